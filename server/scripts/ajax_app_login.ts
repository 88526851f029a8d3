/*
 * Signs a user in over two calls: the first mails a code and answers a session token, the second
 * checks the code against the token the caller sends back in its envelope.
 */
import { signInCodeMail } from '../mail/mailer';
import { errorAnswer, okAnswer, type Script } from '../protocol';

const MSG_MAIL_FAILED = "Non è stato possibile inviare l'e-mail con il codice. Riprova più tardi.";

/** Sign-in: a code by e-mail (f=1), then its verification (f=2). */
export const ajax_app_login: Script = {
  '1': {
    session: false,
    async handle({ env, client, deps }) {
      const result = deps.codes.request(env.params[1] ?? '', client, deps.now());
      if (!result.ok) return errorAnswer(result.message);
      try {
        await deps.mailer.send(signInCodeMail(result.email, result.code));
      } catch (e) {
        // The code request has already opened a session by now, so a failed send closes it and its
        // token is never answered.
        deps.sessions.close(result.sessionId, 'mail-failed');
        deps.log(`[mail] invio a ${result.email} non riuscito: ${(e as Error).message}`);
        return errorAnswer(MSG_MAIL_FAILED);
      }
      return okAnswer(result.token);
    },
  },
  '2': {
    session: false,
    handle({ env, deps }) {
      const result = deps.codes.verify(env.token, env.params[0] ?? '', deps.now());
      return result.ok ? okAnswer() : errorAnswer(result.message);
    },
  },
};

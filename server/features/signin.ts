/** Sign-in: a code by e-mail, then its verification. */
import { MSG } from '../../src/core/catalog';
import { signInCodeMail } from '../mail/mailer';
import { errorAnswer, failureAnswer } from '../protocol';
import { handlersUsing, ok, type FeatureGroup } from './feature';

const MSG_MAIL_FAILED = "Non è stato possibile inviare l'e-mail con il codice. Riprova più tardi.";

/** The stores and services this group's handlers use, and the builders that give them those only. */
const handlers = handlersUsing(['codes', 'log', 'mailer', 'now']);
const { open } = handlers;

export const signin: FeatureGroup = {
  name: 'signin',
  uses: handlers.uses,
  handlers: [
    open(MSG.loginSendCode, async ({ params, env, client, deps }) => {
      const result = await deps.codes.request(params.email, client, env.token, deps.now());
      if (!result.ok) return errorAnswer(result.message);
      // Past the address's ceiling the answer is that of a code sent: the asker learns nothing,
      // and the owner's stored sign-in needs no code.
      if (result.mailId === null) {
        deps.log(`[mail] codice per ${result.email} non inviato: raggiunto il limite giornaliero di e-mail`);
        return ok(MSG.loginSendCode, { token: result.token });
      }
      try {
        await deps.mailer.send(signInCodeMail(result.email, result.code));
      } catch (e) {
        await deps.codes.unsent(result);
        deps.log(
          `[mail] invio a ${result.email} non riuscito: ${e instanceof Error ? e.message : String(e)}`,
        );
        return failureAnswer(e, MSG_MAIL_FAILED);
      }
      return ok(MSG.loginSendCode, { token: result.token });
    }),
    // The verification needs no verified session: its token is the one the code request gave.
    open(MSG.loginVerify, async ({ params, env, client, deps }) => {
      const result = await deps.codes.verify(env.token, params.code, client, deps.now());
      return result.ok ? ok(MSG.loginVerify, {}) : errorAnswer(result.message);
    }),
  ],
};

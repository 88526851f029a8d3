/** Sign-up: the municipality list for the suggestions, the sign-up code and the new seller. */
import { MSG, POSTCODE_SEPARATOR } from '../../src/core/catalog';
import { ControlloCF, ControlloMail, ControlloPIVA, EMAIL_MAX_LENGTH } from '../../src/core/checks';
import { S_DUPLICATE, buildAnswer } from '../../src/core/wire';
import { comuniList } from '../comuni';
import { signUpCodeMail } from '../mail/mailer';
import { precompress } from '../precompressed';
import { errorAnswer, failureAnswer } from '../protocol';
import type { CompanyData } from '../store/signup';
import { handlersUsing, ok, type FeatureGroup } from './feature';

const MSG_MAIL_FAILED = "Non è stato possibile inviare l'e-mail con il codice. Riprova più tardi.";

let comuniAnswer: string | undefined;

/**
 * Every Italian municipality, one row each: name, province code and main postcode, so a town with
 * several postcodes (the large cities) is offered once. Those towns list all their postcodes in
 * the first item, which older clients do not read; for the others it travels empty, as the ISTAT
 * codes there would add a third to the compressed size.
 */
function comuniRows(): { caps: string; com: string; pr: string; cap: string }[] {
  return comuniList().map((c) => ({
    caps: c.cap.length > 1 ? c.cap.join(POSTCODE_SEPARATOR) : '',
    com: c.nome,
    pr: c.sigla,
    cap: c.cap[0] ?? '',
  }));
}

/** Built on first use and kept, with its compressed form, for the life of the process. */
function comuniAnswerText(): string {
  comuniAnswer ??= precompress(ok(MSG.comuniList, { comuni: comuniRows() }));
  return comuniAnswer;
}

interface FieldRule {
  label: string;
  max: number;
  check?: (value: string) => boolean;
  invalid?: string;
}

/** The sign-up form's fields as the app's form declares them: all required, with their limits. */
const FIELDS: Record<keyof CompanyData, FieldRule> = {
  piva: { label: 'Partita IVA', max: 30, check: ControlloPIVA, invalid: 'La partita IVA non è valida.' },
  cfi: {
    label: 'Codice fiscale',
    max: 30,
    check: ControlloCF,
    invalid: 'Il codice fiscale non è valido.',
  },
  name: { label: 'Ragione Sociale', max: 80 },
  address: { label: 'Indirizzo', max: 80 },
  city: { label: 'Città', max: 60 },
  prov: { label: 'Provincia', max: 2 },
  cap: { label: 'CAP', max: 6 },
  tel: { label: 'Telefono', max: 30 },
  email: {
    label: 'E-mail',
    max: EMAIL_MAX_LENGTH,
    check: ControlloMail,
    invalid: "L'indirizzo e-mail non è valido.",
  },
};

/** The first refusal for the given fields, in form order, or undefined when they all pass. */
export function fieldRefusal(values: Partial<CompanyData>): string | undefined {
  for (const [key, rule] of Object.entries(FIELDS) as [keyof CompanyData, FieldRule][]) {
    const value = values[key];
    if (value === undefined) continue;
    if (value === '') return `Compila il campo "${rule.label}".`;
    if (Array.from(value).length > rule.max)
      return `Il campo "${rule.label}" può contenere al massimo ${rule.max} caratteri.`;
    if (rule.check && !rule.check(value)) return rule.invalid;
  }
  return undefined;
}

/** The stores and services this group's handlers use, and the builders that give them those only. */
const handlers = handlersUsing(['log', 'mailer', 'now', 'signUps']);
const { open } = handlers;

export const signup: FeatureGroup = {
  name: 'signup',
  uses: handlers.uses,
  handlers: [
    open(MSG.comuniList, () => comuniAnswerText()),

    open(MSG.regisSendCode, async ({ params, client, deps }) => {
      const piva = params.piva.trim().toUpperCase();
      const email = params.email.trim();
      const refused = fieldRefusal({ piva, email });
      if (refused) return errorAnswer(refused);
      const result = await deps.signUps.request(piva, email, client, deps.now());
      if (!result.ok) return result.duplicate ? buildAnswer(S_DUPLICATE) : errorAnswer(result.message);
      // Past the address's ceiling the answer is that of a code sent: the asker learns nothing,
      // and the owner's stored sign-in needs no code.
      if (result.mailId === null) {
        deps.log(`[mail] codice per ${result.email} non inviato: raggiunto il limite giornaliero di e-mail`);
        return ok(MSG.regisSendCode, { token: result.token });
      }
      try {
        await deps.mailer.send(signUpCodeMail(result.email, result.code));
      } catch (e) {
        await deps.signUps.cancel(result);
        deps.log(`[mail] invio a ${result.email} non riuscito: ${(e as Error).message}`);
        return failureAnswer(e, MSG_MAIL_FAILED);
      }
      return ok(MSG.regisSendCode, { token: result.token });
    }),

    // Open: the token is the one the code request gave; it becomes a session only here.
    open(MSG.regisSignUp, async ({ params, env, client, deps }) => {
      const data: CompanyData = {
        piva: params.piva.trim().toUpperCase(),
        cfi: params.cfi.trim(),
        name: params.ras.trim(),
        address: params.ind.trim(),
        city: params.cit.trim(),
        prov: params.prov.trim(),
        cap: params.cap.trim(),
        tel: params.tell.trim(),
        email: params.email.trim(),
      };
      const refused = fieldRefusal(data);
      if (refused) return errorAnswer(refused);
      const result = await deps.signUps.verify(env.token, params.code, data, client, deps.now());
      return result.ok ? ok(MSG.regisSignUp, {}) : errorAnswer(result.message);
    }),
  ],
};

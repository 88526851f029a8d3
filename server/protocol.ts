import {
  buildAnswer,
  EnvelopeError,
  parseEnvelope,
  S_ERROR,
  S_FATALERROR,
  S_OKAY,
  S_SESSIONESCADUTA,
  SEPARATOR_CHARS,
  type Envelope,
  type EnvelopeErrorCode,
} from '../src/FW/zvwire';
import type { SignInCodes } from './auth/codes';
import type { Session, Sessions } from './auth/sessions';
import type { Mailer, LogLine } from './mail/mailer';
import type { DocumentStore } from './store/documents';
import type { SummaryStore } from './store/summaries';
import type { AccountStore, Db } from './store/store';

export const MSG_PROTOCOL = {
  unknownScript: 'Servizio richiesto non disponibile.',
  unknownFunction: 'Funzione richiesta non disponibile.',
  malformed: 'Richiesta non valida: riprova.',
  badEncoding: 'Richiesta non valida: caratteri codificati in modo errato.',
  missingFunction: 'Richiesta non valida: manca il codice della funzione.',
  controlChars: 'Il testo inviato contiene caratteri di controllo non ammessi: toglili e riprova.',
  tooLarge: 'La richiesta è troppo grande.',
  tooMany: 'Troppe richieste: attendi qualche istante e riprova.',
  internal: 'Errore interno del servizio: riprova più tardi.',
  notYet: 'Questa funzione non è ancora disponibile nel servizio locale.',
} as const;

const ENVELOPE_REFUSALS: Record<EnvelopeErrorCode, string> = {
  'bad-encoding': MSG_PROTOCOL.badEncoding,
  'missing-function': MSG_PROTOCOL.missingFunction,
  'too-many-params': MSG_PROTOCOL.malformed,
};

/** What every script handler may use. */
export interface ServiceDeps {
  db: Db;
  accounts: AccountStore;
  documents: DocumentStore;
  summaries: SummaryStore;
  /** Largest attachment a mail may carry, in bytes. */
  mailLimitBytes: number;
  sessions: Sessions;
  codes: SignInCodes;
  mailer: Mailer;
  now: () => number;
  log: LogLine;
}

export interface ScriptRequest {
  env: Envelope;
  /** The caller's network address, for per-client caps. */
  client: string;
  deps: ServiceDeps;
}

export interface SessionRequest extends ScriptRequest {
  session: Session;
}

/** One function code of a script: either open to anyone, or only to a verified session. */
export type ScriptFunction =
  | { session: false; handle(req: ScriptRequest): string | Promise<string> }
  | { session: true; handle(req: SessionRequest): string | Promise<string> };

export type Script = Readonly<Record<string, ScriptFunction>>;

export const okAnswer = (...fields: string[]): string => buildAnswer(S_OKAY, ...fields);
export const errorAnswer = (message = ''): string => buildAnswer(S_ERROR, message);
export const expiredAnswer = (): string => buildAnswer(S_SESSIONESCADUTA);
export const fatalAnswer = (message: string): string => buildAnswer(S_FATALERROR, message);

/** The envelope of a body, or the answer that refuses it. */
export function readEnvelope(body: string): { env: Envelope } | { refusal: string } {
  let env: Envelope;
  try {
    env = parseEnvelope(body);
  } catch (e) {
    if (!(e instanceof EnvelopeError)) throw e;
    return { refusal: errorAnswer(ENVELOPE_REFUSALS[e.code]) };
  }
  const values = [...env.params, ...Object.keys(env.extra), ...Object.values(env.extra), env.token];
  if (values.some((v) => SEPARATOR_CHARS.test(v))) return { refusal: errorAnswer(MSG_PROTOCOL.controlChars) };
  return { env };
}

/** Runs one request through the script table: the session gate first, then the handler. */
export async function dispatch(
  scripts: Readonly<Record<string, Script>>,
  scriptName: string,
  body: string,
  client: string,
  deps: ServiceDeps,
): Promise<string> {
  const script = Object.hasOwn(scripts, scriptName) ? scripts[scriptName] : undefined;
  if (!script) return errorAnswer(MSG_PROTOCOL.unknownScript);
  const read = readEnvelope(body);
  if ('refusal' in read) return read.refusal;
  const { env } = read;
  const fn = Object.hasOwn(script, env.f) ? script[env.f] : undefined;
  if (!fn) return errorAnswer(MSG_PROTOCOL.unknownFunction);
  if (!fn.session) return fn.handle({ env, client, deps });
  const session = deps.sessions.verified(env.token, deps.now());
  if (!session) return expiredAnswer();
  return fn.handle({ env, client, deps, session });
}

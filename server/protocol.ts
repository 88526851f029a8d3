import {
  buildAnswer,
  EnvelopeError,
  parseEnvelope,
  S_ERROR,
  S_FATALERROR,
  S_SESSIONESCADUTA,
  type Envelope,
  type EnvelopeErrorCode,
} from '../src/core/wire';
import type { ParamSlot } from '../src/core/catalog';
import { controlCharsFound, type ListShape } from './controlchars';
import type { SignInCodes } from './auth/codes';
import type { SignUpCodes } from './auth/signup';
import type { Session, Sessions } from './auth/sessions';
import type { ExportPool } from './documents/exportpool';
import type { PdfKeeper } from './documents/keptpdf';
import type { Mailer, LogLine } from './mail/mailer';
import type { DocumentStore } from './store/documents';
import type { SellerEvents } from './store/sellerevents';
import type { SummaryStore } from './store/summaries';
import type { SummaryThreads } from './store/summarythreads';
import { AdmissionRefused, type Admission } from './admission';
import type { SettingsStore } from './store/settings';
import type { SellerAccess } from './store/account';
import type { AccountStore, Db } from './store/store';

export const MSG_PROTOCOL = {
  unknownScript: 'Servizio richiesto non disponibile.',
  unknownFunction: 'Funzione richiesta non disponibile.',
  malformed: 'Richiesta non valida: riprova.',
  badEncoding: 'Richiesta non valida: caratteri codificati in modo errato.',
  missingFunction: 'Richiesta non valida: manca il codice della funzione.',
  controlChars: 'Il testo inviato contiene caratteri di controllo non ammessi: toglili e riprova.',
  controlCharsIn: (field: string) =>
    `Il campo "${field}" contiene caratteri di controllo non ammessi: toglili e riprova.`,
  tooLarge: 'La richiesta è troppo grande.',
  tooManyPairs: 'La richiesta contiene troppi campi.',
  tooMany: 'Troppe richieste: attendi qualche istante e riprova.',
  internal: 'Errore interno del servizio: riprova più tardi.',
  notYet: 'Questa funzione non è ancora disponibile nel servizio locale.',
  busy: 'Il servizio è molto occupato in questo momento: riprova tra poco.',
  storageFull:
    "Lo spazio di archiviazione del servizio è esaurito: l'operazione non è stata completata. Riprova più tardi.",
} as const;

const ENVELOPE_REFUSALS: Record<EnvelopeErrorCode, string> = {
  'bad-encoding': MSG_PROTOCOL.badEncoding,
  'missing-function': MSG_PROTOCOL.missingFunction,
  'too-many-params': MSG_PROTOCOL.malformed,
  'too-many-pairs': MSG_PROTOCOL.tooManyPairs,
};

export interface ServiceCaps {
  /** Main e-mail changes per seller in any 24 hours (each mails two notices). */
  mainChangesPerDay: number;
  /** Exports mailed per seller in any hour. */
  exportsPerSellerHour: number;
}

/** What every script handler may use. */
export interface ServiceDeps {
  db: Db;
  accounts: AccountStore;
  documents: DocumentStore;
  /** Each export mailed, for the hourly cap. */
  exportMails: SellerEvents;
  /** The summaries' kept answers and the generation they are kept by. */
  summaries: SummaryStore;
  /** Runs the summaries' reads off the event loop. */
  summaryReads: SummaryThreads;
  /** Where the functions answered one at a time wait their turn. */
  oneAtATime: Admission;
  /** Largest attachment a mail may carry, in bytes. */
  mailLimitBytes: number;
  /** Caps on what a user may have the service mail or change on request. */
  caps: ServiceCaps;
  access: SellerAccess;
  settings: SettingsStore;
  sessions: Sessions;
  codes: SignInCodes;
  signUps: SignUpCodes;
  mailer: Mailer;
  /** Runs exports off the event loop, one per seller at a time. */
  exports: ExportPool;
  /** Each document's PDF, rendered once and kept. */
  pdfs: PdfKeeper;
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

export type { ListShape } from './controlchars';

/**
 * One function code of a script: either open to anyone, or only to a verified session. `lists`
 * names the parameters (by number) that carry a list, whose own separators are allowed.
 */
export type ScriptFunction = {
  lists?: Readonly<Record<number, ListShape>>;
  /** The message's parameter slots, so a refusal can name the field. */
  slots?: readonly ParamSlot[];
  /**
   * Answered one at a time with the other functions so marked, its session check included
   * (`ServiceDeps.oneAtATime`): work that a client may ask for without end and that reads.
   */
  oneAtATime?: boolean;
} & (
  | { session: false; handle(req: ScriptRequest): string | Promise<string> }
  | { session: true; handle(req: SessionRequest): string | Promise<string> }
  /**
   * A session handler whose own read checks the token by `Sessions.verified`'s rules (see
   * `SESSION_GATE_COLUMNS`) and answers "-100" itself, so the check costs it no query of its own.
   */
  | { session: 'in-read'; handle(req: ScriptRequest): string | Promise<string> }
);

export type Script = Readonly<Record<string, ScriptFunction>>;

export const errorAnswer = (message = ''): string => buildAnswer(S_ERROR, message);
export const expiredAnswer = (): string => buildAnswer(S_SESSIONESCADUTA);
export const fatalAnswer = (message: string): string => buildAnswer(S_FATALERROR, message);

function parseBody(body: string): { env: Envelope } | { refusal: string } {
  try {
    return { env: parseEnvelope(body) };
  } catch (e) {
    if (!(e instanceof EnvelopeError)) throw e;
    return { refusal: errorAnswer(ENVELOPE_REFUSALS[e.code]) };
  }
}

/** A write refused because the disk, or the database's room on it, is full. */
function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** The refusal for a failed step: a full disk says so, anything else says `otherwise`. */
export function failureAnswer(e: unknown, otherwise: string): string {
  return errorAnswer(isStorageFull(e) ? MSG_PROTOCOL.storageFull : otherwise);
}

/** The handler's answer; a full disk is said as such, not as an internal fault. */
async function run(answer: () => string | Promise<string>): Promise<string> {
  try {
    return await answer();
  } catch (e) {
    if (isStorageFull(e)) return errorAnswer(MSG_PROTOCOL.storageFull);
    throw e;
  }
}

/** Runs one request to a script: the envelope, the function, the session gate, then the handler. */
export async function answerScript(
  script: Script | undefined,
  body: string,
  client: string,
  deps: ServiceDeps,
): Promise<string> {
  if (!script) return errorAnswer(MSG_PROTOCOL.unknownScript);
  const parsed = parseBody(body);
  if ('refusal' in parsed) return parsed.refusal;
  const { env } = parsed;
  const fn = Object.hasOwn(script, env.f) ? script[env.f] : undefined;
  if (!fn) return errorAnswer(MSG_PROTOCOL.unknownFunction);
  // Checked once the function, and so which of its parameters are lists, is known.
  const refused = controlCharsFound(env, fn.lists ?? {}, fn.slots);
  if (refused)
    return errorAnswer(
      refused.field ? MSG_PROTOCOL.controlCharsIn(refused.field) : MSG_PROTOCOL.controlChars,
    );
  if (!fn.session || fn.session === 'in-read') return run(() => fn.handle({ env, client, deps }));
  const { handle } = fn;
  const answer = async () => {
    const session = await deps.sessions.verified(env.token, deps.now());
    if (!session) return expiredAnswer();
    return run(() => handle({ env, client, deps, session }));
  };
  if (!fn.oneAtATime) return answer();
  // Its turn taken before the session check: a flood of such requests then has one request's
  // steps on the event loop at a time, however many connections it comes over.
  try {
    return await deps.oneAtATime.run(answer);
  } catch (e) {
    if (e instanceof AdmissionRefused) return errorAnswer(MSG_PROTOCOL.busy);
    throw e;
  }
}

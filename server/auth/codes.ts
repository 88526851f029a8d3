import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/store';
import { AccountStore } from '../store/store';
import { Sessions } from './sessions';
import { emailKey } from '../../src/core/checks';
import { insertedId } from '../store/engine';
import { AddressMails } from '../store/addressmails';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong tries that end one code. */
export const MAX_WRONG_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
/** The longest wait the growing delay asks for. */
export const MAX_DELAY_MS = 15 * 60 * 1000;

export interface CodeLimits {
  /** Code requests one client address may make in an hour, known addresses or not. */
  perClientHour: number;
  /**
   * Code requests, and wrong codes, that one address may see from one client within an hour
   * before each further one waits: 1 s, 2 s, 4 s ... up to MAX_DELAY_MS.
   */
  freePerPair: number;
  /** Wrong codes one address may see in a day, from every client together: the last line. */
  wrongPerAddressDay: number;
  /**
   * Code mails one address may receive in a day, asked for from every client together. Past it a
   * request is answered as if its code had left, so the asker learns nothing, and nothing is mailed.
   */
  mailsPerAddressDay: number;
}

export const DEFAULT_LIMITS: CodeLimits = {
  perClientHour: 30,
  freePerPair: 3,
  wrongPerAddressDay: 100,
  mailsPerAddressDay: 10,
};

export type CodeRequestResult =
  | {
      ok: true;
      email: string;
      code: string;
      token: string;
      sessionId: number;
      requestId: number;
      /** The mail this code may take of its address's day, or null: the ceiling is reached, mail nothing. */
      mailId: number | null;
    }
  | { ok: false; message: string };

export type VerifyResult = { ok: true; email: string; sellerId: number } | { ok: false; message: string };

/** A wait in words, rounded up to the second or, past a minute, to the minute. */
const duration = (ms: number): string => {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s === 1 ? '1 secondo' : `${s} secondi`;
  const m = Math.ceil(s / 60);
  return m === 1 ? '1 minuto' : `${m} minuti`;
};

export const MSG = {
  emailMissing: "Inserisci l'indirizzo e-mail.",
  emailInvalid: "L'indirizzo e-mail non è valido.",
  emailUnknown: 'Indirizzo e-mail non registrato.',
  clientCap: 'Troppe richieste di codici da questa connessione. Riprova più tardi.',
  requestWait: (ms: number) =>
    `Hai già richiesto diversi codici: attendi ${duration(ms)} prima di chiederne un altro.`,
  verifyWait: (ms: number) => `Troppi codici errati: attendi ${duration(ms)} prima di riprovare.`,
  addressDay: 'Troppi codici errati per questo indirizzo oggi. Riprova domani.',
  noSignIn: 'Accesso non valido: richiedi un nuovo codice.',
  replaced: "Questo codice è stato sostituito da uno più recente: usa l'ultimo codice ricevuto.",
  used: 'Il codice è già stato utilizzato.',
  expired: 'Il codice è scaduto: richiedi un nuovo codice.',
  tooManyTries: 'Codice errato. Troppi tentativi: richiedi un nuovo codice.',
  wrong: (left: number) =>
    left === 1 ? 'Codice errato. Ti resta 1 tentativo.' : `Codice errato. Ti restano ${left} tentativi.`,
} as const;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

/** How long the next event of a pair must wait after its last one, given how many it had. */
export function pairDelay(count: number, free: number): number {
  if (count < free) return 0;
  return Math.min(1000 * 2 ** (count - free), MAX_DELAY_MS);
}

interface Tally {
  n: number;
  last: number | null;
}

/**
 * One-time sign-in codes: hashed with a salt of their own, single use, short-lived, five tries
 * each, and tied to the sign-in (token) they were asked for, so a stranger asking for the same
 * address cancels nothing. Abuse slows down per address and client instead of locking anyone out.
 */
export class SignInCodes {
  private readonly accounts: AccountStore;
  private readonly sessions: Sessions;
  /** Mails to each address, for the daily ceiling that codes and notices share. */
  readonly mails: AddressMails;

  constructor(
    private readonly db: Db,
    private readonly limits: CodeLimits = DEFAULT_LIMITS,
  ) {
    this.accounts = new AccountStore(db);
    this.sessions = new Sessions(db);
    this.mails = new AddressMails(db, limits.mailsPerAddressDay);
  }

  /**
   * How many records match (counted no further than `cap`, so a flood costs no more to check
   * than a trickle) and when the newest was made.
   */
  private async tally(
    table: 'code_requests' | 'code_failures',
    where: string,
    args: (string | number)[],
    cap: number,
  ): Promise<Tally> {
    const n =
      (
        await this.db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${table} WHERE ${where} LIMIT ?) AS q`,
          [...args, cap],
        )
      )?.n ?? 0;
    const last =
      (
        await this.db.get<{ at: number }>(`SELECT at FROM ${table} WHERE ${where} ORDER BY at DESC LIMIT 1`, [
          ...args,
        ])
      )?.at ?? null;
    return { n, last };
  }

  /** The wait still due for a pair, or 0. */
  private async waitFor(
    table: 'code_requests' | 'code_failures',
    email: string,
    client: string,
    now: number,
  ): Promise<number> {
    // Past this many the delay is at its longest anyway.
    const cap = this.limits.freePerPair + Math.ceil(Math.log2(MAX_DELAY_MS / 1000)) + 1;
    const t = await this.tally(
      table,
      'email = ? AND client = ? AND at > ?',
      [email, client, now - HOUR_MS],
      cap,
    );
    const delay = pairDelay(t.n, this.limits.freePerPair);
    return t.last === null ? 0 : Math.max(0, t.last + delay - now);
  }

  /**
   * The refusal of a code request before anything is recorded: a client over its hourly cap, or
   * an address and client still within their growing delay. Sign-in and sign-up share these.
   */
  async clientRefusal(client: string, now: number): Promise<string | undefined> {
    const { n } = await this.tally(
      'code_requests',
      'client = ? AND at > ?',
      [client, now - HOUR_MS],
      this.limits.perClientHour,
    );
    return n >= this.limits.perClientHour ? MSG.clientCap : undefined;
  }

  async requestRefusal(email: string, client: string, now: number): Promise<string | undefined> {
    const wait = await this.waitFor('code_requests', email, client, now);
    return wait > 0 ? MSG.requestWait(wait) : undefined;
  }

  /** Records a code request; its id lets `unsent` take it back when the mail does not leave. */
  async recordRequest(email: string, client: string, now: number): Promise<number> {
    return insertedId(
      this.db,
      'INSERT INTO code_requests (email, client, at) VALUES (?, ?, ?) RETURNING id',
      [email, client, now],
    );
  }

  /** The refusal of a code check before it is compared: the address's daily ceiling, or the pair's delay. */
  async verifyRefusal(email: string, client: string, now: number): Promise<string | undefined> {
    const day = await this.tally(
      'code_failures',
      'email = ? AND at > ?',
      [email, now - DAY_MS],
      this.limits.wrongPerAddressDay,
    );
    if (day.n >= this.limits.wrongPerAddressDay) return MSG.addressDay;
    const wait = await this.waitFor('code_failures', email, client, now);
    return wait > 0 ? MSG.verifyWait(wait) : undefined;
  }

  /** Records a wrong code against the address and client (the code's own tries are the caller's). */
  async recordWrongTry(email: string, client: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO code_failures (email, client, at) VALUES (?, ?, ?)', [email, client, now]);
  }

  /** A right code ends the run of wrong ones for the address, as after any successful sign-in. */
  async clearWrongTries(email: string): Promise<void> {
    await this.db.run('DELETE FROM code_failures WHERE email = ?', [email]);
  }

  /**
   * Issues a code and an unverified session for a known address; the caller mails the code.
   * `callerToken` is the token the request came with: the caller's own pending sign-in it replaces.
   */
  async request(
    rawEmail: string,
    client: string,
    callerToken: string,
    now: number,
  ): Promise<CodeRequestResult> {
    if (rawEmail.trim() === '') return { ok: false, message: MSG.emailMissing };
    const email = emailKey(rawEmail);
    if (email === undefined) return { ok: false, message: MSG.emailInvalid };
    return await this.db.transaction(async (): Promise<CodeRequestResult> => {
      const capped = await this.clientRefusal(client, now);
      if (capped) return { ok: false, message: capped };
      const seller = await this.accounts.sellerForSignIn(email);
      if (!seller) {
        await this.recordRequest(email, client, now);
        return { ok: false, message: MSG.emailUnknown };
      }
      const refused = await this.requestRefusal(email, client, now);
      if (refused) return { ok: false, message: refused };
      const requestId = await this.recordRequest(email, client, now);
      const previous = await this.sessions.find(callerToken);
      if (previous && !previous.verified && previous.closedReason === null)
        await this.sessions.close(previous.id, 'replaced');
      const code = newCode();
      const salt = randomBytes(16);
      const { token, id } = await this.sessions.create(email, seller.id, now, {
        verified: false,
        codeHash: hashCode(salt, code),
        codeSalt: salt,
        codeExpiresAt: now + CODE_LIFETIME_MS,
      });
      return {
        ok: true,
        email,
        code,
        token,
        sessionId: id,
        requestId,
        mailId: await this.mailFor(email, now),
      };
    });
  }

  /** One of the address's code mails of the day, or null once they are all taken. */
  async mailFor(email: string, now: number): Promise<number | null> {
    return (await this.mails.claim(email, now)) ?? null;
  }

  /** A request whose mail did not leave: it does not count against the user. */
  async forgetRequest(requestId: number): Promise<void> {
    await this.db.run('DELETE FROM code_requests WHERE id = ?', [requestId]);
  }

  /** The mail with the code could not leave: the sign-in ends and the request does not count. */
  async unsent(result: { sessionId: number; requestId: number; mailId: number | null }): Promise<void> {
    await this.db.transaction(async () => {
      await this.sessions.close(result.sessionId, 'mail-failed');
      await this.forgetRequest(result.requestId);
      await this.mails.forget(result.mailId);
    });
  }

  /** Checks the code typed for the sign-in behind an unverified token. */
  async verify(token: string, typed: string, client: string, now: number): Promise<VerifyResult> {
    return await this.db.transaction(async (): Promise<VerifyResult> => {
      const row = await this.sessions.find(token);
      if (!row || now >= row.expiresAt) return { ok: false, message: MSG.noSignIn };
      if (row.closedReason === 'replaced') return { ok: false, message: MSG.replaced };
      if (row.closedReason === 'tries') return { ok: false, message: MSG.tooManyTries };
      if (row.closedReason !== null) return { ok: false, message: MSG.noSignIn };
      if (row.verified || !row.codeHash || !row.codeSalt) return { ok: false, message: MSG.used };
      if (row.codeExpiresAt === null || now >= row.codeExpiresAt) return { ok: false, message: MSG.expired };
      const refused = await this.verifyRefusal(row.email, client, now);
      if (refused) return { ok: false, message: refused };
      const code = typed.trim();
      const matches = /^\d{6}$/.test(code) && timingSafeEqual(hashCode(row.codeSalt, code), row.codeHash);
      if (!matches) {
        await this.recordWrongTry(row.email, client, now);
        const left = MAX_WRONG_TRIES - (await this.sessions.countWrongTry(row.id));
        if (left <= 0) {
          await this.sessions.close(row.id, 'tries');
          return { ok: false, message: MSG.tooManyTries };
        }
        return { ok: false, message: MSG.wrong(left) };
      }
      await this.sessions.markVerified(row.id);
      await this.clearWrongTries(row.email);
      await this.accounts.setLastSeller(row.email, row.sellerId);
      return { ok: true, email: row.email, sellerId: row.sellerId };
    });
  }
}

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/store';
import { AccountStore, normaliseEmail } from '../store/store';
import { Sessions } from './sessions';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;

export interface CodeLimits {
  /** Codes that one address may ask for in an hour. */
  perAddressHour: number;
  /** Code requests that one client address may make in an hour, known addresses or not. */
  perClientHour: number;
}

export const DEFAULT_LIMITS: CodeLimits = { perAddressHour: 5, perClientHour: 30 };

export type CodeRequestResult =
  | { ok: true; email: string; code: string; token: string; sessionId: number }
  | { ok: false; message: string };

export type VerifyResult = { ok: true; email: string; sellerId: number } | { ok: false; message: string };

export const MSG = {
  emailMissing: "Inserisci l'indirizzo e-mail.",
  emailInvalid: "L'indirizzo e-mail non è valido.",
  emailUnknown: 'Indirizzo e-mail non registrato.',
  clientCap: 'Troppe richieste di codici da questa connessione. Riprova più tardi.',
  addressCap: "Hai richiesto troppi codici per questo indirizzo. Riprova fra un'ora.",
  locked: 'Troppi tentativi errati con questo indirizzo. Riprova più tardi.',
  noSignIn: 'Accesso non valido: richiedi un nuovo codice.',
  replaced: "Questo codice è stato sostituito da uno più recente: usa l'ultimo codice ricevuto.",
  used: 'Il codice è già stato utilizzato.',
  expired: 'Il codice è scaduto: richiedi un nuovo codice.',
  tooManyTries: 'Codice errato. Troppi tentativi: richiedi un nuovo codice più tardi.',
  wrong: (left: number) =>
    left === 1 ? 'Codice errato. Ti resta 1 tentativo.' : `Codice errato. Ti restano ${left} tentativi.`,
} as const;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

/** One-time sign-in codes: hashed with a salt of their own, single use, short-lived, few tries. */
export class SignInCodes {
  private readonly accounts: AccountStore;
  private readonly sessions: Sessions;

  constructor(
    private readonly db: Db,
    private readonly limits: CodeLimits = DEFAULT_LIMITS,
  ) {
    this.accounts = new AccountStore(db);
    this.sessions = new Sessions(db);
  }

  private count(sql: string, key: string, since: number): number {
    return this.db.prepare<[string, number], { n: number }>(sql).get(key, since)?.n ?? 0;
  }

  private wrongTries(email: string, now: number): number {
    return this.count(
      'SELECT COUNT(*) AS n FROM code_failures WHERE email = ? AND at > ?',
      email,
      now - HOUR_MS,
    );
  }

  /** The refusal for a client over its hourly cap of code requests (old request records go first). */
  clientRefusal(client: string, now: number): string | undefined {
    const since = now - HOUR_MS;
    this.db.prepare('DELETE FROM code_requests WHERE at <= ?').run(since);
    const byClient = this.count(
      'SELECT COUNT(*) AS n FROM code_requests WHERE client = ? AND at > ?',
      client,
      since,
    );
    return byClient >= this.limits.perClientHour ? MSG.clientCap : undefined;
  }

  /** The refusal for an address over its hourly cap of codes or of wrong tries. */
  addressRefusal(email: string, now: number): string | undefined {
    const byAddress = this.count(
      'SELECT COUNT(*) AS n FROM code_requests WHERE email = ? AND at > ?',
      email,
      now - HOUR_MS,
    );
    if (byAddress >= this.limits.perAddressHour) return MSG.addressCap;
    if (this.wrongTries(email, now) >= MAX_WRONG_TRIES) return MSG.locked;
    return undefined;
  }

  recordRequest(email: string, client: string, now: number): void {
    this.db.prepare('INSERT INTO code_requests (email, client, at) VALUES (?, ?, ?)').run(email, client, now);
  }

  /** Records a wrong code for an address; gives the tries it has left this hour. */
  recordWrongTry(email: string, now: number): number {
    this.db.prepare('INSERT INTO code_failures (email, at) VALUES (?, ?)').run(email, now);
    return MAX_WRONG_TRIES - this.wrongTries(email, now);
  }

  /** Whether the address has used up its wrong tries this hour. */
  triesExhausted(email: string, now: number): boolean {
    return this.wrongTries(email, now) >= MAX_WRONG_TRIES;
  }

  clearWrongTries(email: string): void {
    this.db.prepare('DELETE FROM code_failures WHERE email = ?').run(email);
  }

  /** Issues a code and an unverified session for a known address; the caller mails the code. */
  request(rawEmail: string, client: string, now: number): CodeRequestResult {
    const email = normaliseEmail(rawEmail);
    if (email === '') return { ok: false, message: MSG.emailMissing };
    if (email.length > 250 || !/^[^\s@]+@[^\s@]+$/.test(email))
      return { ok: false, message: MSG.emailInvalid };
    return this.db.transaction((): CodeRequestResult => {
      const capped = this.clientRefusal(client, now);
      if (capped) return { ok: false, message: capped };
      const seller = this.accounts.sellerForSignIn(email);
      if (!seller) {
        this.recordRequest(email, client, now);
        return { ok: false, message: MSG.emailUnknown };
      }
      const refused = this.addressRefusal(email, now);
      if (refused) return { ok: false, message: refused };
      this.recordRequest(email, client, now);
      this.sessions.endPending(email, 'replaced');
      const code = newCode();
      const salt = randomBytes(16);
      const { token, id } = this.sessions.create(email, seller.id, now, {
        verified: false,
        codeHash: hashCode(salt, code),
        codeSalt: salt,
        codeExpiresAt: now + CODE_LIFETIME_MS,
      });
      return { ok: true, email, code, token, sessionId: id };
    })();
  }

  /** Checks the code typed for the sign-in behind an unverified token. */
  verify(token: string, typed: string, now: number): VerifyResult {
    return this.db.transaction((): VerifyResult => {
      const row = this.sessions.find(token);
      if (!row || now >= row.expiresAt) return { ok: false, message: MSG.noSignIn };
      if (row.closedReason === 'replaced') return { ok: false, message: MSG.replaced };
      if (row.closedReason === 'tries') return { ok: false, message: MSG.tooManyTries };
      if (row.closedReason !== null) return { ok: false, message: MSG.noSignIn };
      if (row.verified || !row.codeHash || !row.codeSalt) return { ok: false, message: MSG.used };
      if (this.triesExhausted(row.email, now)) {
        this.sessions.close(row.id, 'tries');
        return { ok: false, message: MSG.tooManyTries };
      }
      if (row.codeExpiresAt === null || now >= row.codeExpiresAt) return { ok: false, message: MSG.expired };
      const code = typed.trim();
      const matches = /^\d{6}$/.test(code) && timingSafeEqual(hashCode(row.codeSalt, code), row.codeHash);
      if (!matches) {
        const left = this.recordWrongTry(row.email, now);
        if (left <= 0) {
          this.sessions.close(row.id, 'tries');
          return { ok: false, message: MSG.tooManyTries };
        }
        return { ok: false, message: MSG.wrong(left) };
      }
      this.sessions.markVerified(row.id);
      this.clearWrongTries(row.email);
      this.accounts.setLastSeller(row.email, row.sellerId);
      return { ok: true, email: row.email, sellerId: row.sellerId };
    })();
  }
}

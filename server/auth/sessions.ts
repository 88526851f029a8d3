import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/store';
import { AccountStore } from '../store/store';
import { prepared } from '../store/prepared';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Why a session stopped before its time; kept so a refusal can say what happened. */
export type CloseReason = 'replaced' | 'tries' | 'access-removed' | 'mail-failed' | 'logout';

/** A session as the sign-in code checks see it, closed and expired ones included. */
export interface SessionRecord {
  id: number;
  email: string;
  sellerId: number;
  verified: boolean;
  createdAt: number;
  expiresAt: number;
  codeHash: Buffer | null;
  codeSalt: Buffer | null;
  codeExpiresAt: number | null;
  closedReason: CloseReason | null;
  handedMainTo: string | null;
}

/** The row as SQLite keeps it; only this module sees it. */
interface SessionRow {
  id: number;
  token_hash: Buffer;
  email: string;
  seller_id: number;
  verified: number;
  created_at: number;
  expires_at: number;
  code_hash: Buffer | null;
  code_salt: Buffer | null;
  code_expires_at: number | null;
  closed_reason: string | null;
  handed_main_to: string | null;
}

const CLOSE_REASONS: readonly CloseReason[] = [
  'replaced',
  'tries',
  'access-removed',
  'mail-failed',
  'logout',
];

function isCloseReason(text: string): text is CloseReason {
  return (CLOSE_REASONS as readonly string[]).includes(text);
}

function toCloseReason(text: string | null): CloseReason | null {
  if (text === null) return null;
  // A reason this version does not know still reads as closed.
  return isCloseReason(text) ? text : 'logout';
}

function toSession(r: SessionRow): SessionRecord {
  return {
    id: r.id,
    email: r.email,
    sellerId: r.seller_id,
    verified: r.verified === 1,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    codeHash: r.code_hash,
    codeSalt: r.code_salt,
    codeExpiresAt: r.code_expires_at,
    closedReason: toCloseReason(r.closed_reason),
    handedMainTo: r.handed_main_to,
  };
}

/** A verified session, as the scripts see it. */
export interface Session {
  id: number;
  /** The address that signed in; it never changes for the life of the session. */
  email: string;
  sellerId: number;
  /**
   * The address this session made the seller's main one, if it did: the session keeps managing
   * the seller while that address stays the main one, and gains nothing else by it.
   */
  handedMainTo: string | null;
}

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Session tokens: only their SHA-256 is stored; a token is never logged. */
export class Sessions {
  private readonly accounts: AccountStore;

  constructor(private readonly db: Db) {
    this.accounts = new AccountStore(db);
  }

  /** Creates a session and returns its token, the only copy of which goes to the caller. */
  create(
    email: string,
    sellerId: number,
    now: number,
    opts: {
      verified: boolean;
      codeHash?: Buffer;
      codeSalt?: Buffer;
      codeExpiresAt?: number;
      /** A token the caller already handed out (a finished sign-up keeps its code request's token). */
      token?: string;
    },
  ): { token: string; id: number } {
    const token = opts.token ?? newToken();
    const info = prepared(
      this.db,
      `INSERT INTO sessions (token_hash, email, seller_id, verified, created_at, expires_at,
                               code_hash, code_salt, code_expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      hashToken(token),
      email,
      sellerId,
      opts.verified ? 1 : 0,
      now,
      now + SESSION_LIFETIME_MS,
      opts.codeHash ?? null,
      opts.codeSalt ?? null,
      opts.codeExpiresAt ?? null,
    );
    return { token, id: Number(info.lastInsertRowid) };
  }

  /** A verified session for a seller the address may use (a seller switch or a finished sign-up). */
  issueVerified(email: string, sellerId: number, now: number): string {
    return this.create(email, sellerId, now, { verified: true }).token;
  }

  /** The row of a token, closed and expired ones included; undefined for a token of any other shape. */
  find(token: string): SessionRecord | undefined {
    if (!TOKEN_FORMAT.test(token)) return undefined;
    const hash = hashToken(token);
    const row = prepared<[Buffer], SessionRow>(
      this.db,
      `SELECT id, token_hash, email, seller_id, verified, created_at, expires_at,
                code_hash, code_salt, code_expires_at, closed_reason, handed_main_to
         FROM sessions WHERE token_hash = ?`,
    ).get(hash);
    if (!row || !timingSafeEqual(row.token_hash, hash)) return undefined;
    return toSession(row);
  }

  /** The session behind a token when it is verified, open, in time and its seller still allowed. */
  verified(token: string, now: number): Session | undefined {
    const row = this.find(token);
    if (!row || row.closedReason !== null || !row.verified || now >= row.expiresAt) return undefined;
    if (!this.accounts.mayUse(row.email, row.sellerId)) return undefined;
    return { id: row.id, email: row.email, sellerId: row.sellerId, handedMainTo: row.handedMainTo };
  }

  /** Records that this session made `email` its seller's main address (see Session.handedMainTo). */
  handMainTo(id: number, email: string): void {
    prepared(this.db, 'UPDATE sessions SET handed_main_to = ? WHERE id = ?').run(email, id);
  }

  close(id: number, reason: CloseReason): void {
    prepared(
      this.db,
      'UPDATE sessions SET closed_reason = ?, code_hash = NULL WHERE id = ? AND closed_reason IS NULL',
    ).run(reason, id);
  }

  /** Ends every open session of an address for one seller. */
  endFor(email: string, sellerId: number, reason: CloseReason): number {
    return prepared(
      this.db,
      `UPDATE sessions SET closed_reason = ?, code_hash = NULL
         WHERE email = ? AND seller_id = ? AND closed_reason IS NULL`,
    ).run(reason, email, sellerId).changes;
  }

  /** Counts one wrong code against a sign-in; returns its wrong tries so far. */
  countWrongTry(id: number): number {
    return (
      prepared<[number], { tries: number }>(
        this.db,
        'UPDATE sessions SET code_tries = code_tries + 1 WHERE id = ? RETURNING code_tries AS tries',
      ).get(id)?.tries ?? 0
    );
  }

  markVerified(id: number): void {
    prepared(
      this.db,
      'UPDATE sessions SET verified = 1, code_hash = NULL, code_salt = NULL WHERE id = ?',
    ).run(id);
  }
}

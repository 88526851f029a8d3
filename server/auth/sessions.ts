import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/store';
import { AccountStore, normaliseEmail } from '../store/store';
import { insertedId } from '../store/engine';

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
  /** For a seller switch, the signed-in session it came from. */
  signInId: number | null;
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
  sign_in_id: number | null;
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
    signInId: r.sign_in_id,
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
  /** The session signed in with: this one, or the one a seller switch came from. */
  signInId: number;
}

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * The columns that let one read of a session row `ss` also answer every rule of `verified`, so a
 * request that reads more beside it still pays for one query. Binds one parameter: now.
 * Addresses are compared as stored: `gatedSession` sends a row whose address is not in its key
 * form to the step-by-step check, which normalises as the access rules do.
 */
export const SESSION_GATE_COLUMNS: readonly string[] = [
  'ss.id AS ss_id',
  'ss.token_hash AS ss_token_hash',
  'ss.email AS ss_email',
  'ss.seller_id AS ss_seller_id',
  'ss.verified AS ss_verified',
  'ss.expires_at AS ss_expires_at',
  'ss.closed_reason AS ss_closed_reason',
  'ss.handed_main_to AS ss_handed_main_to',
  'ss.sign_in_id AS ss_sign_in_id',
  `(EXISTS (SELECT 1 FROM sellers g WHERE g.id = ss.seller_id AND g.main_email_key = ss.email)
    OR EXISTS (SELECT 1 FROM seller_access g WHERE g.seller_id = ss.seller_id AND g.email_key = ss.email))
    AS ss_may_use`,
  `(ss.sign_in_id IS NULL OR EXISTS (SELECT 1 FROM sessions g WHERE g.id = ss.sign_in_id
    AND g.closed_reason IS NULL AND g.verified = 1 AND g.expires_at > ?)) AS ss_sign_in_open`,
];

/** A row read with `SESSION_GATE_COLUMNS`. */
export interface GatedSessionRow {
  ss_id: number;
  ss_token_hash: Buffer;
  ss_email: string;
  ss_seller_id: number;
  ss_verified: number;
  ss_expires_at: number;
  ss_closed_reason: string | null;
  ss_handed_main_to: string | null;
  ss_sign_in_id: number | null;
  ss_may_use: number;
  ss_sign_in_open: number;
}

/** Answered by `gatedSession` when only the step-by-step check can tell. */
export const RECHECK = Symbol('recheck');

/** Whether an address reads the same as its key, so SQL may compare it with the stored keys. */
export function isKeyForm(email: string): boolean {
  return normaliseEmail(email) === email;
}

/** The session a gated row allows, by the rules of `Sessions.verified`. */
export function gatedSession(
  row: GatedSessionRow | undefined,
  hash: Buffer,
  now: number,
): Session | undefined | typeof RECHECK {
  if (!row || !timingSafeEqual(row.ss_token_hash, hash)) return undefined;
  if (toCloseReason(row.ss_closed_reason) !== null || row.ss_verified !== 1 || now >= row.ss_expires_at)
    return undefined;
  if (!isKeyForm(row.ss_email)) return RECHECK;
  if (row.ss_may_use !== 1 || row.ss_sign_in_open !== 1) return undefined;
  return {
    id: row.ss_id,
    email: row.ss_email,
    sellerId: row.ss_seller_id,
    handedMainTo: row.ss_handed_main_to,
    signInId: row.ss_sign_in_id ?? row.ss_id,
  };
}

/** The hash a token is looked up by, or undefined for a token of any other shape. */
export function lookupHash(token: string): Buffer | undefined {
  return TOKEN_FORMAT.test(token) ? hashToken(token) : undefined;
}

/** Session tokens: only their SHA-256 is stored; a token is never logged. */
export class Sessions {
  private readonly accounts: AccountStore;

  constructor(private readonly db: Db) {
    this.accounts = new AccountStore(db);
  }

  /** Creates a session and returns its token, the only copy of which goes to the caller. */
  async create(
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
  ): Promise<{ token: string; id: number }> {
    const token = opts.token ?? newToken();
    const id = await insertedId(
      this.db,
      `INSERT INTO sessions (token_hash, email, seller_id, verified, created_at, expires_at,
                               code_hash, code_salt, code_expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        hashToken(token),
        email,
        sellerId,
        opts.verified ? 1 : 0,
        now,
        now + SESSION_LIFETIME_MS,
        opts.codeHash ?? null,
        opts.codeSalt ?? null,
        opts.codeExpiresAt ?? null,
      ],
    );
    return { token, id };
  }

  /**
   * A session for a seller switch (to a seller the address may use). It belongs to the session
   * signed in with: it ends when that one does, and a later switch of the same sign-in to the same
   * seller takes its place, so switching back and forth makes no more sessions.
   */
  async issueSwitch(from: Session, sellerId: number, now: number): Promise<string> {
    return await this.db.transaction(async (): Promise<string> => {
      const signIn = await this.db.get<{ expires_at: number }>(
        'SELECT expires_at FROM sessions WHERE id = ?',
        [from.signInId],
      );
      // The asking session stays, even when it is the switch being replaced.
      await this.db.run('DELETE FROM sessions WHERE sign_in_id = ? AND seller_id = ? AND id <> ?', [
        from.signInId,
        sellerId,
        from.id,
      ]);
      const { token, id } = await this.create(from.email, sellerId, now, { verified: true });
      const ends = signIn?.expires_at ?? now;
      await this.db.run(
        'UPDATE sessions SET sign_in_id = ?, expires_at = CASE WHEN expires_at < ? THEN expires_at ELSE ? END WHERE id = ?',
        [from.signInId, ends, ends, id],
      );
      return token;
    });
  }

  /** The row of a token, closed and expired ones included; undefined for a token of any other shape. */
  async find(token: string): Promise<SessionRecord | undefined> {
    if (!TOKEN_FORMAT.test(token)) return undefined;
    const hash = hashToken(token);
    const row = await this.db.get<SessionRow>(
      `SELECT id, token_hash, email, seller_id, verified, created_at, expires_at,
                code_hash, code_salt, code_expires_at, closed_reason, handed_main_to, sign_in_id
         FROM sessions WHERE token_hash = ?`,
      [hash],
    );
    if (!row || !timingSafeEqual(row.token_hash, hash)) return undefined;
    return toSession(row);
  }

  /**
   * The session behind a token when it is verified, open, in time and its seller still allowed;
   * a seller switch also needs the session it came from to be open still.
   */
  async verified(token: string, now: number): Promise<Session | undefined> {
    const hash = lookupHash(token);
    if (!hash) return undefined;
    const row = await this.db.get<GatedSessionRow>(
      `SELECT ${SESSION_GATE_COLUMNS.join(', ')} FROM sessions ss WHERE ss.token_hash = ?`,
      [now, hash],
    );
    const gated = gatedSession(row, hash, now);
    return gated === RECHECK ? this.verifiedStepByStep(token, now) : gated;
  }

  /** The same rules as `verified`, each read on its own, for rows whose addresses the gate's SQL cannot compare. */
  private async verifiedStepByStep(token: string, now: number): Promise<Session | undefined> {
    const row = await this.find(token);
    if (!row || row.closedReason !== null || !row.verified || now >= row.expiresAt) return undefined;
    if (!(await this.accounts.mayUse(row.email, row.sellerId))) return undefined;
    if (row.signInId !== null) {
      const signIn = await this.db.get<{ ok: number }>(
        'SELECT 1 AS ok FROM sessions WHERE id = ? AND closed_reason IS NULL AND verified = 1 AND expires_at > ?',
        [row.signInId, now],
      );
      if (!signIn) return undefined;
    }
    return {
      id: row.id,
      email: row.email,
      sellerId: row.sellerId,
      handedMainTo: row.handedMainTo,
      signInId: row.signInId ?? row.id,
    };
  }

  /** Records that this session made `email` its seller's main address (see Session.handedMainTo). */
  async handMainTo(id: number, email: string): Promise<void> {
    await this.db.run('UPDATE sessions SET handed_main_to = ? WHERE id = ?', [email, id]);
  }

  /** Closes a session, and the seller switches that came from it. */
  async close(id: number, reason: CloseReason): Promise<void> {
    await this.db.run(
      `UPDATE sessions SET closed_reason = ?, code_hash = NULL
         WHERE (id = ? OR sign_in_id = ?) AND closed_reason IS NULL`,
      [reason, id, id],
    );
  }

  /** Ends every open session of an address for one seller. */
  async endFor(email: string, sellerId: number, reason: CloseReason): Promise<number> {
    return (
      await this.db.run(
        `UPDATE sessions SET closed_reason = ?, code_hash = NULL
         WHERE email = ? AND seller_id = ? AND closed_reason IS NULL`,
        [reason, email, sellerId],
      )
    ).changes;
  }

  /** Counts one wrong code against a sign-in; returns its wrong tries so far. */
  async countWrongTry(id: number): Promise<number> {
    return (
      (
        await this.db.get<{ tries: number }>(
          'UPDATE sessions SET code_tries = code_tries + 1 WHERE id = ? RETURNING code_tries AS tries',
          [id],
        )
      )?.tries ?? 0
    );
  }

  async markVerified(id: number): Promise<void> {
    await this.db.run('UPDATE sessions SET verified = 1, code_hash = NULL, code_salt = NULL WHERE id = ?', [
      id,
    ]);
  }
}

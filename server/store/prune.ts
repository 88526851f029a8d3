import type { Db } from './store';
import { prepared } from './prepared';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long each kind of record is kept after it stops mattering. */
export const KEEP = {
  /** Code requests and wrong codes: the longest window any sign-in limit looks back over. */
  signInEvents: DAY_MS,
  /** A closed or never verified sign-in, so a late try still gets a clear refusal. */
  endedSessions: DAY_MS,
  /** Main e-mail changes, mailed exports and mails per address: their caps look back a day at most. */
  mailCaps: DAY_MS,
  /** Outbox mail, for reading codes and exports on this machine. */
  outbox: 7 * DAY_MS,
} as const;

export interface Pruned {
  codeRequests: number;
  codeFailures: number;
  sessions: number;
  signUps: number;
  mailCaps: number;
  outbox: number;
}

/** Deletes what no limit, sign-in or reader needs any more, so the database does not grow without bound. */
export function prune(db: Db, now: number): Pruned {
  return db.transaction((): Pruned => {
    const events = now - KEEP.signInEvents;
    const ended = now - KEEP.endedSessions;
    return {
      codeRequests: prepared(db, 'DELETE FROM code_requests WHERE at <= ?').run(events).changes,
      codeFailures: prepared(db, 'DELETE FROM code_failures WHERE at <= ?').run(events).changes,
      sessions:
        prepared(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now).changes +
        prepared(
          db,
          `DELETE FROM sessions WHERE created_at <= ?
             AND (closed_reason IS NOT NULL OR (verified = 0 AND code_expires_at <= ?))`,
        ).run(ended, ended).changes,
      // A pending sign-up lives ten minutes; a day later it only takes room.
      signUps: prepared(db, 'DELETE FROM signups WHERE created_at <= ?').run(ended).changes,
      mailCaps:
        prepared(db, 'DELETE FROM main_changes WHERE at <= ?').run(now - KEEP.mailCaps).changes +
        prepared(db, 'DELETE FROM export_mails WHERE at <= ?').run(now - KEEP.mailCaps).changes +
        prepared(db, 'DELETE FROM address_mails WHERE at <= ?').run(now - KEEP.mailCaps).changes,
      outbox: prepared(db, 'DELETE FROM outbox WHERE sent_at <= ?').run(now - KEEP.outbox).changes,
    };
  })();
}

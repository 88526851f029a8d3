import type { Db } from './store';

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
  requestCounts: number;
}

/** Deletes what no limit, sign-in or reader needs any more, so the database does not grow without bound. */
export async function prune(db: Db, now: number): Promise<Pruned> {
  return await db.transaction(async (): Promise<Pruned> => {
    const events = now - KEEP.signInEvents;
    const ended = now - KEEP.endedSessions;
    return {
      codeRequests: (await db.run('DELETE FROM code_requests WHERE at <= ?', [events])).changes,
      codeFailures: (await db.run('DELETE FROM code_failures WHERE at <= ?', [events])).changes,
      sessions:
        (await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now])).changes +
        (
          await db.run(
            `DELETE FROM sessions WHERE created_at <= ?
             AND (closed_reason IS NOT NULL OR (verified = 0 AND code_expires_at <= ?))`,
            [ended, ended],
          )
        ).changes,
      // A pending sign-up lives ten minutes; a day later it only takes room.
      signUps: (await db.run('DELETE FROM signups WHERE created_at <= ?', [ended])).changes,
      mailCaps:
        (await db.run('DELETE FROM main_changes WHERE at <= ?', [now - KEEP.mailCaps])).changes +
        (await db.run('DELETE FROM export_mails WHERE at <= ?', [now - KEEP.mailCaps])).changes +
        (await db.run('DELETE FROM address_mails WHERE at <= ?', [now - KEEP.mailCaps])).changes,
      outbox: (await db.run('DELETE FROM outbox WHERE sent_at <= ?', [now - KEEP.outbox])).changes,
      // Counts are kept by the wall clock, whatever clock the service runs on.
      requestCounts: (await db.run('DELETE FROM request_counts WHERE started <= ?', [Date.now() - DAY_MS]))
        .changes,
    };
  });
}

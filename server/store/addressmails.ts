import type { Db } from './store';
import { normaliseEmail } from './store';
import { prepared } from './prepared';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The mails the service sends to an address on anybody's request (sign-in and sign-up codes, the
 * notice to a new main address), counted per recipient whoever asked: limits per client slow one
 * asker down, but many askers together could otherwise fill one inbox.
 */
export class AddressMails {
  constructor(
    private readonly db: Db,
    private readonly perDay: number,
  ) {}

  /** Takes one of the address's mails of the day, or answers undefined when its ceiling is reached. */
  claim(email: string, now: number): number | undefined {
    const key = normaliseEmail(email);
    const { n } = prepared(
      this.db,
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM address_mails WHERE email = ? AND at > ? LIMIT ?)',
    ).get(key, now - DAY_MS, this.perDay) as { n: number };
    if (n >= this.perDay) return undefined;
    return Number(
      prepared(this.db, 'INSERT INTO address_mails (email, at) VALUES (?, ?)').run(key, now).lastInsertRowid,
    );
  }

  /** A claimed mail that did not leave does not count. */
  forget(id: number | null): void {
    if (id !== null) prepared(this.db, 'DELETE FROM address_mails WHERE id = ?').run(id);
  }
}

import type { Db } from './store';
import { normaliseEmail } from './store';
import { insertedId } from './engine';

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
  async claim(email: string, now: number): Promise<number | undefined> {
    const key = normaliseEmail(email);
    const { n } = (await this.db.get(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM address_mails WHERE email = ? AND at > ? LIMIT ?) AS q',
      [key, now - DAY_MS, this.perDay],
    )) as { n: number };
    if (n >= this.perDay) return undefined;
    return insertedId(this.db, 'INSERT INTO address_mails (email, at) VALUES (?, ?) RETURNING id', [
      key,
      now,
    ]);
  }

  /** A claimed mail that did not leave does not count. */
  async forget(id: number | null): Promise<void> {
    if (id !== null) await this.db.run('DELETE FROM address_mails WHERE id = ?', [id]);
  }
}

import type { Db } from './store';
import { prepared } from './prepared';

/** The exports mailed for each seller, for the cap on how many an hour may send. */
export class ExportLog {
  constructor(private readonly db: Db) {}

  since(sellerId: number, since: number): number {
    const row = prepared(
      this.db,
      'SELECT COUNT(*) AS n FROM export_mails WHERE seller_id = ? AND at > ?',
    ).get(sellerId, since) as { n: number };
    return row.n;
  }

  record(sellerId: number, at: number): void {
    prepared(this.db, 'INSERT INTO export_mails (seller_id, at) VALUES (?, ?)').run(sellerId, at);
  }
}

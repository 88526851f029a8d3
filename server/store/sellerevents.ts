import type { Db } from './store';
import { prepared } from './prepared';

/** The tables that keep when something was done for a seller, one row each time. */
type EventTable = 'main_changes' | 'export_mails';

/** What was done for each seller and when, for the caps on how often a user may have it done. */
export class SellerEvents {
  constructor(
    private readonly db: Db,
    private readonly table: EventTable,
  ) {}

  since(sellerId: number, since: number): number {
    const row = prepared(
      this.db,
      `SELECT COUNT(*) AS n FROM ${this.table} WHERE seller_id = ? AND at > ?`,
    ).get(sellerId, since) as { n: number };
    return row.n;
  }

  record(sellerId: number, at: number): void {
    prepared(this.db, `INSERT INTO ${this.table} (seller_id, at) VALUES (?, ?)`).run(sellerId, at);
  }
}

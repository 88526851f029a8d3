import type { Db } from './store';

/** The tables that keep when something was done for a seller, one row each time. */
type EventTable = 'main_changes' | 'export_mails';

/** What was done for each seller and when, for the caps on how often a user may have it done. */
export class SellerEvents {
  constructor(
    private readonly db: Db,
    private readonly table: EventTable,
  ) {}

  async since(sellerId: number, since: number): Promise<number> {
    const row = (await this.db.get(`SELECT COUNT(*) AS n FROM ${this.table} WHERE seller_id = ? AND at > ?`, [
      sellerId,
      since,
    ])) as { n: number };
    return row.n;
  }

  async record(sellerId: number, at: number): Promise<void> {
    await this.db.run(`INSERT INTO ${this.table} (seller_id, at) VALUES (?, ?)`, [sellerId, at]);
  }
}

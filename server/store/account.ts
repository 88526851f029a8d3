/** A seller's main address and access list, and the changes to them that end or move sessions. */
import { revokeAccess } from '../auth/access';
import { Sessions } from '../auth/sessions';
import { SellerEvents } from './sellerevents';
import { ACCESS_READ_ONLY } from '../../src/core/catalog';
import { normaliseEmail, type Db } from './store';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface MainChange {
  sellerName: string;
  previous: string;
  next: string;
}

/** An access-list entry: the address as typed and its role (ACCESS_READ_ONLY, or '' for full access). */
export interface AccessEntry {
  email: string;
  role: string;
}

export interface AccessChange {
  added: string[];
  removed: string[];
}

export class SellerAccess {
  /** Each change of a seller's main e-mail, for the daily cap. */
  readonly mainChanges: SellerEvents;

  constructor(private readonly db: Db) {
    this.mainChanges = new SellerEvents(db, 'main_changes');
  }

  async mainEmail(sellerId: number): Promise<string | undefined> {
    const row = (await this.db.get('SELECT main_email FROM sellers WHERE id = ?', [sellerId])) as
      { main_email: string } | undefined;
    return row?.main_email;
  }

  async isMain(email: string, sellerId: number): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 FROM sellers WHERE id = ? AND main_email_key = ?', [
        sellerId,
        normaliseEmail(email),
      ])) !== undefined
    );
  }

  /** The access list in the order the addresses were added. */
  async list(sellerId: number): Promise<string[]> {
    return (await this.entries(sellerId)).map((r) => r.email);
  }

  /** The access list with the role of each address, in the same order. */
  async listWithRoles(sellerId: number): Promise<AccessEntry[]> {
    return (await this.entries(sellerId)).map(({ email, role }) => ({ email, role }));
  }

  /**
   * Whether the address reaches the seller through a read-only entry. Read from the store on each
   * call, so a change of role applies to the address's open sessions at once. The main address has
   * no entry and so is never read-only.
   */
  async isReadOnly(email: string, sellerId: number): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 FROM seller_access WHERE seller_id = ? AND email_key = ? AND role = ?', [
        sellerId,
        normaliseEmail(email),
        ACCESS_READ_ONLY,
      ])) !== undefined
    );
  }

  private async entries(sellerId: number): Promise<{ email: string; key: string; role: string }[]> {
    return (await this.db.all(
      'SELECT email, email_key AS key, role FROM seller_access WHERE seller_id = ? ORDER BY rowid',
      [sellerId],
    )) as { email: string; key: string; role: string }[];
  }

  /**
   * Makes the list exactly `entries` (already checked, the main address not among them). An
   * address is kept as first typed; one already listed in another letter case is the same one
   * and keeps its place and its writing, and takes the role sent. A removed address's sessions
   * for the seller end at once.
   */
  async replaceList(sellerId: number, entries: readonly AccessEntry[]): Promise<AccessChange> {
    return await this.db.transaction(async (): Promise<AccessChange> => {
      const byKey = new Map<string, AccessEntry>();
      for (const { email, role } of entries) {
        const key = normaliseEmail(email);
        if (!(await this.isMain(key, sellerId)) && !byKey.has(key))
          byKey.set(key, { email: email.trim(), role });
      }
      const current = await this.entries(sellerId);
      const currentKeys = new Set(current.map((entry) => entry.key));
      const removed = current.filter((entry) => !byKey.has(entry.key)).map((entry) => entry.email);
      const added = [...byKey].filter(([key]) => !currentKeys.has(key));
      for (const address of removed) await revokeAccess(this.db, sellerId, address);
      for (const [key, entry] of added)
        await this.db.run(
          'INSERT INTO seller_access (seller_id, email, email_key, role) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [sellerId, entry.email, key, entry.role],
        );
      for (const [key, entry] of byKey)
        if (currentKeys.has(key))
          await this.db.run('UPDATE seller_access SET role = ? WHERE seller_id = ? AND email_key = ?', [
            entry.role,
            sellerId,
            key,
          ]);
      return { added: added.map(([, entry]) => entry.email), removed };
    });
  }

  /**
   * The new address becomes the seller's main one. The previous main address goes onto the access
   * list, so a mistyped new address locks nobody out. The session that made the change stays the
   * address it signed in with: it may go on managing this seller (the app counts its user as the
   * main one until the session ends), and it gains no other seller of the new address.
   */
  async changeMain(
    sellerId: number,
    sessionId: number,
    newEmail: string,
    now: number,
    /** Changes allowed in the 24 hours before `now`; counted in the change's own transaction. */
    perDay = Infinity,
  ): Promise<MainChange | 'capped' | undefined> {
    return await this.db.transaction(async (): Promise<MainChange | 'capped' | undefined> => {
      if ((await this.mainChanges.since(sellerId, now - DAY_MS)) >= perDay) return 'capped';
      const seller = (await this.db.get('SELECT name, main_email FROM sellers WHERE id = ?', [sellerId])) as
        { name: string; main_email: string } | undefined;
      if (!seller) return undefined;
      // Kept as typed; the list entry it replaces may be written in another case.
      const next = newEmail.trim();
      const nextKey = normaliseEmail(next);
      await this.db.run('UPDATE sellers SET main_email = ?, main_email_key = ? WHERE id = ?', [
        next,
        nextKey,
        sellerId,
      ]);
      await this.db.run('DELETE FROM seller_access WHERE seller_id = ? AND email_key = ?', [
        sellerId,
        nextKey,
      ]);
      await this.db.run(
        'INSERT INTO seller_access (seller_id, email, email_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [sellerId, seller.main_email, normaliseEmail(seller.main_email)],
      );
      await new Sessions(this.db).handMainTo(sessionId, nextKey);
      await this.db.run('INSERT INTO main_changes (seller_id, at) VALUES (?, ?)', [sellerId, now]);
      return { sellerName: seller.name, previous: seller.main_email, next };
    });
  }
}

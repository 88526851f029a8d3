import type { Db } from '../store/store';
import { AccountStore, normaliseEmail } from '../store/store';
import { Sessions } from './sessions';

/** Takes an address off a seller's access list and ends that address's sessions for the seller. */
export function revokeAccess(db: Db, sellerId: number, email: string): boolean {
  const address = normaliseEmail(email);
  return db.transaction(() => {
    const accounts = new AccountStore(db);
    const removed = accounts.removeAccess(sellerId, address);
    // The seller's main address keeps its sessions: it may use the seller without the list.
    if (!accounts.mayUse(address, sellerId)) new Sessions(db).endFor(address, sellerId, 'access-removed');
    return removed;
  })();
}

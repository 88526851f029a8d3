import type { Db } from '../store/store';
import { AccountStore, normaliseEmail } from '../store/store';
import { Sessions } from './sessions';

/** Takes an address off a seller's access list and ends that address's sessions for the seller. */
export async function revokeAccess(db: Db, sellerId: number, email: string): Promise<boolean> {
  const address = normaliseEmail(email);
  return await db.transaction(async () => {
    const accounts = new AccountStore(db);
    const removed = await accounts.removeAccess(sellerId, address);
    // The seller's main address keeps its sessions: it may use the seller without the list.
    if (!(await accounts.mayUse(address, sellerId)))
      await new Sessions(db).endFor(address, sellerId, 'access-removed');
    return removed;
  });
}

/** The home panel of the session's seller and the partner shown in the side menu. */
import { ACCESS_READ_ONLY, MSG } from '../../src/core/catalog';
import { errorAnswer } from '../protocol';
import { handlersUsing, ok, type FeatureGroup } from './feature';
import { isReadOnly } from './rights';

const MSG_NO_SELLER = 'Azienda non trovata.';

/** The stores and services this group's handlers use, and the builders that give them those only. */
const handlers = handlersUsing(['access', 'accounts', 'settings']);
const { open, withSession } = handlers;

export const panel: FeatureGroup = {
  name: 'panel',
  uses: handlers.uses,
  handlers: [
    withSession(MSG.panel, async ({ session, deps }) => {
      const seller = await deps.accounts.seller(session.sellerId);
      if (!seller) return errorAnswer(MSG_NO_SELLER);
      const config = await deps.settings.config(session.sellerId);
      return ok(MSG.panel, {
        sellers: (await deps.accounts.sellersFor(session.email)).map((s) => ({
          key: String(s.id),
          name: s.name,
        })),
        sellerName: seller.name,
        flag: seller.flag,
        // What is stored now: a saved configuration ends the notice at the next panel.
        mwsToken: config?.mwsToken ?? '',
        merchantId: config?.merchantId ?? '',
        startDate: config?.startDate ?? '',
        code: seller.code,
        // Left out for full access, so the panel reads as it always did.
        access: (await isReadOnly(session, deps)) ? { role: ACCESS_READ_ONLY } : '',
      });
    }),
    withSession(MSG.partner, async ({ session, deps }) => {
      const p = await deps.accounts.partnerOf(session.sellerId);
      if (!p) return ok(MSG.partner, { partner: '' });
      return ok(MSG.partner, { partner: { ...p, id: String(p.id) } });
    }),
    // Any answer at all tells the app the network is back.
    open(MSG.probe, () => ok(MSG.probe, {})),
  ],
};

/** The home panel of the session's seller and the partner shown in the side menu. */
import { ACCESS_READ_ONLY, MSG } from '../../src/core/catalog';
import { gatedSession, isKeyForm, lookupHash, RECHECK, type Session } from '../auth/sessions';
import { readPanel, type PanelRow } from '../store/panel';
import { errorAnswer, expiredAnswer } from '../protocol';
import { handlersUsing, ok, type DepsOf, type FeatureGroup } from './feature';
import { isReadOnly } from './rights';

const MSG_NO_SELLER = 'Azienda non trovata.';

/** The stores and services this group's handlers use, and the builders that give them those only. */
const handlers = handlersUsing(['access', 'accounts', 'settings', 'sessions', 'db', 'now']);
const { open, withSession, withSessionInRead } = handlers;
type PanelDeps = DepsOf<typeof handlers>;

/** The panel from the stores' own reads, one after another: for rows the one query cannot compare. */
export async function panelStepByStep(session: Session, deps: PanelDeps): Promise<string> {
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
}

/** The panel from its one query's rows, for a session those rows allowed. */
function panelFromRows(session: Session, rows: readonly PanelRow[]): string {
  const [gate] = rows;
  const sellers = rows.filter((r) => r.part === 1);
  // An allowed session's seller is always among those its address may use.
  const seller = sellers.find((s) => s.id === session.sellerId);
  if (!gate || !seller) return errorAnswer(MSG_NO_SELLER);
  // Keys compared as the access rules compare them: the gate let through key-form addresses only.
  const manages =
    seller.main_email_key === session.email ||
    (session.handedMainTo !== null && seller.main_email_key === session.handedMainTo);
  return ok(MSG.panel, {
    sellers: sellers.map((s) => ({ key: String(s.id), name: s.name })),
    sellerName: seller.name,
    flag: seller.flag,
    mwsToken: seller.mws_token,
    merchantId: seller.merchant_id,
    startDate: seller.start_date,
    code: seller.code,
    access: !manages && gate.read_only === 1 ? { role: ACCESS_READ_ONLY } : '',
  });
}

export const panel: FeatureGroup = {
  name: 'panel',
  uses: handlers.uses,
  handlers: [
    // Every open of the app asks for it: the session check rides in the panel's own query.
    withSessionInRead(MSG.panel, async ({ env, deps }) => {
      const hash = lookupHash(env.token);
      if (!hash) return expiredAnswer();
      const now = deps.now();
      const rows = await readPanel(deps.db, hash, now);
      const [first] = rows;
      const session = gatedSession(first?.part === 0 ? first : undefined, hash, now);
      if (session === undefined) return expiredAnswer();
      if (session !== RECHECK && (session.handedMainTo === null || isKeyForm(session.handedMainTo)))
        return panelFromRows(session, rows);
      const checked = await deps.sessions.verified(env.token, now);
      return checked ? panelStepByStep(checked, deps) : expiredAnswer();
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

/*
 * Answers the current seller's details, preceded by an id and name row for each seller found for
 * the session's e-mail.
 */
import { buildRows } from '../../src/FW/zvwire';
import { errorAnswer, okAnswer, type Script } from '../protocol';

const MSG_NO_SELLER = 'Azienda non trovata.';

/** The home panel of the session's seller. */
export const ajax_app_pannello: Script = {
  '4': {
    session: true,
    handle({ session, deps }) {
      const seller = deps.accounts.seller(session.sellerId);
      if (!seller) return errorAnswer(MSG_NO_SELLER);
      const list = buildRows(deps.accounts.sellersFor(session.email).map((s) => [String(s.id), s.name]));
      // The values are passed without names, so their order is part of the answer's format.
      return okAnswer(
        list,
        seller.name,
        seller.flag,
        seller.mws_token,
        seller.merchant_id,
        seller.start_date,
        seller.code,
      );
    },
  },
};

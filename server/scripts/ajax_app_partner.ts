import { CHR_SEPITEM } from '../../src/FW/zvwire';
import { okAnswer, type Script } from '../protocol';

/** The partner shown at the foot of the side menu; an empty line when the seller has none. */
export const ajax_app_partner: Script = {
  '11': {
    session: true,
    handle({ session, deps }) {
      const p = deps.accounts.partnerOf(session.sellerId);
      if (!p) return okAnswer('');
      const fields = [
        p.id,
        p.token,
        p.piva,
        p.name,
        p.address,
        p.city,
        p.state,
        p.cap,
        p.tel,
        p.email,
        p.image,
      ];
      return okAnswer(fields.map(String).join(CHR_SEPITEM));
    },
  },
};

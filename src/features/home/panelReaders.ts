/** Pure readers of the panel and partner answers. */
import { CHR_SEPITEM, CHR_SEPROW, MySplit, ZvStrEmpty } from '../../core/wire';
import { ACCESS_READ_ONLY, MSG, PARTNER_ITEMS } from '../../core/catalog';
import { answerStatus, readLines, recordOf } from '../../core/message';
import type { PartnerRecord } from '../../session/store';

/** The panel answer's lines, as the app reads them. */
export interface PanelAnswer {
  status: string;
  sellers: string;
  sellerName: string;
  configured: boolean;
  /** The session may only read the seller; a panel without the access line is full access. */
  readOnly: boolean;
}

export function readPanelAnswer(answer: string): PanelAnswer {
  const lines = readLines(MSG.panel, answer);
  return {
    status: answerStatus(answer),
    sellers: lines.sellers,
    sellerName: lines.sellerName,
    configured: [lines.mwsToken, lines.merchantId, lines.startDate].every((v) => !ZvStrEmpty(v)),
    readOnly: recordOf(MSG.panel, 'access', lines.access).role === ACCESS_READ_ONLY,
  };
}

/** The selector is offered for two or more sellers: a terminated list of n rows splits into n + 1 pieces. */
export function showsSellerSelector(sellers: string): boolean {
  return MySplit(sellers, CHR_SEPROW).length > 2;
}

/** Line 1 of the partner answer, without its first CR LF pair wherever it stands. */
export function partnerLine(answer: string): string {
  return readLines(MSG.partner, answer).partner.replace('\r\n', '');
}

export function GetRecPartner(text: string): PartnerRecord {
  const items = MySplit(text, CHR_SEPITEM);
  // A field the text lacks stays absent, unlike the catalogue's records that read it as ''.
  const record: PartnerRecord = {};
  PARTNER_ITEMS.forEach((field, i) => {
    if (i < items.length) record[field] = items[i];
  });
  return record;
}

/**
 * The partner picture's address, only when it is on the service itself: the page's policy loads
 * pictures from nowhere else, so no other site learns who opens the app.
 */
export function partnerImageUrl(image: string | undefined, serviceBase: string): string | undefined {
  if (ZvStrEmpty(image)) return undefined;
  try {
    const service = new URL(serviceBase);
    const url = new URL(image as string, service);
    const web = url.protocol === 'https:' || url.protocol === 'http:';
    return web && url.origin === service.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

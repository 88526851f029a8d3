/** Pure readers of the panel and partner answers. */
import { CHR_SEPITEM, CHR_SEPLINE, CHR_SEPROW, MySplit, ZvStrEmpty } from '../FW/zvwire';
import type { PartnerRecord } from './_zva_glb';

/** The panel answer's lines, as the app reads them. */
export interface PanelAnswer {
  status: string;
  sellers: string;
  sellerName: string;
  configured: boolean;
}

export function readPanelAnswer(answer: string): PanelAnswer {
  const lines = MySplit(answer, CHR_SEPLINE);
  return {
    status: (lines[0] ?? '').trim(),
    sellers: lines[1] ?? '',
    sellerName: lines[2] ?? '',
    configured: [4, 5, 6].every((i) => !ZvStrEmpty(lines[i])),
  };
}

/** The selector is offered for two or more sellers: a terminated list of n rows splits into n + 1 pieces. */
export function showsSellerSelector(sellers: string): boolean {
  return MySplit(sellers, CHR_SEPROW).length > 2;
}

/** Line 1 of the partner answer, without its first CR LF pair wherever it stands. */
export function partnerLine(answer: string): string {
  return (MySplit(answer, CHR_SEPLINE)[1] ?? '').replace('\r\n', '');
}

const PARTNER_FIELDS: (keyof PartnerRecord)[] = [
  'id',
  'token',
  'piva',
  'name',
  'address',
  'city',
  'state',
  'cap',
  'tel',
  'email',
  'image',
];

export function GetRecPartner(text: string): PartnerRecord {
  const items = MySplit(text, CHR_SEPITEM);
  const record: PartnerRecord = {};
  PARTNER_FIELDS.forEach((field, i) => {
    if (i < items.length) record[field] = items[i];
  });
  return record;
}

/** The partner picture's address, only when it is http(s) or a path of the service. */
export function partnerImageUrl(image: string | undefined, serviceBase: string): string | undefined {
  if (ZvStrEmpty(image)) return undefined;
  try {
    const url = new URL(image as string, serviceBase);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

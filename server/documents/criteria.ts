/**
 * The document filter as the app sends it (the search and the export share these slots) read
 * into a checked criteria record. Values that cannot be meant are refused with a message.
 */
import {
  KIND_CODES,
  MARKETPLACES,
  type DeliveryState,
  type DocumentCriteria,
  type FulfilledBy,
  type KindCode,
  type MarketplaceCode,
  type TransmissionState,
} from '../store/documents';
import { isCalendarDate } from '../../src/core/checks';

/** The criteria slots, as text; the export lacks the order number and the electronic states. */
export interface CriteriaParams {
  dal: string;
  al: string;
  mpcod: string;
  fat1: string;
  not2: string;
  ric3: string;
  res4: string;
  fat5: string;
  not6: string;
  int7: string;
  spe: string;
  ord?: string;
  cliente?: string;
  trasm?: string;
  cons?: string;
  scartatidal?: string;
}

export const ORDER_MAX = 50;
/** As long as the longest billing name a marketplace hands over. */
export const BUYER_MAX = 100;

export const MSG_CRITERIA = {
  date: 'Data non valida: usa il formato AAAA-MM-GG.',
  marketplace: 'Marketplace non riconosciuto.',
  shippedBy: 'Valore di «Spedito da» non riconosciuto.',
  transmission: 'Stato di trasmissione non riconosciuto.',
  delivery: 'Stato di consegna non riconosciuto.',
  order: `Il numero d'ordine può avere al massimo ${ORDER_MAX} caratteri.`,
  buyer: `Il nome del cliente può avere al massimo ${BUYER_MAX} caratteri.`,
  refusedSince: 'Data e ora degli scarti non valide: usa il formato AAAA-MM-GGThh:mm:ssZ (ora UTC).',
} as const;

/** A moment as UTC "YYYY-MM-DDTHH:MM:SSZ" on a real day: the one form the stored refusal times take. */
export function isUtcMoment(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\dZ$/.exec(text);
  return m !== null && isCalendarDate(m[1] as string);
}

/**
 * Keyed by every `KindCode`, so a kind added to the type does not compile until it has a slot
 * here.
 */
const KIND_SLOTS: Record<KindCode, keyof CriteriaParams> = {
  1: 'fat1',
  2: 'not2',
  3: 'ric3',
  4: 'res4',
  5: 'fat5',
  6: 'not6',
};

/**
 * Only "1", blanks around it aside, counts as ticked; a missing slot, "true" or "on" reads as
 * unticked and is never refused.
 */
const ticked = (v: string | undefined): boolean => v?.trim() === '1';

export function criteriaFromParams(p: CriteriaParams): { criteria: DocumentCriteria } | { error: string } {
  const from = p.dal.trim();
  const to = p.al.trim();
  if ((from && !isCalendarDate(from)) || (to && !isCalendarDate(to))) return { error: MSG_CRITERIA.date };
  const marketplace = p.mpcod.trim().toUpperCase();
  if (marketplace && !MARKETPLACES.includes(marketplace as MarketplaceCode)) {
    return { error: MSG_CRITERIA.marketplace };
  }
  const fulfilledBy = p.spe.trim().toUpperCase();
  if (fulfilledBy && fulfilledBy !== 'FBA' && fulfilledBy !== 'MFN') return { error: MSG_CRITERIA.shippedBy };
  const transmission = (p.trasm ?? '').trim();
  if (!['', '1', '2', '3'].includes(transmission)) return { error: MSG_CRITERIA.transmission };
  const delivery = (p.cons ?? '').trim();
  if (!['', '1', '2', '3'].includes(delivery)) return { error: MSG_CRITERIA.delivery };
  const orderContains = (p.ord ?? '').trim();
  if (orderContains.length > ORDER_MAX) return { error: MSG_CRITERIA.order };
  const buyerContains = (p.cliente ?? '').trim();
  if ([...buyerContains].length > BUYER_MAX) return { error: MSG_CRITERIA.buyer };
  const refusedSince = (p.scartatidal ?? '').trim();
  if (refusedSince && !isUtcMoment(refusedSince)) return { error: MSG_CRITERIA.refusedSince };
  return {
    criteria: {
      from,
      to,
      marketplace: marketplace as '' | MarketplaceCode,
      kinds: KIND_CODES.filter((k) => ticked(p[KIND_SLOTS[k]])),
      intrastatOnly: ticked(p.int7),
      orderContains,
      buyerContains,
      fulfilledBy: fulfilledBy as '' | FulfilledBy,
      transmission: transmission as TransmissionState,
      delivery: delivery as DeliveryState,
      ...(refusedSince ? { refusedSince } : {}),
    },
  };
}

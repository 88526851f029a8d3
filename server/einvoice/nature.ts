/**
 * Why a sale carries no Italian VAT, as the national invoice says it: the nature code with its
 * sub-code (the plain N2, N3 and N6 are refused since 2021) and the law it rests on, per kind of
 * sale. The checker reads the same table, so what the writer puts and what the checker accepts
 * cannot drift apart.
 */

const EU_COUNTRIES: ReadonlySet<string> = new Set(
  'AT BE BG CY CZ DE DK EE ES FI FR GR HR HU IE IT LT LU LV MT NL PL PT RO SE SI SK'.split(' '),
);

/** ISO 3166 code of a marketplace or address country ("UK" is "GB" there); unknown reads as IT. */
export function isoCountry(code: string): string {
  const c = code.trim().toUpperCase() === 'UK' ? 'GB' : code.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(c) ? c : 'IT';
}

export type ZeroRateNature = 'N3.1' | 'N3.2' | 'N4';

/** Each kind of untaxed sale the writer states. */
export type ZeroRateCase = 'export' | 'intraEuSupply' | 'distanceSale' | 'exempt';

/** Each case with the nature and reference the writer puts, and what a reference to it must name. */
export const ZERO_RATE_CASES: Readonly<
  Record<ZeroRateCase, { natura: ZeroRateNature; reference: string; names: RegExp; what: string }>
> = {
  export: {
    natura: 'N3.1',
    reference: "Non imponibile art. 8, c. 1, lett. a) DPR 633/72 - cessione all'esportazione",
    names: /\bart\.?\s*8\b/i,
    what: "esportazione fuori dall'UE",
  },
  intraEuSupply: {
    natura: 'N3.2',
    reference: 'Non imponibile art. 41, c. 1, lett. a) D.L. 331/93 - cessione intracomunitaria',
    names: /\bart\.?\s*41\b/i,
    what: 'cessione intracomunitaria',
  },
  // The Revenue Agency indicated N3.2, not N7, for an e-invoice that documents a distance sale
  // under OSS (see the README's e-invoice section): the arrival country's VAT is declared in the
  // OSS return, none is due in Italy.
  distanceSale: {
    natura: 'N3.2',
    reference:
      'Vendita a distanza intra-UE art. 38-bis D.L. 331/93 - IVA assolta in OSS, art. 74-sexies DPR 633/72',
    names: /\b38-bis\b/i,
    what: 'vendita a distanza intracomunitaria (OSS)',
  },
  exempt: {
    natura: 'N4',
    reference: 'Esente art. 10, c. 1, n. 2) DPR 633/72 - operazioni di assicurazione',
    names: /\bart\.?\s*10\b/i,
    what: 'operazione esente',
  },
};

/** The cases a nature may stand for, for the checker: a reference must name the law of one. */
export function casesOf(natura: string): (typeof ZERO_RATE_CASES)[ZeroRateCase][] {
  return Object.values(ZERO_RATE_CASES).filter((c) => c.natura === natura);
}

export interface ZeroRateFacts {
  oss: boolean;
  arrivalCountry: string;
  buyer: { country: string; vatNumber: string };
}

/**
 * The case of a document's zero-rate lines. Lines carry only a rate, so the document says why:
 * a distance sale under OSS pays the arrival country's VAT (every line); goods leaving the EU are
 * an export; to a business with a VAT number elsewhere in the EU an intra-community supply. A zero
 * rate on a sale within Italy is the exempt insurance cover the seller sells with its goods: the
 * only untaxed domestic item of the catalogue.
 */
export function zeroRateCase(doc: ZeroRateFacts): ZeroRateCase {
  if (doc.oss) return 'distanceSale';
  const arrival = isoCountry(doc.arrivalCountry || doc.buyer.country);
  if (arrival === 'IT') return 'exempt';
  if (!EU_COUNTRIES.has(arrival)) return 'export';
  // Without OSS a sale to a private buyer elsewhere in the EU is taxed in Italy: a zero line on it
  // is the exempt cover, as at home.
  return doc.buyer.vatNumber.trim() ? 'intraEuSupply' : 'exempt';
}

/**
 * Why a sale carries no Italian VAT, as the national invoice says it: the nature code with its
 * sub-code (the plain N2, N3 and N6 are refused since 2021) and the law it rests on. The checker
 * reads the same table, so what the writer puts and what the checker accepts cannot drift apart.
 */

const EU_COUNTRIES: ReadonlySet<string> = new Set(
  'AT BE BG CY CZ DE DK EE ES FI FR GR HR HU IE IT LT LU LV MT NL PL PT RO SE SI SK'.split(' '),
);

/** ISO 3166 code of a marketplace or address country ("UK" is "GB" there); unknown reads as IT. */
export function isoCountry(code: string): string {
  const c = code.trim().toUpperCase() === 'UK' ? 'GB' : code.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(c) ? c : 'IT';
}

export type ZeroRateNature = 'N3.1' | 'N3.2' | 'N4' | 'N7';

/** Each nature the writer uses, the reference it writes and what a reference to that law must name. */
export const ZERO_RATE_NATURES: Readonly<
  Record<ZeroRateNature, { reference: string; names: RegExp; what: string }>
> = {
  'N3.1': {
    reference: "Non imponibile art. 8, c. 1, lett. a) DPR 633/72 - cessione all'esportazione",
    names: /\bart\.?\s*8\b/i,
    what: "esportazione fuori dall'UE",
  },
  'N3.2': {
    reference: 'Non imponibile art. 41, c. 1, lett. a) D.L. 331/93 - cessione intracomunitaria',
    names: /\bart\.?\s*41\b/i,
    what: 'cessione intracomunitaria',
  },
  N4: {
    reference: 'Esente art. 10, c. 1, n. 2) DPR 633/72 - operazioni di assicurazione',
    names: /\bart\.?\s*10\b/i,
    what: 'operazione esente',
  },
  N7: {
    reference: 'IVA assolta nel Paese UE di arrivo - vendita a distanza OSS, art. 74-sexies.1 DPR 633/72',
    names: /\b74-sexies|\bOSS\b/i,
    what: 'vendita a distanza con IVA del Paese di arrivo (OSS)',
  },
};

export interface ZeroRateFacts {
  oss: boolean;
  arrivalCountry: string;
  buyer: { country: string; vatNumber: string };
}

/**
 * The nature of a document's zero-rate lines. Lines carry only a rate, so the document says why:
 * a distance sale under OSS pays the arrival country's VAT (N7, every line); goods leaving the EU
 * are an export (N3.1); to a business with a VAT number elsewhere in the EU an intra-community
 * supply (N3.2). A zero rate on a sale within Italy is the exempt insurance cover the seller sells
 * with its goods (N4): the only untaxed domestic item of the catalogue.
 */
export function zeroRateNature(doc: ZeroRateFacts): ZeroRateNature {
  if (doc.oss) return 'N7';
  const arrival = isoCountry(doc.arrivalCountry || doc.buyer.country);
  if (arrival === 'IT') return 'N4';
  if (!EU_COUNTRIES.has(arrival)) return 'N3.1';
  // Without OSS a sale to a private buyer elsewhere in the EU is taxed in Italy: a zero line on it
  // is the exempt cover, as at home.
  return doc.buyer.vatNumber.trim() ? 'N3.2' : 'N4';
}

/**
 * What the export writers read: a stored document with its parties, lines and totals by VAT rate.
 * The documents store's records match it structurally, so the writers need nothing of the store.
 * Amounts are integer cents as printed on the document (positive for every kind).
 */
import { formatDate, formatEuro } from './format';

export interface ExportLine {
  lineNo: number;
  sku: string;
  description: string;
  quantity: number;
  unitPriceCents: number;
  /** Percent, e.g. 22 or 5.5. */
  vatRate: number;
  netCents: number;
  vatCents: number;
  totalCents: number;
}

export interface ExportVatRate {
  vatRate: number;
  netCents: number;
  vatCents: number;
  totalCents: number;
}

export interface ExportDocument {
  id: number;
  marketplace: string;
  orderId: string;
  shipmentDate: string;
  fulfilledBy: string;
  shippingId: string;
  status: string;
  docDate: string;
  /** 1 invoice, 2 credit note, 3 receipt, 4 return under the Italian VAT number; 5, 6 foreign. */
  kindCode: number;
  kindLabel: string;
  foreignVat: boolean;
  number: string;
  currency: string;
  netCents: number;
  vatCents: number;
  totalCents: number;
  buyer: {
    name: string;
    address1: string;
    city: string;
    state: string;
    postalCode: string;
    country: string;
    vatNumber: string;
    /** An Italian private buyer's tax code. */
    taxCode?: string;
  };
  issuer: {
    name: string;
    vatNumber: string;
    address: string;
    city: string;
    /** Two letters, for an Italian registration. */
    province?: string;
    postalCode: string;
    country: string;
  };
  departureCountry: string;
  arrivalCountry: string;
  oss: boolean;
  intrastat: boolean;
  transmission: string;
  delivery: string;
  feNote: string;
  feDate: string;
  /** For a credit note or return: the document it corrects, as it states it. */
  corrects?: { number: string; date: string };
  /** Why a refused electronic document was refused. */
  feReason?: string;
  lines: readonly ExportLine[];
  vatRates: readonly ExportVatRate[];
}

/** Invoices and credit notes under the Italian VAT number go out as national electronic invoices. */
export function isNationalEInvoice(doc: Pick<ExportDocument, 'kindCode'>): boolean {
  return doc.kindCode === 1 || doc.kindCode === 2;
}

/**
 * What a credit note or return says it corrects: "Nota di credito a storno della fattura
 * FT2026/000412 del 12/10/2026"; '' when it does not say.
 */
export function correctionText(doc: Pick<ExportDocument, 'kindCode' | 'kindLabel' | 'corrects'>): string {
  if (!doc.corrects) return '';
  const what = doc.kindCode === 4 ? 'della ricevuta' : 'della fattura';
  return `${doc.kindLabel} a storno ${what} ${doc.corrects.number} del ${formatDate(doc.corrects.date)}`;
}

/** Cents as an Italian reader writes them: "1.234,56", "-0,50". */
export const euroIt = formatEuro;

/** Cents as a machine reads them: "1234.56". */
export function euroDot(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A VAT rate as shown to people: "22", "5,5". */
export function rateIt(rate: number): string {
  return String(Number(rate.toFixed(2))).replace('.', ',');
}

/** A safe file name part: letters, digits, dash and underscore only. */
export function fileSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '') || 'documento';
}

/** A document's base file name, unique within one export (the id breaks ties of equal numbers). */
export function documentFileBase(doc: Pick<ExportDocument, 'number' | 'id' | 'kindLabel'>): string {
  return `${fileSafe(doc.kindLabel)}_${fileSafe(doc.number)}_${doc.id}`;
}

/**
 * The national electronic invoice (ordinary invoice, format 1.2, "FPR12") of one invoice or credit
 * note issued under the Italian VAT number. One document per file, as the exchange system wants.
 * Texts are cut and reduced to the Latin-1 range the format allows; amounts use dot decimals.
 */
import { isoCountry as country, ZERO_RATE_CASES, zeroRateCase } from '../einvoice/nature';
import { euroDot, euroIt, rateIt, type ExportDocument } from './exportdoc';
import { el, xmlText } from './xmlesc';

export const FATTURAPA_NS = 'http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2';

/** What the exchange system takes as the tax identifier of a private buyer abroad. */
const FOREIGN_PRIVATE_ID = '99999999999';

/** Latin-1 only, trimmed, cut to the field's length; a field that may not be empty gets a dash. */
function latin(value: string, max: number): string {
  const cleaned = value
    .normalize('NFC')
    .replace(/[^\u0020-\u007E\u00A0-\u00FF]/g, '?')
    .trim()
    .slice(0, max)
    .trim();
  return cleaned || '-';
}

/** Printable ASCII only (numbers, codes). */
function ascii(value: string, max: number): string {
  return (
    value
      .replace(/[^\u0020-\u007E]/g, '')
      .trim()
      .slice(0, max) || '-'
  );
}

/** A VAT number without its country prefix, letters and digits only. */
function vatCode(vat: string, country: string): string {
  const plain = vat.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return (plain.startsWith(country) ? plain.slice(country.length) : plain).slice(0, 28);
}

/** Five digits for an Italian address; abroad the format takes "00000". */
function cap(postalCode: string, nation: string): string {
  return nation === 'IT' && /^\d{5}$/.test(postalCode.trim()) ? postalCode.trim() : '00000';
}

const rate = (r: number): string => r.toFixed(2);
const qty = (q: number): string => q.toFixed(2);

/** Cents to an amount with 2 to 8 decimals (unit prices). */
const price = (cents: number): string => euroDot(cents);

/** A short, unique sending number from the document's id ([A-Za-z0-9]{1,10}). */
function progressivo(id: number): string {
  return id.toString(36).toUpperCase().slice(-10);
}

/** One summary line: the amounts of the document's lines at one rate and nature. */
interface Summary {
  rate: number;
  natura: string;
  /** The law an untaxed summary rests on. */
  reference: string;
  netCents: number;
  vatCents: number;
}

/**
 * The lines as the national file states them. A distance sale under OSS carries the arrival
 * country's VAT, which is not Italian VAT: its lines go at rate 0 with the nature of a distance
 * sale, and the foreign VAT is named in the reason text.
 */
function nationalLines(doc: ExportDocument): {
  lines: { rate: number; natura: string }[];
  summaries: Summary[];
} {
  const zero = ZERO_RATE_CASES[zeroRateCase(doc)];
  if (doc.oss) {
    const net = doc.vatRates.reduce((s, v) => s + v.netCents, 0);
    return {
      lines: doc.lines.map(() => ({ rate: 0, natura: zero.natura })),
      summaries: [{ rate: 0, natura: zero.natura, reference: zero.reference, netCents: net, vatCents: 0 }],
    };
  }
  return {
    lines: doc.lines.map((l) => ({ rate: l.vatRate, natura: l.vatRate === 0 ? zero.natura : '' })),
    summaries: doc.vatRates.map((v) => ({
      rate: v.vatRate,
      natura: v.vatRate === 0 ? zero.natura : '',
      reference: v.vatRate === 0 ? zero.reference : '',
      netCents: v.netCents,
      vatCents: v.vatCents,
    })),
  };
}

/**
 * Who the buyer is for the exchange system, which refuses a buyer with neither identifier: a VAT
 * number where there is one, an Italian private buyer's tax code, and for a private buyer abroad
 * the country with the conventional eleven nines.
 */
function buyerIds(doc: ExportDocument, nation: string): string {
  const vat = vatCode(doc.buyer.vatNumber, nation);
  if (vat) return `<IdFiscaleIVA>${el('IdPaese', nation)}${el('IdCodice', vat)}</IdFiscaleIVA>`;
  if (nation !== 'IT')
    return `<IdFiscaleIVA>${el('IdPaese', nation)}${el('IdCodice', FOREIGN_PRIVATE_ID)}</IdFiscaleIVA>`;
  const taxCode = (doc.buyer.taxCode ?? '').trim().toUpperCase();
  return taxCode ? el('CodiceFiscale', ascii(taxCode, 16)) : '';
}

/** The reason texts: the order, and for an OSS sale the foreign VAT the buyer paid. */
function causali(doc: ExportDocument): string[] {
  const out = [`Ordine Amazon ${doc.orderId}`];
  if (doc.oss) {
    const arrival = country(doc.arrivalCountry);
    for (const v of doc.vatRates)
      out.push(
        `IVA ${arrival} ${rateIt(v.vatRate)}% di ${euroIt(v.vatCents)} EUR su ${euroIt(v.netCents)} EUR assolta tramite OSS`,
      );
  }
  return out;
}

/** The invoice a credit note corrects (art. 26 DPR 633/72), by its number and date. */
function linkedInvoice(doc: ExportDocument): string {
  if (doc.kindCode !== 2 || !doc.corrects) return '';
  return (
    '<DatiFattureCollegate>' +
    el('IdDocumento', ascii(doc.corrects.number, 20)) +
    el('Data', doc.corrects.date) +
    '</DatiFattureCollegate>'
  );
}

/**
 * The total as the file states it: taxable plus Italian VAT, as its summaries show them. On a
 * distance sale under OSS that is the taxable alone: the arrival country's VAT the buyer paid is
 * owed by the seller in its OSS return, not due in Italy, and the reason text names it and the
 * amount paid.
 */
function documentTotal(doc: ExportDocument, summaries: readonly Summary[]): number {
  return doc.oss ? summaries.reduce((s, v) => s + v.netCents + v.vatCents, 0) : doc.totalCents;
}

export function fatturaPaXml(doc: ExportDocument): string {
  const issuerNation = country(doc.issuer.country || 'IT');
  const issuerVat = vatCode(doc.issuer.vatNumber, issuerNation) || '00000000000';
  const buyerNation = country(doc.buyer.country);
  const destinatario = buyerNation === 'IT' ? '0000000' : 'XXXXXXX';
  const { lines, summaries } = nationalLines(doc);

  const sede = (address: string, postal: string, city: string, nation: string, province = ''): string =>
    '<Sede>' +
    el('Indirizzo', latin(address, 60)) +
    el('CAP', cap(postal, nation)) +
    el('Comune', latin(city, 60)) +
    (nation === 'IT' && /^[A-Z]{2}$/.test(province.trim().toUpperCase())
      ? el('Provincia', province.trim().toUpperCase())
      : '') +
    el('Nazione', nation) +
    '</Sede>';

  const linee = doc.lines
    .map((l, i) => {
      const stated = lines[i] ?? { rate: l.vatRate, natura: '' };
      return (
        '<DettaglioLinee>' +
        el('NumeroLinea', String(l.lineNo)) +
        (l.sku
          ? `<CodiceArticolo>${el('CodiceTipo', 'SKU')}${el('CodiceValore', ascii(l.sku, 35))}</CodiceArticolo>`
          : '') +
        el('Descrizione', latin(l.description, 1000)) +
        el('Quantita', qty(l.quantity)) +
        el('PrezzoUnitario', price(l.unitPriceCents)) +
        el('PrezzoTotale', price(l.netCents)) +
        el('AliquotaIVA', rate(stated.rate)) +
        (stated.natura ? el('Natura', stated.natura) : '') +
        '</DettaglioLinee>'
      );
    })
    .join('');

  const riepilogo = summaries
    .map(
      (v) =>
        '<DatiRiepilogo>' +
        el('AliquotaIVA', rate(v.rate)) +
        (v.natura ? el('Natura', v.natura) : '') +
        el('ImponibileImporto', euroDot(v.netCents)) +
        el('Imposta', euroDot(v.vatCents)) +
        (v.natura ? '' : el('EsigibilitaIVA', 'I')) +
        (v.reference ? el('RiferimentoNormativo', latin(v.reference, 100)) : '') +
        '</DatiRiepilogo>',
    )
    .join('');

  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<p:FatturaElettronica versione="FPR12" xmlns:p="${FATTURAPA_NS}" ` +
    'xmlns:ds="http://www.w3.org/2000/09/xmldsig#" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    '<FatturaElettronicaHeader>' +
    '<DatiTrasmissione>' +
    `<IdTrasmittente>${el('IdPaese', issuerNation)}${el('IdCodice', issuerVat)}</IdTrasmittente>` +
    el('ProgressivoInvio', progressivo(doc.id)) +
    el('FormatoTrasmissione', 'FPR12') +
    el('CodiceDestinatario', destinatario) +
    '</DatiTrasmissione>' +
    '<CedentePrestatore><DatiAnagrafici>' +
    `<IdFiscaleIVA>${el('IdPaese', issuerNation)}${el('IdCodice', issuerVat)}</IdFiscaleIVA>` +
    `<Anagrafica>${el('Denominazione', latin(doc.issuer.name, 80))}</Anagrafica>` +
    el('RegimeFiscale', 'RF01') +
    '</DatiAnagrafici>' +
    sede(doc.issuer.address, doc.issuer.postalCode, doc.issuer.city, issuerNation, doc.issuer.province) +
    '</CedentePrestatore>' +
    '<CessionarioCommittente><DatiAnagrafici>' +
    buyerIds(doc, buyerNation) +
    `<Anagrafica>${el('Denominazione', latin(doc.buyer.name, 80))}</Anagrafica>` +
    '</DatiAnagrafici>' +
    sede(doc.buyer.address1, doc.buyer.postalCode, doc.buyer.city, buyerNation, doc.buyer.state) +
    '</CessionarioCommittente>' +
    '</FatturaElettronicaHeader>' +
    '<FatturaElettronicaBody>' +
    '<DatiGenerali><DatiGeneraliDocumento>' +
    el('TipoDocumento', doc.kindCode === 2 ? 'TD04' : 'TD01') +
    el('Divisa', /^[A-Z]{3}$/.test(doc.currency) ? doc.currency : 'EUR') +
    el('Data', doc.docDate) +
    el('Numero', ascii(doc.number, 20)) +
    el('ImportoTotaleDocumento', euroDot(documentTotal(doc, summaries))) +
    causali(doc)
      .map((c) => `<Causale>${xmlText(latin(c, 200))}</Causale>`)
      .join('') +
    '</DatiGeneraliDocumento>' +
    linkedInvoice(doc) +
    '</DatiGenerali>' +
    `<DatiBeniServizi>${linee}${riepilogo}</DatiBeniServizi>` +
    '</FatturaElettronicaBody>' +
    '</p:FatturaElettronica>\n'
  );
}

/** The file name the exchange system expects: country, sender code, an underscore and a progressive. */
export function fatturaPaFileName(doc: ExportDocument): string {
  const nation = country(doc.issuer.country || 'IT');
  const code = vatCode(doc.issuer.vatNumber, nation) || '00000000000';
  return `${nation}${code}_${progressivo(doc.id).padStart(5, '0').slice(-5)}.xml`;
}

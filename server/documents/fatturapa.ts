/**
 * The national electronic invoice (ordinary invoice, format 1.2, "FPR12") of one invoice or credit
 * note issued under the Italian VAT number. One document per file, as the exchange system wants.
 * Texts are cut and reduced to the Latin-1 range the format allows; amounts use dot decimals.
 */
import { euroDot, type ExportDocument } from './exportdoc';
import { el, xmlText } from './xmlesc';

export const FATTURAPA_NS = 'http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2';

const EU = new Set(
  'AT BE BG CY CZ DE DK EE ES FI FR GR HR HU IE IT LT LU LV MT NL PL PT RO SE SI SK'.split(' '),
);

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

function country(code: string): string {
  const c = code.toUpperCase() === 'UK' ? 'GB' : code.toUpperCase();
  return /^[A-Z]{2}$/.test(c) ? c : 'IT';
}

/** Five digits for an Italian address; abroad the format takes "00000". */
function cap(postalCode: string, nation: string): string {
  return nation === 'IT' && /^\d{5}$/.test(postalCode.trim()) ? postalCode.trim() : '00000';
}

const rate = (r: number): string => r.toFixed(2);
const qty = (q: number): string => q.toFixed(2);

/** Cents to an amount with 2 to 8 decimals (unit prices). */
const price = (cents: number): string => euroDot(cents);

/** The exempt-nature code for a zero rate: a sale to another EU country, otherwise not subject. */
function natura(doc: ExportDocument): string {
  const arrival = country(doc.arrivalCountry || doc.buyer.country);
  return arrival !== 'IT' && EU.has(arrival) ? 'N3' : 'N2';
}

/** A short, unique sending number from the document's id ([A-Za-z0-9]{1,10}). */
function progressivo(id: number): string {
  return id.toString(36).toUpperCase().slice(-10);
}

export function fatturaPaXml(doc: ExportDocument): string {
  const issuerNation = country(doc.issuer.country || 'IT');
  const issuerVat = vatCode(doc.issuer.vatNumber, issuerNation) || '00000000000';
  const buyerNation = country(doc.buyer.country);
  const buyerVat = vatCode(doc.buyer.vatNumber, buyerNation);
  const destinatario = buyerNation === 'IT' ? '0000000' : 'XXXXXXX';
  const zero = natura(doc);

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
    .map(
      (l) =>
        '<DettaglioLinee>' +
        el('NumeroLinea', String(l.lineNo)) +
        (l.sku
          ? `<CodiceArticolo>${el('CodiceTipo', 'SKU')}${el('CodiceValore', ascii(l.sku, 35))}</CodiceArticolo>`
          : '') +
        el('Descrizione', latin(l.description, 1000)) +
        el('Quantita', qty(l.quantity)) +
        el('PrezzoUnitario', price(l.unitPriceCents)) +
        el('PrezzoTotale', price(l.netCents)) +
        el('AliquotaIVA', rate(l.vatRate)) +
        (l.vatRate === 0 ? el('Natura', zero) : '') +
        '</DettaglioLinee>',
    )
    .join('');

  const riepilogo = doc.vatRates
    .map(
      (v) =>
        '<DatiRiepilogo>' +
        el('AliquotaIVA', rate(v.vatRate)) +
        (v.vatRate === 0 ? el('Natura', zero) : '') +
        el('ImponibileImporto', euroDot(v.netCents)) +
        el('Imposta', euroDot(v.vatCents)) +
        (v.vatRate === 0 ? '' : el('EsigibilitaIVA', 'I')) +
        (v.vatRate === 0
          ? el(
              'RiferimentoNormativo',
              zero === 'N3' ? 'Cessione intracomunitaria' : 'Operazione non soggetta',
            )
          : '') +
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
    sede(doc.issuer.address, doc.issuer.postalCode, doc.issuer.city, issuerNation) +
    '</CedentePrestatore>' +
    '<CessionarioCommittente><DatiAnagrafici>' +
    (buyerVat
      ? `<IdFiscaleIVA>${el('IdPaese', buyerNation)}${el('IdCodice', buyerVat)}</IdFiscaleIVA>`
      : '') +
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
    el('ImportoTotaleDocumento', euroDot(doc.totalCents)) +
    `<Causale>${xmlText(latin(`Ordine Amazon ${doc.orderId}`, 200))}</Causale>` +
    '</DatiGeneraliDocumento></DatiGenerali>' +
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

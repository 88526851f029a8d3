/**
 * Our own XML for the documents the national format does not cover (receipts, returns and the
 * documents issued under a foreign VAT number), and the collection that "one file with all" sends.
 *
 * Format "DocumentoZelvo", version 1, namespace urn:zelvo:amazon:documento:1 (UTF-8):
 *
 *   <DocumentoZelvo versione="1" id="…">
 *     <Tipo codice="1…6">Fattura | Nota di credito | Ricevuta | Reso</Tipo>   (5, 6: foreign VAT)
 *     <Numero/> <Data/> (YYYY-MM-DD) <Divisa/> (ISO 4217) <Stato/>
 *     <Ordine numero="…" marketplace="IT|UK|DE|FR" speditoDa="FBA|MFN" idSpedizione="…" dataSpedizione="…"/>
 *     <Emittente>  Denominazione, PartitaIVA, Indirizzo, CAP, Comune, Nazione  </Emittente>
 *     <Cliente>    Denominazione, PartitaIVA, Indirizzo, CAP, Comune, Provincia, Nazione  </Cliente>
 *     <Trasporto partenza="…" arrivo="…" oss="0|1" intrastat="0|1"/>
 *     <DocumentoElettronico trasmissione="" consegna="" data="" nota=""/>      (only when transmitted)
 *     <Righe><Riga numero="1"> Codice, Descrizione, Quantita, PrezzoUnitario, AliquotaIVA,
 *                              Imponibile, IVA, Totale </Riga>…</Righe>
 *     <Riepilogo><Aliquota valore="22.00"> Imponibile, IVA, Totale </Aliquota>…</Riepilogo>
 *     <Totali> Imponibile, IVA, Totale </Totali>
 *   </DocumentoZelvo>
 *
 * Amounts have a dot and two decimals and are positive as printed: the kind tells a refund.
 * The collection <z:DocumentiZelvo versione="1"> (z: the same namespace) holds, in list order, one child per document: the
 * national invoice (p:FatturaElettronica) for invoices and credit notes under the Italian VAT
 * number, a DocumentoZelvo for every other document.
 */
import { euroDot, type ExportDocument } from './exportdoc';
import { fatturaPaFileName, fatturaPaXml } from './fatturapa';
import { isNationalEInvoice } from './exportdoc';
import { el, xmlText } from './xmlesc';

export const ZELVO_NS = 'urn:zelvo:amazon:documento:1';

const attr = (name: string, value: string): string => ` ${name}="${xmlText(value)}"`;
const rate = (r: number): string => r.toFixed(2);

function party(tag: string, p: Record<string, string>): string {
  return `<${tag}>${Object.entries(p)
    .map(([k, v]) => el(k, v, true))
    .join('')}</${tag}>`;
}

/** One document's element, without the XML declaration. */
export function zelvoDocumentElement(doc: ExportDocument): string {
  const fe =
    doc.transmission !== ''
      ? `<DocumentoElettronico${attr('trasmissione', doc.transmission)}${attr('consegna', doc.delivery)}${attr('data', doc.feDate)}${attr('nota', doc.feNote)}/>`
      : '';
  return (
    `<DocumentoZelvo${attr('xmlns', ZELVO_NS)} versione="1"${attr('id', String(doc.id))}>` +
    `<Tipo${attr('codice', String(doc.kindCode))}>${xmlText(doc.kindLabel)}</Tipo>` +
    el('Numero', doc.number) +
    el('Data', doc.docDate) +
    el('Divisa', doc.currency) +
    el('Stato', doc.status, true) +
    `<Ordine${attr('numero', doc.orderId)}${attr('marketplace', doc.marketplace)}${attr('speditoDa', doc.fulfilledBy)}` +
    `${attr('idSpedizione', doc.shippingId)}${attr('dataSpedizione', doc.shipmentDate)}/>` +
    party('Emittente', {
      Denominazione: doc.issuer.name,
      PartitaIVA: doc.issuer.vatNumber,
      Indirizzo: doc.issuer.address,
      CAP: doc.issuer.postalCode,
      Comune: doc.issuer.city,
      Nazione: doc.issuer.country,
    }) +
    party('Cliente', {
      Denominazione: doc.buyer.name,
      PartitaIVA: doc.buyer.vatNumber,
      Indirizzo: doc.buyer.address1,
      CAP: doc.buyer.postalCode,
      Comune: doc.buyer.city,
      Provincia: doc.buyer.state,
      Nazione: doc.buyer.country,
    }) +
    `<Trasporto${attr('partenza', doc.departureCountry)}${attr('arrivo', doc.arrivalCountry)}` +
    `${attr('oss', doc.oss ? '1' : '0')}${attr('intrastat', doc.intrastat ? '1' : '0')}/>` +
    fe +
    '<Righe>' +
    doc.lines
      .map(
        (l) =>
          `<Riga${attr('numero', String(l.lineNo))}>` +
          el('Codice', l.sku, true) +
          el('Descrizione', l.description) +
          el('Quantita', String(l.quantity)) +
          el('PrezzoUnitario', euroDot(l.unitPriceCents)) +
          el('AliquotaIVA', rate(l.vatRate)) +
          el('Imponibile', euroDot(l.netCents)) +
          el('IVA', euroDot(l.vatCents)) +
          el('Totale', euroDot(l.totalCents)) +
          '</Riga>',
      )
      .join('') +
    '</Righe><Riepilogo>' +
    doc.vatRates
      .map(
        (v) =>
          `<Aliquota${attr('valore', rate(v.vatRate))}>${el('Imponibile', euroDot(v.netCents))}` +
          `${el('IVA', euroDot(v.vatCents))}${el('Totale', euroDot(v.totalCents))}</Aliquota>`,
      )
      .join('') +
    '</Riepilogo>' +
    `<Totali>${el('Imponibile', euroDot(doc.netCents))}${el('IVA', euroDot(doc.vatCents))}${el('Totale', euroDot(doc.totalCents))}</Totali>` +
    '</DocumentoZelvo>'
  );
}

export function zelvoDocumentXml(doc: ExportDocument): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${zelvoDocumentElement(doc)}\n`;
}

/** The XML file of one document: the national format where it applies, ours otherwise. */
export function xmlOfDocument(doc: ExportDocument): string {
  return isNationalEInvoice(doc) ? fatturaPaXml(doc) : zelvoDocumentXml(doc);
}

/**
 * The collection of many documents, piece by piece, so it can be streamed; `onNational` sees each
 * national invoice as the file it would be on its own.
 */
export function* xmlCollection(
  docs: Iterable<ExportDocument>,
  onNational?: (fileName: string, xml: string) => void,
): Generator<string> {
  // No default namespace on the root: the national elements below it are unqualified.
  yield `<?xml version="1.0" encoding="UTF-8"?>\n<z:DocumentiZelvo xmlns:z="${ZELVO_NS}" versione="1">\n`;
  for (const d of docs) {
    if (isNationalEInvoice(d)) {
      // The national document as it stands in its own file, without its declaration.
      const xml = fatturaPaXml(d);
      onNational?.(fatturaPaFileName(d), xml);
      yield xml.replace(/^<\?xml[^>]*\?>\n/, '');
    } else {
      yield `${zelvoDocumentElement(d)}\n`;
    }
  }
  yield '</z:DocumentiZelvo>\n';
}

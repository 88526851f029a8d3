/**
 * Document PDFs with pdfkit: one document per page run (issuer, buyer, kind and number, dates,
 * order, lines, VAT by rate, total), Italian labels, euro amounts as Italians read them.
 * `drawDocument` adds one document to any pdfkit document, so several can share one file.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type PDFKitDocument from 'pdfkit';
import { ZERO_RATE_CASES, zeroRateCase } from '../einvoice/nature';
import type { Document } from '../store/documents';
import { formatDate, formatEuro, formatRate } from './format';
import { correctionText } from './exportdoc';

/**
 * Raise it with every change to how a document is drawn: files kept by an older renderer are then
 * rendered anew on their next request.
 */
export const PDF_RENDERER_VERSION = 1;

const MARGIN = 48;
const PAGE_WIDTH = 595.28; // A4
const CONTENT = PAGE_WIDTH - 2 * MARGIN;
const FOOTER_Y = 800;

const MARKETPLACE_NAMES: Record<string, string> = {
  IT: 'Amazon.it',
  UK: 'Amazon.co.uk',
  DE: 'Amazon.de',
  FR: 'Amazon.fr',
};

/** Columns of the lines table: x offset from the margin, width, alignment. */
const COLS = {
  description: { x: 0, w: 235, align: 'left' },
  quantity: { x: 235, w: 40, align: 'right' },
  price: { x: 280, w: 80, align: 'right' },
  rate: { x: 365, w: 45, align: 'right' },
  net: { x: 415, w: CONTENT - 415, align: 'right' },
} as const;

/** The document's title line: "Fattura N. FT-2026/000123". */
export function documentTitle(doc: Pick<Document, 'kindLabel' | 'number'>): string {
  return `${doc.kindLabel} N. ${doc.number}`;
}

function cell(pdf: PDFKit.PDFDocument, text: string, col: (typeof COLS)[keyof typeof COLS], y: number): void {
  // One line per cell: pdfkit wraps a long text even without line breaks unless its height is bounded.
  pdf.text(text, MARGIN + col.x, y, {
    width: col.w,
    height: 11,
    align: col.align,
    lineBreak: false,
    ellipsis: true,
  });
}

function rule(pdf: PDFKit.PDFDocument, y: number): void {
  pdf
    .moveTo(MARGIN, y)
    .lineTo(MARGIN + CONTENT, y)
    .lineWidth(0.5)
    .strokeColor('#999999')
    .stroke();
}

function linesHeader(pdf: PDFKit.PDFDocument, y: number): number {
  pdf.font('Helvetica-Bold').fontSize(9).fillColor('#000000');
  cell(pdf, 'Descrizione', COLS.description, y);
  cell(pdf, 'Q.tà', COLS.quantity, y);
  cell(pdf, 'Prezzo unitario', COLS.price, y);
  cell(pdf, 'IVA %', COLS.rate, y);
  cell(pdf, 'Imponibile', COLS.net, y);
  rule(pdf, y + 13);
  pdf.font('Helvetica');
  return y + 18;
}

function ensureRoom(
  pdf: PDFKit.PDFDocument,
  y: number,
  needed: number,
  onNewPage?: (y: number) => number,
): number {
  if (y + needed <= FOOTER_Y - 20) return y;
  pdf.addPage();
  return onNewPage ? onNewPage(MARGIN) : MARGIN;
}

/** Draws one document from a fresh page of `pdf`. */
export function drawDocument(pdf: PDFKit.PDFDocument, doc: Document, firstPage = false): void {
  if (!firstPage) pdf.addPage();
  const { issuer, buyer } = doc;

  // Issuer, top left.
  pdf
    .fillColor('#000000')
    .font('Helvetica-Bold')
    .fontSize(13)
    .text(issuer.name, MARGIN, MARGIN, { width: 260 });
  pdf.font('Helvetica').fontSize(9);
  // The data of the registration the document was issued under, whichever country it is.
  for (const line of [
    issuer.address,
    [issuer.postalCode, issuer.city, issuer.province ? `(${issuer.province})` : ''].filter(Boolean).join(' '),
    issuer.country,
    issuer.vatNumber ? `Partita IVA ${issuer.vatNumber}` : '',
  ]) {
    if (line) pdf.text(line, { width: 260 });
  }

  // Kind, number and dates, top right.
  const rightX = MARGIN + 280;
  const rightW = CONTENT - 280;
  pdf
    .font('Helvetica-Bold')
    .fontSize(15)
    .text(documentTitle(doc), rightX, MARGIN, { width: rightW, align: 'right' });
  pdf.font('Helvetica').fontSize(9);
  const facts = [
    `Data documento: ${formatDate(doc.docDate)}`,
    `Data spedizione: ${formatDate(doc.shipmentDate)}`,
    `Ordine N. ${doc.orderId}`,
    `Marketplace: ${MARKETPLACE_NAMES[doc.marketplace] ?? doc.marketplace}`,
    `Spedito da: ${doc.fulfilledBy === 'FBA' ? 'Amazon' : 'Venditore'}`,
    correctionText(doc),
  ].filter(Boolean);
  for (const f of facts) pdf.text(f, rightX, undefined, { width: rightW, align: 'right' });

  // Buyer.
  let y = Math.max(pdf.y, MARGIN + 90) + 14;
  pdf.font('Helvetica-Bold').fontSize(9).text('Destinatario', MARGIN, y);
  pdf.font('Helvetica').fontSize(10);
  const buyerLines = [
    buyer.name,
    buyer.address1,
    [buyer.postalCode, buyer.city, buyer.state].filter(Boolean).join(' '),
    buyer.country,
    buyer.vatNumber ? `Partita IVA ${buyer.vatNumber}` : '',
    buyer.taxCode ? `Codice fiscale ${buyer.taxCode}` : '',
  ];
  for (const line of buyerLines) if (line) pdf.text(line, MARGIN, undefined, { width: 300 });
  y = pdf.y + 18;

  // Lines.
  y = linesHeader(pdf, y);
  pdf.fontSize(9);
  for (const line of doc.lines) {
    y = ensureRoom(pdf, y, 14, (top) => linesHeader(pdf, top));
    pdf.fontSize(9).fillColor('#000000');
    cell(pdf, line.sku ? `${line.description} (${line.sku})` : line.description, COLS.description, y);
    cell(pdf, String(line.quantity), COLS.quantity, y);
    cell(pdf, `€ ${formatEuro(line.unitPriceCents)}`, COLS.price, y);
    cell(pdf, formatRate(line.vatRate), COLS.rate, y);
    cell(pdf, `€ ${formatEuro(line.netCents)}`, COLS.net, y);
    y += 14;
  }
  rule(pdf, y);
  y += 12;

  // VAT by rate.
  y = ensureRoom(pdf, y, 40 + 14 * doc.vatRates.length);
  const sx = MARGIN + 235;
  const sw = (CONTENT - 235) / 4;
  pdf.font('Helvetica-Bold').fontSize(9);
  ['Aliquota IVA', 'Imponibile', 'IVA', 'Totale'].forEach((h, i) => {
    pdf.text(h, sx + i * sw, y, { width: sw, align: 'right', lineBreak: false });
  });
  y += 14;
  pdf.font('Helvetica');
  for (const r of doc.vatRates) {
    [
      `${formatRate(r.vatRate)} %`,
      `€ ${formatEuro(r.netCents)}`,
      `€ ${formatEuro(r.vatCents)}`,
      `€ ${formatEuro(r.totalCents)}`,
    ].forEach((t, i) => {
      pdf.text(t, sx + i * sw, y, { width: sw, align: 'right', lineBreak: false });
    });
    y += 14;
  }
  y += 6;
  pdf.font('Helvetica-Bold').fontSize(12);
  pdf.text(`Totale documento € ${formatEuro(doc.totalCents)}`, MARGIN, y, { width: CONTENT, align: 'right' });
  y = pdf.y + 16;

  // Notes that the law or the scheme asks to print.
  const notes: string[] = [];
  if (!doc.foreignVat && !doc.oss && doc.lines.some((l) => l.vatRate === 0))
    notes.push(`${ZERO_RATE_CASES[zeroRateCase(doc)].reference}.`);
  if (doc.oss)
    notes.push(`Vendita a distanza soggetta al regime OSS: IVA del Paese di arrivo (${doc.arrivalCountry}).`);
  if (doc.kind === 'receipt')
    notes.push('Documento commerciale emesso per operazione non soggetta a fattura.');
  if (notes.length) {
    y = ensureRoom(pdf, y, 14 * notes.length);
    pdf.font('Helvetica').fontSize(8.5).fillColor('#333333');
    for (const n of notes) pdf.text(n, MARGIN, undefined, { width: CONTENT });
  }
}

/** Numbers the buffered pages "Pagina i di n" (all pages not yet flushed). */
export function footers(pdf: PDFKit.PDFDocument): void {
  const range = pdf.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    pdf.switchToPage(i);
    // The footer sits in the bottom margin; without this pdfkit would start a page for it.
    pdf.page.margins.bottom = 0;
    pdf
      .font('Helvetica')
      .fontSize(8)
      .fillColor('#777777')
      .text(`Pagina ${i + 1 - range.start} di ${range.count}`, MARGIN, FOOTER_Y + 10, {
        width: CONTENT,
        align: 'right',
        lineBreak: false,
      });
  }
}

/**
 * pdfkit with its fonts keeps some 12 MB resident: loaded with the first PDF, not by a service
 * that has drawn none yet. Synchronously, as drawing is.
 */
let PDFDocument: typeof PDFKitDocument | undefined;

/** The package's build for Node's imports, the one a static import loads, required as a module. */
function loadPdfkit(): typeof PDFKitDocument {
  const file = fileURLToPath(import.meta.resolve('pdfkit'));
  return (createRequire(import.meta.url)(file) as { default: typeof PDFKitDocument }).default;
}

/** A pdfkit document set up as every document PDF is; the caller draws and ends it. */
export function newPdf(title: string): PDFKit.PDFDocument {
  PDFDocument ??= loadPdfkit();
  return new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: title, Author: 'Zelvo Amazon', Creator: 'Zelvo Amazon' },
  });
}

/** Ends a pdfkit document and collects its bytes. */
export function finishPdf(pdf: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    pdf.on('data', (c: Buffer) => chunks.push(c));
    pdf.on('end', () => resolve(Buffer.concat(chunks)));
    pdf.on('error', reject);
    footers(pdf);
    pdf.end();
  });
}

/** The PDF file of one document. */
export function renderDocumentPdf(doc: Document): Promise<Buffer> {
  const pdf = newPdf(documentTitle(doc));
  drawDocument(pdf, doc, true);
  return finishPdf(pdf);
}

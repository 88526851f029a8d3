/** The document PDFs in the export's terms. */
import type { Writable } from 'node:stream';
import type { Document } from '../store/documents';
import type { ExportPdfRenderer } from './export';
import type { ExportDocument } from './exportdoc';
import { drawDocument, footers, newPdf, renderDocumentPdf } from './pdf';

export const exportPdf: ExportPdfRenderer = exportPdfWith(renderDocumentPdf);

/** The export's renderings with each document's own file taken from `documentPdf` (a kept one). */
export function exportPdfWith(documentPdf: (doc: Document) => Promise<Buffer>): ExportPdfRenderer {
  return { documentPdf: (doc) => documentPdf(doc as Document), documentsPdf };
}

/**
 * The file with every document is drawn one document at a time: each gets its pages numbered as
 * its own PDF has them and leaves memory at once, so a long export is never held whole.
 */
async function documentsPdf(docs: Iterable<ExportDocument>, out: Writable): Promise<void> {
  const pdf = newPdf('Documenti Amazon');
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    pdf.on('error', reject);
  });
  done.catch(() => {});
  pdf.pipe(out);
  let first = true;
  let failed: unknown;
  out.once('error', (e) => (failed = e));
  for (const doc of docs as Iterable<Document>) {
    if (failed) break;
    drawDocument(pdf, doc, first);
    first = false;
    footers(pdf);
    pdf.flushPages();
    // Let the written pages flow out before drawing the next document.
    if (out.writableNeedDrain) await new Promise((r) => out.once('drain', r));
    else await new Promise((r) => setImmediate(r));
  }
  if (failed) {
    pdf.unpipe(out);
    throw failed;
  }
  pdf.end();
  await done;
}

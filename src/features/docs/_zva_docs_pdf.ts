/** A document's PDF: fetched as Base64 and handed to the device's PDF service as it came. */
import { IS_APP } from '../../config/build';
import { MSG } from '../../FW/zvcatalog';
import { S_OKAY } from '../../FW/fwa_zelvoajax';
import { sendMessage } from '../../FW/zvrequest';
import { device } from '../../platform/current';
import { isDocumentId, looksLikePdf } from './_zva_docs_read';
import { tap } from '../../modules/_zva_navigation';

/** The print job's name when the row names no document. */
export const PDF_JOB_TITLE = 'Documento';
export const PDF_WINDOW_TITLE = 'Documento Amazon';

/**
 * Shows a document's PDF. On the phone the print service's job is named after the document
 * ("Fattura N. FT2026/000680"), which is what the print queue and a saved file show.
 */
export function DisplayPdf(idhead: string, title = ''): void {
  if (!isDocumentId(idhead)) return;
  // Prepared during the tap: a browser lets only a tap open a window.
  const viewer = device().preparePdfViewer();
  sendMessage(
    MSG.docPdf,
    { idhead },
    {
      answer: ({ status, lines }) => {
        if (status !== S_OKAY || !looksLikePdf(lines.pdf)) {
          viewer.cancel();
          return;
        }
        viewer.show(lines.pdf, IS_APP ? title.trim() || PDF_JOB_TITLE : PDF_WINDOW_TITLE).then(
          () => device().log('success'),
          (error: unknown) =>
            device().log(`failed: ${error instanceof Error ? error.message : String(error)}`),
        );
      },
      failure: () => viewer.cancel(),
    },
  );
}

export function bindDocsPdf(): void {
  tap('.jsopenpdf', (event) => {
    event.preventDefault();
    const row = (event.target as Element | null)?.closest('.jsopenpdf');
    DisplayPdf(row?.getAttribute('data_docheadid') ?? '', row?.getAttribute('data-doc-title') ?? '');
  });
}

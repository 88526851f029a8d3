/** A document's PDF: fetched as Base64 and handed to the device's PDF service as it came. */
import { IS_APP } from '../../config/build';
import { MSG } from '../../FW/zvcatalog';
import { S_OKAY } from '../../FW/fwa_zelvoajax';
import { sendMessage } from '../../FW/zvrequest';
import { device } from '../../platform/current';
import { isDocumentId, looksLikePdf } from './_zva_docs_read';
import { tap } from '../../modules/_zva_navigation';

export const PDF_JOB_TITLE = 'Print Document';
export const PDF_WINDOW_TITLE = 'Documento Amazon';

export function DisplayPdf(idhead: string): void {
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
        viewer.show(lines.pdf, IS_APP ? PDF_JOB_TITLE : PDF_WINDOW_TITLE).then(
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
    DisplayPdf(row?.getAttribute('data_docheadid') ?? '');
  });
}

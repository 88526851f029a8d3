/** Documents: search criteria, the document list, the PDF, the export and the summaries. */
import { navigateTo, tap } from './_zva_navigation';

export function bindDocs(): void {
  tap('#iddocumenti', navigateTo('/documenti/'));
}

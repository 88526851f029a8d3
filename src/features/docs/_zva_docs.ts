/** Documents: search criteria, the document list, the PDF, the export and the summaries. */
import { bindDocsCriteria, SetCriterioRicerca, SetFiltriRicerca } from './_zva_docs_criteria';
import { bindDocsList, GetRows } from './_zva_docs_list';
import { bindDocsPdf } from './_zva_docs_pdf';
import { tap } from '../../modules/_zva_navigation';

export function bindDocs(): void {
  // A chip opens the same popup as the search icon, so it writes the period in the same way.
  tap('#idopensel, .jsdocchip', () => SetFiltriRicerca());
  tap('#idcercasel', (event) => {
    event.preventDefault();
    SetCriterioRicerca();
    GetRows();
  });
  bindDocsCriteria();
  bindDocsList();
  bindDocsPdf();
}

/** Documents: search criteria, the document list, the PDF, the export and the summaries. */
import {
  bindDocsCriteria,
  clearChipCriterion,
  SetCriterioRicerca,
  SetFiltriRicerca,
} from '../shared/criteria';
import { bindDocsList, GetRows } from './list';
import { bindDocsPdf } from './pdf';
import { tap } from '../../shell/navigation';

export function bindDocs(): void {
  // A chip opens the same popup as the search icon, so it writes the period in the same way.
  tap('#idopensel, .jsdocchip', () => SetFiltriRicerca());
  // A chip's clear control: the list again without that criterion, at once.
  tap('.jsdocchipclear', (event) => {
    event.preventDefault();
    const control = (event.target as HTMLElement | null)?.closest<HTMLElement>('.jsdocchipclear');
    if (control && clearChipCriterion(control)) GetRows();
  });
  tap('#idcercasel', (event) => {
    event.preventDefault();
    SetCriterioRicerca();
    GetRows();
  });
  bindDocsCriteria();
  bindDocsList();
  bindDocsPdf();
}

/** The documents operations by their names, for a person at the console and for the benchmarks. */
export { SetCriterioRicerca, SetFiltriRicerca } from '../shared/criteria';
export { FmtAppendRows, FmtRows, GetRows } from './list';
export { DisplayPdf } from './pdf';
export { GetRecDataRow } from './readers';

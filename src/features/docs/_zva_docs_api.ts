/** The documents operations by their names, for a person at the console and for the benchmarks. */
export { SetCriterioRicerca, SetFiltriRicerca } from './_zva_docs_criteria';
export { FmtAppendRows, FmtRows, GetRows } from './_zva_docs_list';
export { DisplayPdf } from './_zva_docs_pdf';
export { GetRecDataRow } from './_zva_docs_read';

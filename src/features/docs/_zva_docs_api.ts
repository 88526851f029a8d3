/** The documents operations by their names, for a person at the console and for the benchmarks. */
export {
  criterio_exp,
  criterio_riep,
  criterio_vis,
  SetCriterioRicerca,
  SetFiltriRicerca,
} from './_zva_docs_criteria';
export { FmtAppendRows, FmtRows, GetRows } from './_zva_docs_list';
export { DisplayPdf } from './_zva_docs_pdf';
export { GetRecDataRow } from './_zva_docs_read';
export { GetFiltriExp, SetFiltriExp } from '../export/_zva_docs_export';
export {
  FmtRiepilogoCorrispettivi,
  FmtRiepilogoDocumenti,
  FmtRiepilogoOss,
  GetRecDataRiepCorr,
  GetRecDataRiepDoc,
  GetRecDataRiepOss,
  GetRiepilogoCorrispettivi,
  GetRiepilogoDocumenti,
  GetRiepilogoOss,
  SetCriterioRiepilogo,
  SetFiltriRiepilogo,
} from '../riep/_zva_docs_riep';

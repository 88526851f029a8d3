/** The export popup, loaded at the first "Scarica Documenti". */
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import Checkbox from 'framework7/components/checkbox';
import 'framework7/components/progressbar/css';
import './export.css';
import type { EntryOf, LazyFeature } from '../lazy';
import exportPopup from './export-popup.html?raw';
import { withPeriodBlock } from '../docs/periodBlock';
import { GetFiltriExp, SetFiltriExp, bindDocsExport, openExportPopup } from './_zva_docs_export';

export const feature = {
  toolkit: [Sheet, SmartSelect, Checkbox],
  layers: withPeriodBlock(exportPopup, 'idexp'),
  entries: { '#idopenselexp': openExportPopup },
  bind: bindDocsExport,
  facade: { GetFiltriExp, SetFiltriExp },
} satisfies LazyFeature<EntryOf<'export'>>;

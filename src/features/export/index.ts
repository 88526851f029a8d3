/** The export popup, loaded at the first "Scarica Documenti". */
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import Checkbox from 'framework7/components/checkbox';
import 'framework7/components/progressbar/css';
import './export.css';
import type { LazyFeature } from '../shared/feature';
import exportPopup from './export-popup.html?raw';
import { popupShell } from '../../shell/pageFrame';
import { withPeriodBlock } from '../shared/periodBlock';
import { withCriteriaSelects } from '../shared/criteriaSelects';
import { GetFiltriExp, SetFiltriExp, bindDocsExport, openExportPopup } from './export';

/**
 * Hidden from assistive technology because the words beside it name the button. It sits outside
 * the `span`, so the icon stays when `showBusy` replaces that span's text.
 */
const SEND_ICON =
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 11 21 3l-8 18-2-8z" /></svg>';

/**
 * The markup is built from the inside out: selects, period block, then popup frame. The ids given
 * here must match those `copyList`, `readExportPopup` and `showBusy` look up, since a missing
 * element raises no type error. The toolbar's label repeats `SEND_LABEL`, which `showBusy` writes
 * back once no export is awaited.
 */
export const feature = {
  toolkit: [Sheet, SmartSelect, Checkbox],
  layers: popupShell(
    'idpopupdownload',
    'popup-download',
    'Scarica Documenti',
    withPeriodBlock(
      withCriteriaSelects(exportPopup, {
        marketplace: {
          link: 'idsmartselectexpmarketplace',
          select: 'idexpselmarketplace',
          title: 'Seleziona',
        },
        shippedBy: { link: 'idsmartselectexpspe', select: 'idexpspe' },
      }),
      'idexp',
    ),
    {
      toolbar: `<a href="#" class="link" id="idexpdownload">${SEND_ICON}<span>Invia Documenti</span></a>`,
    },
  ),
  entries: { '#idopenselexp': openExportPopup },
  bind: bindDocsExport,
  facade: { GetFiltriExp, SetFiltriExp },
} satisfies LazyFeature;

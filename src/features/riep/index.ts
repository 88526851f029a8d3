/** The three summaries and their period popups, loaded at the first summary card. */
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import type { LazyFeature } from '../shared/feature';
import { SEARCH_ICON, pageShell, popupShell } from '../../shell/pageFrame';
import riepPeriod from './riep-period.html?raw';
import riepMonth from './riep-month.html?raw';
import { withPeriodBlock } from '../shared/periodBlock';
import riepilogodocumenti from './riepilogodocumenti.html?raw';
import riepilogocorrispettivi from './riepilogocorrispettivi.html?raw';
import riepilogooss from './riepilogooss.html?raw';
import { RIEP_CORR_FRAME, RIEP_DOC_FRAME, RIEP_OSS_FRAME } from './riepilogo-frames';
import { withLoadFailed } from '../../shell/loadFailed';
import { RIEP_ENTRIES, bindDocsRiep } from './summaries';
import {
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
} from './summaries';

/**
 * The three pages share this one sentence, but each passes its own id (`idfailriep`,
 * `idfailriepcorr`, `idfailrieposs`), so the notice of one summary can be addressed without
 * touching the others. A new summary page needs an id of its own here too.
 */
const withFailed = (markup: string, id: string): string =>
  withLoadFailed(markup, id, 'Non è stato possibile caricare il riepilogo.');

/** A summary's popup: "Cerca" in the navigation bar and in the toolbar asks the summary. */
const riepPopup = (id: string, popupClass: string, title: string, content: string): string =>
  popupShell(id, popupClass, title, content, {
    right: `<a href="#" class="link icon-only jscercariep" aria-label="Cerca">${SEARCH_ICON}</a>`,
    toolbar: `<a href="#" class="link jscercariep">${SEARCH_ICON}<span>Cerca</span></a>`,
  });

/**
 * The lazy loader's install step takes this in a fixed order: it awaits the toolkit modules one by
 * one, appends the two popups in `layers` to the app element, calls `bind`, then copies `facade`
 * onto `window`. So `bind` can count on the popups being in the document, and renaming a facade
 * member renames a global. The keys of `pages` match the route names in the manifest. A tap is
 * looked up in `entries` by its manifest selector, and a selector without a handler there does
 * nothing once the feature is loaded. The OSS summary has a page but no popup here.
 */
export const feature = {
  toolkit: [Sheet, SmartSelect, PullToRefresh],
  layers:
    riepPopup(
      'idpopupriepilogo',
      'popup-riepilogo',
      'Riepilogo Documenti',
      withPeriodBlock(riepPeriod, 'idriep'),
    ) + riepPopup('idpopupriepilogocorr', 'popup-riepilogo-corr', 'Riepilogo Corrispettivi', riepMonth),
  pages: {
    riepilogodocumenti: pageShell(
      'riepilogodocumenti',
      'Riepilogo Documenti',
      'back',
      withFailed(riepilogodocumenti, 'idfailriep'),
      RIEP_DOC_FRAME,
    ),
    riepilogocorrispettivi: pageShell(
      'riepilogocorrispettivi',
      'Riepilogo Corrispettivi',
      'back',
      withFailed(riepilogocorrispettivi, 'idfailriepcorr'),
      RIEP_CORR_FRAME,
    ),
    riepilogooss: pageShell(
      'riepilogooss',
      'Riepilogo OSS',
      'back',
      withFailed(riepilogooss, 'idfailrieposs'),
      RIEP_OSS_FRAME,
    ),
  },
  entries: RIEP_ENTRIES,
  bind: bindDocsRiep,
  facade: {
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
  },
} satisfies LazyFeature;

/**
 * The three criteria records of the documents screens, the search popup that fills
 * `criterio_vis`, the period shortcuts of all three filter popups and the period caption.
 */
import { ZvItemGetVal, ZvItemSetVal } from '../../FW/fwa_zelvocheck';
import { app, mainView } from '../../others/app';
import { tap } from '../../modules/_zva_navigation';
import { criteriaChips, periodCaption, shortcutPeriod, type Shortcut } from './_zva_docs_read';
import { html } from '../../FW/zvhtml';
import { EnableLastInfiniteScroll } from '../../modules/_zva_utility';
import { setOffset } from '../../session/zva_session';
import {
  criterio_exp,
  criterio_riep,
  criterio_vis,
  updateCriterioExp,
  updateCriterioRiep,
  updateCriterioVis,
  type CriterioVis,
  type PeriodWriter,
} from '../../session/zva_criteria';

export { criterio_exp, criterio_riep, criterio_vis };
export type { CriterioExp, CriterioRiep, CriterioVis, Flag } from '../../session/zva_criteria';

interface ShortcutPopup {
  setPeriod: PeriodWriter;
  /** Id prefix of the rows: `<prefix>ierilabel` etc. */
  prefix: string;
  dal: string;
  al: string;
}

/** The three filter popups and the record each one's shortcuts change; each owner binds its own. */
export const SEARCH_SHORTCUTS: ShortcutPopup = {
  setPeriod: updateCriterioVis,
  prefix: 'id',
  dal: 'iddal',
  al: 'idal',
};
export const EXPORT_SHORTCUTS: ShortcutPopup = {
  setPeriod: updateCriterioExp,
  prefix: 'idexp',
  dal: 'idexpdal',
  al: 'idexpal',
};
export const RIEP_SHORTCUTS: ShortcutPopup = {
  setPeriod: updateCriterioRiep,
  prefix: 'idriep',
  dal: 'idriepdal',
  al: 'idriepal',
};

/** The shortcut rows ("Ieri", "Oggi", "Sempre") of one popup. */
export function bindShortcutRows(popup: ShortcutPopup): void {
  for (const s of ['ieri', 'oggi', 'sempre'] as const) {
    tap(`#${popup.prefix}${s}label`, () => applyShortcut(popup, s));
  }
}

function applyShortcut(popup: ShortcutPopup, shortcut: Shortcut): void {
  const period = shortcutPeriod(shortcut);
  popup.setPeriod(period);
  ZvItemSetVal('', popup.dal, period.dal);
  ZvItemSetVal('', popup.al, period.al);
}

/** Writes the record's period into the search popup as it opens. */
export function SetFiltriRicerca(): void {
  ZvItemSetVal('', 'iddal', criterio_vis.dal);
  ZvItemSetVal('', 'idal', criterio_vis.al);
}

const text = (id: string): string => String(ZvItemGetVal('', id));
const tick = (id: string): 0 | 1 => (ZvItemGetVal('', id) === 1 ? 1 : 0);

/** Unselects the three period radios of a popup (a typed period is no shortcut). */
export function clearShortcutRadios(prefix: string): void {
  for (const s of ['ieri', 'oggi', 'sempre']) {
    const radio = document.getElementById(`${prefix}${s}btn`) as HTMLInputElement | null;
    if (radio) radio.checked = false;
  }
}

/**
 * Sets the documents page's caption, and the chips of its other criteria under it, from the
 * criteria of the rows on screen (the record's own until a first page has been answered).
 */
export function showDocsCaption(shown: Readonly<CriterioVis> = criterio_vis): void {
  const caption = document.getElementById('idperiodotitdoc');
  if (caption) caption.textContent = periodCaption(shown.dal, shown.al);
  const chips = document.getElementById('iddocchips');
  if (!chips) return;
  const names = criteriaChips(shown);
  chips.hidden = names.length === 0;
  chips.innerHTML = html`${names.map(
    (name) =>
      html`<a href="#" class="chip popup-open jsdocchip" data-popup=".popup-search"
        ><span class="chip-label">${name}</span></a
      >`,
  )}`.markup;
}

/** Reads the search popup into `criterio_vis` and resets paging for a new first page. */
export function SetCriterioRicerca(): void {
  updateCriterioVis({
    dal: text('iddal'),
    al: text('idal'),
    mpcod: text('idselmarketplace'),
    spe: text('idspe'),
    fat1: tick('idfat1'),
    not2: tick('idnot2'),
    ric3: tick('idric3'),
    res4: tick('idres4'),
    fat5: tick('idfat5'),
    not6: tick('idnot6'),
    int7: tick('idint7'),
    att: '',
    ord: text('idord'),
    trasm: text('idtrasm'),
    cons: text('idcons'),
  });
  if (criterio_vis.dal !== criterio_vis.al) clearShortcutRadios('id');
  setOffset(0);
  EnableLastInfiniteScroll();
}

function setSmartSelect(selectorEl: string, selectId: string, value: string): void {
  const select = document.getElementById(selectId) as HTMLSelectElement | null;
  if (!select) return;
  select.value = value;
  const ss = app.smartSelect.get(`#${selectorEl}`);
  if (ss) ss.setValue(value);
}

/**
 * The list of one period's documents whose transmission failed, as the home card opens it: the
 * record and the popup's controls say the same, so a later "Cerca" keeps that criterion.
 */
export function setFailedCriteria(period: { dal: string; al: string }): void {
  for (const [selector, id] of [
    ['idsmartselectmarketplace', 'idselmarketplace'],
    ['idsmartselectspe', 'idspe'],
    ['idsmartselectcons', 'idcons'],
  ] as const)
    setSmartSelect(selector, id, '');
  setSmartSelect('idsmartselecttrasm', 'idtrasm', '3');
  const row = document.getElementById('idconsegna');
  if (row) row.style.display = 'none';
  ZvItemSetVal('', 'idord', '');
  for (const id of ['idfat1', 'idnot2', 'idric3', 'idres4', 'idfat5', 'idnot6']) ZvItemSetVal('', id, 1);
  ZvItemSetVal('', 'idint7', 0);
  clearShortcutRadios('id');
  updateCriterioVis({
    ...period,
    mpcod: '',
    spe: '',
    fat1: 1,
    not2: 1,
    ric3: 1,
    res4: 1,
    fat5: 1,
    not6: 1,
    int7: 0,
    att: '',
    ord: '',
    trasm: '3',
    cons: '',
  });
}

/** Delivery states mean something only for a transmitted document. */
function onTransmissionChange(): void {
  const row = document.getElementById('idconsegna');
  if (text('idtrasm') === '2') {
    if (row) row.style.display = '';
    return;
  }
  if (row) row.style.display = 'none';
  setSmartSelect('idsmartselectcons', 'idcons', '');
  updateCriterioVis({ cons: '' });
}

/**
 * The toolkit starts the selects of routed pages only; those of the main page's popups are
 * started here, once, as sheets like every select of the app.
 */
export function initPopupSelects(popupSelector: string): void {
  document.querySelectorAll<HTMLElement>(`${popupSelector} .smart-select`).forEach((el) => {
    if (app.smartSelect.get(el)) return;
    app.smartSelect.create({
      el,
      view: mainView,
      openIn: 'sheet',
      closeOnSelect: true,
      sheetCloseLinkText: 'Chiudi',
    });
  });
}

export function bindDocsCriteria(): void {
  initPopupSelects('.popup-search');
  bindShortcutRows(SEARCH_SHORTCUTS);
  // Only a user's change fires "change": the program's unticking below does not count as one.
  document.addEventListener('change', (event) => {
    const target = event.target as HTMLElement | null;
    if (!target) return;
    if (target.id === 'idint7' && (target as HTMLInputElement).checked) {
      for (const id of ['idric3', 'idres4', 'idfat5', 'idnot6']) ZvItemSetVal('', id, 0);
    } else if (target.classList.contains('jsclearintrastat')) {
      ZvItemSetVal('', 'idint7', 0);
    } else if (target.id === 'idtrasm') {
      onTransmissionChange();
    }
  });
}

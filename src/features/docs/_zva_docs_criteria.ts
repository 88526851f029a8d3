/**
 * The three criteria records of the documents screens, the search popup that fills
 * `criterio_vis`, the period shortcuts of all three filter popups and the period caption.
 */
import { ZvItemSetVal } from '../../FW/fwa_zelvocheck';
import { app, mainView } from '../../others/app';
import { tap } from '../../modules/_zva_navigation';
import { fieldText as text, fieldTick as tick } from '../../modules/_zva_forms';
import { setShown } from '../../modules/_zva_visibility';
import { criteriaChips, isTicked, periodCaption, shortcutPeriod, type Shortcut } from './_zva_docs_read';
import { html } from '../../FW/zvhtml';
import { EnableLastInfiniteScroll } from '../../modules/_zva_utility';
import { setOffset } from '../../session/zva_session';
import {
  criterio_exp,
  criterio_riep,
  criterio_vis,
  failedCriteria,
  periodCriteria,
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

/**
 * Sets a select and the smart select over it; one the toolkit has not started yet shows the
 * option's text in its row, as the toolkit would.
 */
export function setSmartSelect(selectorId: string, selectId: string, value: string): void {
  const select = document.getElementById(selectId) as HTMLSelectElement | null;
  if (!select) return;
  select.value = value;
  const ss = app.smartSelect.get(`#${selectorId}`);
  if (ss) ss.setValue(value);
  else {
    const after = document.querySelector(`#${selectorId} .item-after`);
    if (after) after.textContent = select.selectedOptions[0]?.textContent ?? '';
  }
}

const KIND_BOXES = ['fat1', 'not2', 'ric3', 'res4', 'fat5', 'not6', 'int7'] as const;

/** The delivery states mean something only for a transmitted document. */
function showDeliveryRow(trasm: string): void {
  setShown('#idconsegna', trasm === '2');
}

/**
 * The list of one period's documents whose transmission failed, as the home card counted them:
 * the record and the popup's controls say the same, so a later "Cerca" keeps that criterion.
 */
export function setFailedCriteria(period: { dal: string; al: string }): void {
  setListCriteria(failedCriteria(period));
}

/** The list of one period's documents, as the home card counted them. */
export function setPeriodCriteria(period: { dal: string; al: string }): void {
  setListCriteria(periodCriteria(period));
}

/** Criteria set from outside the popup: the record and the popup's controls say the same. */
function setListCriteria(criteria: CriterioVis): void {
  for (const [selector, id, slot] of [
    ['idsmartselectmarketplace', 'idselmarketplace', 'mpcod'],
    ['idsmartselectspe', 'idspe', 'spe'],
    ['idsmartselecttrasm', 'idtrasm', 'trasm'],
    ['idsmartselectcons', 'idcons', 'cons'],
  ] as const)
    setSmartSelect(selector, id, criteria[slot]);
  showDeliveryRow(criteria.trasm);
  ZvItemSetVal('', 'idord', criteria.ord);
  for (const slot of KIND_BOXES) ZvItemSetVal('', `id${slot}`, isTicked(criteria[slot]) ? 1 : 0);
  clearShortcutRadios('id');
  updateCriterioVis(criteria);
}

function onTransmissionChange(): void {
  const trasm = text('idtrasm');
  showDeliveryRow(trasm);
  if (trasm === '2') return;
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

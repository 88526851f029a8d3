/**
 * The three criteria records of the documents screens, the search popup that fills
 * `criterio_vis`, the period shortcuts of all three filter popups and the period caption.
 */
import { ZvItemSetVal } from '../../framework/fields';
import { app, mainView } from '../../shell/toolkit';
import { tap } from '../../shell/navigation';
import { fieldText as text, fieldTick as tick } from '../../shell/forms';
import { setShown } from '../../shell/visibility';
import { criteriaChips, isTicked, type CriterionChip } from './criteriaChips';
import {
  PERIOD_SHORTCUTS,
  periodCaption,
  shortcutDetail,
  shortcutHolds,
  shortcutPeriod,
  type Shortcut,
} from './period';
import { html } from '../../core/html';
import { EnableLastInfiniteScroll, setOffset } from './listLoading';
import {
  criterio_exp,
  criterio_riep,
  criterio_vis,
  failedCriteria,
  periodCriteria,
  refusedCriteria,
  updateCriterioExp,
  updateCriterioRiep,
  updateCriterioVis,
  type CriterioVis,
  type PeriodWriter,
} from '../../session/criteria';

export { criterio_exp, criterio_riep, criterio_vis };
export type { CriterioExp, CriterioRiep, CriterioVis, Flag } from '../../session/criteria';

export interface ShortcutPopup {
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

const radio = (popup: ShortcutPopup, shortcut: Shortcut): HTMLInputElement | null =>
  document.getElementById(`${popup.prefix}${shortcut}btn`) as HTMLInputElement | null;

/** The dates the popup's two fields show now. */
const shownDates = (popup: ShortcutPopup): { dal: string; al: string } => ({
  dal: text(popup.dal),
  al: text(popup.al),
});

/** The shortcut rows of one popup, and the dates that untick the one they no longer match. */
export function bindShortcutRows(popup: ShortcutPopup): void {
  for (const { value } of PERIOD_SHORTCUTS) {
    tap(`#${popup.prefix}${value}label`, () => applyShortcut(popup, value));
  }
  // Only a user's typing fires these (and the clear buttons, which the toolkit makes fire them).
  const onDates = (event: Event): void => {
    const id = (event.target as HTMLElement | null)?.id;
    if (id === popup.dal || id === popup.al) untickStaleShortcut(popup);
  };
  document.addEventListener('input', onDates);
  document.addEventListener('change', onDates);
  app.on('popupOpen', (opened: { el: HTMLElement }) => {
    if (!opened.el.querySelector(`#${popup.prefix}meselabel`)) return;
    for (const { value } of PERIOD_SHORTCUTS) {
      const detail = document.getElementById(`${popup.prefix}${value}detail`);
      if (detail) detail.textContent = shortcutDetail(value);
    }
  });
}

function applyShortcut(popup: ShortcutPopup, shortcut: Shortcut): void {
  const period = shortcutPeriod(shortcut);
  popup.setPeriod(period);
  ZvItemSetVal('', popup.dal, period.dal);
  ZvItemSetVal('', popup.al, period.al);
}

/**
 * Unselects the popup's shortcut when the dates shown are no longer its period. Dates typed to
 * match a shortcut do not select it: only a tap on its row does.
 */
export function untickStaleShortcut(popup: ShortcutPopup): void {
  const dates = shownDates(popup);
  for (const { value } of PERIOD_SHORTCUTS) {
    const el = radio(popup, value);
    if (el?.checked && !shortcutHolds(value, dates)) el.checked = false;
  }
}

/** Selects the shortcut whose period the popup's dates are, or none: for dates the app itself wrote. */
export function selectHoldingShortcut(popup: ShortcutPopup): void {
  const dates = shownDates(popup);
  const holding = PERIOD_SHORTCUTS.find(({ value }) => shortcutHolds(value, dates));
  for (const { value } of PERIOD_SHORTCUTS) {
    const el = radio(popup, value);
    if (el) el.checked = value === holding?.value;
  }
}

/** Writes the record's period into the search popup as it opens. */
export function SetFiltriRicerca(): void {
  ZvItemSetVal('', 'iddal', criterio_vis.dal);
  ZvItemSetVal('', 'idal', criterio_vis.al);
  untickStaleShortcut(SEARCH_SHORTCUTS);
}

/** Unselects every period radio of a popup (a period the app set that no shortcut chose). */
export function clearShortcutRadios(prefix: string): void {
  for (const { value } of PERIOD_SHORTCUTS) {
    const el = document.getElementById(`${prefix}${value}btn`) as HTMLInputElement | null;
    if (el) el.checked = false;
  }
}

/** The chips on screen, in their order: a clear control knows its criterion by its place. */
let chipsShown: CriterionChip[] = [];

const CLEAR_ICON = html`<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M6 6l12 12M18 6 6 18" />
</svg>`;

/**
 * Sets the documents page's caption, and the chips of its other criteria under it, from the
 * criteria of the rows on screen (the record's own until a first page has been answered).
 */
export function showDocsCaption(shown: Readonly<CriterioVis> = criterio_vis): void {
  const caption = document.getElementById('idperiodotitdoc');
  if (caption) caption.textContent = periodCaption(shown.dal, shown.al);
  const chips = document.getElementById('iddocchips');
  if (!chips) return;
  chipsShown = criteriaChips(shown);
  chips.hidden = chipsShown.length === 0;
  chips.innerHTML = html`${chipsShown.map(
    (chip, i) =>
      html`<div class="chip zv-chip">
        <a href="#" class="chip-label popup-open jsdocchip" data-popup=".popup-search">${chip.label}</a
        ><button
          type="button"
          class="zv-chip-clear jsdocchipclear"
          data-chip="${i}"
          aria-label="Rimuovi ${chip.label}"
        >
          ${CLEAR_ICON}
        </button>
      </div>`,
  )}`.markup;
}

/** The line under the chips telling how many documents a buyer search found and their total; '' hides it. */
export function showMatchSummary(text: string): void {
  const line = document.getElementById('iddocmatch');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

/**
 * The clear control of a chip: that criterion goes back to its start value in the record and in
 * the popup, so a later "Cerca" does not bring it back. True when there was one to clear.
 */
export function clearChipCriterion(control: HTMLElement): boolean {
  const chip = chipsShown[Number(control.dataset.chip)];
  if (!chip) return false;
  updateCriterioVis(chip.clears as Partial<CriterioVis>);
  writeSearchPopup(criterio_vis);
  setOffset(0);
  EnableLastInfiniteScroll();
  return true;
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
    cliente: text('idcliente').trim(),
    trasm: text('idtrasm'),
    cons: text('idcons'),
    // The popup has no control for it: a search of the user's own is no longer the card's question.
    scartatidal: '',
  });
  untickStaleShortcut(SEARCH_SHORTCUTS);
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

/** The documents refused since a moment, whatever their date, as the home card counted them. */
export function setRefusedCriteria(since: string): void {
  setListCriteria(refusedCriteria(since));
}

/** The list of one period's documents, as the home card counted them. */
export function setPeriodCriteria(period: { dal: string; al: string }): void {
  setListCriteria(periodCriteria(period));
}

/** Criteria set from outside the popup: the record and the popup's controls say the same. */
function setListCriteria(criteria: CriterioVis): void {
  writeSearchPopup(criteria);
  clearShortcutRadios('id');
  updateCriterioVis(criteria);
}

/** The popup's controls, the dates aside (its opening writes them), set to a criteria record. */
function writeSearchPopup(criteria: Readonly<CriterioVis>): void {
  for (const [selector, id, slot] of [
    ['idsmartselectmarketplace', 'idselmarketplace', 'mpcod'],
    ['idsmartselectspe', 'idspe', 'spe'],
    ['idsmartselecttrasm', 'idtrasm', 'trasm'],
    ['idsmartselectcons', 'idcons', 'cons'],
  ] as const)
    setSmartSelect(selector, id, criteria[slot]);
  showDeliveryRow(criteria.trasm);
  ZvItemSetVal('', 'idord', criteria.ord);
  ZvItemSetVal('', 'idcliente', criteria.cliente);
  for (const slot of KIND_BOXES) ZvItemSetVal('', `id${slot}`, isTicked(criteria[slot]) ? 1 : 0);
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

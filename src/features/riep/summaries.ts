/**
 * The documents, OSS and daily-takings summaries: their popups, the year and month lists, the
 * requests and the renderers. The service computes every figure; this module only lays rows out.
 */
import $ from 'dom7';
import { ZvItemGetVal, ZvItemSetVal } from '../../framework/fields';
import { ZvDate } from '../../framework/dates';
import { messagebox } from '../../framework/messageBoxes';
import { MSG, type AnswerLines, type ParamsOf } from '../../core/catalog';
import { sendMessage } from '../../framework/sendMessage';
import { app, mainView } from '../../shell/toolkit';
import { S_OKAY } from '../../framework/ajax';
import { MSG_WAIT } from '../../core/appTexts';
import {
  RIEP_SHORTCUTS,
  bindShortcutRows,
  clearShortcutRadios,
  untickStaleShortcut,
  criterio_riep,
  initPopupSelects,
  setSmartSelect,
} from '../shared/criteria';
import { periodCaption } from '../shared/period';
import { updateCriterioRiep } from '../../session/criteria';
import { onReconnect } from '../../session/store';
import {
  GetRecDataRiepCorr,
  GetRecDataRiepDoc,
  GetRecDataRiepOss,
  MONTH_NAMES,
  MSG_NO_MONTH,
  MSG_NO_YEAR,
  SPLIT_ID,
  dailyBars,
  daySplitTable,
  type RiepCorrRow,
  quarterButtons,
  requestPeriod,
  riepCorrGroups,
  riepCorrChart,
  riepCorrList,
  riepDocChart,
  riepDocTable,
  riepOssChart,
  riepOssItems,
  riepOssTotals,
  ossQuarterBlock,
  readOssQuarter,
  salesVatBlock,
  yearList,
} from './summaryReaders';
import { closeOpenPopup, openPageWithFill, tap } from '../../shell/navigation';
import './riep.css';

export * from './summaryReaders';

// ---- page fills ----

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setCaption(id: string, text: string | undefined): void {
  const el = byId(id);
  if (el && text !== undefined) el.textContent = text;
}

function shown(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.style.display = visible ? '' : 'none';
}

export function FmtRiepilogoDocumenti(rows: string): void {
  const list = GetRecDataRiepDoc(rows);
  const target = byId('idshowriep');
  if (list.length > 0) {
    shown('idnoriep', false);
    if (target) target.innerHTML = riepDocTable(list).markup;
    const chart = byId('idchartriep');
    if (chart) chart.innerHTML = riepDocChart(list).markup;
    const vat = byId('idvatblockriep');
    if (vat) vat.innerHTML = salesVatBlock(list).markup;
  } else {
    if (target) target.innerHTML = '';
    const vat = byId('idvatblockriep');
    if (vat) vat.innerHTML = '';
    const chart = byId('idchartriep');
    if (chart) chart.innerHTML = '';
    shown('idnoriep', true);
  }
}

export function FmtRiepilogoOss(rows: string): void {
  const list = GetRecDataRiepOss(rows);
  const target = byId('idulrieposs');
  if (target) target.innerHTML = riepOssItems(list).markup;
  const chart = byId('idchartrieposs');
  if (chart) chart.innerHTML = riepOssChart(list).markup;
  const totals = byId('idtotalsrieposs');
  if (totals) totals.innerHTML = riepOssTotals(list).markup;
  shown('idnorieposs', list.length === 0);
}

/** The quarter's VAT due by country, which the OSS answer carries beside its rows. */
function showOssQuarter(quarter: string, countries: string): void {
  const target = byId('idquarterblockrieposs');
  if (!target) return;
  const q = readOssQuarter(quarter, countries);
  target.innerHTML = ossQuarterBlock(q, q ? ZvDate.Date2Periodo(q.dal, q.al) : '').markup;
}

/** The daily takings on screen, which a tapped day is split from. */
let takings: RiepCorrRow[] = [];

export function FmtRiepilogoCorrispettivi(rows: string): void {
  const list = GetRecDataRiepCorr(rows);
  const target = byId('idlistriepcorr');
  if (target) target.innerHTML = riepCorrList(list).markup;
  const chart = byId('idchartriepcorr');
  if (chart) chart.innerHTML = riepCorrChart(list).markup;
  const empty = riepCorrGroups(list).length === 0;
  takings = list;
  const split = byId(SPLIT_ID);
  if (split) split.innerHTML = empty ? '' : daySplitTable(list, undefined).markup;
  shown('idnoriepcorr', empty);
}

/** Shows a day's split under the chart and marks the day's bar and rows as the chosen ones. */
function showDaySplit(day: string): void {
  const split = byId(SPLIT_ID);
  if (split) split.innerHTML = daySplitTable(takings, day).markup;
  const index = dailyBars(takings).findIndex((b) => b.label === day);
  const columns = document.querySelector('#idchartriepcorr .zv-chart-columns');
  columns?.classList.toggle('zv-has-on', index >= 0);
  columns?.querySelectorAll('.zv-bar').forEach((bar, i) => bar.classList.toggle('zv-bar-on', i === index));
  document.querySelectorAll<HTMLElement>('#idlistriepcorr .jsriepday').forEach((b) => {
    b.setAttribute('aria-pressed', String(b.dataset.day === day));
  });
}

/** A tap on the chart picks the day under the finger: the bars share the width equally. */
function onTakingsChartTap(event: Event): void {
  const svg = (event.target as Element | null)?.closest('.zv-chart-columns');
  if (!svg || !(event instanceof MouseEvent)) return;
  const bars = dailyBars(takings);
  const box = svg.getBoundingClientRect();
  if (bars.length === 0 || box.width === 0) return;
  const at = Math.floor(((event.clientX - box.left) / box.width) * bars.length);
  const bar = bars[Math.min(bars.length - 1, Math.max(0, at))];
  if (bar) showDaySplit(bar.label);
}

/** A day's row of the list: its split is shown and read out, the focus taken there. */
function onTakingsDayTap(event: Event): void {
  const day = (event.target as HTMLElement | null)?.closest<HTMLElement>('.jsriepday')?.dataset.day;
  if (day === undefined) return;
  showDaySplit(day);
  byId(SPLIT_ID)?.focus();
}

// ---- popups and requests ----

/** Both popups take the record's values, whichever is opening. */
export function SetFiltriRiepilogo(): void {
  ZvItemSetVal('', 'idriepdal', criterio_riep.dal);
  ZvItemSetVal('', 'idriepal', criterio_riep.al);
  setSmartSelect('idsmartselectannoriepcorr', 'idselectannoriepcorr', criterio_riep.anno);
  setSmartSelect('idsmartselectmeseriepcorr', 'idselectmeseriepcorr', criterio_riep.mese);
  untickStaleShortcut(RIEP_SHORTCUTS);
}

const monthCaption = (): string =>
  `${ZvDate.GetStrMese(Number(criterio_riep.mese) - 1)} ${criterio_riep.anno}`;

export function SetCriterioRiepilogo(): void {
  updateCriterioRiep({
    dal: String(ZvItemGetVal('', 'idriepdal')),
    al: String(ZvItemGetVal('', 'idriepal')),
    anno: String(ZvItemGetVal('', 'idselectannoriepcorr')),
    mese: String(ZvItemGetVal('', 'idselectmeseriepcorr')),
  });
  if (criterio_riep.anno && criterio_riep.mese) setCaption('idperiodotitcorr', monthCaption());
  const caption = periodCaption(criterio_riep.dal, criterio_riep.al);
  setCaption('idperiodotit', caption);
  setCaption('idperiodotitoss', caption);
  untickStaleShortcut(RIEP_SHORTCUTS);
}

type Done = () => void;

/** The summary whose request was lost to the network, asked again once it is back. */
let retryOnReconnect: { route: string; fill: () => void } | undefined;

/**
 * How a summary request ended on its page: an answer hides the failed state; a refusal or a lost
 * request shows it unless the page already shows an earlier summary, which stays.
 */
function settle(route: string, outcome: 'answered' | 'refused' | 'lost', fill: () => void): void {
  const failed = byId(SUMMARY_PAGES[route]?.failed ?? '');
  if (retryOnReconnect?.route === route) retryOnReconnect = undefined;
  if (outcome === 'lost') retryOnReconnect = { route, fill };
  if (!failed) return;
  if (outcome === 'answered') {
    failed.dataset.loaded = '1';
    failed.style.display = 'none';
  } else if (failed.dataset.loaded !== '1') {
    failed.style.display = '';
  }
}

/**
 * Sends one summary request with the wait box. `done` runs once the answer is handled, and also
 * after a transport failure, so a pull-to-refresh indicator never keeps spinning.
 */
function sendSummary<M extends typeof MSG.riepDocumenti | typeof MSG.riepOss | typeof MSG.riepCorrispettivi>(
  msg: M,
  values: ParamsOf<M>,
  render: (rows: string, lines: AnswerLines<M>) => void,
  again: () => void,
  done?: Done,
): void {
  const route = currentRoute();
  sendMessage(msg, values, {
    wait: MSG_WAIT,
    answer({ status, lines }) {
      if (status === S_OKAY) {
        // Each of the three answers carries its summary as `rows`.
        render((lines as { rows: string }).rows, lines);
        closeOpenPopup();
      }
      settle(route, status === S_OKAY ? 'answered' : 'refused', again);
      done?.();
    },
    failure: () => {
      settle(route, 'lost', again);
      done?.();
    },
  });
}

export function GetRiepilogoDocumenti(callback?: Done): void {
  setCaption('idperiodotit', periodCaption(criterio_riep.dal, criterio_riep.al));
  const period = requestPeriod(criterio_riep.dal, criterio_riep.al);
  sendSummary(MSG.riepDocumenti, period, FmtRiepilogoDocumenti, GetRiepilogoDocumenti, callback);
}

export function GetRiepilogoOss(callback?: Done): void {
  setCaption('idperiodotitoss', periodCaption(criterio_riep.dal, criterio_riep.al));
  const period = requestPeriod(criterio_riep.dal, criterio_riep.al);
  const render = (rows: string, lines: AnswerLines<typeof MSG.riepOss>): void => {
    FmtRiepilogoOss(rows);
    showOssQuarter(lines.quarter, lines.quarterCountries);
  };
  sendSummary(MSG.riepOss, period, render, GetRiepilogoOss, callback);
}

export function GetRiepilogoCorrispettivi(callback?: Done): void {
  if (criterio_riep.anno === '') {
    messagebox(MSG_NO_YEAR);
    callback?.();
    return;
  }
  if (criterio_riep.mese === '') {
    messagebox(MSG_NO_MONTH);
    callback?.();
    return;
  }
  setCaption('idperiodotitcorr', monthCaption());
  sendSummary(
    MSG.riepCorrispettivi,
    { anno: criterio_riep.anno, mese: criterio_riep.mese },
    FmtRiepilogoCorrispettivi,
    GetRiepilogoCorrispettivi,
    callback,
  );
}

/** Each summary page by route: its page name, failed-load block, pull-to-refresh area and fill. */
const SUMMARY_PAGES: Record<
  string,
  { page: string; failed: string; ptr: string; fill: (done?: Done) => void }
> = {
  '/riepilogodocumenti/': {
    page: 'riepilogodocumenti',
    failed: 'idfailriep',
    ptr: 'idptrriepdoc',
    fill: GetRiepilogoDocumenti,
  },
  '/riepilogooss/': {
    page: 'riepilogooss',
    failed: 'idfailrieposs',
    ptr: 'idptrrieposs',
    fill: GetRiepilogoOss,
  },
  '/riepilogocorrispettivi/': {
    page: 'riepilogocorrispettivi',
    failed: 'idfailriepcorr',
    ptr: 'idptrriepcorr',
    fill: GetRiepilogoCorrispettivi,
  },
};

const OSS_ROUTE = '/riepilogooss/';

/** Fills the year and month selects; done once, when the main page is built. */
export function fillMonthLists(): void {
  const years = byId('idselectannoriepcorr') as HTMLSelectElement | null;
  const months = byId('idselectmeseriepcorr') as HTMLSelectElement | null;
  if (years && years.options.length === 0) {
    for (const y of yearList(ZvDate.GetAnnoCorrente())) years.add(new Option(y, y));
  }
  if (months && months.options.length === 0) {
    MONTH_NAMES.forEach((name, i) => months.add(new Option(name, String(i + 1))));
  }
  if (years) years.value = criterio_riep.anno;
  if (months) months.value = criterio_riep.mese;
}

function currentRoute(): string {
  return mainView.router.currentRoute.path;
}

const opener = (route: string) => (): void => {
  const { page, fill } = SUMMARY_PAGES[route]!;
  openPageWithFill(route, page, () => fill());
};

/** The figure of the home card that was tapped, with the period it counts in its data. */
function tappedFigure(event: Event, selector: string): DOMStringMap | undefined {
  event.preventDefault();
  return (event.target as HTMLElement | null)?.closest<HTMLElement>(selector)?.dataset;
}

/**
 * The three summary cards on home, and the home card's figures, which open a summary on the
 * period they count (the record is shared, so the popup then shows that period too).
 */
export const RIEP_ENTRIES = {
  '.jsopenriepdoc': opener('/riepilogodocumenti/'),
  '.jsopenriepcorr': opener('/riepilogocorrispettivi/'),
  '.jsopenrieposs': opener(OSS_ROUTE),
  '.jsopenmonthriepdoc': (event: Event) => {
    const figure = tappedFigure(event, '.jsopenmonthriepdoc');
    if (!figure?.dal || !figure.al) return;
    updateCriterioRiep({ dal: figure.dal, al: figure.al });
    clearShortcutRadios('idriep');
    opener('/riepilogodocumenti/')();
  },
  '.jsopenmonthriepcorr': (event: Event) => {
    const figure = tappedFigure(event, '.jsopenmonthriepcorr');
    if (!figure?.anno || !figure.mese) return;
    updateCriterioRiep({ anno: figure.anno, mese: figure.mese });
    opener('/riepilogocorrispettivi/')();
  },
};

/** "Cerca" of either popup: the popups' values become the criteria, then the current page asks again. */
function confirmPeriod(): void {
  SetCriterioRiepilogo();
  SUMMARY_PAGES[currentRoute()]?.fill();
}

/**
 * The quarter shortcuts serve the OSS return only; they are laid out as the popup opens, so an app
 * resumed in a new year offers that year's quarters.
 */
function showQuarters(): void {
  const block = byId('idriepquarterblock');
  const target = byId('idriepquarters');
  if (!block || !target) return;
  block.hidden = currentRoute() !== OSS_ROUTE;
  target.innerHTML = block.hidden ? '' : quarterButtons(ZvDate.GetToday()).markup;
}

/** A quarter is a period typed into the popup and confirmed at once. */
function applyQuarter(event: Event): void {
  const button = (event.target as HTMLElement | null)?.closest<HTMLElement>('.jsriepquarter');
  if (!button) return;
  ZvItemSetVal('', 'idriepdal', button.dataset.dal ?? '');
  ZvItemSetVal('', 'idriepal', button.dataset.al ?? '');
  confirmPeriod();
}

export function bindDocsRiep(): void {
  fillMonthLists();
  initPopupSelects('.popup-riepilogo-corr');
  bindShortcutRows(RIEP_SHORTCUTS);
  app.on('popupOpen', (popup: { el: HTMLElement }) => {
    if (popup.el.id === 'idpopupriepilogo' || popup.el.id === 'idpopupriepilogocorr') SetFiltriRiepilogo();
    if (popup.el.id === 'idpopupriepilogo') showQuarters();
  });
  tap('.jscercariep', confirmPeriod);
  tap('.jsriepquarter', applyQuarter);
  tap('#idchartriepcorr .zv-chart-columns', onTakingsChartTap);
  tap('#idlistriepcorr .jsriepday', onTakingsDayTap);
  tap('.page[data-name^="riepilogo"] .jsloadretry', () => SUMMARY_PAGES[currentRoute()]?.fill());
  onReconnect(() => {
    const pending = retryOnReconnect;
    if (pending && pending.route === currentRoute()) pending.fill();
  });
  $(document).on('ptr:refresh', '.ptr-content', (event: Event) => {
    const el = event.target as HTMLElement;
    const summary = Object.values(SUMMARY_PAGES).find((p) => p.ptr === el.id);
    if (summary) summary.fill(() => app.ptr.done(el));
  });
}

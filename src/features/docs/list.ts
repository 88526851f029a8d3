/**
 * The document list: pages from the service, the row record and its rendering, loading on
 * scroll, pull-to-refresh and the local search by order number. Only the rows on screen are in
 * the DOM (a virtual list with one fixed row height per look).
 */
import type { Searchbar, VirtualList } from 'framework7/types';
import { DOCUMENT_LIST_ITEMS, MSG } from '../../core/catalog';
import { messagebox } from '../../framework/messageBoxes';
import { S_OKAY } from '../../framework/ajax';
import { recordOf, splitRows } from '../../core/message';
import { sendMessage } from '../../framework/sendMessage';
import { app } from '../../shell/toolkit';
import {
  isLastOffset,
  listEndText,
  matchSummary,
  pageDecision,
  RETRY_AFTER_MS,
  APPEND_DISTANCE,
  ROW_HEIGHT_IOS,
  ROW_HEIGHT_MD,
  rowMarkup,
  searchOrders,
  stateBoxMarkup,
  toItems,
  totalsRowCount,
  type DocItem,
} from './readers';
import {
  criterio_vis,
  setFailedCriteria,
  setPeriodCriteria,
  setRefusedCriteria,
  showDocsCaption,
  showMatchSummary,
} from '../shared/criteria';
import { onReconnect, onResume, session } from '../../session/store';
import { device } from '../../platform/current';
import { startCriterioVis, type CriterioVis } from '../../session/criteria';
import type { KeptList, KeptListPage } from './keptDocuments';
import { keepsCopies, keptCopies } from './keptCopies';
import { listedRows, setListedRows } from '../../session/criteria';
import { ZvDate } from '../../framework/dates';
import { currentSellerKey, markLooked, utcMoment } from '../shared/refusals';
import { closeOpenPopup, openPageWithFill, tap, type PageInfo } from '../../shell/navigation';
import {
  DisableLastInfiniteScroll,
  EnableLastInfiniteScroll,
  paging,
  setOffset,
  setReadyToAppend,
} from '../shared/listLoading';
import { setShown } from '../../shell/visibility';
import 'framework7/components/chip/css';
import './docs.css';

let virtualList: VirtualList.VirtualList | undefined;
/** Each page request's number; answers and failures of a request that a newer one replaced change nothing shared. */
let requestSeq = 0;

function listEl(): HTMLElement | null {
  return document.getElementById('iddoclist');
}

/**
 * The search field's text as typed: the toolkit trims its own query, so "171 " would match
 * like "171" and a trailing blank would change nothing.
 */
function activeQuery(): string {
  const el = document.querySelector<HTMLElement & { f7Searchbar?: Searchbar.Searchbar }>(
    '.page[data-name="documenti"] .searchbar',
  );
  const sb = el?.f7Searchbar;
  const input = el?.querySelector<HTMLInputElement>('input[type="search"]');
  return sb?.enabled && input ? input.value : '';
}

/** The query the rows are filtered with now, so a keystroke the toolkit already filtered for is not done twice. */
let filteredWith = '';

/** Keeps the filter of an active search over rows that arrived after it (the list hides them otherwise). */
function refilter(): void {
  const query = activeQuery();
  filteredWith = query;
  if (!virtualList || query.trim() === '') return;
  const found = searchOrders(query, virtualList.items as DocItem[]);
  // The toolkit's own filter jumps to the top unless told not to (its types omit the flag).
  (virtualList as unknown as { filterItems(found: number[], resetScrollTop: boolean): void }).filterItems(
    found,
    false,
  );
  // "block": the toolkit's own style hides the not-found line.
  setShown('.page[data-name="documenti"] .searchbar-not-found', found.length === 0, 'block');
}

export function FmtRows(rows: string, _next: string): void {
  const el = listEl();
  if (!el) return;
  virtualList?.destroy();
  el.innerHTML = '<ul></ul>';
  const items = toItems(splitRows(rows, DOCUMENT_LIST_ITEMS));
  virtualList = app.virtualList.create({
    el,
    items,
    height: app.theme === 'ios' ? ROW_HEIGHT_IOS : ROW_HEIGHT_MD,
    // The default cache keeps every row ever rendered in memory.
    cache: false,
    // Fewer off-screen rows than the default: each search keystroke renders them all again.
    rowsBefore: 2,
    rowsAfter: 4,
    renderItem: (item: DocItem) => rowMarkup(item.rec).markup,
    // The toolkit passes its trimmed query; the field's own text is the one searched.
    searchAll: (_trimmed: string, all: DocItem[]) => {
      filteredWith = activeQuery();
      return searchOrders(filteredWith, all);
    },
  });
  setShown('.page[data-name="documenti"] .zv-docs-empty', items.length === 0, 'flex');
  refilter();
  setReadyToAppend(true);
}

export function FmtAppendRows(rows: string, next: string): void {
  const parsed = splitRows(rows, DOCUMENT_LIST_ITEMS);
  const decision = pageDecision(false, parsed.length, next);
  if (decision.shown < parsed.length) listEnd.total = totalsRowCount(parsed[parsed.length - 1]);
  if (decision.ends) DisableLastInfiniteScroll();
  if (virtualList && decision.shown > 0) {
    virtualList.appendItems(toItems(parsed.slice(0, decision.shown)));
    refilter();
  }
  setReadyToAppend(true);
}

/** The loaded row of a document, by its identifier. */
function loadedDocument(idhead: string): DocItem['rec'] | undefined {
  return (virtualList?.items as DocItem[] | undefined)?.find((i) => i.rec.col_head_id === idhead)?.rec;
}

/** Why the document's electronic copy stands where it does, and what to do: its reason enters as text. */
export function showDocumentState(idhead: string): void {
  const doc = loadedDocument(idhead);
  const box = doc && stateBoxMarkup(doc);
  if (box) messagebox(box.markup);
}

/** A page request was lost to the network: it is asked again once the network is back. */
let lostPage = false;

/** What the line at the list's end tells besides the rows: a next page awaited or failed, the totals row's count. */
let listEnd: { awaited: boolean; failed: boolean; total?: number } = { awaited: false, failed: false };

/**
 * The line at the list's end: how many of the list's documents are in, whether more remain, and
 * a control to load them (or try again) for whoever does not scroll.
 */
function showListEnd(): void {
  const end = document.querySelector<HTMLElement>('.page[data-name="documenti"] #iddocsend');
  if (!end) return;
  const more = paging.glb_CanAppend;
  const text = listedRows()
    ? listEndText({
        loaded: virtualList?.items.length ?? 0,
        more,
        failed: listEnd.failed,
        total: listEnd.total,
      })
    : '';
  end.hidden = text === '';
  end.dataset.state = listEnd.failed && more ? 'failed' : '';
  const line = end.querySelector('.jsdocsendtext');
  if (line) line.textContent = text;
  const button = end.querySelector<HTMLButtonElement>('.jsdocsmore');
  if (!button) return;
  // While a page is awaited the button keeps its place: a list end that shrank under a finger at
  // the bottom would scroll, and the scroll would ask again.
  button.hidden = !more;
  button.classList.toggle('zv-awaited', listEnd.awaited);
  button.textContent = listEnd.failed ? 'Riprova' : 'Carica altri';
}

/** "Carica altri" or "Riprova" at the list's end: the next page at once, the wait after a refusal aside. */
function loadNextPage(): void {
  if (!paging.glb_CanAppend || listEnd.awaited || isLastOffset(paging.glb_Offset)) return;
  GetRows();
}

/** A page built afresh whose first page never came shows that it failed, with "Riprova", not an endless "Caricamento...". */
function showLoadFailed(failed: boolean): void {
  setShown('.page[data-name="documenti"] .zv-load-failed', failed, 'block');
  setShown('.page[data-name="documenti"] #iddoclist', !failed, 'block');
}

function firstPageFailed(): void {
  if (!listedRows() && isLastOffset(paging.glb_Offset)) showLoadFailed(true);
}

/** The kept list is on screen, under its "Non in linea" line: the network's return asks the list anew. */
let showingKept = false;
/** The page was just built: offline, the newest kept list may stand in for the one asked. */
let freshPage = false;

function showOfflineLine(text: string): void {
  const line = document.querySelector<HTMLElement>('.page[data-name="documenti"] #iddocsoffline');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

/** A kept list with the line that tells its age. */
interface KeptListShown {
  list: KeptList;
  line: string;
}

interface AskedPage {
  criteria: CriterioVis;
  day: string;
}

/** Shows a kept list in full, as it was when it came; loading on scroll stays off until the network is back. */
function showKeptList(asked: AskedPage, { list, line }: KeptListShown): void {
  const [first, ...rest] = list.pages;
  if (!first) return;
  const criteria = { ...startCriterioVis(), ...list.criteria } as CriterioVis;
  listEnd = { awaited: false, failed: false };
  FmtRows(first.rows, first.next);
  for (const page of rest) FmtAppendRows(page.rows, page.next);
  DisableLastInfiniteScroll();
  setOffset(0);
  showLoadFailed(false);
  setListedRows({ criteria, day: asked.day });
  showDocsCaption(criteria);
  const totals = list.pages[list.pages.length - 1]?.totals ?? '';
  showMatchSummary(
    criteria.cliente.trim() === ''
      ? ''
      : matchSummary(totals ? recordOf(MSG.docsPage, 'totals', totals) : undefined),
  );
  showingKept = true;
  showOfflineLine(line);
  closeOpenPopup();
  showListEnd();
}

/** The kept copy of the first page asked with `token`, if the phone has one. */
async function keptFirstPage(
  token: string,
  asked: AskedPage,
  orNewest: boolean,
): Promise<KeptListShown | undefined> {
  const kept = await keptCopies();
  const owner = kept && (await kept.ownerOf(token));
  if (!kept || !owner) return undefined;
  const list = await kept.keptDocuments()?.keptList(owner, asked.criteria, orNewest);
  return list && { list, line: kept.offlineLine(list.savedAt, Date.now()) };
}

function keepPage(token: string, asked: AskedPage, page: KeptListPage, first: boolean): void {
  keptCopies()
    ?.then(async (kept) => {
      const owner = await kept.ownerOf(token);
      if (owner) await kept.keptDocuments()?.keepListPage(owner, asked.criteria, page, first);
    })
    .catch((error: unknown) => device().log(`Elenco non conservato: ${String(error)}`));
}

/** Asks for the page at `glb_Offset` and renders it; `callback` runs once the answer is handled. */
export function GetRows(callback?: () => void): void {
  setReadyToAppend(false);
  const mine = ++requestSeq;
  const asked: AskedPage = { criteria: { ...criterio_vis }, day: ZvDate.GetToday() };
  const nextPage = !isLastOffset(paging.glb_Offset);
  // The session that asks owns the answer, even if a seller switch comes before it.
  const token = session.ajax_session;
  const orNewest = freshPage;
  freshPage = false;
  listEnd.awaited = true;
  showListEnd();
  if (nextPage || !keepsCopies()) {
    requestPage(mine, asked, nextPage, token, callback);
    return;
  }
  // Offline, the phone's copy at once; with nothing kept, the request fails and says so as it always has.
  void device()
    .network.connected()
    .then(async (online) => (online ? undefined : keptFirstPage(token, asked, orNewest)))
    .catch(() => undefined)
    .then((list) => {
      if (mine !== requestSeq) callback?.();
      else if (list) {
        showKeptList(asked, list);
        callback?.();
      } else requestPage(mine, asked, nextPage, token, callback, orNewest);
    });
}

function requestPage(
  mine: number,
  asked: AskedPage,
  nextPage: boolean,
  token: string,
  callback?: () => void,
  orNewest = false,
): void {
  const lost = (): void => {
    if (mine === requestSeq) {
      setReadyToAppend(true);
      lostPage = true;
      listEnd.awaited = false;
      if (nextPage) listEnd.failed = true;
      firstPageFailed();
      showListEnd();
    }
    callback?.();
  };
  sendMessage(MSG.docsPage, asked.criteria, {
    extra: { offset: paging.glb_Offset },
    answer: ({ status, lines }) => {
      if (mine === requestSeq) {
        lostPage = false;
        listEnd.awaited = false;
      }
      if (status !== S_OKAY) {
        if (mine === requestSeq) {
          firstPageFailed();
          if (nextPage) listEnd.failed = true;
          showListEnd();
        }
        setTimeout(() => {
          if (mine === requestSeq) setReadyToAppend(true);
        }, RETRY_AFTER_MS);
        callback?.();
        return;
      }
      keepPage(token, asked, { rows: lines.rows, next: lines.next, totals: lines.totals }, !nextPage);
      if (isLastOffset(lines.next)) DisableLastInfiniteScroll();
      listEnd.failed = false;
      if (isLastOffset(paging.glb_Offset)) {
        listEnd.total = undefined;
        showingKept = false;
        showOfflineLine('');
        FmtRows(lines.rows, lines.next);
        showLoadFailed(false);
        setListedRows(asked);
        showDocsCaption(asked.criteria);
        showMatchSummary(
          asked.criteria.cliente.trim() === ''
            ? ''
            : matchSummary(lines.totals ? recordOf(MSG.docsPage, 'totals', lines.totals) : undefined),
        );
        closeOpenPopup();
      } else {
        FmtAppendRows(lines.rows, lines.next);
      }
      setOffset(lines.next);
      showListEnd();
      callback?.();
    },
    // A lost or aborted page must not leave loading on scroll stuck nor a refresh spinning; a first
    // page lost to the network gives way to the phone's copy, if it has one.
    failure: (aborted) => {
      if (aborted || nextPage || mine !== requestSeq || !keepsCopies()) {
        lost();
        return;
      }
      void keptFirstPage(token, asked, orNewest)
        .catch(() => undefined)
        .then((list) => {
          if (list && mine === requestSeq) {
            setReadyToAppend(true);
            lostPage = false;
            showKeptList(asked, list);
            callback?.();
          } else lost();
        });
    },
  });
}

/** The scroll rule: within APPEND_DISTANCE of the list's end, with loading on and no page awaited. */
export function onDocsScroll(this: void, event: Event): void {
  if (!paging.glb_CanAppend) return;
  if (paging.glb_ReadytoAppend === false) return;
  const scroller = event.currentTarget as HTMLElement;
  const list = listEl();
  if (!list) return;
  const end = list.offsetTop + list.offsetHeight;
  if (end - (scroller.scrollTop + scroller.clientHeight) <= APPEND_DISTANCE) GetRows();
}

/** A fresh first page with the current criteria. */
export function reloadFirstPage(callback?: () => void): void {
  EnableLastInfiniteScroll();
  setOffset(0);
  GetRows(callback);
}

/** A keystroke the toolkit ignored (only blanks at the end changed) still filters the rows. */
function onSearchInput(): void {
  if (activeQuery() !== filteredWith) refilter();
}

function fillDocsPage(page: PageInfo): void {
  const scroller = page.el.querySelector<HTMLElement>('#idptrdoc');
  if (scroller && !scroller.dataset.zvScroll) {
    scroller.dataset.zvScroll = '1';
    scroller.addEventListener('scroll', onDocsScroll, { passive: true });
    // Bound after the toolkit's own listener (the page is initialised before it shows), so it runs second.
    page.el.querySelector('#idsearchord')?.addEventListener('input', onSearchInput);
  }
  // A page built afresh holds no rows yet: its caption names what it is loading.
  setListedRows(undefined);
  listEnd = { awaited: false, failed: false };
  showingKept = false;
  freshPage = true;
  showDocsCaption();
  showMatchSummary('');
  reloadFirstPage();
}

/**
 * Back from the background: "Oggi" and "Ieri" are read again for the rows on screen, and rows
 * that were asked with the start period of an earlier day give way to today's.
 */
function onDocsResume(): void {
  const shown = listedRows();
  if (!shown || !listEl()) return;
  if (showingKept) {
    // The network may have come back while the app was away, with no event to say so.
    void device()
      .network.connected()
      .then((online) => {
        // After a launch without network the home panel is asked first, as at a reconnection.
        if (online && showingKept && session.glb_IsLogged) reloadFirstPage();
      });
    return;
  }
  showDocsCaption(shown.criteria);
  const periodMoved = shown.criteria.dal !== criterio_vis.dal || shown.criteria.al !== criterio_vis.al;
  if (shown.day !== ZvDate.GetToday() && periodMoved) reloadFirstPage();
}

/** The menu entry: the page is built afresh and asks for its first page as it is about to show. */
export function openDocsPage(): void {
  openPageWithFill('/documenti/', 'documenti', fillDocsPage);
}

/** The home card's count of failed transmissions: the list of that month's failed documents. */
export function openFailedDocs(event: Event): void {
  const link = (event.target as HTMLElement | null)?.closest<HTMLElement>('.jsopenfaileddocs');
  if (!link) return;
  setFailedCriteria({ dal: link.dataset.dal ?? '', al: link.dataset.al ?? '' });
  openDocsPage();
}

/**
 * The home card's refused documents: those refused since the seller last looked, which from now
 * on are looked at, so the card no longer tells them.
 */
export function openRefusedDocs(event: Event): void {
  const link = (event.target as HTMLElement | null)?.closest<HTMLElement>('.jsopenrefuseddocs');
  if (!link) return;
  event.preventDefault();
  setRefusedCriteria(link.dataset.since ?? '');
  // The service keeps refusal times to the second: the look takes the whole second it fell in,
  // so a refusal just seen in the list is not news again when the seller comes back.
  void markLooked(currentSellerKey(), utcMoment(new Date(Math.ceil(Date.now() / 1000) * 1000)));
  openDocsPage();
}

/** The home card's count of the month's documents: the list of that month, every kind as the card counts them. */
export function openMonthDocs(event: Event): void {
  const link = (event.target as HTMLElement | null)?.closest<HTMLElement>('.jsopenmonthdocs');
  if (!link) return;
  event.preventDefault();
  setPeriodCriteria({ dal: link.dataset.dal ?? '', al: link.dataset.al ?? '' });
  openDocsPage();
}

/** Back online: the page that was lost (the next one, or the first) is asked again without a scroll. */
function onDocsReconnect(): void {
  if (showingKept && listEl()) {
    // After a launch without network the home panel is asked first; the list follows its answer.
    if (session.glb_IsLogged) reloadFirstPage();
    return;
  }
  if (!lostPage || !listEl() || !paging.glb_ReadytoAppend) return;
  lostPage = false;
  GetRows();
}

export function bindDocsList(): void {
  onResume(onDocsResume);
  onReconnect(onDocsReconnect);
  tap('.page[data-name="documenti"] .jsdocsmore', loadNextPage);
  // The badge sits inside the row's tap target, which leaves a tap on it to this handler.
  tap('.page[data-name="documenti"] .jsdocstate', (event) => {
    event.preventDefault();
    const row = (event.target as Element | null)?.closest('.jsopenpdf');
    showDocumentState(row?.getAttribute('data_docheadid') ?? '');
  });
  tap('.page[data-name="documenti"] .jsloadretry', () => {
    showLoadFailed(false);
    reloadFirstPage();
  });
  app.on('ptrRefresh', (el: HTMLElement) => {
    if (el.id !== 'idptrdoc') return;
    reloadFirstPage(() => app.ptr.done(el));
  });
}

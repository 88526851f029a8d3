/**
 * The document list: pages from the service, the row record and its rendering, loading on
 * scroll, pull-to-refresh and the local search by order number. Only the rows on screen are in
 * the DOM (a virtual list with one fixed row height per look).
 */
import type { Searchbar, VirtualList } from 'framework7/types';
import { DOCUMENT_ROW_ITEMS, MSG, type Items } from '../FW/zvcatalog';
import { S_OKAY } from '../FW/fwa_zelvoajax';
import { html, type SafeHtml } from '../FW/zvhtml';
import { splitRecord, splitRows } from '../FW/zvmessage';
import { sendMessage } from '../FW/zvrequest';
import { app } from '../others/app';
import { APPEND_COUNT_HOMEPAGE } from './_zva_define';
import { criterio_vis, showDocsCaption } from './_zva_docs_criteria';
import { openPageWithFill, type PageInfo } from './_zva_navigation';
import { DisableLastInfiniteScroll, EnableLastInfiniteScroll } from './_zva_utility';
import '../styles/docs.css';

/** One document row of the list answer. */
export type DocHead = Items<typeof DOCUMENT_ROW_ITEMS>;

/** A list item: the order number to search in, and the row it renders. */
export interface DocItem {
  ord: string;
  rec: DocHead;
}

/** Rendered row heights; the virtual list relies on every row having exactly this height. */
export const ROW_HEIGHT_IOS = 106;
export const ROW_HEIGHT_MD = 113;
/** Distance from the end of the list at which the next page is asked for. */
export const APPEND_DISTANCE = 500;
/** After an error answer, loading on scroll waits this long before it asks again. */
export const RETRY_AFTER_MS = 3000;

export function GetRecDataRow(row: string): DocHead {
  return splitRecord(row, DOCUMENT_ROW_ITEMS);
}

/** One row of the list: every value as text. */
export function rowMarkup(d: DocHead): SafeHtml {
  const receipt = d.col_tipodoc === 'Ricevuta';
  return html`<li class="zv-docrow">
    <a href="#" class="item-link item-content jsopenpdf" data_docheadid="${d.col_head_id}">
      <div class="item-inner">
        <div class="item-title-row">
          <div class="item-title">${d.col_bill_country} - ${d.col_billing_name}</div>
          <div class="item-after">
            <span class="badge ${receipt ? 'color-orange' : 'color-blue'}"
              >${receipt ? 'Ricevuta' : 'Fattura'}</span
            >
          </div>
        </div>
        <div class="item-subtitle">${d.col_tipodoc} N. ${d.col_invoice_number} - € ${d.col_totaledoc}</div>
        <div class="item-text">
          Ordine N. ${d.col_dochead_order_id}<br />Data spedizione: ${d.col_shipment_date}
        </div>
      </div>
    </a>
  </li>`;
}

export function toItems(rows: readonly DocHead[]): DocItem[] {
  return rows.map((rec) => ({ ord: rec.col_dochead_order_id.toLowerCase(), rec }));
}

/** Indexes of the items whose order number holds the query, case aside; the query is not trimmed. */
export function searchOrders(query: string, items: readonly DocItem[]): number[] {
  const q = query.toLowerCase();
  const found: number[] = [];
  for (let i = 0; i < items.length; i++) if ((items[i] as DocItem).ord.includes(q)) found.push(i);
  return found;
}

/** The server's next offset read as a number: "0" and an empty field both end the list. */
export function isLastOffset(next: string | number): boolean {
  return Number(next) === 0;
}

export interface PageDecision {
  /** Loading on scroll ends with this page. */
  ends: boolean;
  /** How many of the page's rows are shown (a last continuation page's totals row is not). */
  shown: number;
}

/** What a page answer does to the list, from whether it is a first page, its rows and next offset. */
export function pageDecision(firstPage: boolean, rowCount: number, next: string): PageDecision {
  const last = isLastOffset(next);
  if (firstPage) return { ends: last, shown: rowCount };
  return {
    ends: last || rowCount < APPEND_COUNT_HOMEPAGE,
    shown: last ? Math.max(0, rowCount - 1) : rowCount,
  };
}

let virtualList: VirtualList.VirtualList | undefined;
/** Each page request's number; answers and failures of a request that a newer one replaced change nothing shared. */
let requestSeq = 0;

function listEl(): HTMLElement | null {
  return document.getElementById('iddoclist');
}

function activeQuery(): string {
  const el = document.querySelector<HTMLElement & { f7Searchbar?: Searchbar.Searchbar }>(
    '.page[data-name="documenti"] .searchbar',
  );
  const sb = el?.f7Searchbar;
  return sb?.enabled ? (sb.query ?? '') : '';
}

function setShown(selector: string, shown: boolean): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((el) => {
    el.style.display = shown ? '' : 'none';
  });
}

/** Keeps the filter of an active search over rows that arrived after it (the list hides them otherwise). */
function refilter(): void {
  const query = activeQuery();
  if (!virtualList || query.trim() === '') return;
  const found = searchOrders(query, virtualList.items as DocItem[]);
  // The toolkit's own filter jumps to the top unless told not to (its types omit the flag).
  (virtualList as unknown as { filterItems(found: number[], resetScrollTop: boolean): void }).filterItems(
    found,
    false,
  );
  setShown('.page[data-name="documenti"] .searchbar-not-found', found.length === 0);
}

export function FmtRows(rows: string, _next: string): void {
  const el = listEl();
  if (!el) return;
  virtualList?.destroy();
  el.innerHTML = '<ul></ul>';
  const items = toItems(splitRows(rows, DOCUMENT_ROW_ITEMS));
  virtualList = app.virtualList.create({
    el,
    items,
    height: app.theme === 'ios' ? ROW_HEIGHT_IOS : ROW_HEIGHT_MD,
    // The default cache keeps every row ever rendered in memory.
    cache: false,
    renderItem: (item: DocItem) => rowMarkup(item.rec).markup,
    searchAll: (query: string, all: DocItem[]) => searchOrders(query, all),
  });
  setShown('.page[data-name="documenti"] .zv-docs-empty', items.length === 0);
  refilter();
  globalThis.glb_ReadytoAppend = true;
}

export function FmtAppendRows(rows: string, next: string): void {
  const parsed = splitRows(rows, DOCUMENT_ROW_ITEMS);
  const decision = pageDecision(false, parsed.length, next);
  if (decision.ends) DisableLastInfiniteScroll();
  if (virtualList && decision.shown > 0) {
    virtualList.appendItems(toItems(parsed.slice(0, decision.shown)));
    refilter();
  }
  globalThis.glb_ReadytoAppend = true;
}

function closeOpenPopup(): void {
  const open = document.querySelector('.popup.modal-in');
  if (open) app.popup.close(open as HTMLElement);
}

/** Asks for the page at `glb_Offset` and renders it; `callback` runs once the answer is handled. */
export function GetRows(callback?: () => void): void {
  globalThis.glb_ReadytoAppend = false;
  const mine = ++requestSeq;
  const c = criterio_vis;
  sendMessage(
    MSG.docsPage,
    {
      dal: c.dal,
      al: c.al,
      mpcod: c.mpcod,
      fat1: c.fat1,
      not2: c.not2,
      ric3: c.ric3,
      res4: c.res4,
      fat5: c.fat5,
      not6: c.not6,
      int7: c.int7,
      ord: c.ord,
      att: c.att,
      spe: c.spe,
      trasm: c.trasm,
      cons: c.cons,
    },
    {
      extra: { offset: globalThis.glb_Offset },
      answer: ({ status, lines }) => {
        if (status !== S_OKAY) {
          setTimeout(() => {
            if (mine === requestSeq) globalThis.glb_ReadytoAppend = true;
          }, RETRY_AFTER_MS);
          callback?.();
          return;
        }
        if (isLastOffset(lines.next)) DisableLastInfiniteScroll();
        if (isLastOffset(globalThis.glb_Offset)) {
          FmtRows(lines.rows, lines.next);
          closeOpenPopup();
        } else {
          FmtAppendRows(lines.rows, lines.next);
        }
        globalThis.glb_Offset = lines.next;
        callback?.();
      },
      // A lost or aborted page must not leave loading on scroll stuck nor a refresh spinning.
      failure: () => {
        if (mine === requestSeq) globalThis.glb_ReadytoAppend = true;
        callback?.();
      },
    },
  );
}

/** The scroll rule: within APPEND_DISTANCE of the list's end, with loading on and no page awaited. */
export function onDocsScroll(this: void, event: Event): void {
  if (!globalThis.glb_CanAppend) return;
  if (globalThis.glb_ReadytoAppend === false) return;
  const scroller = event.currentTarget as HTMLElement;
  const list = listEl();
  if (!list) return;
  const end = list.offsetTop + list.offsetHeight;
  if (end - (scroller.scrollTop + scroller.clientHeight) <= APPEND_DISTANCE) GetRows();
}

/** A fresh first page with the current criteria. */
export function reloadFirstPage(callback?: () => void): void {
  EnableLastInfiniteScroll();
  globalThis.glb_Offset = 0;
  GetRows(callback);
}

function fillDocsPage(page: PageInfo): void {
  const scroller = page.el.querySelector<HTMLElement>('#idptrdoc');
  if (scroller && !scroller.dataset.zvScroll) {
    scroller.dataset.zvScroll = '1';
    scroller.addEventListener('scroll', onDocsScroll, { passive: true });
  }
  showDocsCaption();
  reloadFirstPage();
}

/** The menu entry: the page is built afresh and asks for its first page as it is about to show. */
export function openDocsPage(): void {
  openPageWithFill('/documenti/', 'documenti', fillDocsPage);
}

export function bindDocsList(): void {
  app.on('ptrRefresh', (el: HTMLElement) => {
    if (el.id !== 'idptrdoc') return;
    reloadFirstPage(() => app.ptr.done(el));
  });
}

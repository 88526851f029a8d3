/**
 * The pure side of the documents screens: the row record and its rendering, the paging
 * decisions, the order search, the period caption and shortcuts, the PDF identifier test.
 * No toolkit and no DOM here, so each rule is tested on its own.
 */
import { DOCUMENT_LIST_ITEMS, type DOCUMENT_ROW_ITEMS, type Items } from '../../core/catalog';
import { einvoiceState, type EInvoiceState } from '../../core/docState';
import { html, type SafeHtml } from '../../core/html';
import { splitRecord } from '../../core/message';
import { APPEND_COUNT_HOMEPAGE } from '../../core/appTexts';
import { groupThousands } from '../shared/chart';
import { isLastOffset, type DocHead } from '../shared/documentPages';

export { isLastOffset, type DocHead } from '../shared/documentPages';
export {
  PERIOD_SHORTCUTS,
  periodCaption,
  shortcutDetail,
  shortcutHolds,
  shortcutPeriod,
  type Period,
  type Shortcut,
} from '../shared/period';
export { criteriaChips, isTicked, type ChipCriteria, type CriterionChip } from '../shared/criteriaChips';

/** A list item: the text the local search looks in (order number, buyer, document number), and the row it renders. */
export interface DocItem {
  ord: string;
  rec: DocHead;
}

/** Where the row's electronic document stands, in one word; null when it has none. */
export function documentState(d: Pick<DocHead, 'col_trasm_fe' | 'col_cons_fe'>): EInvoiceState | null {
  return einvoiceState(d.col_trasm_fe, d.col_cons_fe);
}

/** What each state asks of the seller, told when the badge is tapped. */
const WHAT_TO_DO: Record<string, string> = {
  refusedBySystem:
    'Il documento non risulta emesso. Correggi il dato indicato e trasmetti di nuovo il documento ' +
    'entro 5 giorni dallo scarto, con lo stesso numero e la stessa data.',
  refusedByBuyer:
    'Il cliente ha rifiutato il documento. Contatta il cliente: se il rifiuto è fondato, emetti una ' +
    'nota di credito e, se serve, un nuovo documento.',
  notDelivered:
    'Il documento è emesso, ma non è stato possibile recapitarlo al cliente: lo trova nella sua area ' +
    'riservata del sito dell’Agenzia delle Entrate. Avvisa il cliente.',
  'In corso':
    'Il Sistema di Interscambio sta controllando il documento: l’esito arriva di norma in poche ore, ' +
    'al più tardi entro 5 giorni.',
  Inviato:
    'Il Sistema di Interscambio ha accettato il documento; la consegna al cliente non è ancora confermata.',
  Consegnato: 'Il documento è stato consegnato al cliente: non c’è nulla da fare.',
};

/** Who refused, for the box's first line. */
const REFUSED_BY: Record<string, string> = {
  refusedBySystem: 'Scartato dal Sistema di Interscambio.',
  refusedByBuyer: 'Scartato dal cliente.',
  notDelivered: 'Mancata consegna al cliente.',
};

/**
 * The box a tap on the state badge opens: the state, the reason the service gave (as text, whatever
 * it holds) and what to do. Null for a document without an electronic copy.
 */
export function stateBoxMarkup(d: DocHead): SafeHtml | null {
  const state = documentState(d);
  if (!state) return null;
  const headline = (state.trouble && REFUSED_BY[state.trouble]) ?? `${state.word}.`;
  const todo = WHAT_TO_DO[state.trouble ?? state.word] ?? '';
  const reason = d.col_motivo_fe.trim();
  const why = state.trouble
    ? html`<br />Motivo: ${reason === '' ? 'il servizio non lo ha indicato.' : reason}`
    : null;
  const next = state.trouble ? html`<br />Cosa fare: ${todo}` : html`<br />${todo}`;
  return html`<strong>${headline}</strong>${why}${next}`;
}

/** Credit notes and returns give money back: the row shows their amount with a minus sign. */
const REFUND_KINDS = new Set(['Nota di credito', 'Reso']);

export function isRefundKind(tipodoc: string): boolean {
  return REFUND_KINDS.has(tipodoc);
}

/** The amount as the row shows it: "€ 1.234,56", or "−€ 68,16" for money given back (one sign, whatever came). */
export function rowAmount(d: Pick<DocHead, 'col_tipodoc' | 'col_totaledoc'>): string {
  const amount = d.col_totaledoc.trim();
  const negative = isRefundKind(d.col_tipodoc) || amount.startsWith('-');
  return negative ? `\u2212€ ${amount.replace(/^-\s*/, '')}` : `€ ${amount}`;
}

/**
 * Rendered row heights; the virtual list relies on every row having exactly this height. Each row
 * has room for a buyer's name on two lines, whether it takes them or not.
 */
export const ROW_HEIGHT_IOS = 131;
export const ROW_HEIGHT_MD = 137;
/** Distance from the end of the list at which the next page is asked for. */
export const APPEND_DISTANCE = 500;
/** After an error answer, loading on scroll waits this long before it asks again. */
export const RETRY_AFTER_MS = 3000;

export function GetRecDataRow(row: string): DocHead {
  return splitRecord(row, DOCUMENT_LIST_ITEMS);
}

/** One row of the list: every value as text. */
export function rowMarkup(d: DocHead): SafeHtml {
  const receipt = d.col_tipodoc === 'Ricevuta';
  const state = documentState(d);
  // Only a refusal or a failed delivery asks the seller to act: only those are red.
  const stateBadge = state
    ? html`<span class="badge zv-docstate jsdocstate ${state.trouble ? 'color-red' : 'color-gray'}"
        ><span class="zv-docstate-word">${state.word}</span></span
      >`
    : null;
  const kind = isRefundKind(d.col_tipodoc) ? html`<span class="zv-dockind">${d.col_tipodoc}</span>` : null;
  return html`<li class="zv-docrow">
    <a
      href="#"
      class="item-link item-content jsopenpdf"
      data_docheadid="${d.col_head_id}"
      data-doc-title="${d.col_tipodoc} N. ${d.col_invoice_number}"
    >
      <div class="item-inner">
        <div class="item-title-row">
          <div class="item-title">${d.col_bill_country} - ${d.col_billing_name}</div>
          <div class="item-after">
            <span class="zv-docbadges"
              ><span class="badge ${receipt ? 'color-orange' : 'color-blue'}"
                >${receipt ? 'Ricevuta' : 'Fattura'}</span
              >${stateBadge}</span
            >${kind}
          </div>
        </div>
        <div class="item-subtitle zv-docsubtitle">
          <span class="zv-docnumber">${d.col_tipodoc} N. ${d.col_invoice_number} -</span>
          <span class="zv-docamount">${rowAmount(d)}</span>
        </div>
        <div class="item-text">
          Ordine N. ${d.col_dochead_order_id}<br />Data spedizione: ${d.col_shipment_date}
        </div>
      </div>
    </a>
    <button
      type="button"
      class="zv-docmore jsdocmore"
      data_docheadid="${d.col_head_id}"
      data-doc-kind="${d.col_tipodoc}"
      data-doc-number="${d.col_invoice_number}"
      data-doc-state="${state?.word ?? ''}"
      aria-label="Stampa, condividi o apri ${d.col_tipodoc} N. ${d.col_invoice_number}"
    >
      <svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="18" cy="5" r="3" />
        <circle cx="6" cy="12" r="3" />
        <circle cx="18" cy="19" r="3" />
        <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
      </svg>
    </button>
  </li>`;
}

/** A line break cannot be typed into the search field, so no query matches across two fields. */
export function toItems(rows: readonly DocHead[]): DocItem[] {
  return rows.map((rec) => ({
    ord: `${rec.col_dochead_order_id}\n${rec.col_billing_name}\n${rec.col_invoice_number}`.toLowerCase(),
    rec,
  }));
}

/** Indexes of the items whose order number, buyer or document number holds the query, case aside; the query is not trimmed. */
export function searchOrders(query: string, items: readonly DocItem[]): number[] {
  const q = query.toLowerCase();
  const found: number[] = [];
  for (let i = 0; i < items.length; i++) if ((items[i] as DocItem).ord.includes(q)) found.push(i);
  return found;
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

/** The whole list's count from the totals row a last continuation page closes with ("161 documenti"). */
export function totalsRowCount(
  row: Pick<DocHead, 'col_invoice_number' | 'col_tipodoc'> | undefined,
): number | undefined {
  const m = /^\s*(\d+)/.exec(row?.col_invoice_number ?? '');
  return row?.col_tipodoc === 'Totale' && m ? Number(m[1]) : undefined;
}

/** Where the list's loading stands, as the line at its end tells it. */
export interface ListEnd {
  /** Documents in the list now. */
  loaded: number;
  /** The service has pages beyond these. */
  more: boolean;
  /** The last request for the next page was refused or lost. */
  failed: boolean;
  /** The whole list's count, once its totals row has come. */
  total?: number;
}

const documents = (n: number): string => (n === 1 ? '1 documento' : `${groupThousands(n)} documenti`);

/**
 * The line at the list's end: while pages remain it never reads as the whole list, and once the
 * last page is in it names the whole list's count. Nothing for an empty list (its own line says so).
 */
export function listEndText(end: ListEnd): string {
  if (end.more) {
    const shown = `Mostrati i primi ${documents(end.loaded)}`;
    return end.failed
      ? `${shown}: non è stato possibile caricare gli altri.`
      : `${shown}, altri da caricare.`;
  }
  if (end.total !== undefined && end.total !== end.loaded)
    return `Mostrati ${groupThousands(end.loaded)} di ${documents(end.total)}.`;
  return end.loaded === 0 ? '' : `Elenco completo: ${documents(end.loaded)}.`;
}

/** The identifier begins with a whole number other than 0 ("12abc" passes and travels unchanged). */
export function isDocumentId(idhead: string): boolean {
  return parseInt(idhead, 10) > 0;
}

/** Every PDF file starts with "%PDF-", which is "JVBERi0" in Base64. */
export function looksLikePdf(base64: string): boolean {
  return base64.startsWith('JVBERi0');
}

/** The print job's and the file's name when the row names no document. */
export const PDF_JOB_TITLE = 'Documento';

// Characters that file systems or the apps a file is shared with refuse or read as structure;
// format characters (right-to-left marks) would let a name show an extension it does not have.
const UNSAFE_IN_FILE_NAMES = /[/\\:*?"<>|\p{Cc}\p{Cf}]/gu;
/** Characters before ".pdf": well within every file system's limit, and readable in a share sheet. */
const FILE_NAME_MAX_CHARS = 100;

/**
 * The name a document's PDF is handed to other apps under: the kind's word and the number
 * ("Fattura FT2026-000680.pdf"). The number comes from the service, so nothing in it may make
 * the name a path: separators become "-", and no "..", leading dot or trailing dot survives.
 */
export function pdfFileName(kind: string, number: string): string {
  const named = number.trim() ? `${kind.trim() || PDF_JOB_TITLE} ${number.trim()}` : PDF_JOB_TITLE;
  const safe = named
    .replace(UNSAFE_IN_FILE_NAMES, '-')
    .replace(/\.{2,}/g, '-')
    .replace(/\s+/g, ' ');
  const cut = [...safe].slice(0, FILE_NAME_MAX_CHARS).join('');
  const trimmed = cut.replace(/^[\s.]+|[\s.]+$/g, '');
  return `${trimmed || PDF_JOB_TITLE}.pdf`;
}

/**
 * What the first page of a buyer's search says of all its matches, from the totals row that comes
 * with it: "24 documenti · € 3.120,55". Nothing without a usable totals row.
 */
export function matchSummary(totals: Items<typeof DOCUMENT_ROW_ITEMS> | undefined): string {
  const count = totalsRowCount(totals);
  const amount = totals?.col_totaledoc.trim() ?? '';
  if (count === undefined || amount === '') return '';
  const money = amount.startsWith('-') ? `−€ ${amount.slice(1)}` : `€ ${amount}`;
  return `${documents(count)} · ${money}`;
}

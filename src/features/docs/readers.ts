/**
 * The pure side of the documents screens: the row record and its rendering, the paging
 * decisions, the order search, the period caption and shortcuts, the PDF identifier test.
 * No toolkit and no DOM here, so each rule is tested on its own.
 */
import { DOCUMENT_LIST_ITEMS, type DOCUMENT_ROW_ITEMS, type Items } from '../../core/catalog';
import { einvoiceState, type EInvoiceState } from '../../core/docState';
import { GetMonthBounds, GetQuarterBounds, ZvDate } from '../../framework/dates';
import { html, type SafeHtml } from '../../core/html';
import { splitRecord } from '../../core/message';
import { APPEND_COUNT_HOMEPAGE } from '../../core/appTexts';
import { GetYesterday } from '../shared/listLoading';
import { groupThousands } from '../shared/chart';

/** One document row of the list answer, its optional trailing items read as empty when absent. */
export type DocHead = Items<typeof DOCUMENT_LIST_ITEMS>;

/** A list item: the text the local search looks in (order number, buyer, document number), and the row it renders. */
export interface DocItem {
  ord: string;
  rec: DocHead;
}

/** Transmission states of the electronic document, as the search popup names them. */
const TRANSMISSION: Record<string, string> = { '1': 'In corso...', '2': 'OK', '3': 'Fallito' };
/** Delivery states of a transmitted document. */
const DELIVERY: Record<string, string> = { '1': 'OK', '2': 'Mancata Consegna', '3': 'Scartato' };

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
            ${kind}<span class="badge ${receipt ? 'color-orange' : 'color-blue'}"
              >${receipt ? 'Ricevuta' : 'Fattura'}</span
            >${stateBadge}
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

/**
 * The caption naming a period under a page title. A single day that is neither today nor yesterday is named ("Il 2026-03-14") rather than
 * leaving a caption that names another period.
 */
export function periodCaption(dal: string, al: string): string {
  if (dal === al) {
    if (dal === ZvDate.GetToday()) return 'Oggi';
    if (dal === GetYesterday()) return 'Ieri';
    if (dal === '') return 'Sempre';
    return `Il ${dal}`;
  }
  return `Dal ${dal} al ${al}`;
}

/** The period shortcuts of the three filter popups, in the order their rows show. */
export const PERIOD_SHORTCUTS = [
  { value: 'ieri', title: 'Ieri' },
  { value: 'oggi', title: 'Oggi' },
  { value: 'sempre', title: 'Sempre' },
  { value: 'mese', title: 'Questo mese' },
  { value: 'mesescorso', title: 'Mese scorso' },
  { value: 'trimestre', title: 'Trimestre' },
] as const;

export type Shortcut = (typeof PERIOD_SHORTCUTS)[number]['value'];

/** The period a shortcut stands for at this moment. */
export function shortcutPeriod(shortcut: Shortcut): Period {
  switch (shortcut) {
    case 'ieri': {
      const y = GetYesterday();
      return { dal: y, al: y };
    }
    case 'oggi': {
      const t = ZvDate.GetToday();
      return { dal: t, al: t };
    }
    case 'sempre':
      return { dal: '', al: '' };
    case 'mese':
      return GetMonthBounds(0);
    case 'mesescorso':
      return GetMonthBounds(-1);
    case 'trimestre':
      return GetQuarterBounds();
  }
}

/** Whether the dates shown are still the shortcut's period (typed dates may have moved them off it). */
export function shortcutHolds(shortcut: Shortcut, dates: Period): boolean {
  const period = shortcutPeriod(shortcut);
  return period.dal === dates.dal && period.al === dates.al;
}

/**
 * The month or quarter a longer shortcut stands for today ("Dicembre 2026", "I Trimestre 2027"),
 * so the row says which one it means; the empty text for the day shortcuts, whose name says it.
 */
export function shortcutDetail(shortcut: Shortcut): string {
  if (shortcut !== 'mese' && shortcut !== 'mesescorso' && shortcut !== 'trimestre') return '';
  const { dal, al } = shortcutPeriod(shortcut);
  return ZvDate.Date2Periodo(dal, al);
}

export interface Period {
  dal: string;
  al: string;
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

/** The criteria that a chip names: every search criterion but the period. */
export interface ChipCriteria {
  mpcod: string;
  spe: string;
  ord: string;
  cliente: string;
  trasm: string;
  cons: string;
  fat1: string | number;
  not2: string | number;
  ric3: string | number;
  res4: string | number;
  fat5: string | number;
  not6: string | number;
  int7: string | number;
}

const KIND_NAMES: [keyof ChipCriteria, string][] = [
  ['fat1', 'Fatture'],
  ['not2', 'Note Credito'],
  ['ric3', 'Ricevute'],
  ['res4', 'Resi'],
  ['fat5', 'Fatture P.IVA estera'],
  ['not6', 'Note Credito P.IVA estera'],
];
const SHIPPED_BY: Record<string, string> = { FBA: 'Amazon', MFN: 'Venditore' };

/** A kind box counts as ticked at its start text "1" and at 1; "" and 0 are unticked. */
export const isTicked = (v: string | number): boolean => String(v) === '1';

/** One chip: what it says, and the criteria that its clear control gives back their start values. */
export interface CriterionChip {
  label: string;
  clears: Partial<ChipCriteria>;
}

const EVERY_KIND = { fat1: 1, not2: 1, ric3: 1, res4: 1, fat5: 1, not6: 1 } as const;

/** The chips under the documents caption: what narrows the list besides the period, in the popup's order. */
export function criteriaChips(c: ChipCriteria): CriterionChip[] {
  const chips: CriterionChip[] = [];
  if (c.mpcod !== '') chips.push({ label: `Marketplace ${c.mpcod}`, clears: { mpcod: '' } });
  if (c.ord !== '') chips.push({ label: `Ordine ${c.ord}`, clears: { ord: '' } });
  if (c.cliente.trim() !== '') chips.push({ label: `Cliente: ${c.cliente.trim()}`, clears: { cliente: '' } });
  if (c.spe !== '') chips.push({ label: `Spedito da ${SHIPPED_BY[c.spe] ?? c.spe}`, clears: { spe: '' } });
  const kinds = KIND_NAMES.filter(([k]) => isTicked(c[k])).map(([, name]) => name);
  const invoicesAndNotes = ['fat1', 'not2', 'fat5', 'not6'] as const;
  const kindsLabel =
    kinds.length === 0
      ? 'Nessun tipo di documento'
      : kinds.length === KIND_NAMES.length
        ? undefined
        : kinds.length === invoicesAndNotes.length && invoicesAndNotes.every((k) => isTicked(c[k]))
          ? 'Solo fatture e note'
          : `Solo ${kinds.join(', ')}`;
  // Every kind again, and Intrastat off: Intrastat alone would untick four kinds in the popup.
  if (kindsLabel !== undefined) chips.push({ label: kindsLabel, clears: { ...EVERY_KIND, int7: 0 } });
  if (isTicked(c.int7)) chips.push({ label: 'Documenti Intrastat', clears: { int7: 0 } });
  const sent = TRANSMISSION[c.trasm];
  // A delivery state means something only for a transmitted document: it goes with the transmission.
  if (sent !== undefined) chips.push({ label: `Stato: ${sent}`, clears: { trasm: '', cons: '' } });
  const delivery = DELIVERY[c.cons];
  if (delivery !== undefined) chips.push({ label: `Consegna: ${delivery}`, clears: { cons: '' } });
  return chips;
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

/**
 * Every server message, declared once: script, function code, request class, the numbered
 * parameter slots and the answer lines with their items. The app builds requests and reads
 * answers through it (zvrequest), the local service reads parameters and builds answers through
 * it (server/features), so a message's wire shape changes here and nowhere else. Pure data.
 *
 * Parameter slots: index i is parameter p<i>. `null` = not sent at all; `''` = sent, always
 * empty; a name = a value the caller gives; `{ name, rows }` = a list sent as one parameter, each
 * item followed by CHR_SEPITEM and each row closed by CHR_SEPROW; `{ name, list }` = a list of
 * single values, each followed by CHR_SEPROW; rows with `optionalFrom` = rows whose items from that
 * index on travel only up to the last one that holds something, joined by CHR_SEPITEM and each row
 * closed by CHR_SEPROW (a row of only the leading items is that item and CHR_SEPROW, as a list of
 * single values sends it); `{ name, optional }` = a value that travels only when
 * it holds one, so a request without it is the message as it was before the slot was added (only
 * the last slots may be optional).
 *
 * Answer lines: index 0 is the status; `lines[k]` is line k + 1. A name = a plain text line;
 * `{ name, record }` = one row of items split at CHR_SEPITEM; `{ name, rows }` = rows ended by
 * CHR_SEPROW of items split at CHR_SEPITEM; `{ name, list }` = single values each ended by the
 * given separator. A line marked `optional` is left out when it is empty (only the last lines may
 * be), so an answer without it is the message as it was before the line was added.
 */

/** The role of an access-list entry that may read the seller but change nothing; '' is full access. */
export const ACCESS_READ_ONLY = 'consultazione';

/** What the service answers to a write of a read-only access, and what its pages say instead of saving. */
export const MSG_READ_ONLY = 'Questo accesso è in sola consultazione.';

export type ScriptName =
  | 'ajax_login'
  | 'ajax_app_login'
  | 'ajax_app_pannello'
  | 'ajax_app_partner'
  | 'ajax_app_user'
  | 'ajax_app_comuni'
  | 'ajax_app_statistiche'
  | 'ajax_app_export';

/** Request classes of the framework: "3" one USER request at a time, "4" NOSTOP never cancelled. */
export type MessageClass = '3' | '4';

export type ParamSlot =
  | null
  | ''
  | string
  | { readonly name: string; readonly rows: readonly string[]; readonly optionalFrom?: number }
  | { readonly name: string; readonly list: true }
  | { readonly name: string; readonly optional: true };

export type LineSpec =
  | string
  | { readonly name: string; readonly record: readonly string[]; readonly optional?: true }
  | {
      readonly name: string;
      readonly rows: readonly string[];
      readonly optionalFrom?: number;
      readonly optional?: true;
    }
  | { readonly name: string; readonly list: 'row' | 'item'; readonly optional?: true };

export interface MessageSpec {
  readonly script: ScriptName;
  readonly f: number;
  readonly cls: MessageClass;
  /** The request spinner flag of the framework. */
  readonly spinner: boolean;
  /** Extra pairs written between f and the numbered parameters, unencoded. */
  readonly extra?: readonly string[];
  readonly params: readonly ParamSlot[];
  readonly lines: readonly LineSpec[];
}

const USER = '3';
const NOSTOP = '4';

const msg = <const M extends MessageSpec>(m: M): M => m;

/** The criteria shared by the document list and the export: the six kind boxes. */
const KINDS = ['fat1', 'not2', 'ric3', 'res4', 'fat5', 'not6'] as const;

/** The 25 items of a document row, in wire order. */
export const DOCUMENT_ROW_ITEMS = [
  'col_marketplace_id',
  'col_dochead_order_id',
  'col_shipment_date',
  'col_fulfilled_by',
  'col_shipping_id',
  'col_status',
  'col_doc_dat',
  'col_tipodoc',
  'col_invoice_number',
  'col_totaledoc',
  'col_billing_name',
  'col_bill_address_1',
  'col_bill_country',
  'col_bill_city',
  'col_bill_state',
  'col_buyer_vat_number',
  'col_seller_vat_number',
  'col_departure_country',
  'col_arrival_country',
  'col_OSS',
  'col_trasm_fe',
  'col_cons_fe',
  'col_nota_fe',
  'col_data_fe',
  'col_head_id',
] as const;

/**
 * Items the service adds after the 25 of a document row. A row writes them only when one holds
 * something, so a row without them is what it always was, and a reader of the 25 reads the same.
 */
export const DOCUMENT_ROW_TRAILING = [
  /** Why the exchange system or the buyer refused the document: its code and Italian text. */
  'col_motivo_fe',
] as const;

/** A document row as the list answer carries it: the 25 items, then the trailing ones. */
export const DOCUMENT_LIST_ITEMS = [...DOCUMENT_ROW_ITEMS, ...DOCUMENT_ROW_TRAILING] as const;

/** A VAT registration in the order the read answer carries it. */
export const VAT_READ_ITEMS = [
  'piva',
  'name',
  'city',
  'state',
  'postalcode',
  'address',
  'seriefat',
  'serienoc',
  'serieric',
  'serieres',
  'aliquota',
] as const;

/** The same registration in the order the save sends it: the address moves up to third. */
export const VAT_SAVE_ITEMS = [
  'piva',
  'name',
  'address',
  'city',
  'state',
  'postalcode',
  'seriefat',
  'serienoc',
  'serieric',
  'serieres',
  'aliquota',
] as const;

export const PARTNER_ITEMS = [
  'id',
  'token',
  'piva',
  'name',
  'address',
  'city',
  'state',
  'cap',
  'tel',
  'email',
  'image',
] as const;

/** Between the postcodes of one town in the municipality list; no postcode holds it. */
export const POSTCODE_SEPARATOR = ',';

export const MSG = {
  /** Connectivity probe after a network failure. */
  probe: msg({ script: 'ajax_login', f: 100, cls: NOSTOP, spinner: false, params: [], lines: [] }),

  // Sign-in
  loginSendCode: msg({
    script: 'ajax_app_login',
    f: 1,
    cls: USER,
    spinner: true,
    params: [null, 'email'],
    lines: ['token'],
  }),
  loginVerify: msg({
    script: 'ajax_app_login',
    f: 2,
    cls: USER,
    spinner: true,
    params: ['code', ''],
    lines: [],
  }),

  // Sign-up
  regisSendCode: msg({
    script: 'ajax_app_login',
    f: 3,
    cls: USER,
    spinner: true,
    params: [null, 'piva', 'email'],
    lines: ['token'],
  }),
  regisSignUp: msg({
    script: 'ajax_app_login',
    f: 4,
    cls: USER,
    spinner: true,
    params: ['code', 'piva', 'cfi', 'ras', 'cit', 'prov', 'cap', 'ind', 'tell', 'email', ''],
    lines: [],
  }),
  /**
   * One row per municipality: field 1 the name, 2 the province code, 3 the main postcode. A town
   * with several postcodes also lists them all in field 0, which older readers skip: joined by
   * POSTCODE_SEPARATOR, main one first, and empty for a town with one postcode.
   */
  comuniList: msg({
    script: 'ajax_app_comuni',
    f: 1,
    cls: NOSTOP,
    spinner: false,
    params: [null, 'filtro', 'tutti', 'offset'],
    lines: [{ name: 'comuni', rows: ['caps', 'com', 'pr', 'cap'] }],
  }),

  // Home panel
  panel: msg({
    script: 'ajax_app_pannello',
    f: 4,
    cls: USER,
    spinner: true,
    params: [],
    lines: [
      { name: 'sellers', rows: ['key', 'name'] },
      'sellerName',
      'flag',
      'mwsToken',
      'merchantId',
      'startDate',
      'code',
      /** The session's own access to the seller: ACCESS_READ_ONLY, or left out for full access. */
      { name: 'access', record: ['role'], optional: true },
    ],
  }),
  partner: msg({
    script: 'ajax_app_partner',
    f: 11,
    cls: USER,
    spinner: true,
    params: [],
    lines: [{ name: 'partner', record: PARTNER_ITEMS }],
  }),

  // Account
  sellerSwitch: msg({
    script: 'ajax_app_login',
    f: 11,
    cls: NOSTOP,
    spinner: true,
    params: [null, 'key'],
    lines: ['token'],
  }),
  mainEmailRead: msg({
    script: 'ajax_app_user',
    f: 1,
    cls: USER,
    spinner: true,
    params: [],
    lines: ['main'],
  }),
  mainEmailChange: msg({
    script: 'ajax_app_user',
    f: 2,
    cls: USER,
    spinner: true,
    params: [null, 'email'],
    lines: [],
  }),
  accessRead: msg({
    script: 'ajax_app_user',
    f: 10,
    cls: USER,
    spinner: true,
    params: [],
    lines: [
      { name: 'addresses', list: 'item' },
      /**
       * The role of each address, in the same order, each ended by CHR_SEPITEM; left out when every
       * address has full access, so the list line reads as it always did.
       */
      { name: 'roles', list: 'item', optional: true },
    ],
  }),
  accessSave: msg({
    script: 'ajax_app_user',
    f: 11,
    cls: USER,
    spinner: true,
    /** Each address, then its role when it has one (ACCESS_READ_ONLY); without it, full access. */
    params: [null, { name: 'addresses', rows: ['email', 'role'], optionalFrom: 1 }],
    lines: [],
  }),

  // Service settings
  configRead: msg({
    script: 'ajax_app_login',
    f: 7,
    cls: USER,
    spinner: true,
    params: [],
    lines: [{ name: 'config', record: ['startDate', 'merchantId', 'mwsToken', 'locked'] }],
  }),
  configSave: msg({
    script: 'ajax_app_login',
    f: 5,
    cls: NOSTOP,
    spinner: true,
    params: ['', 'startDate', 'merchantId', 'mwsToken'],
    lines: [],
  }),
  marketplacesRead: msg({
    script: 'ajax_app_login',
    f: 17,
    cls: USER,
    spinner: true,
    params: [],
    lines: [{ name: 'marketplaces', rows: ['code', 'description', 'selected'] }],
  }),
  marketplacesSave: msg({
    script: 'ajax_app_login',
    f: 18,
    cls: NOSTOP,
    spinner: true,
    params: ['', { name: 'selection', rows: ['code', 'selected'] }],
    lines: [],
  }),
  vatRead: msg({
    script: 'ajax_app_login',
    f: 8,
    cls: USER,
    spinner: true,
    params: [],
    lines: [
      { name: 'registrations', rows: VAT_READ_ITEMS },
      { name: 'countries', list: 'row' },
      { name: 'descriptions', list: 'row' },
    ],
  }),
  vatSave: msg({
    script: 'ajax_app_login',
    f: 6,
    cls: NOSTOP,
    spinner: true,
    params: ['', { name: 'registrations', rows: VAT_SAVE_ITEMS }],
    lines: [],
  }),

  // Documents
  docsPage: msg({
    script: 'ajax_app_pannello',
    f: 1,
    cls: USER,
    spinner: true,
    extra: ['offset'],
    params: [
      '',
      'dal',
      'al',
      'mpcod',
      ...KINDS,
      'int7',
      'ord',
      'att',
      'spe',
      'trasm',
      'cons',
      /** Part of the buyer's billing name, over the whole period rather than the pages loaded. */
      { name: 'cliente', optional: true },
      /**
       * Only the documents refused (by the exchange system or the buyer) or not delivered at this
       * moment or later, UTC "YYYY-MM-DDTHH:MM:SSZ": what the home card counts since the seller last looked.
       */
      { name: 'scartatidal', optional: true },
    ],
    lines: [
      'next',
      { name: 'rows', rows: DOCUMENT_LIST_ITEMS, optionalFrom: DOCUMENT_ROW_ITEMS.length },
      /**
       * With a buyer: the first page also carries the totals row of everything that matches
       * (the row a list of several pages closes with), so the count and total show at once.
       */
      { name: 'totals', record: DOCUMENT_ROW_ITEMS, optional: true },
    ],
  }),
  docPdf: msg({
    script: 'ajax_app_pannello',
    f: 3,
    cls: USER,
    spinner: true,
    params: ['', 'idhead'],
    lines: ['pdf'],
  }),

  // Export
  exportMail: msg({
    script: 'ajax_app_export',
    f: 2,
    cls: NOSTOP,
    spinner: true,
    params: ['', 'tipo', 'multifile', 'dal', 'al', 'mpcod', ...KINDS, 'int7', 'email', 'spe'],
    /** How many documents of which period went where, for the user (notes may follow); a service that gives nothing gets the app's own text. */
    lines: ['message'],
  }),

  // Summaries
  riepDocumenti: msg({
    script: 'ajax_app_statistiche',
    f: 3,
    cls: USER,
    spinner: true,
    params: ['', 'dal', 'al'],
    lines: [
      /**
       * The total row ("99 - …") may carry `iva`: the Italian VAT on sales of the period, credit notes
       * and returns subtracted, OSS sales and foreign registrations left out. An estimate from the
       * documents issued, not a return.
       */
      { name: 'rows', rows: ['etichetta', 'num', 'tot', 'iva'], optionalFrom: 3 },
    ],
  }),
  riepOss: msg({
    script: 'ajax_app_statistiche',
    f: 4,
    cls: USER,
    spinner: true,
    params: ['', 'dal', 'al'],
    lines: [
      { name: 'rows', rows: ['arrivo', 'aliquota', 'importo', 'imponibile', 'iva'] },
      /**
       * The calendar quarter of the period's end (today at the latest): its first and last day and
       * the VAT due over it to all countries, credit notes subtracted.
       */
      { name: 'quarter', record: ['dal', 'al', 'iva'], optional: true },
      /** The VAT due to each country over that quarter, by country. */
      { name: 'quarterCountries', rows: ['arrivo', 'iva'], optional: true },
    ],
  }),
  riepCorrispettivi: msg({
    script: 'ajax_app_statistiche',
    f: 5,
    cls: USER,
    spinner: true,
    params: ['', 'anno', 'mese'],
    lines: [{ name: 'rows', rows: ['data', 'importo', 'imponibile', 'imposta', 'aliquota'] }],
  }),
} as const satisfies Record<string, MessageSpec>;

export type MessageName = keyof typeof MSG;
export type Message = (typeof MSG)[MessageName];

// ---- types derived from a message ----

type SlotName<S> = S extends string ? (S extends '' ? never : S) : S extends { name: infer N } ? N : never;

/** A row or record of named items. */
export type Items<I extends readonly string[]> = { [K in I[number]]: string };

type SlotValue<S> = S extends { rows: infer I extends readonly string[]; optionalFrom: number }
  ? readonly Partial<Items<I>>[]
  : S extends { rows: infer I extends readonly string[] }
    ? readonly Items<I>[]
    : S extends { list: true }
      ? readonly string[]
      : ParamInput;

/** What a feature may give for a plain slot: booleans travel as "1"/"0", empty values as ''. */
export type ParamInput = string | number | boolean | null | undefined;

/** The named values a request of message M carries. */
export type ParamsOf<M extends MessageSpec> = {
  [S in M['params'][number] as SlotName<S>]: SlotValue<S>;
};

/** The service's view of the same values: every plain slot read as text. */
export type ReceivedParams<M extends MessageSpec> = {
  [S in M['params'][number] as SlotName<S>]: S extends { rows: infer I extends readonly string[] }
    ? Items<I>[]
    : S extends { list: true }
      ? string[]
      : string;
};

export type ExtraOf<M extends MessageSpec> = M['extra'] extends readonly string[]
  ? { [K in M['extra'][number]]: string | number }
  : Record<string, never>;

type LineName<L> = L extends string ? L : L extends { name: infer N } ? N : never;

/** Every answer line of message M as raw text; a missing line is the empty text. */
export type AnswerLines<M extends MessageSpec> = { [L in M['lines'][number] as LineName<L>]: string };

/** Rows a service joined itself, exactly as the rows line carries them, for a list long enough to be built in one pass. */
export interface JoinedRows {
  readonly joinedRows: string;
}

type LineValue<L> = L extends { rows: infer I extends readonly string[] }
  ? readonly Items<I>[] | JoinedRows
  : L extends { record: infer I extends readonly string[] }
    ? Partial<Items<I>> | ''
    : L extends { list: 'row' | 'item' }
      ? readonly string[]
      : string;

/** What the service gives to build a success answer of message M; an optional line may be left out. */
export type AnswerValues<M extends MessageSpec> = {
  [L in M['lines'][number] as L extends { optional: true } ? never : LineName<L>]: LineValue<L>;
} & {
  [L in M['lines'][number] as L extends { optional: true } ? LineName<L> : never]?: LineValue<L>;
};

export function slotName(slot: ParamSlot): string | undefined {
  if (slot === null || slot === '') return undefined;
  return typeof slot === 'string' ? slot : slot.name;
}

export function lineName(line: LineSpec): string {
  return typeof line === 'string' ? line : line.name;
}

/** The messages in declaration order, with their names. */
export function catalogueEntries(): [MessageName, Message][] {
  return Object.entries(MSG) as [MessageName, Message][];
}

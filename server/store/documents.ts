/**
 * Document queries: one seller's fiscal documents, their lines and their totals by VAT rate.
 * Every read takes the seller: no query here reaches another seller's documents.
 * Amounts are integer cents as printed on the document (positive); credit notes and returns
 * reduce totals, which `signedCents` and the totals query apply.
 */
import type { Db } from './store';
import type { Database } from 'better-sqlite3';
import { insertedId } from './engine';
import { prepared } from './prepared';
import { CHR_SEPITEM } from '../../src/core/wire';

/** The kind boxes of the search and export criteria, by their number: 1 to 4 Italian VAT, 5 and 6 foreign. */
export type KindCode = 1 | 2 | 3 | 4 | 5 | 6;
export const KIND_CODES: readonly KindCode[] = [1, 2, 3, 4, 5, 6];
export type DocumentKind = 'invoice' | 'creditNote' | 'receipt' | 'return';
export type MarketplaceCode = 'IT' | 'UK' | 'DE' | 'FR';
export const MARKETPLACES: readonly MarketplaceCode[] = ['IT', 'UK', 'DE', 'FR'];
export type FulfilledBy = 'FBA' | 'MFN';
/** Transmission of the electronic document: '' none (not electronic), 1 in progress, 2 OK, 3 failed. */
export type TransmissionState = '' | '1' | '2' | '3';
/** Delivery of a transmitted electronic document: '' none, 1 OK, 2 not delivered, 3 rejected. */
export type DeliveryState = '' | '1' | '2' | '3';

const KINDS: Record<KindCode, { kind: DocumentKind; foreignVat: boolean; label: string }> = {
  1: { kind: 'invoice', foreignVat: false, label: 'Fattura' },
  2: { kind: 'creditNote', foreignVat: false, label: 'Nota di credito' },
  3: { kind: 'receipt', foreignVat: false, label: 'Ricevuta' },
  4: { kind: 'return', foreignVat: false, label: 'Reso' },
  5: { kind: 'invoice', foreignVat: true, label: 'Fattura' },
  6: { kind: 'creditNote', foreignVat: true, label: 'Nota di credito' },
};

export function kindOf(code: KindCode): { kind: DocumentKind; foreignVat: boolean; label: string } {
  return KINDS[code];
}

/** Credit notes and returns give money back: they count negative in every total. */
export function isRefund(code: KindCode): boolean {
  return code === 2 || code === 4 || code === 6;
}

/** The party that issued the document (the seller under one of its VAT registrations). */
export interface Issuer {
  name: string;
  vatNumber: string;
  address: string;
  city: string;
  /** The province of an Italian address (two letters); empty elsewhere. */
  province?: string;
  postalCode: string;
  country: string;
}

/** The buyer as billed. */
export interface Buyer {
  name: string;
  address1: string;
  city: string;
  state: string;
  postalCode: string;
  country: string;
  vatNumber: string;
  /** An Italian private buyer's tax code (codice fiscale); empty for companies and buyers abroad. */
  taxCode?: string;
}

/** The document a credit note or return corrects, as it states it. */
export interface CorrectedDocument {
  number: string;
  /** YYYY-MM-DD. */
  date: string;
}

/** The kind of document each refund kind corrects: a credit note an invoice, a return a receipt. */
export const CORRECTED_KIND: Readonly<Partial<Record<KindCode, KindCode>>> = { 2: 1, 4: 3, 6: 5 };

/** A document's head: every field of the list row, plus the parties and its totals. */
export interface DocumentHead {
  id: number;
  sellerId: number;
  marketplace: MarketplaceCode;
  orderId: string;
  shipmentDate: string;
  fulfilledBy: FulfilledBy;
  shippingId: string;
  status: string;
  docDate: string;
  kindCode: KindCode;
  kind: DocumentKind;
  foreignVat: boolean;
  /** The kind as the list shows it ("Fattura", "Nota di credito", "Ricevuta", "Reso"). */
  kindLabel: string;
  number: string;
  currency: string;
  netCents: number;
  vatCents: number;
  totalCents: number;
  buyer: Buyer;
  issuer: Issuer;
  departureCountry: string;
  arrivalCountry: string;
  /** An EU distance sale declared under the One-Stop-Shop scheme. */
  oss: boolean;
  intrastat: boolean;
  transmission: TransmissionState;
  delivery: DeliveryState;
  feNote: string;
  feDate: string;
  /** For a credit note or return: what it corrects; absent when not stated. */
  corrects?: CorrectedDocument;
  /** Why a refused electronic document was refused ("00305 — …"); empty otherwise. */
  feReason: string;
  /** When it was refused or its delivery failed, UTC "YYYY-MM-DDTHH:MM:SSZ"; empty otherwise. */
  refusedAt: string;
}

export interface DocumentLine {
  lineNo: number;
  sku: string;
  description: string;
  quantity: number;
  /** Net price of one unit. */
  unitPriceCents: number;
  /** Percent, e.g. 22 or 5.5. */
  vatRate: number;
  netCents: number;
  vatCents: number;
  totalCents: number;
}

/** The document's amounts at one VAT rate; VAT is computed on the rate's taxable total. */
export interface VatRateTotal {
  vatRate: number;
  netCents: number;
  vatCents: number;
  totalCents: number;
}

export interface Document extends DocumentHead {
  lines: DocumentLine[];
  vatRates: VatRateTotal[];
}

export interface NewDocumentLine {
  sku?: string;
  description: string;
  quantity: number;
  unitPriceCents: number;
  vatRate: number;
}

/** What a document is made of; the store derives the line, rate and document totals. */
export interface NewDocument {
  marketplace: MarketplaceCode;
  orderId: string;
  shipmentDate: string;
  fulfilledBy: FulfilledBy;
  shippingId?: string;
  status?: string;
  docDate: string;
  kindCode: KindCode;
  number: string;
  buyer: Buyer;
  issuer: Issuer;
  departureCountry: string;
  arrivalCountry: string;
  oss?: boolean;
  intrastat?: boolean;
  transmission?: TransmissionState;
  delivery?: DeliveryState;
  feNote?: string;
  feDate?: string;
  corrects?: CorrectedDocument;
  feReason?: string;
  /** When it was refused, UTC "YYYY-MM-DDTHH:MM:SSZ"; only for a refused or undelivered one. */
  refusedAt?: string;
  lines: readonly NewDocumentLine[];
}

/**
 * The filter of the document list and of the export, already checked. The period bounds the
 * document date; an empty bound is open. An empty `kinds` matches nothing.
 */
export interface DocumentCriteria {
  from: string;
  to: string;
  marketplace: '' | MarketplaceCode;
  kinds: readonly KindCode[];
  /** Only Intrastat documents (still within `kinds`). */
  intrastatOnly: boolean;
  /** Part of the order number, compared without regard to case; '' = any. */
  orderContains: string;
  /** Part of the billing name, case aside for unaccented letters (as LIKE compares); absent or '' = any buyer. */
  buyerContains?: string;
  fulfilledBy: '' | FulfilledBy;
  transmission: TransmissionState;
  delivery: DeliveryState;
  /**
   * Only the documents refused by the exchange system, refused by the buyer or not delivered at
   * this moment (UTC "YYYY-MM-DDTHH:MM:SSZ") or later; absent = no such bound.
   */
  refusedSince?: string;
}

/** Every document of the seller: no bound, every kind. */
export const ALL_DOCUMENTS: DocumentCriteria = {
  from: '',
  to: '',
  marketplace: '',
  kinds: KIND_CODES,
  intrastatOnly: false,
  orderContains: '',
  fulfilledBy: '',
  transmission: '',
  delivery: '',
};

const ITEM_SQL = `'${CHR_SEPITEM}'`;
/** Columns as one text, each after the first behind the item separator. */
const joinedInSql = (columns: readonly string[]): string => columns.join(` || ${ITEM_SQL} || `);

/**
 * The list answer's row items, in its order, as the list read selects them. The runs of items that
 * travel as stored come joined by the query itself, so a page of a hundred rows hands JavaScript
 * seven values a row rather than twenty-six: making each stored text a string of its own and joining
 * them again was a fifth of the page. The items written in the answer's own form (the kind's label,
 * the amount), the id and the refusal reason, which travels only when there is one, stay apart.
 * Every column here is NOT NULL in both engines, so no run is lost to a NULL.
 */
const LIST_SELECT = [
  joinedInSql([
    'marketplace',
    'order_id',
    'shipment_date',
    'fulfilled_by',
    'shipping_id',
    'status',
    'doc_date',
  ]),
  'kind_code',
  'number',
  'total_cents',
  joinedInSql([
    'billing_name',
    'bill_address_1',
    'bill_country',
    'bill_city',
    'bill_state',
    'buyer_vat_number',
    'seller_vat_number',
    'departure_country',
    'arrival_country',
    "CASE oss WHEN 1 THEN '1' ELSE '0' END",
    'trasm_fe',
    'cons_fe',
    'nota_fe',
    'data_fe',
  ]),
  'id',
  'motivo_fe',
].join(', ');

/** A list row as the list read gives it (see LIST_SELECT). */
export type ListRow = readonly [
  /** Marketplace to document date, joined. */
  head: string,
  kindCode: KindCode,
  number: string,
  totalCents: number,
  /** Buyer's name to the electronic invoice's date, joined. */
  body: string,
  id: number,
  feReason: string,
];

export interface ListPage {
  rows: ListRow[];
  /** More documents match after this page. */
  more: boolean;
}

export interface DocumentTotals {
  count: number;
  /** Sum of the totals, credit notes and returns subtracted. */
  signedTotalCents: number;
}

export function signedCents(doc: Pick<DocumentHead, 'kindCode' | 'totalCents'>): number {
  return isRefund(doc.kindCode) ? -doc.totalCents : doc.totalCents;
}

interface DocumentRow {
  id: number;
  seller_id: number;
  marketplace: string;
  order_id: string;
  shipment_date: string;
  fulfilled_by: string;
  shipping_id: string;
  status: string;
  doc_date: string;
  kind_code: number;
  number: string;
  currency: string;
  net_cents: number;
  vat_cents: number;
  total_cents: number;
  billing_name: string;
  bill_address_1: string;
  bill_city: string;
  bill_state: string;
  bill_postal_code: string;
  bill_country: string;
  buyer_vat_number: string;
  buyer_tax_code: string;
  seller_vat_number: string;
  issuer_name: string;
  issuer_address: string;
  issuer_city: string;
  issuer_province: string;
  issuer_postal_code: string;
  issuer_country: string;
  departure_country: string;
  arrival_country: string;
  oss: number;
  intrastat: number;
  trasm_fe: string;
  cons_fe: string;
  nota_fe: string;
  data_fe: string;
  corrects_number: string;
  corrects_date: string;
  motivo_fe: string;
  refused_at: string;
}

interface LineRow {
  document_id: number;
  line_no: number;
  sku: string;
  description: string;
  quantity: number;
  unit_price_cents: number;
  vat_rate_bp: number;
  net_cents: number;
  vat_cents: number;
  total_cents: number;
}

interface VatRow {
  document_id: number;
  vat_rate_bp: number;
  net_cents: number;
  vat_cents: number;
  total_cents: number;
}

/** The one place where a stored row becomes a record. */
function toHead(r: DocumentRow): DocumentHead {
  const kindCode = r.kind_code as KindCode;
  const k = kindOf(kindCode);
  return {
    id: r.id,
    sellerId: r.seller_id,
    marketplace: r.marketplace as MarketplaceCode,
    orderId: r.order_id,
    shipmentDate: r.shipment_date,
    fulfilledBy: r.fulfilled_by as FulfilledBy,
    shippingId: r.shipping_id,
    status: r.status,
    docDate: r.doc_date,
    kindCode,
    kind: k.kind,
    foreignVat: k.foreignVat,
    kindLabel: k.label,
    number: r.number,
    currency: r.currency,
    netCents: r.net_cents,
    vatCents: r.vat_cents,
    totalCents: r.total_cents,
    buyer: {
      name: r.billing_name,
      address1: r.bill_address_1,
      city: r.bill_city,
      state: r.bill_state,
      postalCode: r.bill_postal_code,
      country: r.bill_country,
      vatNumber: r.buyer_vat_number,
      taxCode: r.buyer_tax_code,
    },
    issuer: {
      name: r.issuer_name,
      vatNumber: r.seller_vat_number,
      address: r.issuer_address,
      city: r.issuer_city,
      province: r.issuer_province,
      postalCode: r.issuer_postal_code,
      country: r.issuer_country,
    },
    departureCountry: r.departure_country,
    arrivalCountry: r.arrival_country,
    oss: r.oss === 1,
    intrastat: r.intrastat === 1,
    transmission: r.trasm_fe as TransmissionState,
    delivery: r.cons_fe as DeliveryState,
    feNote: r.nota_fe,
    feDate: r.data_fe,
    ...(r.corrects_number ? { corrects: { number: r.corrects_number, date: r.corrects_date } } : {}),
    feReason: r.motivo_fe,
    refusedAt: r.refused_at,
  };
}

const toLine = (r: LineRow): DocumentLine => ({
  lineNo: r.line_no,
  sku: r.sku,
  description: r.description,
  quantity: r.quantity,
  unitPriceCents: r.unit_price_cents,
  vatRate: r.vat_rate_bp / 100,
  netCents: r.net_cents,
  vatCents: r.vat_cents,
  totalCents: r.total_cents,
});

const toVat = (r: VatRow): VatRateTotal => ({
  vatRate: r.vat_rate_bp / 100,
  netCents: r.net_cents,
  vatCents: r.vat_cents,
  totalCents: r.total_cents,
});

/** VAT of an amount at a rate in basis points, rounded half away from zero to the cent. */
function vatOf(netCents: number, rateBp: number): number {
  const exact = (netCents * rateBp) / 10_000;
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

/** A LIKE pattern that finds the text anywhere, its own "%", "_" and "\" taken literally. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** The WHERE clause of a filter, with its parameters in order; the seller always comes first. */
function whereOf(sellerId: number, c: DocumentCriteria): { sql: string; args: (string | number)[] } {
  const parts = ['seller_id = ?'];
  const args: (string | number)[] = [sellerId];
  if (c.from) {
    parts.push('doc_date >= ?');
    args.push(c.from);
  }
  if (c.to) {
    parts.push('doc_date <= ?');
    args.push(c.to);
  }
  if (c.marketplace) {
    parts.push('marketplace = ?');
    args.push(c.marketplace);
  }
  const kinds = KIND_CODES.filter((k) => c.kinds.includes(k));
  if (kinds.length === 0) parts.push('1 = 0');
  else if (kinds.length < KIND_CODES.length) {
    parts.push(`kind_code IN (${kinds.map(() => '?').join(', ')})`);
    args.push(...kinds);
  }
  if (c.intrastatOnly) parts.push('intrastat = 1');
  if (c.orderContains) {
    parts.push("LOWER(order_id) LIKE LOWER(?) ESCAPE '\\'");
    args.push(likeContaining(c.orderContains));
  }
  if (c.buyerContains) {
    parts.push("LOWER(billing_name) LIKE LOWER(?) ESCAPE '\\'");
    args.push(likeContaining(c.buyerContains));
  }
  if (c.fulfilledBy) {
    parts.push('fulfilled_by = ?');
    args.push(c.fulfilledBy);
  }
  if (c.transmission) {
    parts.push('trasm_fe = ?');
    args.push(c.transmission);
  }
  if (c.delivery) {
    parts.push('cons_fe = ?');
    args.push(c.delivery);
  }
  if (c.refusedSince) {
    // The time alone says the document is refused: the kept index holds only refused documents.
    parts.push("refused_at <> '' AND refused_at >= ?");
    args.push(c.refusedSince);
  }
  return { sql: parts.join(' AND '), args };
}

const ORDER = 'ORDER BY doc_date DESC, id DESC';
const BATCH = 500;

const firstBatchSql = (where: { sql: string }) =>
  `SELECT * FROM documents WHERE ${where.sql} ${ORDER} LIMIT ?`;
const nextBatchSql = (where: { sql: string }) =>
  `SELECT * FROM documents WHERE ${where.sql} AND (doc_date < ? OR (doc_date = ? AND id < ?)) ${ORDER} LIMIT ?`;
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const linesSql = (n: number) =>
  `SELECT * FROM document_lines WHERE document_id IN (${marks(n)}) ORDER BY document_id, line_no`;
const ratesSql = (n: number) =>
  `SELECT * FROM document_vat WHERE document_id IN (${marks(n)}) ORDER BY document_id, vat_rate_bp DESC`;

function withLinesAndRates(
  heads: readonly DocumentHead[],
  lines: readonly LineRow[],
  vats: readonly VatRow[],
): Document[] {
  const byDoc = new Map<number, Document>(heads.map((h) => [h.id, { ...h, lines: [], vatRates: [] }]));
  for (const l of lines) byDoc.get(l.document_id)?.lines.push(toLine(l));
  for (const v of vats) byDoc.get(v.document_id)?.vatRates.push(toVat(v));
  return heads.map((h) => byDoc.get(h.id) as Document);
}

/**
 * A seller's documents of a filter with their lines and rates, read from an SQLite connection as
 * the export writers take them, one batch at a time: the writers iterate synchronously, and an
 * export thread holds no more than a batch of a large seller's documents at once.
 */
export function* documentsInFile(
  db: Database,
  sellerId: number,
  criteria: DocumentCriteria,
): Generator<Document> {
  const where = whereOf(sellerId, criteria);
  const details = (heads: DocumentHead[]) => {
    const ids = heads.map((h) => h.id);
    return withLinesAndRates(
      heads,
      prepared<unknown[], LineRow>(db, linesSql(ids.length)).all(...ids),
      prepared<unknown[], VatRow>(db, ratesSql(ids.length)).all(...ids),
    );
  };
  let rows = prepared<unknown[], DocumentRow>(db, firstBatchSql(where)).all(...where.args, BATCH);
  while (rows.length > 0) {
    yield* details(rows.map(toHead));
    if (rows.length < BATCH) return;
    const last = rows[rows.length - 1] as DocumentRow;
    rows = prepared<unknown[], DocumentRow>(db, nextBatchSql(where)).all(
      ...where.args,
      last.doc_date,
      last.doc_date,
      last.id,
      BATCH,
    );
  }
}

export class DocumentStore {
  constructor(private readonly db: Db) {}

  /**
   * One page of the filter, newest document date first, then newest id: the list's columns only,
   * each row as its array, so a page of a hundred rows builds no record it does not send.
   */
  async listPage(
    sellerId: number,
    criteria: DocumentCriteria,
    offset: number,
    size: number,
  ): Promise<ListPage> {
    const where = whereOf(sellerId, criteria);
    const rows = (await this.db.allArrays(
      `SELECT ${LIST_SELECT} FROM documents WHERE ${where.sql} ${ORDER} LIMIT ? OFFSET ?`,
      [...where.args, size + 1, offset],
    )) as unknown as ListRow[];
    const more = rows.length > size;
    if (more) rows.pop();
    return { rows, more };
  }

  /**
   * Every document of the filter in list order, read in batches so the caller may do other
   * work (and other queries) between documents. With `details`, each comes with lines and rates.
   */
  matching(sellerId: number, criteria: DocumentCriteria, details: true): AsyncGenerator<Document>;
  matching(sellerId: number, criteria: DocumentCriteria, details?: false): AsyncGenerator<DocumentHead>;
  async *matching(
    sellerId: number,
    criteria: DocumentCriteria,
    details = false,
  ): AsyncGenerator<DocumentHead> {
    const where = whereOf(sellerId, criteria);
    let rows = await this.db.all<DocumentRow>(firstBatchSql(where), [...where.args, BATCH]);
    while (rows.length > 0) {
      const heads = rows.map(toHead);
      if (details) yield* await this.withDetails(heads);
      else yield* heads;
      if (rows.length < BATCH) return;
      const last = rows[rows.length - 1] as DocumentRow;
      rows = await this.db.all<DocumentRow>(nextBatchSql(where), [
        ...where.args,
        last.doc_date,
        last.doc_date,
        last.id,
        BATCH,
      ]);
    }
  }

  async totals(sellerId: number, criteria: DocumentCriteria): Promise<DocumentTotals> {
    const where = whereOf(sellerId, criteria);
    const row = (await this.db.get(
      `SELECT COUNT(*) AS n,
                COALESCE(SUM(CASE WHEN kind_code IN (2, 4, 6) THEN -total_cents ELSE total_cents END), 0) AS t
         FROM documents WHERE ${where.sql}`,
      [...where.args],
    )) as { n: number; t: number };
    return { count: row.n, signedTotalCents: row.t };
  }

  /** One document of the seller with its lines and rates; another seller's id reads as absent. */
  async document(sellerId: number, id: number): Promise<Document | undefined> {
    const row = (await this.db.get('SELECT * FROM documents WHERE id = ? AND seller_id = ?', [
      id,
      sellerId,
    ])) as DocumentRow | undefined;
    return row ? (await this.withDetails([toHead(row)]))[0] : undefined;
  }

  /** Lines and VAT rates for a batch of heads, in two queries. */
  async withDetails(heads: readonly DocumentHead[]): Promise<Document[]> {
    if (heads.length === 0) return [];
    const ids = heads.map((h) => h.id);
    const lines = await this.db.all<LineRow>(linesSql(ids.length), ids);
    const vats = await this.db.all<VatRow>(ratesSql(ids.length), ids);
    return withLinesAndRates(heads, lines, vats);
  }

  async count(sellerId: number): Promise<number> {
    return (
      (await this.db.get('SELECT COUNT(*) AS n FROM documents WHERE seller_id = ?', [sellerId])) as {
        n: number;
      }
    ).n;
  }

  /** Stores a document with its lines; line, rate and document totals are derived here. Returns its id. */
  async insert(sellerId: number, doc: NewDocument): Promise<number> {
    const lines = doc.lines.map((l, i) => {
      const rateBp = Math.round(l.vatRate * 100);
      const net = l.quantity * l.unitPriceCents;
      const vat = vatOf(net, rateBp);
      return { ...l, lineNo: i + 1, rateBp, net, vat };
    });
    const rates = new Map<number, number>();
    for (const l of lines) rates.set(l.rateBp, (rates.get(l.rateBp) ?? 0) + l.net);
    const vatRows = [...rates].map(([rateBp, net]) => {
      const vat = vatOf(net, rateBp);
      return { rateBp, net, vat, total: net + vat };
    });
    const netCents = vatRows.reduce((s, r) => s + r.net, 0);
    const vatCents = vatRows.reduce((s, r) => s + r.vat, 0);
    const id = await insertedId(
      this.db,
      `INSERT INTO documents (seller_id, marketplace, order_id, shipment_date, fulfilled_by, shipping_id, status, doc_date, kind_code, number, net_cents, vat_cents, total_cents, billing_name, bill_address_1, bill_city, bill_state, bill_postal_code, bill_country, buyer_vat_number, buyer_tax_code, seller_vat_number, issuer_name, issuer_address, issuer_city, issuer_province, issuer_postal_code, issuer_country, departure_country, arrival_country, oss, intrastat, trasm_fe, cons_fe, nota_fe, data_fe, corrects_number, corrects_date, motivo_fe, refused_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        sellerId,
        doc.marketplace,
        doc.orderId,
        doc.shipmentDate,
        doc.fulfilledBy,
        doc.shippingId ?? '',
        doc.status ?? '',
        doc.docDate,
        doc.kindCode,
        doc.number,
        netCents,
        vatCents,
        netCents + vatCents,
        doc.buyer.name,
        doc.buyer.address1,
        doc.buyer.city,
        doc.buyer.state,
        doc.buyer.postalCode,
        doc.buyer.country,
        doc.buyer.vatNumber,
        doc.buyer.taxCode ?? '',
        doc.issuer.vatNumber,
        doc.issuer.name,
        doc.issuer.address,
        doc.issuer.city,
        doc.issuer.province ?? '',
        doc.issuer.postalCode,
        doc.issuer.country,
        doc.departureCountry,
        doc.arrivalCountry,
        doc.oss ? 1 : 0,
        doc.intrastat ? 1 : 0,
        doc.transmission ?? '',
        doc.delivery ?? '',
        doc.feNote ?? '',
        doc.feDate ?? '',
        doc.corrects?.number ?? '',
        doc.corrects?.date ?? '',
        doc.feReason ?? '',
        doc.refusedAt ?? '',
      ],
    );
    for (const l of lines) {
      await this.db.run(
        `INSERT INTO document_lines (document_id, line_no, sku, description, quantity, unit_price_cents,
           vat_rate_bp, net_cents, vat_cents, total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          l.lineNo,
          l.sku ?? '',
          l.description,
          l.quantity,
          l.unitPriceCents,
          l.rateBp,
          l.net,
          l.vat,
          l.net + l.vat,
        ],
      );
    }
    for (const r of vatRows)
      await this.db.run(
        'INSERT INTO document_vat (document_id, vat_rate_bp, net_cents, vat_cents, total_cents) VALUES (?, ?, ?, ?, ?)',
        [id, r.rateBp, r.net, r.vat, r.total],
      );
    return id;
  }
}

/**
 * The three summaries of one seller's stored documents: by kind for a period, OSS sales by arrival
 * country and VAT rate, and the daily takings of a month by day and rate. Credit notes and returns
 * count negative, as in the list's totals. Every query takes the seller.
 */
import type { KindCode } from './documents';
import type { Db } from './store';

/** The period of a summary; an empty bound is open. */
export interface Period {
  from: string;
  to: string;
}

export interface KindTotal {
  kindCode: KindCode;
  count: number;
  signedCents: number;
}

export interface OssTotal {
  arrivalCountry: string;
  vatRate: number;
  totalCents: number;
  netCents: number;
  vatCents: number;
}

export interface DayTotal {
  day: string;
  vatRate: number;
  totalCents: number;
  netCents: number;
  vatCents: number;
}

const REFUND = 'd.kind_code IN (2, 4, 6)';
const signed = (column: string): string => `SUM(CASE WHEN ${REFUND} THEN -${column} ELSE ${column} END)`;

function periodWhere(p: Period): { sql: string; args: string[] } {
  const parts: string[] = [];
  const args: string[] = [];
  if (p.from) {
    parts.push('d.doc_date >= ?');
    args.push(p.from);
  }
  if (p.to) {
    parts.push('d.doc_date <= ?');
    args.push(p.to);
  }
  return { sql: parts.map((x) => ` AND ${x}`).join(''), args };
}

export class SummaryStore {
  constructor(private readonly db: Db) {}

  /** Count and signed total of each kind present in the period, in kind order. */
  byKind(sellerId: number, period: Period): KindTotal[] {
    const w = periodWhere(period);
    const rows = this.db
      .prepare(
        `SELECT d.kind_code AS k, COUNT(*) AS n, ${signed('d.total_cents')} AS t
         FROM documents d WHERE d.seller_id = ?${w.sql} GROUP BY d.kind_code ORDER BY d.kind_code`,
      )
      .all(sellerId, ...w.args) as { k: number; n: number; t: number }[];
    return rows.map((r) => ({ kindCode: r.k as KindCode, count: r.n, signedCents: r.t }));
  }

  /** OSS distance sales by arrival country and VAT rate (highest rate first). */
  oss(sellerId: number, period: Period): OssTotal[] {
    const w = periodWhere(period);
    const rows = this.db
      .prepare(
        `SELECT d.arrival_country AS c, v.vat_rate_bp AS r, ${signed('v.total_cents')} AS t,
                ${signed('v.net_cents')} AS n, ${signed('v.vat_cents')} AS i
         FROM documents d JOIN document_vat v ON v.document_id = d.id
         WHERE d.seller_id = ? AND d.oss = 1${w.sql}
         GROUP BY d.arrival_country, v.vat_rate_bp ORDER BY d.arrival_country, v.vat_rate_bp DESC`,
      )
      .all(sellerId, ...w.args) as { c: string; r: number; t: number; n: number; i: number }[];
    return rows.map((r) => ({
      arrivalCountry: r.c,
      vatRate: r.r / 100,
      totalCents: r.t,
      netCents: r.n,
      vatCents: r.i,
    }));
  }

  /** Receipts less returns of one month (YYYY-MM-01 to its last day) by day and rate, in day order. */
  dailyTakings(sellerId: number, year: number, month: number): DayTotal[] {
    const first = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
    const last = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-31`;
    const rows = this.db
      .prepare(
        `SELECT d.doc_date AS day, v.vat_rate_bp AS r, ${signed('v.total_cents')} AS t,
                ${signed('v.net_cents')} AS n, ${signed('v.vat_cents')} AS i
         FROM documents d JOIN document_vat v ON v.document_id = d.id
         WHERE d.seller_id = ? AND d.kind_code IN (3, 4) AND d.doc_date >= ? AND d.doc_date <= ?
         GROUP BY d.doc_date, v.vat_rate_bp ORDER BY d.doc_date, v.vat_rate_bp DESC`,
      )
      .all(sellerId, first, last) as { day: string; r: number; t: number; n: number; i: number }[];
    return rows.map((r) => ({
      day: r.day,
      vatRate: r.r / 100,
      totalCents: r.t,
      netCents: r.n,
      vatCents: r.i,
    }));
  }

  /** Every VAT rate the seller's documents use, highest first: the export's rate columns. */
  ratesOf(sellerId: number): number[] {
    const rows = this.db
      .prepare(
        `SELECT DISTINCT v.vat_rate_bp AS r FROM document_vat v JOIN documents d ON d.id = v.document_id
         WHERE d.seller_id = ? ORDER BY r DESC`,
      )
      .all(sellerId) as { r: number }[];
    return rows.map((r) => r.r / 100);
  }
}

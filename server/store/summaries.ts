/**
 * The summaries of one seller's stored documents: by kind for a period with its Italian VAT on
 * sales, OSS sales by arrival country and VAT rate, and the daily takings of a month by day and
 * rate. Credit notes and returns count negative, as in the list's totals. Every query takes the seller.
 *
 * They read the totals per day and month that the database keeps as documents are written (the
 * summary_* tables and their triggers), so a summary over years reads months and days, not documents.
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

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The month after (+1) or before (-1) a YYYY-MM, kept within four-digit years so texts still compare. */
function shiftMonth(month: string, by: 1 | -1): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const index = y * 12 + (m - 1) + by;
  if (index < 0) return '0000-00';
  if (index >= 10_000 * 12) return '9999-13';
  return `${pad(Math.floor(index / 12), 4)}-${pad((index % 12) + 1, 2)}`;
}

function lastDayOf(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return `${month}-${pad(new Date(Date.UTC(y, m, 0)).getUTCDate(), 2)}`;
}

interface Span {
  from: string;
  to: string;
}

/**
 * Where a period's totals are read: its whole months from the month totals (an empty bound is
 * open), the days of a month it covers only in part from the day totals.
 */
function splitPeriod(p: Period): { months?: Span; days: Span[] } {
  const firstWhole = !p.from
    ? ''
    : p.from.endsWith('-01')
      ? p.from.slice(0, 7)
      : shiftMonth(p.from.slice(0, 7), 1);
  const lastWhole = !p.to
    ? ''
    : p.to >= lastDayOf(p.to.slice(0, 7))
      ? p.to.slice(0, 7)
      : shiftMonth(p.to.slice(0, 7), -1);
  if (firstWhole && lastWhole && firstWhole > lastWhole) return { days: [{ from: p.from, to: p.to }] };
  const days: Span[] = [];
  if (p.from && !p.from.endsWith('-01')) days.push({ from: p.from, to: lastDayOf(p.from.slice(0, 7)) });
  if (p.to && lastWhole !== p.to.slice(0, 7)) days.push({ from: `${p.to.slice(0, 7)}-01`, to: p.to });
  return { months: { from: firstWhole, to: lastWhole }, days };
}

/**
 * The rows of a period from a pair of kept tables (`<table>_month` and `<table>`), as one
 * UNION ALL that the caller's SELECT groups; `columns` are what each part hands on.
 */
function periodRows(
  table: string,
  columns: string,
  sellerId: number,
  p: Period,
): { sql: string; args: (string | number)[] } {
  const { months, days } = splitPeriod(p);
  const parts: string[] = [];
  const args: (string | number)[] = [];
  if (months) {
    parts.push(
      `SELECT ${columns} FROM ${table}_month WHERE seller_id = ?${months.from ? ' AND month >= ?' : ''}${months.to ? ' AND month <= ?' : ''}`,
    );
    args.push(sellerId, ...(months.from ? [months.from] : []), ...(months.to ? [months.to] : []));
  }
  for (const span of days) {
    parts.push(`SELECT ${columns} FROM ${table} WHERE seller_id = ? AND day >= ? AND day <= ?`);
    args.push(sellerId, span.from, span.to);
  }
  return { sql: parts.join(' UNION ALL '), args };
}

/** Answers kept in all, across sellers; the one asked for least recently goes first. */
const KEPT_ANSWERS = 2000;

export class SummaryStore {
  /** By seller and question: an answer and the generation of the seller's documents it was worked out at. */
  private readonly answers = new Map<string, { generation: number; answer: Promise<string> }>();

  constructor(
    private readonly db: Db,
    private readonly keep = KEPT_ANSWERS,
  ) {}

  /** Moves with every write of the seller's documents or their rate rows (a trigger does it). */
  async generation(sellerId: number): Promise<number> {
    const row = (await this.db.get('SELECT generation FROM summary_generations WHERE seller_id = ?', [
      sellerId,
    ])) as { generation: number } | undefined;
    return row?.generation ?? 0;
  }

  /**
   * The answer `work` gives to a seller's question, worked out once per generation of its
   * documents: 32 clients asking for the same summary cost one reading of the totals, those
   * asking while it is read included. `question` must say everything the answer depends on
   * besides the seller. The generation is read before the work starts, so an answer read after
   * a later write is only ever kept under the older generation, never served for a newer one.
   */
  async answer(sellerId: number, question: string, work: () => Promise<string>): Promise<string> {
    const key = `${sellerId} ${question}`;
    const generation = await this.generation(sellerId);
    const kept = this.answers.get(key);
    this.answers.delete(key);
    let answer = kept?.generation === generation ? kept.answer : undefined;
    if (!answer) {
      const worked = work();
      // One that failed is not kept: the next request tries again.
      worked.catch(() => {
        if (this.answers.get(key)?.answer === worked) this.answers.delete(key);
      });
      answer = worked;
    }
    this.answers.set(key, { generation, answer });
    if (this.answers.size > this.keep) this.answers.delete(this.answers.keys().next().value as string);
    return answer;
  }

  /** Count and signed total of each kind present in the period, in kind order. */
  async byKind(sellerId: number, period: Period): Promise<KindTotal[]> {
    const from = periodRows('summary_kinds', 'kind_code, entries, total_cents', sellerId, period);
    const rows = (await this.db.all(
      `SELECT kind_code AS k, SUM(entries) AS n, SUM(total_cents) AS t
       FROM (${from.sql}) AS p GROUP BY kind_code ORDER BY kind_code`,
      [...from.args],
    )) as { k: number; n: number; t: number }[];
    return rows.map((r) => ({ kindCode: r.k as KindCode, count: r.n, signedCents: r.t }));
  }

  /** OSS distance sales by arrival country and VAT rate (highest rate first). */
  async oss(sellerId: number, period: Period): Promise<OssTotal[]> {
    const from = periodRows(
      'summary_oss',
      'arrival_country, vat_rate_bp, total_cents, net_cents, vat_cents',
      sellerId,
      period,
    );
    const rows = (await this.db.all(
      `SELECT arrival_country AS c, vat_rate_bp AS r, SUM(total_cents) AS t, SUM(net_cents) AS n,
              SUM(vat_cents) AS i
       FROM (${from.sql}) AS p GROUP BY arrival_country, vat_rate_bp ORDER BY arrival_country, vat_rate_bp DESC`,
      [...from.args],
    )) as { c: string; r: number; t: number; n: number; i: number }[];
    return rows.map((r) => ({
      arrivalCountry: r.c,
      vatRate: r.r / 100,
      totalCents: r.t,
      netCents: r.n,
      vatCents: r.i,
    }));
  }

  /** Receipts less returns of one month (YYYY-MM-01 to its last day) by day and rate, in day order. */
  async dailyTakings(sellerId: number, year: number, month: number): Promise<DayTotal[]> {
    const first = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
    const last = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-31`;
    const rows = (await this.db.all(
      `SELECT day, vat_rate_bp AS r, SUM(total_cents) AS t, SUM(net_cents) AS n, SUM(vat_cents) AS i
       FROM summary_takings WHERE seller_id = ? AND day >= ? AND day <= ?
       GROUP BY day, vat_rate_bp ORDER BY day, vat_rate_bp DESC`,
      [sellerId, first, last],
    )) as { day: string; r: number; t: number; n: number; i: number }[];
    return rows.map((r) => ({
      day: r.day,
      vatRate: r.r / 100,
      totalCents: r.t,
      netCents: r.n,
      vatCents: r.i,
    }));
  }

  /**
   * The Italian VAT on sales of a period in cents: what the documents issued under the Italian
   * registration charged, credit notes and returns subtracted. OSS distance sales charge the
   * arrival country's VAT and foreign registrations their own country's, so neither counts.
   */
  async salesVat(sellerId: number, period: Period): Promise<number> {
    const from = periodRows('summary_sales_vat', 'vat_cents', sellerId, period);
    const row = await this.db.get<{ v: number }>(
      `SELECT COALESCE(SUM(vat_cents), 0) AS v FROM (${from.sql}) AS p`,
      [...from.args],
    );
    return row?.v ?? 0;
  }

  /** Every VAT rate the seller's documents use, highest first: the export's rate columns. */
  async ratesOf(sellerId: number): Promise<number[]> {
    const rows = (await this.db.all(
      `SELECT DISTINCT v.vat_rate_bp AS r FROM document_vat v JOIN documents d ON d.id = v.document_id
         WHERE d.seller_id = ? ORDER BY r DESC`,
      [sellerId],
    )) as { r: number }[];
    return rows.map((r) => r.r / 100);
  }
}

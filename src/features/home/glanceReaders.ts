/** The month at a glance, pure: the month's period and the figures read from the three answers. */
import type { RiepDocRow } from '../shared/summaryRows';
export { dailyBars, salesVat } from '../shared/summaryRows';
import { isLastOffset, type DocHead } from '../shared/documentPages';
import type { Bar } from '../shared/chart';

export interface MonthPeriod {
  /** First day of the month and today, YYYY-MM-DD. */
  dal: string;
  al: string;
  anno: string;
  mese: string;
}

/** The current month up to today, from today's YYYY-MM-DD. */
export function monthPeriod(today: string): MonthPeriod {
  const [year = '', month = ''] = today.split('-');
  return { dal: `${year}-${month}-01`, al: today, anno: year, mese: String(Number(month)) };
}

/** Documents and total of the period: the summary's total row ("99 - …"); none for an empty period. */
export function documentsFigures(rows: readonly RiepDocRow[]): { count: string; total: string } {
  const total = rows.find((r) => r.etichetta.startsWith('99'));
  return total ? { count: total.num, total: total.tot } : { count: '0', total: '0,00' };
}

/** The takings of one day (YYYY-MM-DD) among the bars, which name days as DD/MM/YYYY. */
export function takingsOn(bars: readonly Bar[], day: string): string {
  const [y, m, d] = day.split('-');
  return bars.find((b) => b.label === `${d}/${m}/${y}`)?.shown ?? '0,00';
}

/** The failed transmissions as one page of their list tells them. */
export interface FailedCount {
  count: number;
  /** The list goes on past this page: `count` is a lower bound. */
  more: boolean;
}

/** A first page holds no totals row (every row of it is a document); a next offset says more follow. */
export function failedCount(firstPage: readonly DocHead[], next: string): FailedCount {
  return { count: firstPage.length, more: !isLastOffset(next) };
}

/** The card's link, which never claims a count the page could not tell. */
export function failedLinkText({ count, more }: FailedCount): string {
  const docs = count === 1 ? '1 documento' : `${count} documenti`;
  return `${more ? 'Almeno ' : ''}${docs} con trasmissione fallita`;
}

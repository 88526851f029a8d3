/** Rows of the summaries' answers that the summaries and the home card both read. */
import type { Items } from '../../core/catalog';
import { euroCents, euroText, type Bar } from './chart';

export type RiepDocRow = Items<readonly ['etichetta', 'num', 'tot']>;
export type RiepCorrRow = Items<readonly ['data', 'importo', 'imponibile', 'imposta', 'aliquota']>;

/** Daily takings come one row per day and VAT rate: one bar per day, in the answer's order. */
export function dailyBars(rows: readonly RiepCorrRow[]): Bar[] {
  const byDay = new Map<string, number>();
  for (const r of rows) {
    if (r.data === '') continue;
    byDay.set(r.data, (byDay.get(r.data) ?? 0) + euroCents(r.importo));
  }
  return [...byDay].map(([label, value]) => ({ label, value, shown: euroText(value) }));
}

/**
 * The Italian VAT on sales the summary's total row carries ("99 - …"): "0,00" for a period
 * without documents, null from a service that does not tell it.
 */
export function salesVat(rows: readonly (RiepDocRow & { iva?: string })[]): string | null {
  if (rows.length === 0) return '0,00';
  const iva = rows.find((r) => r.etichetta.startsWith('99'))?.iva?.trim() ?? '';
  return iva === '' ? null : iva;
}

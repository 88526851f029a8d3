/** The summaries' pure parts: the lists, the request period and the renderers of the answer rows. */
import { MSG, type Items } from '../../core/catalog';
import { html, type SafeHtml } from '../../core/html';
import { recordOf, rowsOf } from '../../core/message';
import { QUARTERS, ROMAN } from '../../framework/dates';
import { barList, columnChart, euroCents, euroText } from '../shared/chart';
import { dailyBars, salesVat, type RiepCorrRow, type RiepDocRow } from '../shared/summaryRows';
export { salesVat };

export { dailyBars, type RiepCorrRow, type RiepDocRow } from '../shared/summaryRows';

export const MSG_NO_YEAR = 'Selezionare anno di riferimento.';
export const MSG_NO_MONTH = 'Selezionare mese di riferimento.';

/** The bounds the service gets for "Sempre". */
export const ALWAYS_FROM = '2020-01-01';
export const ALWAYS_TO = '2051-12-31';

export { MONTH_NAMES } from '../../framework/dates';

export type RiepOssRow = Items<readonly ['arrivo', 'aliquota', 'importo', 'imponibile', 'iva']>;

export const GetRecDataRiepDoc = (rows: string): RiepDocRow[] => rowsOf(MSG.riepDocumenti, 'rows', rows);
export const GetRecDataRiepOss = (rows: string): RiepOssRow[] => rowsOf(MSG.riepOss, 'rows', rows);
export const GetRecDataRiepCorr = (rows: string): RiepCorrRow[] =>
  rowsOf(MSG.riepCorrispettivi, 'rows', rows);

/** The current year and the nine before it, newest first. */
export function yearList(currentYear: number): string[] {
  return Array.from({ length: 10 }, (_, i) => String(currentYear - i));
}

/** The period the service gets: "Sempre" (both empty) becomes fixed bounds, anything else goes as it is. */
export function requestPeriod(dal: string, al: string): { dal: string; al: string } {
  return dal === '' && al === '' ? { dal: ALWAYS_FROM, al: ALWAYS_TO } : { dal, al };
}

/** A quarter the OSS period popup offers: its name with the year, and its bounds. */
export interface QuarterShortcut {
  label: string;
  dal: string;
  al: string;
}

/**
 * The quarters of the current and of the last year, newest first (this year's before last
 * year's, the latest quarter of each first), as of `today` (YYYY-MM-DD): a quarter of this year
 * that has not started yet is not offered, since its return cannot be due.
 */
export function quarterShortcuts(today: string): { year: string; quarters: QuarterShortcut[] }[] {
  const year = Number(today.slice(0, 4));
  return [year, year - 1].map((y) => {
    const quarters = QUARTERS.map(([from, to], i) => ({
      label: `${ROMAN[i]} Trimestre ${y}`,
      dal: `${y}-${from}`,
      al: `${y}-${to}`,
    }))
      .filter((q) => q.dal <= today)
      .reverse();
    return { year: String(y), quarters };
  });
}

/** The quarter buttons, one group per year; each carries its bounds for the tap. */
export function quarterButtons(today: string): SafeHtml {
  return html`${quarterShortcuts(today).map(
    (g) =>
      html`<div class="zv-riep-quarters" role="group" aria-label="Trimestri ${g.year}">
        ${g.quarters.map(
          (q) =>
            html`<button
              type="button"
              class="button button-outline jsriepquarter"
              data-dal="${q.dal}"
              data-al="${q.al}"
            >
              ${q.label}
            </button>`,
        )}
      </div>`,
  )}`;
}

// ---- pure renderers ----

/** The documents summary table; the label starts at its fifth character. */
export function riepDocTable(rows: readonly RiepDocRow[]): SafeHtml {
  return html`<table>
    <thead>
      <tr>
        <th class="label-cell">Etichetta</th>
        <th class="numeric-cell">Quantità</th>
        <th class="numeric-cell">Totale Euro</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            <td class="label-cell">${r.etichetta.slice(4)}</td>
            <td class="numeric-cell">${r.num}</td>
            <td class="numeric-cell">${r.tot}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

export function riepOssItems(rows: readonly RiepOssRow[]): SafeHtml {
  return html`${rows.map(
    (r) =>
      html`<li class="item-content">
        <div class="item-inner">
          <div class="item-title">${r.arrivo} - Aliquota IVA: ${r.aliquota} %</div>
          <div class="zv-riep-lines">
            <div>Importo: € ${r.importo}</div>
            <div>Imponibile: € ${r.imponibile}</div>
            <div>IVA: € ${r.iva}</div>
          </div>
        </div>
      </li>`,
  )}`;
}

/** The block that shows one day's takings by VAT rate, below the chart. */
export const SPLIT_ID = 'idsplitriepcorr';

/** Groups by day in the order received: a day that comes back after another opens a new group. */
export function riepCorrGroups(rows: readonly RiepCorrRow[]): { day: string; rows: RiepCorrRow[] }[] {
  const groups: { day: string; rows: RiepCorrRow[] }[] = [];
  for (const r of rows) {
    if (Object.values(r).every((v) => v === '')) continue;
    const last = groups[groups.length - 1];
    if (last && last.day === r.data) last.rows.push(r);
    else groups.push({ day: r.data, rows: [r] });
  }
  return groups;
}

export function riepCorrList(rows: readonly RiepCorrRow[]): SafeHtml {
  return html`${riepCorrGroups(rows).map(
    (g) =>
      html`<div class="list-group">
        <ul>
          <li class="list-group-title zv-riep-day">
            <button type="button" class="jsriepday" data-day="${g.day}" aria-controls="${SPLIT_ID}">
              <span>${g.day}</span><span>€ ${dayTotal(g.rows)}</span>
            </button>
          </li>
          ${g.rows.map(
            (r) =>
              html`<li class="item-content">
                <div class="item-inner">
                  <div class="zv-riep-lines">
                    <div>Importo: € ${r.importo}</div>
                    <div>Imponibile: € ${r.imponibile}</div>
                    <div>Imposta IVA: € ${r.imposta}</div>
                    <div>Aliquota IVA: ${r.aliquota}%</div>
                  </div>
                </div>
              </li>`,
          )}
        </ul>
      </div>`,
  )}`;
}

// ---- charts and totals beside the lists (the lists and the table stay as they are) ----

const sum = (values: readonly string[]): string => euroText(values.reduce((s, v) => s + euroCents(v), 0));

/** The daily-takings chart, then the period's total. */
export function riepCorrChart(rows: readonly RiepCorrRow[]): SafeHtml {
  const bars = dailyBars(rows);
  if (bars.length === 0) return html``;
  return html`${columnChart(bars, 'Incassi per giorno')}
    <p class="zv-riep-total">
      Totale del periodo: <strong id="idtotriepcorr">€ ${sum(rows.map((r) => r.importo))}</strong>
    </p>`;
}

/** One VAT rate's share of a day's takings. */
export interface RateShare {
  aliquota: string;
  importo: string;
  imponibile: string;
  imposta: string;
}

/**
 * A day's takings by VAT rate, rates in the order they first come: every row of that day counts,
 * wherever the answer put it, so the shares add up to the day's bar.
 */
export function daySplit(rows: readonly RiepCorrRow[], day: string): RateShare[] {
  const byRate = new Map<string, RiepCorrRow[]>();
  for (const r of rows) {
    if (r.data !== day) continue;
    const list = byRate.get(r.aliquota);
    if (list) list.push(r);
    else byRate.set(r.aliquota, [r]);
  }
  return [...byRate].map(([aliquota, list]) => ({
    aliquota,
    importo: sum(list.map((r) => r.importo)),
    imponibile: sum(list.map((r) => r.imponibile)),
    imposta: sum(list.map((r) => r.imposta)),
  }));
}

/** The day's split as a table, its last line the day's total; before a day is chosen, how to choose one. */
export function daySplitTable(rows: readonly RiepCorrRow[], day: string | undefined): SafeHtml {
  const shares = day === undefined ? [] : daySplit(rows, day);
  if (day === undefined || shares.length === 0)
    return html`<p class="zv-riep-hint">
      Tocca un giorno del grafico o dell'elenco per gli incassi per aliquota IVA.
    </p>`;
  const dayRows = rows.filter((r) => r.data === day);
  return html`<p class="zv-riep-split-title">Incassi del ${day} per aliquota IVA</p>
    <div class="zv-riep-table">
      <table>
        <thead>
          <tr>
            <th class="label-cell">Aliquota</th>
            <th class="numeric-cell">Importo</th>
            <th class="numeric-cell">Imponibile</th>
            <th class="numeric-cell">IVA</th>
          </tr>
        </thead>
        <tbody>
          ${shares.map(
            (s) =>
              html`<tr class="jssplitrate">
                <td class="label-cell">${s.aliquota}%</td>
                <td class="numeric-cell">€ ${s.importo}</td>
                <td class="numeric-cell">€ ${s.imponibile}</td>
                <td class="numeric-cell">€ ${s.imposta}</td>
              </tr>`,
          )}
          <tr class="jssplittotal">
            <td class="label-cell">Totale</td>
            <td class="numeric-cell">€ ${dayTotal(dayRows)}</td>
            <td class="numeric-cell">€ ${sum(dayRows.map((r) => r.imponibile))}</td>
            <td class="numeric-cell">€ ${sum(dayRows.map((r) => r.imposta))}</td>
          </tr>
        </tbody>
      </table>
    </div>`;
}

/** The day's total, for the title of its group. */
export function dayTotal(rows: readonly RiepCorrRow[]): string {
  return sum(rows.map((r) => r.importo));
}

/** VAT due per arrival country, largest first, as horizontal bars. */
export function riepOssChart(rows: readonly RiepOssRow[]): SafeHtml {
  const byCountry = new Map<string, number>();
  for (const r of rows) byCountry.set(r.arrivo, (byCountry.get(r.arrivo) ?? 0) + euroCents(r.iva));
  const bars = [...byCountry]
    .map(([label, value]) => ({ label, value, shown: `€ ${euroText(value)}` }))
    .sort((a, b) => b.value - a.value);
  return bars.length === 0 ? html`` : barList(bars, 'IVA dovuta per paese di arrivo');
}

/** The period's grand totals, the last block of the OSS page. */
export function riepOssTotals(rows: readonly RiepOssRow[]): SafeHtml {
  if (rows.length === 0) return html``;
  return html`<div class="block-title">Totale del periodo</div>
    <div class="block block-strong inset zv-riep-lines" id="idtotrieposs">
      <div>Importo: € <span class="jsossimporto">${sum(rows.map((r) => r.importo))}</span></div>
      <div>Imponibile: € <span class="jsossimponibile">${sum(rows.map((r) => r.imponibile))}</span></div>
      <div>IVA: € <span class="jsossiva">${sum(rows.map((r) => r.iva))}</span></div>
    </div>`;
}

/** The documents summary's counts per kind as bars, beside its table (the total row is the table's). */
export function riepDocChart(rows: readonly RiepDocRow[]): SafeHtml {
  const bars = rows
    .filter((r) => !r.etichetta.startsWith('99'))
    .map((r) => ({
      label: r.etichetta.slice(4).trim(),
      value: Number(r.num) || 0,
      shown: `${r.num} · € ${r.tot}`,
    }));
  return bars.length === 0 ? html`` : barList(bars, 'Documenti per tipo');
}

/** What every VAT figure here is, and is not: worked out from the documents issued, not a return. */
export const VAT_ESTIMATE = 'stima dai documenti emessi';

/**
 * The period's Italian VAT on sales under the documents summary; nothing from a service that
 * does not tell it, or for a period without documents (the summary shows it has none).
 */
export function salesVatBlock(rows: readonly (RiepDocRow & { iva?: string })[]): SafeHtml {
  const iva = rows.length === 0 ? null : salesVat(rows);
  if (iva === null) return html``;
  return html`<div class="block-title">IVA sulle vendite</div>
    <div class="block block-strong inset zv-riep-vat" id="idvatriep">
      <div class="zv-riep-vat-amount">€ <span id="idvatriepamount">${iva}</span></div>
      <div class="zv-riep-vat-note">
        ${VAT_ESTIMATE}: fatture e ricevute meno note di credito e resi, senza OSS e P.IVA estere
      </div>
    </div>`;
}

/** The OSS answer's quarter: its days, the VAT due over it to each country and all together. */
export interface OssQuarter {
  dal: string;
  al: string;
  iva: string;
  countries: { arrivo: string; iva: string }[];
}

export function readOssQuarter(quarter: string, countries: string): OssQuarter | null {
  if (quarter === '') return null;
  const q = recordOf(MSG.riepOss, 'quarter', quarter);
  if (q.dal === '' || q.al === '') return null;
  return { dal: q.dal, al: q.al, iva: q.iva, countries: rowsOf(MSG.riepOss, 'quarterCountries', countries) };
}

/** The VAT due to each country over the quarter and its grand total, under the OSS summary. */
export function ossQuarterBlock(q: OssQuarter | null, caption: string): SafeHtml {
  if (!q) return html``;
  return html`<div class="block-title zv-riep-quarter-title">IVA dovuta per paese · ${caption}</div>
    <div
      class="list list-strong-ios list-outline-ios list-dividers-ios inset-md zv-riep-quarter"
      id="idquarterrieposs"
    >
      <ul>
        ${q.countries.map(
          (c) =>
            html`<li class="item-content">
              <div class="item-inner">
                <div class="item-title">${c.arrivo}</div>
                <div class="item-after">€ ${c.iva}</div>
              </div>
            </li>`,
        )}
        <li class="item-content zv-riep-quarter-total">
          <div class="item-inner">
            <div class="item-title">Totale del trimestre</div>
            <div class="item-after" id="idquarterrieposstotal">€ ${q.iva}</div>
          </div>
        </li>
      </ul>
    </div>
    <div class="block-footer zv-riep-vat-note">${VAT_ESTIMATE}, non è la dichiarazione OSS</div>`;
}

/** The summaries' pure parts: the lists, the request period and the renderers of the answer rows. */
import { MSG, type Items } from '../../FW/zvcatalog';
import { html, type SafeHtml } from '../../FW/zvhtml';
import { rowsOf } from '../../FW/zvmessage';
import { barList, columnChart, euroCents, euroText, type Bar } from '../../modules/_zva_chart';

export const MSG_NO_YEAR = 'Selezionare anno di riferimento.';
export const MSG_NO_MONTH = 'Selezionare mese di riferimento.';

/** The bounds the service gets for "Sempre". */
export const ALWAYS_FROM = '2020-01-01';
export const ALWAYS_TO = '2051-12-31';

export { MONTH_NAMES } from '../../FW/fwa_zelvodate';

export type RiepDocRow = Items<readonly ['etichetta', 'num', 'tot']>;
export type RiepOssRow = Items<readonly ['arrivo', 'aliquota', 'importo', 'imponibile', 'iva']>;
export type RiepCorrRow = Items<readonly ['data', 'importo', 'imponibile', 'imposta', 'aliquota']>;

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
            <div>Importo: €${r.importo}</div>
            <div>Imponibile: €${r.imponibile}</div>
            <div>IVA: €${r.iva}</div>
          </div>
        </div>
      </li>`,
  )}`;
}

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
            <span>${g.day}</span><span>€ ${dayTotal(g.rows)}</span>
          </li>
          ${g.rows.map(
            (r) =>
              html`<li class="item-content">
                <div class="item-inner">
                  <div class="zv-riep-lines">
                    <div>Importo: €${r.importo}</div>
                    <div>Imponibile: €${r.imponibile}</div>
                    <div>Imposta IVA: €${r.imposta}</div>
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

/** Daily takings come one row per day and VAT rate: one bar per day, in the answer's order. */
export function dailyBars(rows: readonly RiepCorrRow[]): Bar[] {
  const byDay = new Map<string, number>();
  for (const r of rows) {
    if (r.data === '') continue;
    byDay.set(r.data, (byDay.get(r.data) ?? 0) + euroCents(r.importo));
  }
  return [...byDay].map(([label, value]) => ({ label, value, shown: euroText(value) }));
}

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
      <div>Importo: €<span class="jsossimporto">${sum(rows.map((r) => r.importo))}</span></div>
      <div>Imponibile: €<span class="jsossimponibile">${sum(rows.map((r) => r.imponibile))}</span></div>
      <div>IVA: €<span class="jsossiva">${sum(rows.map((r) => r.iva))}</span></div>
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

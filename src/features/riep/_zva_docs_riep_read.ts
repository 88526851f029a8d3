/** The summaries' pure parts: the lists, the request period and the renderers of the answer rows. */
import { MSG, type Items } from '../../FW/zvcatalog';
import { html, type SafeHtml } from '../../FW/zvhtml';
import { rowsOf } from '../../FW/zvmessage';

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
          <li class="list-group-title">${g.day}</li>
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

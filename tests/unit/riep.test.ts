/*
 * Checks the readers that turn the summaries' delimited text into records, and the tables, lists,
 * charts and totals built from those records. Amounts travel as Italian text such as 1.234,56, so
 * sums are compared in that form and must be exact to the cent. The period, year and quarter
 * helpers take their day or year as an argument, which is why no clock is faked here.
 */
import { describe, expect, it } from 'vitest';
import { CHR_SEPITEM as I, CHR_SEPROW as R } from '../../src/core/wire';
import {
  GetRecDataRiepCorr,
  GetRecDataRiepDoc,
  GetRecDataRiepOss,
  requestPeriod,
  riepCorrGroups,
  riepCorrList,
  riepDocChart,
  riepDocTable,
  riepOssChart,
  riepOssTotals,
  riepOssItems,
  quarterShortcuts,
  dailyBars,
  daySplit,
  daySplitTable,
  yearList,
} from '../../src/features/riep/summaryReaders';

/**
 * Every row, the last included, ends with the row separator, so a row of one empty string becomes
 * a bare separator.
 */
const rows = (...list: string[][]): string => list.map((r) => r.join(I) + R).join('');

describe('summary periods and lists', () => {
  // Only a period with both ends blank is widened to fixed dates; when one end is given, the other
  // is sent blank as it is.
  it.each([
    ['', '', '2020-01-01', '2051-12-31'],
    ['', '2026-03-01', '', '2026-03-01'],
    ['2026-03-01', '', '2026-03-01', ''],
    ['2026-03-01', '2026-03-31', '2026-03-01', '2026-03-31'],
  ])('"%s".."%s" is sent as "%s".."%s"', (dal, al, p1, p2) => {
    expect(requestPeriod(dal, al)).toEqual({ dal: p1, al: p2 });
  });

  it('the year list holds this year and the nine before, newest first', () => {
    expect(yearList(2026)).toEqual([
      '2026',
      '2025',
      '2024',
      '2023',
      '2022',
      '2021',
      '2020',
      '2019',
      '2018',
      '2017',
    ]);
  });
});

describe('OSS quarter shortcuts', () => {
  // Keeps the first word of each label, so "II Trimestre 2026" counts as "II" and the order
  // offered can be compared as one string.
  const names = (today: string) =>
    quarterShortcuts(today).map((g) => [g.year, g.quarters.map((q) => q.label.split(' ')[0]).join(' ')]);

  it.each([
    // A quarter is offered from its first day, the latest first; the last year's four always are.
    ['2026-01-01', 'I'],
    ['2026-03-31', 'I'],
    ['2026-04-01', 'II I'],
    ['2026-06-30', 'II I'],
    ['2026-07-01', 'III II I'],
    ['2026-09-30', 'III II I'],
    ['2026-10-01', 'IV III II I'],
    ['2026-12-31', 'IV III II I'],
  ])('on %s this year offers %s', (today, offered) => {
    expect(names(today)).toEqual([
      ['2026', offered],
      ['2025', 'IV III II I'],
    ]);
  });

  it('names each quarter with its year and spans it to its last day', () => {
    // 10 February falls in the first quarter, so this year offers one entry. It still runs to 31
    // March: the span is not cut at today.
    const [thisYear, lastYear] = quarterShortcuts('2025-02-10');
    expect(thisYear?.quarters).toEqual([{ label: 'I Trimestre 2025', dal: '2025-01-01', al: '2025-03-31' }]);
    expect(lastYear?.quarters.map((q) => [q.label, q.dal, q.al])).toEqual([
      ['IV Trimestre 2024', '2024-10-01', '2024-12-31'],
      ['III Trimestre 2024', '2024-07-01', '2024-09-30'],
      ['II Trimestre 2024', '2024-04-01', '2024-06-30'],
      ['I Trimestre 2024', '2024-01-01', '2024-03-31'],
    ]);
  });
});

describe('documents summary table', () => {
  // The cell shows what follows the hyphen, leading space included. A label without a hyphen
  // leaves the cell empty instead of falling back to its code.
  it.each([
    ['01 - Fatture', ' Fatture'],
    ['99 - Totale', ' Totale'],
    ['0123', ''],
    ['01', ''],
    ['', ''],
  ])('label "%s" shows "%s"', (label, shown) => {
    const markup = riepDocTable(GetRecDataRiepDoc(rows([label, '3', '10,00']))).markup;
    expect(markup).toContain(`<td class="label-cell">${shown}</td>`);
  });

  it('has the three headers, numeric columns, one line per row, server text escaped', () => {
    const markup = riepDocTable(
      GetRecDataRiepDoc(rows(['01 - <b>x</b>', '2', '1.234,56'], ['99 - Totale', '2', '1.234,56'])),
    ).markup;
    expect(markup.match(/<th class/g)).toHaveLength(3);
    expect(markup).toContain('<th class="numeric-cell">Quantità</th>');
    expect(markup).toContain('<th class="numeric-cell">Totale Euro</th>');
    // One header row and two data rows. The pattern matches a bare tag, so giving a row an
    // attribute would change this count.
    expect(markup.match(/<tr>/g)).toHaveLength(3);
    expect(markup).not.toContain('<b>');
    expect(markup).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('OSS items', () => {
  it('title and three amount lines, as received', () => {
    const markup = riepOssItems(
      GetRecDataRiepOss(rows(['Germania (DE)', '19', '119,00', '100,00', '19,00'])),
    ).markup;
    // The rate arrives as a bare "19" and the markup adds a space and the sign; the daily takings
    // further down show "22%" without the space.
    expect(markup).toContain('Germania (DE) - Aliquota IVA: 19 %');
    expect(markup).toContain('<div>Importo: € 119,00</div>');
    expect(markup).toContain('<div>Imponibile: € 100,00</div>');
    expect(markup).toContain('<div>IVA: € 19,00</div>');
  });
});

describe('daily takings grouping', () => {
  // Fields are day, amount, taxable part, tax and rate, in the order the reader expects them; the
  // default amounts add up, 1,00 + 0,22 = 1,22.
  const day = (d: string, amount = '1,22') => [d, amount, '1,00', '0,22', '22'];

  it('follows the order received: days A, A, B, A give three groups; empty rows are skipped', () => {
    // A group ends when the day differs from the row before, so the last A is not merged into the
    // first group. The empty row adds neither a group nor a line: 2 + 1 + 1 rows remain of the
    // five sent.
    const text = rows(day('A'), day('A', '2,44'), [''], day('B'), day('A', '4,88'));
    const groups = riepCorrGroups(GetRecDataRiepCorr(text));
    expect(groups.map((g) => g.day)).toEqual(['A', 'B', 'A']);
    expect(groups.map((g) => g.rows.length)).toEqual([2, 1, 1]);
    const markup = riepCorrList(GetRecDataRiepCorr(text)).markup;
    expect(markup.match(/list-group-title/g)).toHaveLength(3);
    expect(markup).toContain('<div>Imposta IVA: € 0,22</div>');
    expect(markup).toContain('<div>Aliquota IVA: 22%</div>');
  });

  it('no rows, no groups', () => {
    expect(riepCorrGroups(GetRecDataRiepCorr(''))).toEqual([]);
    // Two bare separators are two empty rows, which must not open a group with a blank day.
    expect(riepCorrGroups(GetRecDataRiepCorr(R + R))).toEqual([]);
  });
});

describe("a day's takings by VAT rate", () => {
  const corr = (data: string, importo: string, imponibile: string, imposta: string, aliquota: string) => ({
    data,
    importo,
    imponibile,
    imposta,
    aliquota,
  });
  // The first day comes back after the second, with a refund and a rate seen twice.
  const takings = [
    corr('01/03/2026', '1.220,00', '1.000,00', '220,00', '22'),
    corr('01/03/2026', '0,11', '0,10', '0,01', '10'),
    corr('02/03/2026', '3,66', '3,00', '0,66', '22'),
    corr('01/03/2026', '-12,21', '-10,01', '-2,20', '22'),
    corr('01/03/2026', '0,01', '0,01', '0,00', '4'),
  ];
  // Drops all but digits and the minus sign, so "1.207,79" becomes 120779 and "-12,21" becomes
  // -1221. This gives cents only because the amounts here carry two decimals.
  const cents = (t: string) => Number(t.replace(/[^\d-]/g, ''));

  it('sums every row of the day per rate, in the order rates first come, to the cent of its bar', () => {
    // For rate 22 the refund is subtracted: 1.220,00 - 12,21 = 1.207,79, 1.000,00 - 10,01 = 989,99
    // and 220,00 - 2,20 = 217,80. The 3,66 of 2 March stays out, and the day's rows count although
    // another day comes between them.
    const split = daySplit(takings, '01/03/2026');
    expect(split).toEqual([
      { aliquota: '22', importo: '1.207,79', imponibile: '989,99', imposta: '217,80' },
      { aliquota: '10', importo: '0,11', imponibile: '0,10', imposta: '0,01' },
      { aliquota: '4', importo: '0,01', imponibile: '0,01', imposta: '0,00' },
    ]);
    const bar = dailyBars(takings).find((b) => b.label === '01/03/2026');
    // 120779 + 11 + 1 = 120791 cents, which the day's bar must equal, so the chart and the table
    // under it cannot disagree.
    expect(split.reduce((s, r) => s + cents(r.importo), 0)).toBe(bar?.value);
    expect(daySplit(takings, '03/03/2026')).toEqual([]);
  });

  it('lays out one line per rate and the total line; before a choice, how to choose; server text stays text', () => {
    const table = daySplitTable(takings, '01/03/2026').markup;
    expect(table.match(/class="jssplitrate"/g)).toHaveLength(3);
    // The total is the sum of the three rate lines, 1.207,79 + 0,11 + 0,01 = 1.207,91.
    expect(table).toMatch(
      /jssplittotal">\s*<td class="label-cell">Totale<\/td>\s*<td class="numeric-cell">€ 1.207,91</,
    );
    expect(daySplitTable(takings, undefined).markup).toContain('Tocca un giorno');
    // The day is passed exactly as received, tags included, because it has to match the row's own
    // text for the row to be picked; escaping belongs to the markup step.
    const odd = daySplitTable([corr('<i>x</i>', '1,00', '1,00', '0,00', '<b>0</b>')], '<i>x</i>').markup;
    expect(odd).not.toMatch(/<b>|<i>/);
  });
});

describe('charts and totals beside the summaries', () => {
  const oss = (arrivo: string, importo: string, imponibile: string, iva: string) => ({
    arrivo,
    aliquota: '19,00',
    importo,
    imponibile,
    iva,
  });
  const rows = [
    oss('Germania (DE)', '119,00', '100,00', '19,00'),
    oss('Francia (FR)', '1.200,00', '1.000,00', '200,00'),
    oss('Germania (DE)', '-11,90', '-10,00', '-1,90'),
  ];

  it('sums the OSS rows into the grand totals, and one bar per country, largest VAT first', () => {
    // The refund row lowers each total: 119,00 + 1.200,00 - 11,90 = 1.307,10, 100,00 + 1.000,00 -
    // 10,00 = 1.090,00 and 19,00 + 200,00 - 1,90 = 217,10.
    const totals = riepOssTotals(rows).markup;
    expect(totals).toContain('<span class="jsossimporto">1.307,10</span>');
    expect(totals).toContain('<span class="jsossimponibile">1.090,00</span>');
    expect(totals).toContain('<span class="jsossiva">217,10</span>');
    const labels = [...riepOssChart(rows).markup.matchAll(/zv-chart-label">([^<]*)</g)].map((m) => m[1]);
    // Germany's two rows merge into one bar of 17,10 VAT, below France's 200,00, so France comes
    // first although it was received second.
    expect(labels).toEqual(['Francia (FR)', 'Germania (DE)']);
    // No rows give no markup at all, not a block of zero totals.
    expect(riepOssTotals([]).markup).toBe('');
  });

  it('draws the documents summary by kind, leaving the total row to the table', () => {
    const chart = riepDocChart([
      { etichetta: '01 - Fatture', num: '4', tot: '40,00' },
      { etichetta: '03 - Ricevute', num: '2', tot: '10,00' },
      { etichetta: '99 - Totale', num: '6', tot: '50,00' },
    ]).markup;
    const labels = [...chart.matchAll(/zv-chart-label">([^<]*)</g)].map((m) => m[1]);
    // Chart labels lose the space that the table cells keep after the hyphen.
    expect(labels).toEqual(['Fatture', 'Ricevute']);
    expect(chart).toContain('4 · € 40,00');
  });
});

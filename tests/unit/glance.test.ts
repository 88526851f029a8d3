/*
 * Checks the functions that turn rows and amounts into the figures of the home card, and the ones
 * that draw those figures as charts. Amounts arrive as Italian text, are added up as whole cents
 * and go back to text for display. Daily bars carry a label, a value in cents and the shown text,
 * which is the shape the charts take as input. Everything here is called directly with literal
 * data, so no server, page or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_ROW_ITEMS } from '../../src/core/catalog';
import { GetRecDataRow, type DocHead } from '../../src/features/docs/readers';
import {
  dailyBars,
  documentsFigures,
  failedCount,
  failedLinkText,
  monthPeriod,
  takingsOn,
} from '../../src/features/home/glanceReaders';
import {
  barList,
  columnChart,
  dayLabel,
  euroCents,
  euroText,
  labelledColumns,
} from '../../src/features/shared/chart';
import { CHR_SEPITEM as I } from '../../src/core/wire';

describe('amounts between text and cents', () => {
  // Text is read into cents and written back, as with 1.234,56 and 123456. The last two inputs
  // read as 0 but are left out of the way back, because 0 is written as 0,00.
  it.each([
    ['0,00', 0],
    ['1,05', 105],
    ['1.234,56', 123456],
    ['-12,30', -1230],
    ['1.000.000,00', 100000000],
    ['', 0],
    ['12.5', 0],
  ] as [string, number][])('"%s" ↔ %i', (text, cents) => {
    expect(euroCents(text)).toBe(cents);
    if (text !== '' && text !== '12.5') expect(euroText(cents)).toBe(text);
  });
});

describe('the month at a glance', () => {
  // The period runs from the first of the month to today, so on the first both ends are the same
  // day. The month number has no leading zero: January gives 1.
  it.each([
    ['2026-12-25', { dal: '2026-12-01', al: '2026-12-25', anno: '2026', mese: '12' }],
    ['2027-01-01', { dal: '2027-01-01', al: '2027-01-01', anno: '2027', mese: '1' }],
  ] as const)('the period of %s', (today, period) => {
    expect(monthPeriod(today)).toEqual(period);
  });

  it('reads documents and total from the total row, and zero from an empty period', () => {
    // The total row deliberately differs from the other one: adding the rows would give 7
    // documents, and reading the first would give 3, so only the row 99 yields 4.
    const rows = [
      { etichetta: '01 - Fatture', num: '3', tot: '30,00' },
      { etichetta: '99 - Totale', num: '4', tot: '25,00' },
    ];
    expect(documentsFigures(rows)).toEqual({ count: '4', total: '25,00' });
    expect(documentsFigures([])).toEqual({ count: '0', total: '0,00' });
  });

  it('adds the VAT rates of a day into one bar, and finds today among the days', () => {
    const row = (data: string, importo: string) => ({
      data,
      importo,
      imponibile: '',
      imposta: '',
      aliquota: '',
    });
    // Two rows share the first day: 1000 + 100050 cents make 101050, shown as 1.010,50. The second
    // of December has no row and gets no bar.
    const bars = dailyBars([
      row('01/12/2026', '10,00'),
      row('01/12/2026', '1.000,50'),
      row('03/12/2026', '5,00'),
    ]);
    expect(bars).toEqual([
      { label: '01/12/2026', value: 101050, shown: '1.010,50' },
      { label: '03/12/2026', value: 500, shown: '5,00' },
    ]);
    // The day is asked in ISO form while the bars are labelled day first, so the lookup has to
    // convert. A day without a bar counts as 0,00.
    expect(takingsOn(bars, '2026-12-03')).toBe('5,00');
    expect(takingsOn(bars, '2026-12-02')).toBe('0,00');
  });

  it.each([
    [0, '0', '0 documenti con trasmissione fallita'],
    [1, '0', '1 documento con trasmissione fallita'],
    [42, '', '42 documenti con trasmissione fallita'],
    [100, '100', 'Almeno 100 documenti con trasmissione fallita'],
  ])('counts a first page of %i rows with next offset "%s" as "%s"', (rows, next, text) => {
    // One blank record, with as many fields as a row has, fills the whole array. Sharing it is
    // fine because only the number of rows and the next offset matter. A next offset of 0 or none
    // means the count is complete; 100 means more rows follow, hence "Almeno".
    const doc = GetRecDataRow(DOCUMENT_ROW_ITEMS.map(() => '').join(I));
    expect(failedLinkText(failedCount(Array<DocHead>(rows).fill(doc), next))).toBe(text);
  });
});

describe('charts', () => {
  const bars = [
    { label: '01/12/2026', value: 200, shown: '2,00' },
    { label: '<b>x</b>', value: 100, shown: '1,00' },
    { label: '03/12/2026', value: -50, shown: '-0,50' },
  ];

  it('draws one column per value, scaled to the largest, and says the same in text', () => {
    const markup = columnChart(bars, 'Incassi', 60).markup;
    const heights = [...markup.matchAll(/<rect[^>]* height="([\d.]+)"/g)].map((m) => Number(m[1]));
    // With a height of 60 the largest value, 200, fills the column, 100 gets half, and the
    // negative value is drawn as 0 because a rectangle cannot have a negative height.
    expect(heights).toEqual([60, 30, 0]);
    expect(markup).toContain('<li>01/12/2026: € 2,00</li>');
    // Labels are data, so their markup must come out escaped wherever the chart repeats them.
    expect(markup).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(markup).not.toContain('<b>');
  });

  it('names the days under the columns: first, last and evenly between, never two run together', () => {
    const month = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        label: `${String(i + 1).padStart(2, '0')}/12/2026`,
        value: 100,
        shown: '1,00',
      }));
    const axisOf = (n: number) => {
      const axis = /<div\s+class="zv-chart-axis"[^>]*>([\s\S]*?)<\/div>/.exec(
        columnChart(month(n), 'x').markup,
      );
      return [...(axis?.[1] ?? '').matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1]);
    };
    // [columns] → the labels shown, '' where a column has none
    expect(axisOf(1)).toEqual(['1']);
    expect(axisOf(3)).toEqual(['1', '2', '3']);
    // For 31 columns the labels go in steps of four from 1. The step would also land on 29, but
    // that is too close to the last day, so 31 takes its place. With 30 columns 29 gives way to
    // 30, and with 29 it is itself the last.
    expect(axisOf(31).filter(Boolean)).toEqual(['1', '5', '9', '13', '17', '21', '25', '31']);
    expect(axisOf(29).filter(Boolean)).toEqual(['1', '5', '9', '13', '17', '21', '25', '29']);
    expect(axisOf(30).filter(Boolean)).toEqual(['1', '5', '9', '13', '17', '21', '25', '30']);
    // Unlabelled columns still get an empty span, which keeps the labels under their own columns.
    expect(axisOf(31)).toHaveLength(31);
    expect(labelledColumns(0).size).toBe(0);
    // A label that is not a date comes back unchanged and unescaped, so escaping is left to the
    // code that writes the markup.
    expect(dayLabel('<b>x</b>')).toBe('<b>x</b>');
  });

  it('draws horizontal bars as shares of the largest', () => {
    // Shares of 200: 100.0 and 50.0 per cent, while the negative value gets a plain 0 with no
    // decimal.
    const widths = [...barList(bars, 'Paesi').markup.matchAll(/width: ([\d.]+)%/g)].map((m) => m[1]);
    expect(widths).toEqual(['100.0', '50.0', '0']);
  });
});

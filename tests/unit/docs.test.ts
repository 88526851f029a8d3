/*
 * Checks the document list's readers as functions from strings and criteria to records, markup,
 * captions and decisions, without a DOM. Most row tests build a separator-joined record, parse it
 * with GetRecDataRow and pass the result on to the markup, amount, state or totals readers, so
 * parser and reader are exercised together. The criteria and search tests start from plain objects
 * and parsed rows instead. Only the period tests depend on the current date, and they fix the
 * clock around each case; the rest share no changing state and can run in any order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_LIST_ITEMS, DOCUMENT_ROW_ITEMS } from '../../src/core/catalog';
import { CHR_SEPITEM as I } from '../../src/core/wire';
import {
  criteriaChips,
  matchSummary,
  type ChipCriteria,
  rowAmount,
  stateBoxMarkup,
  GetRecDataRow,
  isDocumentId,
  listEndText,
  looksLikePdf,
  PDF_JOB_TITLE,
  pdfFileName,
  pageDecision,
  periodCaption,
  rowMarkup,
  searchOrders,
  shortcutDetail,
  shortcutHolds,
  shortcutPeriod,
  toItems,
  totalsRowCount,
} from '../../src/features/docs/readers';

/**
 * Builds a record in wire order. An item not overridden holds its own name with a v_ prefix, so a
 * value read from the wrong position shows which item it came from. The ?? keeps an override of ''
 * as an empty item.
 */
const row = (over: Record<string, string> = {}): string =>
  DOCUMENT_LIST_ITEMS.map((k) => over[k] ?? `v_${k}`).join(I);

describe('document row record', () => {
  it('reads the 25 items in wire order, then the trailing refusal reason', () => {
    const rec = GetRecDataRow(row());
    // Comparing the key list as an array checks the order as well as the names; comparing objects
    // would ignore the order.
    expect(Object.keys(rec)).toEqual([...DOCUMENT_ROW_ITEMS, 'col_motivo_fe']);
    expect(rec.col_motivo_fe).toBe('v_col_motivo_fe');
    expect(rec.col_marketplace_id).toBe('v_col_marketplace_id');
    expect(rec.col_head_id).toBe('v_col_head_id');
  });

  it('reads missing trailing items as empty', () => {
    // The third value lands in col_shipment_date, and everything past the end reads as '' rather
    // than undefined, so a shorter record still yields a full set of fields.
    const rec = GetRecDataRow(['IT', '402-1', '2026-03-10'].join(I));
    expect(rec.col_shipment_date).toBe('2026-03-10');
    expect(rec.col_fulfilled_by).toBe('');
    expect(rec.col_head_id).toBe('');
    expect(rec.col_motivo_fe).toBe('');
  });
});

describe('document row rendering', () => {
  // Goes through the wire text and the parser instead of building a record by hand, so the markup
  // is tested with what the service's format can deliver.
  const render = (over: Record<string, string>) => rowMarkup(GetRecDataRow(row(over))).markup;

  it('lays out title, subtitle and the two text lines, with the id on the tap target', () => {
    const markup = render({
      col_bill_country: 'DE',
      col_billing_name: 'Lea Müller',
      col_tipodoc: 'Fattura',
      col_invoice_number: 'FT2026/1',
      col_totaledoc: '1.234,56',
      col_dochead_order_id: '402-123',
      col_shipment_date: '2026-03-10',
      col_head_id: '77',
    });
    // Tags become blanks and runs of blanks shrink to one, so the expected sentences do not depend
    // on how the markup is nested or indented.
    const text = markup.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('DE - Lea Müller');
    expect(text).toContain('Fattura N. FT2026/1 - € 1.234,56');
    expect(text).toContain('Ordine N. 402-123 Data spedizione: 2026-03-10');
    // The tap target carries the id and the name the print job gets.
    expect(markup).toMatch(
      /class="item-link item-content jsopenpdf"\s+data_docheadid="77"\s+data-doc-title="Fattura N\. FT2026\/1"/,
    );
    // Beside it, the choice control carries what the file is named after.
    expect(markup).toMatch(
      /class="zv-docmore jsdocmore"\s+data_docheadid="77"\s+data-doc-kind="Fattura"\s+data-doc-number="FT2026\/1"/,
    );
  });

  // Only the exact text Ricevuta gets the orange badge. The comparison is case-sensitive, so
  // ricevuta takes the same blue Fattura badge as credit notes and returns.
  it.each([
    ['Ricevuta', 'color-orange', 'Ricevuta'],
    ['Fattura', 'color-blue', 'Fattura'],
    ['Nota di credito', 'color-blue', 'Fattura'],
    ['Reso', 'color-blue', 'Fattura'],
    ['ricevuta', 'color-blue', 'Fattura'],
  ])('gives a %s the badge %s "%s"', (tipodoc, colour, badge) => {
    // Captures the class after "badge " and the text up to the closing tag. Without a match both
    // captures are undefined and the comparison fails, so a missing badge cannot pass.
    const badgeOf = /<span class="badge ([^"]+)"\s*>([^<]*)<\/span/.exec(render({ col_tipodoc: tipodoc }));
    expect([badgeOf?.[1], badgeOf?.[2]]).toEqual([colour, badge]);
  });

  it('puts server values in as text, never as markup', () => {
    // The two values attack different contexts: one lands in element text, the other in an
    // attribute, where a bare quote would end the value and start a new attribute.
    const markup = render({ col_billing_name: '<img src=x onerror=alert(1)>', col_head_id: '1" onclick="x' });
    expect(markup).not.toContain('<img');
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(markup).toContain('data_docheadid="1&quot; onclick=&quot;x"');
  });
});

describe('paging decisions', () => {
  // [first page, rows, next] → [loading ends, rows shown]
  const cases: [boolean, number, string, boolean, number][] = [
    [true, 0, '0', true, 0],
    [true, 99, '0', true, 99],
    [true, 100, '0', true, 100],
    [true, 101, '0', true, 101],
    [true, 0, '100', false, 0],
    [true, 99, '100', false, 99],
    [true, 100, '100', false, 100],
    [true, 101, '100', false, 101],
    [true, 50, '', true, 50],
    [false, 0, '0', true, 0],
    [false, 99, '0', true, 98],
    [false, 100, '0', true, 99],
    [false, 101, '0', true, 100],
    [false, 0, '300', true, 0],
    [false, 99, '300', true, 99],
    [false, 100, '300', false, 100],
    [false, 101, '300', false, 101],
  ];
  // A first page shows all its rows and ends only on a next of '0' or ''. On a later page '0' ends
  // the list and drops the last row, so 99 rows show 98, with zero as the floor. With a further
  // position given, fewer than 100 rows end it and all are shown: 99 stay 99, while 100 rows carry
  // on.
  it.each(cases)('first %s, %i rows, next "%s": ends %s, shows %i', (first, rows, next, ends, shown) => {
    expect(pageDecision(first, rows, next)).toEqual({ ends, shown });
  });
});

describe("the line at the list's end", () => {
  // Counts are grouped the Italian way (3000 reads 3.000), one document takes the singular, and an
  // empty list gives no text. Without a total, the number loaded counts as the whole.
  it.each([
    // While pages remain the line never reads as the whole list, failed or not.
    [{ loaded: 100, more: true, failed: false }, 'Mostrati i primi 100 documenti, altri da caricare.'],
    [
      { loaded: 3000, more: true, failed: true },
      'Mostrati i primi 3.000 documenti: non è stato possibile caricare gli altri.',
    ],
    // Complete: the totals row's count names the whole list, or says what is missing from it.
    [{ loaded: 161, more: false, failed: false, total: 161 }, 'Elenco completo: 161 documenti.'],
    [{ loaded: 101, more: false, failed: false, total: 3000 }, 'Mostrati 101 di 3.000 documenti.'],
    [{ loaded: 1, more: false, failed: false }, 'Elenco completo: 1 documento.'],
    [{ loaded: 0, more: false, failed: false }, ''],
  ])('%o reads "%s"', (end, text) => {
    expect(listEndText(end)).toBe(text);
  });

  it('takes the count from a totals row only', () => {
    const rec = (over: Record<string, string>) => GetRecDataRow(row(over));
    // The kind must be Totale before the number is looked at, so a document whose number happens
    // to be 161 is not taken for a count. The number is read from the front of "161 documenti".
    expect(totalsRowCount(rec({ col_tipodoc: 'Totale', col_invoice_number: '161 documenti' }))).toBe(161);
    expect(totalsRowCount(rec({ col_tipodoc: 'Fattura', col_invoice_number: '161' }))).toBeUndefined();
    // An empty count is undefined, not 0, which keeps "not told" apart from "no documents".
    expect(totalsRowCount(rec({ col_tipodoc: 'Totale', col_invoice_number: '' }))).toBeUndefined();
    expect(totalsRowCount(undefined)).toBeUndefined();
  });
});

describe('where an electronic document stands', () => {
  const rowOf = (over: Record<string, string>) => GetRecDataRow(row(over));
  // Collects every state badge in the row as a [colour, word] pair. A row that wrongly showed two
  // badges would give two pairs, and a row without one gives an empty list.
  const stateBadges = (over: Record<string, string>) =>
    [
      ...rowMarkup(rowOf(over)).markup.matchAll(
        /class="badge zv-docstate jsdocstate ([^"]+)"\s*><span class="zv-docstate-word">([^<]*)</g,
      ),
    ].map((m) => [m[1], m[2]]);

  // [transmission, delivery] → the one badge, red only when the seller has something to do
  it.each([
    ['', '', []],
    ['9', '3', []],
    ['1', '', [['color-gray', 'In corso']]],
    ['2', '', [['color-gray', 'Inviato']]],
    ['2', '1', [['color-gray', 'Consegnato']]],
    ['2', '2', [['color-red', 'Mancata consegna']]],
    ['2', '3', [['color-red', 'Scartato']]],
    ['3', '', [['color-red', 'Scartato']]],
  ] as [string, string, string[][]][])('transmission "%s", delivery "%s" → %j', (trasm, cons, badges) => {
    // The delivery code refines transmission 2: alone it reads Inviato, with 1 Consegnato, with 2
    // Mancata consegna, with 3 Scartato. Transmission 3 is Scartato by itself. An unknown
    // transmission such as 9 shows nothing, even with delivery 3.
    expect(stateBadges({ col_trasm_fe: trasm, col_cons_fe: cons })).toEqual(badges);
  });

  it('tells why and what to do, the service’s reason as text', () => {
    // The reason defaults to '' because row() would otherwise fill it with v_col_motivo_fe and the
    // "not indicated" text could never appear. The spread comes after it, so a case can still give
    // a reason.
    const box = (over: Record<string, string>) =>
      stateBoxMarkup(rowOf({ col_motivo_fe: '', ...over }))?.markup.replace(/\s+/g, ' ');
    const refused = box({ col_trasm_fe: '3', col_motivo_fe: '00305 — partita IVA del cliente inesistente' });
    expect(refused).toContain('Scartato dal Sistema di Interscambio.');
    expect(refused).toContain('Motivo: 00305 — partita IVA del cliente inesistente');
    expect(refused).toContain('Cosa fare: Il documento non risulta emesso.');
    // A refusal without a reason still gets its Motivo sentence, with a standard text in place of
    // the missing one.
    expect(box({ col_trasm_fe: '2', col_cons_fe: '3' })).toContain('Motivo: il servizio non lo ha indicato.');
    expect(box({ col_trasm_fe: '2', col_cons_fe: '2' })).toContain('Avvisa il cliente.');
    expect(box({ col_trasm_fe: '2', col_cons_fe: '1' })).not.toContain('Motivo');
    // Without a transmission code there is no box at all, so the optional chaining in the helper
    // passes undefined through.
    expect(box({ col_trasm_fe: '' })).toBeUndefined();
    // The reason is free text from the service, so it needs the same escaping as the names in the
    // row.
    const hostile = box({ col_trasm_fe: '3', col_motivo_fe: '<img src=x onerror=alert(1)>' });
    expect(hostile).not.toContain('<img');
    expect(hostile).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('money given back', () => {
  // [kind, total as sent] → [kind text beside the badge, amount as shown]
  it.each([
    ['Nota di credito', '68,16', 'Nota di credito', '\u2212€ 68,16'],
    ['Reso', '1.234,50', 'Reso', '\u2212€ 1.234,50'],
    ['Reso', '-12,00', 'Reso', '\u2212€ 12,00'],
    ['Fattura', '68,16', undefined, '€ 68,16'],
    ['Ricevuta', '9,90', undefined, '€ 9,90'],
  ])('a %s of %s shows %s and %s', (tipodoc, total, kind, amount) => {
    const rec = GetRecDataRow(row({ col_tipodoc: tipodoc, col_totaledoc: total }));
    // The sign follows from the kind: returns and credit notes are shown negative even when the
    // total arrives positive. A total that already has a minus does not get a second one, so Reso
    // with -12,00 shows one minus. The sign is U+2212, not the keyboard hyphen.
    expect(rowAmount(rec)).toBe(amount);
    const markup = rowMarkup(rec).markup;
    // No match gives undefined, which is what the table expects for Fattura and Ricevuta: their
    // badge already says the kind, so no extra word stands beside it.
    expect(/<span class="zv-dockind">([^<]*)</.exec(markup)?.[1]).toBe(kind);
    // The row must print the same text that rowAmount returns, so the two cannot drift apart.
    expect(markup).toContain(`<span class="zv-docamount">${amount}</span>`);
  });
});

describe('criteria chips under the documents caption', () => {
  // Every kind ticked and Intrastat off is the unfiltered state. The ticks are texts here and
  // numbers in the table below; both forms have to read the same.
  const all = { fat1: '1', not2: '1', ric3: '1', res4: '1', fat5: '1', not6: '1', int7: '' };
  const plain = { mpcod: '', spe: '', ord: '', cliente: '', trasm: '', cons: '', ...all };
  // Kinds turned off name what is left. Without ric3 and res4 the chip reads "Solo fatture e
  // note"; without fat5 and not6 as well, only fat1 and not2 remain and it reads "Solo Fatture,
  // Note Credito". A buyer name is trimmed first, so one of blanks only gives no chip.
  it.each([
    [{}, []],
    [{ fat1: 1, not2: 1, ric3: 1, res4: 1, fat5: 1, not6: 1, int7: 0 }, []],
    [{ ric3: 0, res4: 0 }, ['Solo fatture e note']],
    [{ ric3: 0, res4: 0, fat5: 0, not6: 0, int7: 1 }, ['Solo Fatture, Note Credito', 'Documenti Intrastat']],
    [{ fat1: 0, not2: 0, ric3: 0, res4: 0, fat5: 0, not6: 0 }, ['Nessun tipo di documento']],
    [
      { mpcod: 'DE', spe: 'FBA', ord: '402-1', cliente: ' Rossi ', trasm: '2', cons: '3' },
      [
        'Marketplace DE',
        'Ordine 402-1',
        'Cliente: Rossi',
        'Spedito da Amazon',
        'Stato: OK',
        'Consegna: Scartato',
      ],
    ],
    [{ trasm: '3' }, ['Stato: Fallito']],
    [{ cliente: '   ' }, []],
  ] as [Record<string, string | number>, string[]][])('%j → %j', (over, chips) => {
    // The array comparison fixes the order of the chips too: the buyer comes before the shipper
    // although the criteria list them the other way round.
    expect(criteriaChips({ ...plain, ...over }).map((c) => c.label)).toEqual(chips);
  });

  it('clears with each chip what brings the list back to every document for that criterion', () => {
    // Everything is narrowed at once, so each chip is present and has to undo its own criterion
    // while all the others still apply.
    const narrowed = {
      ...plain,
      mpcod: 'DE',
      ord: '402',
      cliente: 'Rossi',
      spe: 'MFN',
      ric3: 0,
      res4: 0,
      fat5: 0,
      not6: 0,
      int7: 1,
      trasm: '2',
      cons: '3',
    };
    const chips = criteriaChips(narrowed);
    // Each pass starts again from the fully narrowed criteria, so a chip gets no help from one
    // cleared before it. The label is passed as the message to tell which chip failed.
    for (const chip of chips) {
      const after = criteriaChips({ ...narrowed, ...chip.clears }).map((c) => c.label);
      expect(after, chip.label).not.toContain(chip.label);
    }
    // A transmission chip takes its delivery state with it; the kinds chip also ends Intrastat.
    const clearsOf = (label: string) => chips.find((c) => c.label === label)?.clears;
    expect(clearsOf('Stato: OK')).toEqual({ trasm: '', cons: '' });
    // toMatchObject checks only the listed keys, because this chip also resets the other kinds.
    expect(clearsOf('Solo Fatture, Note Credito')).toMatchObject({ ric3: 1, fat5: 1, int7: 0 });
    // Everything cleared one by one leaves no chip.
    const cleared: ChipCriteria = chips.reduce<ChipCriteria>(
      (c, chip) => ({ ...c, ...chip.clears }),
      narrowed,
    );
    // The chips were all computed from the narrowed state, yet their changes can be merged one
    // after another, since each holds final values and not differences.
    expect(criteriaChips(cleared)).toEqual([]);
  });
});

describe('what a buyer search found', () => {
  // Seven separators leave the first seven items empty, so Totale is the eighth, the count the
  // ninth and the amount the tenth. The items after them are missing and read as empty.
  const totals = (count: string, total: string) =>
    GetRecDataRow(`${I.repeat(7)}Totale${I}${count}${I}${total}${I}`);
  // The wording is rebuilt from the number, not copied: "1 documenti" becomes "1 documento" and
  // 1234 gains its thousands dot. A negative sum gets the same U+2212 minus as the rows.
  it.each([
    ['24 documenti', '3.120,55', '24 documenti · € 3.120,55'],
    ['1 documenti', '24,40', '1 documento · € 24,40'],
    ['1234 documenti', '-68,16', '1.234 documenti · \u2212€ 68,16'],
    ['0 documenti', '0,00', '0 documenti · € 0,00'],
  ])('%s, %s → %s', (count, total, text) => {
    expect(matchSummary(totals(count, total))).toBe(text);
  });

  it('says nothing without a totals row', () => {
    // No record and a record without the Totale kind both give the empty text, so a caller can
    // show the result without testing for a totals row first.
    expect(matchSummary(undefined)).toBe('');
    expect(matchSummary(GetRecDataRow(''))).toBe('');
  });
});

describe('local search by order number, buyer and document number', () => {
  // The last row is empty in all three searched fields, to show that a query does not match where
  // there is nothing to match. Results are positions in this array.
  const items = toItems(
    [
      ['402-ABC-1', 'Lea Müller', 'FT2026-000680'],
      ['403-abd-2', 'Mario Rossi', 'RC2026-000001'],
      ['171-XYZ-3', 'Anna Bianchi', 'FT2026-000681'],
      ['', '', ''],
    ].map(([o, name, num]) =>
      GetRecDataRow(row({ col_dochead_order_id: o, col_billing_name: name, col_invoice_number: num })),
    ),
  );
  // Case is ignored, so AB finds both 402-ABC-1 and 403-abd-2. The query is not trimmed: " abc"
  // finds nothing, because no field has a blank before those letters. "ft2026-00068" is a common
  // beginning of two document numbers and keeps positions 0 and 2.
  it.each([
    ['abc', [0]],
    ['AB', [0, 1]],
    ['-', [0, 1, 2]],
    [' abc', []],
    ['zzz', []],
    ['müller', [0]],
    ['rossi', [1]],
    ['ft2026-00068', [0, 2]],
    // a query never matches across the end of one field and the start of the next
    ['1lea', []],
  ] as [string, number[]][])('"%s" keeps %j', (query, found) => {
    expect(searchOrders(query, items)).toEqual(found);
  });
});

describe('period caption and shortcuts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 1 March 2026. On the first of a month yesterday falls in the
    // month before, which makes the day and month arithmetic cross a boundary.
    vi.setSystemTime(new Date(2026, 2, 1, 10, 0, 0));
  });
  // Real timers come back after each case, so the fixed date does not leak into the other tests.
  afterEach(() => vi.useRealTimers());

  // Equal dates read as one day, named Oggi or Ieri where that fits. A range is printed as given,
  // even reversed. With one end empty its place stays blank, hence the two blanks in "Dal  al";
  // only both ends empty mean Sempre.
  it.each([
    ['2026-03-01', '2026-03-01', 'Oggi'],
    ['2026-02-28', '2026-02-28', 'Ieri'],
    ['', '', 'Sempre'],
    ['2026-01-14', '2026-01-14', 'Il 2026-01-14'],
    ['2026-02-01', '2026-02-28', 'Dal 2026-02-01 al 2026-02-28'],
    ['2026-03-10', '2026-03-01', 'Dal 2026-03-10 al 2026-03-01'],
    ['', '2026-02-28', 'Dal  al 2026-02-28'],
    ['2026-02-01', '', 'Dal 2026-02-01 al '],
  ])('%s – %s reads "%s"', (dal, al, caption) => {
    expect(periodCaption(dal, al)).toBe(caption);
  });

  it('gives each shortcut its period on the device calendar', () => {
    expect(shortcutPeriod('ieri')).toEqual({ dal: '2026-02-28', al: '2026-02-28' });
    expect(shortcutPeriod('oggi')).toEqual({ dal: '2026-03-01', al: '2026-03-01' });
    expect(shortcutPeriod('sempre')).toEqual({ dal: '', al: '' });
    // Month and quarter run to their last day, not to today: on 1 March the month already ends on
    // the 31st.
    expect(shortcutPeriod('mese')).toEqual({ dal: '2026-03-01', al: '2026-03-31' });
    // February 2026 has 28 days, so the end has to come from the calendar and not from a fixed
    // length.
    expect(shortcutPeriod('mesescorso')).toEqual({ dal: '2026-02-01', al: '2026-02-28' });
    expect(shortcutPeriod('trimestre')).toEqual({ dal: '2026-01-01', al: '2026-03-31' });
  });

  it('names the month or quarter a longer shortcut stands for, and nothing for a day', () => {
    // The const assertion keeps the names as literal types, so only known shortcuts compile here.
    expect(
      (['ieri', 'oggi', 'sempre', 'mese', 'mesescorso', 'trimestre'] as const).map(shortcutDetail),
    ).toEqual(['', '', '', 'Marzo 2026', 'Febbraio 2026', 'I Trimestre 2026']);
  });

  // A shortcut holds only while both dates equal the period it would give now. One day less at the
  // end breaks mesescorso, and mese does not hold for the quarter although the quarter contains
  // the month.
  it.each([
    ['oggi', '2026-03-01', '2026-03-01', true],
    ['oggi', '2026-03-01', '2026-03-02', false],
    ['sempre', '', '', true],
    ['sempre', '', '2026-03-01', false],
    ['mesescorso', '2026-02-01', '2026-02-28', true],
    ['mesescorso', '2026-02-01', '2026-02-27', false],
    ['trimestre', '2026-01-01', '2026-03-31', true],
    ['mese', '2026-01-01', '2026-03-31', false],
  ] as const)('"%s" still holds for %j – %j: %s', (shortcut, dal, al, holds) => {
    expect(shortcutHolds(shortcut, { dal, al })).toBe(holds);
  });
});

describe('PDF request guards', () => {
  // The number at the front decides: 12abc counts as 12 and 007 as 7, while 0 and 00 are zero and
  // refused. Text that starts with letters has no number, and a negative one is refused.
  it.each([
    ['12', true],
    ['12abc', true],
    ['007', true],
    ['', false],
    ['0', false],
    ['00', false],
    ['abc12', false],
    ['-3', false],
  ])('identifier "%s" is sent: %s', (id, sent) => {
    expect(isDocumentId(id)).toBe(sent);
  });

  // Far beyond the limit of 100 characters, which covers the name without its extension: "Fattura
  // " takes 8, so 92 of the 300 X remain and .pdf follows.
  const long = 'X'.repeat(300);
  // Each refused character becomes one hyphen. The tab shows the order of the steps: control
  // characters are replaced before blanks are merged, otherwise FT and 1 would be joined by a
  // blank. A blank number drops the kind as well and leaves the general title, while a missing
  // kind only has the title put in its place.
  it.each([
    ['the kind and a number with its slash', 'Fattura', 'FT2026/000680', 'Fattura FT2026-000680.pdf'],
    ['a credit note', 'Nota di credito', 'NC2026/000129', 'Nota di credito NC2026-000129.pdf'],
    [
      'every character a file system refuses',
      'Fattura',
      'a\\b:c*d?e"f<g>h|i',
      'Fattura a-b-c-d-e-f-g-h-i.pdf',
    ],
    ['control characters and line breaks', 'Fattura', 'A\u0000B\nC\u007fD', 'Fattura A-B-C-D.pdf'],
    [
      'a right-to-left mark that would fake the extension',
      'Fattura',
      'X\u202Efdp.exe',
      'Fattura X-fdp.exe.pdf',
    ],
    ['an empty number', 'Fattura', '', `${PDF_JOB_TITLE}.pdf`],
    ['a number of blanks', 'Fattura', '   ', `${PDF_JOB_TITLE}.pdf`],
    ['no kind', '', 'FT1', `${PDF_JOB_TITLE} FT1.pdf`],
    ['a long number, cut to 100 characters', 'Fattura', long, `Fattura ${'X'.repeat(92)}.pdf`],
    ['blanks run together', ' Fattura ', ' FT   1 ', 'Fattura FT 1.pdf'],
    ['a tab, a control character like any other', 'Fattura', 'FT\t1', 'Fattura FT-1.pdf'],
  ])('names the file after the document: %s', (_case, kind, number, name) => {
    expect(pdfFileName(kind, number)).toBe(name);
  });

  // The number is the service's: whatever it holds, the name stays one plain entry of a folder.
  it.each(['../../shared_prefs/login', '..', '..\\..\\x', '/data/data/zelvo.amazon/x', 'x/../../y'])(
    'never lets the number "%s" change the path',
    (number) => {
      // Both forms are tried, with the general title and with a kind, because the number reaches
      // the name on either path.
      for (const name of [pdfFileName('', number), pdfFileName('Fattura', number)]) {
        // Two dots in a row are refused anywhere, including where the number meets the .pdf
        // extension.
        expect(name).not.toMatch(/[/\\]|\.\./);
        // Something other than a blank must follow the first word, so a number made only of dots
        // still has to leave a visible part.
        expect(name).toMatch(/^(Documento|Fattura) \S.*\.pdf$/);
      }
    },
  );

  it('tells a PDF answer from anything else', () => {
    // The argument is the base64 text as the service sends it, not decoded bytes. An empty answer
    // counts as no PDF.
    expect(looksLikePdf(Buffer.from('%PDF-1.3\n...').toString('base64'))).toBe(true);
    expect(looksLikePdf(Buffer.from('<html>').toString('base64'))).toBe(false);
    expect(looksLikePdf('')).toBe(false);
  });
});

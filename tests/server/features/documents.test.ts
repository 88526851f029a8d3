/*
 * Checks the document list and the document PDF through the requests an app sends. One service is
 * seeded once with the documents of five sellers, and each seller signs in once; the tests then
 * only read, so they can share it. Most go through page(), which fills in the criteria a test
 * leaves out, sends the request with that seller's token and parses the rows. The expected lists
 * follow from the seeded dates, kinds and insertion order, so a change to the fixture moves many
 * of them together.
 */
import { ALL_DOCUMENTS as ALL, fixtureDocument as doc } from '../../../server/testing/fixtures';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ROW_ITEMS, MSG, type ParamsOf } from '../../../src/core/catalog';
import { recordOf, rowsOf, splitRecord } from '../../../src/core/message';
import { CHR_SEPITEM, CHR_SEPROW, MySplit } from '../../../src/core/wire';
import { startTestService, type TestService } from '../../../server/testing/harness';
import type { SeedStep } from '../../../server/store/seed';
import { DocumentStore, type NewDocument } from '../../../server/store/documents';
import { AccountStore } from '../../../server/store/store';
import { pdfText } from '../helpers/pdf';

/**
 * One seller for each group of tests, so documents added for one group do not disturb the lists
 * and totals another expects.
 */
const OWNER = 'owner@fixture.example';
const OTHER = 'other@fixture.example';
const MANY = 'many@fixture.example';
const BUYERS = 'buyers@fixture.example';
const FULL = 'full@fixture.example';

/** Nine documents of one seller covering every criterion, one of another seller, 205 of a third. */
const fixture: SeedStep = {
  name: 'documents fixture',
  async run(db) {
    const accounts = new AccountStore(db);
    const base = { flag: '1', mwsToken: '', merchantId: '', startDate: '', code: '', partnerId: null };
    const owner = await accounts.insertSeller({ ...base, name: 'Owner', mainEmail: OWNER });
    const other = await accounts.insertSeller({ ...base, name: 'Other', mainEmail: OTHER });
    const many = await accounts.insertSeller({ ...base, name: 'Many', mainEmail: MANY });
    const buyers = await accounts.insertSeller({ ...base, name: 'Buyers', mainEmail: BUYERS });
    const full = await accounts.insertSeller({ ...base, name: 'Full', mainEmail: FULL });
    const store = new DocumentStore(db);
    // Kinds 1 to 6 all occur, and some values are held by one document alone: N9 is the one with
    // transmission 3, N2 the one with delivery 3, N7 the one marked for Intrastat. A second
    // document with such a value would change the filter results below.
    const docs: NewDocument[] = [
      doc('N1', {
        kindCode: 1,
        docDate: '2026-03-10',
        orderId: '402-1111111-ABCDEFG',
        transmission: '2',
        delivery: '1',
      }),
      doc('N2', {
        kindCode: 2,
        docDate: '2026-03-09',
        fulfilledBy: 'MFN',
        transmission: '2',
        delivery: '3',
        feReason: 'EC02 — rifiutata dal cliente: merce non ricevuta',
      }),
      doc('N3', { kindCode: 3, docDate: '2026-03-10' }),
      doc('N4', { kindCode: 4, docDate: '2026-03-01', fulfilledBy: 'MFN' }),
      doc('N5', { kindCode: 5, docDate: '2026-02-15', marketplace: 'DE' }),
      doc('N6', { kindCode: 6, docDate: '2026-01-20', marketplace: 'FR' }),
      doc('N7', {
        kindCode: 1,
        docDate: '2026-02-01',
        marketplace: 'DE',
        intrastat: true,
        transmission: '1',
      }),
      doc('N8', { kindCode: 3, docDate: '2025-12-31', marketplace: 'FR', oss: true }),
      doc('N9', {
        kindCode: 1,
        docDate: '2025-06-01',
        marketplace: 'UK',
        fulfilledBy: 'MFN',
        transmission: '3',
        feReason: '00305 — partita IVA del cliente inesistente',
      }),
    ];
    // Stored one after the other, because order counts: N1 and N3 share a date, and the list is
    // expected to show N3, stored later, first.
    for (const d of docs) await store.insert(owner, d);
    await store.insert(other, doc('X1', { kindCode: 1, docDate: '2026-03-10' }));
    // 205 documents fill two pages of 100 and leave 5 for a third. Days run from 1 to 28 and start
    // again: 205 is 7 × 28 + 9, so days 1 to 9 hold eight documents and the others seven.
    for (let i = 0; i < 205; i++) {
      await store.insert(
        many,
        doc(`M${i}`, { kindCode: 3, docDate: `2026-01-${String(1 + (i % 28)).padStart(2, '0')}` }),
      );
    }
    // Takes the fixture's usual buyer and changes the name alone, so a match can come from nothing
    // else.
    const buyer = (name: string) => ({ ...doc('B', { kindCode: 1, docDate: '2026-01-01' }).buyer, name });
    // The names differ in case and hold the two LIKE wildcards, "_" in B3 and "%" in B4. B5
    // repeats B1's buyer in an earlier year, for the search within a period.
    for (const [number, name, kindCode, docDate] of [
      ['B1', 'Francesca Colombo', 1, '2026-03-02'],
      ['B2', 'FRANCESCA COLOMBO', 2, '2026-03-01'],
      ['B3', 'Colombo_Mario', 1, '2026-02-27'],
      ['B4', 'Ditta 100% Italiana', 1, '2026-02-26'],
      ['B5', 'Francesca Colombo', 1, '2025-11-30'],
    ] as const)
      await store.insert(buyers, doc(number, { kindCode, docDate, buyer: buyer(name) }));
    // Every item of a row holding a text of its own, so an item out of place or left out shows.
    await store.insert(
      full,
      doc('FT-9', {
        kindCode: 5,
        docDate: '2026-02-02',
        marketplace: 'DE',
        orderId: '305-7654321-1234567',
        shipmentDate: '2026-02-01',
        fulfilledBy: 'MFN',
        shippingId: 'SPED-42',
        status: 'Spedito',
        buyer: {
          name: 'Jürgen Müller',
          address1: 'Hauptstraße 5',
          city: 'Köln',
          state: 'NRW',
          postalCode: '50667',
          country: 'DE',
          vatNumber: 'DE123456789',
        },
        departureCountry: 'IT',
        arrivalCountry: 'AT',
        oss: true,
        transmission: '2',
        delivery: '3',
        feNote: 'Nota SDI',
        feDate: '2026-02-03',
        feReason: 'EC01 — importo errato',
        lines: [{ description: 'Monitor', quantity: 1, unitPriceCents: 123_456, vatRate: 22 }],
      }),
    );
    // Dated a day before FT-9, so it comes second in the list; it has no refusal reason and leaves
    // the optional items empty.
    await store.insert(full, doc('RC-1', { kindCode: 3, docDate: '2026-02-01' }));
    // A 30-line invoice at two rates, for the PDF.
    const lines = Array.from({ length: 30 }, (_, i) => ({
      description: `Articolo ${i + 1}`,
      quantity: 1 + (i % 3),
      unitPriceCents: 1250 + i,
      vatRate: i % 5 === 0 ? 4 : 22,
    }));
    await store.insert(owner, doc('BIG/1', { kindCode: 1, docDate: '2024-01-05', lines }));
  },
};

type PageParams = ParamsOf<typeof MSG.docsPage>;

let svc: TestService;
/**
 * Session tokens by e-mail address, filled once before the tests; page() looks them up here.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  svc = await startTestService({ seedSteps: [fixture] });
  for (const email of [OWNER, OTHER, MANY, BUYERS, FULL]) tokens[email] = await svc.signIn(email);
});
afterAll(() => svc.close());

/**
 * Asks for one page of the seller's list. The given values override the "everything" criteria, and
 * the offset travels apart from them. The result keeps the raw answer and its lines, for tests of
 * status, messages and bytes, and adds the rows parsed into records.
 */
async function page(email: string, values: Partial<PageParams>, offset: number | string = 0) {
  const answer = await svc.send(MSG.docsPage, { ...ALL, ...values }, tokens[email], { offset });
  return { ...answer, rows: rowsOf(MSG.docsPage, 'rows', answer.lines.rows) };
}

describe('the document list filters', () => {
  // Each case gives a name, the criteria that differ from "everything", and the document numbers
  // in the order expected. The kind flags start switched on, so a case turns off what it does not
  // want: with 1, 2, 4, 5 and 6 off, kind 3 remains and gives N3 and N8. Both 0 and an empty text
  // switch a flag off. The Intrastat case leaves kinds 1 and 2 on, yet N1 and N2 drop out because
  // they are not marked.
  const cases: [string, Partial<PageParams>, string[]][] = [
    ['everything, newest first', {}, ['N3', 'N1', 'N2', 'N4', 'N5', 'N7', 'N6', 'N8', 'N9', 'BIG/1']],
    ['one day', { dal: '2026-03-10', al: '2026-03-10' }, ['N3', 'N1']],
    ['from a day on', { dal: '2026-03-01' }, ['N3', 'N1', 'N2', 'N4']],
    ['up to a day', { al: '2025-12-31' }, ['N8', 'N9', 'BIG/1']],
    ['a period the wrong way round', { dal: '2026-03-10', al: '2026-03-01' }, []],
    ['marketplace', { mpcod: 'DE' }, ['N5', 'N7']],
    ['receipts only', { fat1: 0, not2: 0, res4: 0, fat5: 0, not6: 0 }, ['N3', 'N8']],
    ['foreign-VAT kinds only', { fat1: '0', not2: '', ric3: 0, res4: 0 }, ['N5', 'N6']],
    ['no kind at all', { fat1: 0, not2: 0, ric3: 0, res4: 0, fat5: 0, not6: 0 }, []],
    ['Intrastat', { int7: 1, ric3: 0, res4: 0, fat5: 0, not6: 0 }, ['N7']],
    ['order number, any case', { ord: 'abcd' }, ['N1']],
    ['order number with a LIKE wildcard is taken literally', { ord: '%' }, []],
    ['shipped by the seller', { spe: 'MFN' }, ['N2', 'N4', 'N9']],
    ['transmission failed', { trasm: '3' }, ['N9']],
    ['transmitted and rejected', { trasm: '2', cons: '3' }, ['N2']],
  ];
  it.each(cases)('%s', async (_name, values, numbers) => {
    const answer = await page(OWNER, values);
    expect(answer.status).toBe('-1');
    // A next offset of 0 means there is no further page; these lists all fit on one.
    expect(answer.lines.next).toBe('0');
    expect(answer.rows.map((r) => r.col_invoice_number)).toEqual(numbers);
  });

  it('carry every item of the row record', async () => {
    const [row] = (await page(OWNER, { ord: 'ABCDEFG' })).rows;
    expect(row).toMatchObject({
      col_marketplace_id: 'IT',
      col_dochead_order_id: '402-1111111-ABCDEFG',
      col_shipment_date: '2026-03-10',
      col_fulfilled_by: 'FBA',
      col_doc_dat: '2026-03-10',
      col_tipodoc: 'Fattura',
      col_totaledoc: '24,40',
      col_billing_name: 'Giulia Bianchi',
      col_bill_country: 'IT',
      col_seller_vat_number: 'IT08451260155',
      col_trasm_fe: '2',
      col_cons_fe: '1',
    });
    // The identifier is assigned on insertion, so the test asks for a positive number and not for
    // a fixed one.
    expect(Number(row?.col_head_id)).toBeGreaterThan(0);
  });

  it("never show another seller's documents", async () => {
    const answer = await page(OTHER, {});
    expect(answer.rows.map((r) => r.col_invoice_number)).toEqual(['X1']);
  });

  it.each([
    [{ dal: '2026-02-30' }, 'Data non valida'],
    [{ al: '10/03/2026' }, 'Data non valida'],
    [{ mpcod: 'ES' }, 'Marketplace non riconosciuto'],
    [{ spe: 'XYZ' }, 'Spedito da'],
    [{ trasm: '9' }, 'trasmissione'],
    [{ ord: 'x'.repeat(51) }, '50 caratteri'],
  ] as [Partial<PageParams>, string][])('refuse %j with a message', async (values, message) => {
    // Bad criteria must be refused, not ignored: 2026-02-30 has the right shape but is no day of
    // the calendar, and 51 characters are one more than an order number may have.
    const answer = await page(OWNER, values);
    expect(answer.status).toBe('-99');
    expect(answer.raw).toContain(message);
  });

  it('refuse an offset that is not a position', async () => {
    // "1e3" is here because Number() would read it as 1000; being convertible to a number is not
    // enough to be an offset.
    for (const offset of ['-1', 'abc', '1e3']) {
      expect((await page(OWNER, {}, offset)).status).toBe('-99');
    }
  });

  it('answer "-100" without a verified session', async () => {
    expect((await svc.send(MSG.docsPage, ALL, 'nope', { offset: 0 })).status).toBe('-100');
  });
});

describe("a refusal's reason", () => {
  it('follows the 25 items of a refused row only; every other row is the 25 items alone', async () => {
    const answer = await page(OWNER, {});
    const rows = rowsOf(MSG.docsPage, 'rows', answer.lines.rows);
    // Every row ends with the separator, so the split leaves an empty piece after the last one,
    // which slice drops.
    const raw = MySplit(answer.lines.rows, CHR_SEPROW).slice(0, -1);
    expect(raw).toHaveLength(rows.length);
    raw.forEach((text, i) => {
      const row = rows[i]!;
      // Rebuilds the row from the parsed values in the specified order, to compare it with the
      // text that actually came.
      const specified = DOCUMENT_ROW_ITEMS.map((k) => row[k]).join(CHR_SEPITEM);
      // Byte for byte: the specified items first, the reason after them only when there is one.
      expect(text).toBe(row.col_motivo_fe === '' ? specified : specified + CHR_SEPITEM + row.col_motivo_fe);
    });
    const reasons = Object.fromEntries(rows.map((r) => [r.col_invoice_number, r.col_motivo_fe]));
    expect(reasons).toMatchObject({
      N9: '00305 — partita IVA del cliente inesistente',
      N2: 'EC02 — rifiutata dal cliente: merce non ricevuta',
      N1: '',
    });
    // A reader of the 25 specified items reads a refused row as it always did.
    const n9 = raw[rows.findIndex((r) => r.col_invoice_number === 'N9')]!;
    // Reads the 26 items of the refused row with the list of 25 names. The identifier is the 25th
    // and last of these, so it must come out as a number with no part of the reason attached.
    const read = splitRecord(n9, DOCUMENT_ROW_ITEMS);
    expect(read).toMatchObject({ col_invoice_number: 'N9', col_trasm_fe: '3', col_cons_fe: '' });
    expect(Number(read.col_head_id)).toBeGreaterThan(0);
  });
});

describe('a row', () => {
  it('carries each stored item in its place, byte for byte, the reason last and only when there is one', async () => {
    const answer = await page(FULL, {});
    const [refused, plain] = MySplit(answer.lines.rows, CHR_SEPROW);
    // Identifiers are not known beforehand, so they are taken from the parsed rows; the comparison
    // then proves their place in the raw text.
    const id = (number: string) => answer.rows.find((r) => r.col_invoice_number === number)?.col_head_id;
    // The total is worked out from the line: 1.234,56 plus 22 % is 1.506,1632, shown as 1.506,16.
    // The buyer's postal code is stored but has no place in the row.
    expect(refused?.split(CHR_SEPITEM)).toEqual([
      'DE',
      '305-7654321-1234567',
      '2026-02-01',
      'MFN',
      'SPED-42',
      'Spedito',
      '2026-02-02',
      'Fattura',
      'FT-9',
      '1.506,16',
      'Jürgen Müller',
      'Hauptstraße 5',
      'DE',
      'Köln',
      'NRW',
      'DE123456789',
      'IT08451260155',
      'IT',
      'AT',
      '1',
      '2',
      '3',
      'Nota SDI',
      '2026-02-03',
      id('FT-9'),
      'EC01 — importo errato',
    ]);
    // Compared as one joined text, so that a separator left behind the identifier by an empty
    // reason would make it fail.
    expect(plain).toBe(
      [
        'IT',
        '402-0000001-0000000',
        '2026-02-01',
        'FBA',
        '',
        '',
        '2026-02-01',
        'Ricevuta',
        'RC-1',
        '24,40',
        'Giulia Bianchi',
        'Via Po 3',
        'IT',
        'Torino',
        'TO',
        '',
        'IT08451260155',
        'IT',
        'IT',
        '0',
        '',
        '',
        '',
        '',
        id('RC-1'),
      ].join(CHR_SEPITEM),
    );
  });
});

describe('paging', () => {
  it('pages by 100 with the next offset, and closes a list of several pages with its totals row', async () => {
    const first = await page(MANY, {});
    expect([first.rows.length, first.lines.next]).toEqual([100, '100']);
    const second = await page(MANY, {}, first.lines.next);
    expect([second.rows.length, second.lines.next]).toEqual([100, '200']);
    const last = await page(MANY, {}, second.lines.next);
    // The last five documents and the totals row make six.
    expect([last.rows.length, last.lines.next]).toEqual([6, '0']);
    const totals = last.rows[5];
    expect(totals).toMatchObject({
      col_tipodoc: 'Totale',
      col_invoice_number: '205 documenti',
      col_head_id: '',
    });
    // 205 documents at 24,40 each. The sum covers the whole list, not just the five documents on
    // this page.
    expect(totals?.col_totaledoc).toBe('5.002,00');
    // The totals row is cut off, leaving 100 + 100 + 5 numbers. If all 205 are different, no
    // document was repeated or skipped between pages, even though many share a date.
    const numbers = [...first.rows, ...second.rows, ...last.rows.slice(0, 5)].map(
      (r) => r.col_invoice_number,
    );
    expect(new Set(numbers).size).toBe(205);
  });

  it('give a list that fits its first page no totals row', async () => {
    const answer = await page(MANY, { dal: '2026-01-01', al: '2026-01-01' });
    expect(answer.lines.next).toBe('0');
    expect(answer.rows.every((r) => r.col_tipodoc === 'Ricevuta')).toBe(true);
    // Day 1 is given to i = 0, 28, 56 and so on up to 196, which makes eight receipts.
    expect(answer.rows).toHaveLength(8);
  });

  it('answer an offset past the end with the totals row alone', async () => {
    const answer = await page(MANY, {}, 300);
    expect(answer.lines.next).toBe('0');
    expect(answer.rows.map((r) => r.col_tipodoc)).toEqual(['Totale']);
  });
});

describe('the buyer criterion', () => {
  // The search looks for the typed text anywhere in the name. "a_c" shows why "_" must be escaped:
  // as a wildcard it would match the "a C" in "Francesca Colombo". "%" alone would likewise match
  // every buyer, but must find B4 only. Leaving out credit notes drops B2, and the period that
  // starts in 2026 drops B5.
  it.each([
    ['part of the name, any case', { cliente: 'colombo' }, ['B1', 'B2', 'B3', 'B5']],
    ['within the period', { cliente: 'Francesca Colombo', dal: '2026-01-01' }, ['B1', 'B2']],
    ['with the other criteria', { cliente: 'colombo', not2: 0 }, ['B1', 'B3', 'B5']],
    ['"_" taken literally', { cliente: 'o_m' }, ['B3']],
    ['"_" matching no other character', { cliente: 'a_c' }, []],
    ['"%" taken literally', { cliente: '100%' }, ['B4']],
    ['"%" alone is a percent sign, not any text', { cliente: '%' }, ['B4']],
    ['a quote is only text', { cliente: "' OR 1=1 --" }, []],
    ['blank: any buyer', { cliente: '   ' }, ['B1', 'B2', 'B3', 'B4', 'B5']],
  ] as [string, Partial<PageParams>, string[]][])('%s', async (_name, values, numbers) => {
    const answer = await page(BUYERS, values);
    expect(answer.status).toBe('-1');
    expect(answer.rows.map((r) => r.col_invoice_number)).toEqual(numbers);
  });

  it('brings the count and signed total of every match with the first page, only with a buyer', async () => {
    const found = await page(BUYERS, { cliente: 'francesca' });
    const totals = recordOf(MSG.docsPage, 'totals', found.lines.totals);
    // B1 + B5 invoices, B2 a credit note: 24,40 + 24,40 − 24,40.
    expect([totals.col_tipodoc, totals.col_invoice_number, totals.col_totaledoc]).toEqual([
      'Totale',
      '3 documenti',
      '24,40',
    ]);
    // Without a buyer the answer splits into four pieces: status, next offset, rows and the empty
    // end after the last separator. A totals line would add a fifth.
    expect((await page(BUYERS, {})).raw.split('\u0006')).toHaveLength(4);
  });

  it('pages over every match and closes with the totals row, as any list of several pages', async () => {
    const first = await page(MANY, { cliente: 'bianchi' });
    expect([first.rows.length, first.lines.next]).toEqual([100, '100']);
    expect(recordOf(MSG.docsPage, 'totals', first.lines.totals).col_invoice_number).toBe('205 documenti');
    const second = await page(MANY, { cliente: 'bianchi' }, 100);
    // The totals line comes with offset 0 and stays empty on later pages; the closing totals row
    // on the last page is separate from it.
    expect(second.lines.totals).toBe('');
    const last = await page(MANY, { cliente: 'bianchi' }, 200);
    expect(last.rows.at(-1)?.col_invoice_number).toBe('205 documenti');
    // All of this seller's documents have the fixture's usual buyer, Giulia Bianchi, so one name
    // matches 205 documents and the other none.
    expect((await page(MANY, { cliente: 'rossi' })).rows).toEqual([]);
  });

  it('refuses a buyer longer than a billing name', async () => {
    const answer = await page(BUYERS, { cliente: 'x'.repeat(101) });
    expect(answer.status).toBe('-99');
    expect(answer.raw).toContain('100 caratteri');
  });

  it("never finds another seller's buyer", async () => {
    // The name does exist, but on documents of the BUYERS seller.
    expect((await page(OWNER, { cliente: 'colombo' })).rows).toEqual([]);
  });
});

const pdfBase64Text = (base64: string): Promise<string> => pdfText(Buffer.from(base64, 'base64'));

describe('the document PDF', () => {
  it('is a real PDF with the parties, the number, the lines, the VAT by rate and the total', async () => {
    // This order number finds BIG/1, which keeps the fixture's default; N1 was given an order
    // number of its own and does not match.
    const [row] = (await page(OWNER, { ord: '402-0000001' })).rows;
    const answer = await svc.send(MSG.docPdf, { idhead: row?.col_head_id ?? '' }, tokens[OWNER]);
    expect(answer.status).toBe('-1');
    // Standard base64 with at most two padding signs and no line breaks or prefix.
    expect(answer.lines.pdf).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const text = await pdfBase64Text(answer.lines.pdf);
    // "Articolo 30" is the last of the 30 lines, so finding it shows that a long list is not cut
    // short; the two rates show that VAT is grouped.
    for (const expected of [
      'Fixture S.r.l.',
      'Giulia Bianchi',
      'Fattura N. BIG/1',
      'Articolo 30',
      'Totale documento €',
      'Aliquota IVA',
      '4 %',
      '22 %',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('takes an identifier that starts with the number, as the app sends it', async () => {
    const [row] = (await page(OWNER, { ord: 'ABCDEFG' })).rows;
    // The leading digits decide which document is meant and the letters after them are ignored, so
    // the answer must be N1.
    const answer = await svc.send(MSG.docPdf, { idhead: `${row?.col_head_id}abc` }, tokens[OWNER]);
    const text = await pdfBase64Text(answer.lines.pdf);
    expect(text).toContain('Fattura N. N1');
    expect(text).toContain('Totale documento € 24,40');
  });

  it("refuses another seller's document and unknown identifiers, never sending a PDF", async () => {
    const [foreign] = (await page(OTHER, {})).rows;
    // The first identifier is real but belongs to another seller. It gets the same status and
    // message as those that match nothing, so the answer does not reveal that such a document
    // exists.
    for (const idhead of [foreign?.col_head_id ?? '', '0', '', 'abc', '999999']) {
      const answer = await svc.send(MSG.docPdf, { idhead }, tokens[OWNER]);
      expect(answer.status).toBe('-99');
      expect(answer.raw).toContain('Documento non trovato.');
    }
  });
});

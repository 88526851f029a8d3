import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG, type ParamsOf } from '../../../src/core/catalog';
import { rowsOf, splitRecord } from '../../../src/core/message';
import { CHR_SEPITEM, CHR_SEPLINE, CHR_SEPROW, MySplit } from '../../../src/core/wire';
import { MSG_CRITERIA } from '../../../server/documents/criteria';
import { quarterOf } from '../../../server/features/summaries';
import { ALL_DOCUMENTS, DocumentStore, type NewDocument } from '../../../server/store/documents';
import { seed, type SeedStep } from '../../../server/store/seed';
import { AccountStore } from '../../../server/store/store';
import { collect } from '../../../server/store/engine';
import { freshStore } from '../../../server/testing/databases';
import { ALL_DOCUMENTS as ALL, fixtureDocument as doc } from '../../../server/testing/fixtures';
import { startTestService, TEST_START, type TestService } from '../../../server/testing/harness';

const SELLER = 'scarti@fixture.example';
const STRANGER = 'estraneo@fixture.example';

/** 22% on 100,00 and the like: each line's VAT is easy to add up by hand. */
const line = (unitPriceCents: number, vatRate: number) => [
  { description: 'Articolo', quantity: 1, unitPriceCents, vatRate },
];

const fixture: SeedStep = {
  name: 'rejections and VAT fixture',
  async run(db) {
    const accounts = new AccountStore(db);
    const base = { flag: '1', mwsToken: '', merchantId: '', startDate: '', code: '', partnerId: null };
    const seller = await accounts.insertSeller({ ...base, name: 'Scarti', mainEmail: SELLER });
    const stranger = await accounts.insertSeller({ ...base, name: 'Estraneo', mainEmail: STRANGER });
    const store = new DocumentStore(db);
    const docs: NewDocument[] = [
      doc('SDI', {
        kindCode: 1,
        docDate: '2026-03-09',
        transmission: '3',
        feReason: '00305 — partita IVA del cliente inesistente',
        refusedAt: '2026-03-10T08:00:00Z',
        lines: line(10_000, 22),
      }),
      doc('UNDELIVERED', {
        kindCode: 1,
        docDate: '2026-03-08',
        transmission: '2',
        delivery: '2',
        refusedAt: '2026-03-10T08:30:00Z',
        lines: line(10_000, 22),
      }),
      doc('BUYER', {
        kindCode: 2,
        docDate: '2026-03-02',
        transmission: '2',
        delivery: '3',
        feReason: 'EC02 — rifiutata dal cliente',
        refusedAt: '2026-03-05T10:00:00Z',
        lines: line(1_000, 22),
      }),
      doc('DELIVERED', {
        kindCode: 1,
        docDate: '2026-03-10',
        transmission: '2',
        delivery: '1',
        lines: line(10_000, 22),
      }),
      doc('RECEIPT', { kindCode: 3, docDate: '2026-03-10', lines: line(5_000, 10) }),
      doc('RETURN', { kindCode: 4, docDate: '2026-03-10', lines: line(2_000, 22) }),
      // Foreign VAT: never Italian VAT on sales.
      doc('OSS-DE', {
        kindCode: 3,
        docDate: '2026-03-03',
        oss: true,
        marketplace: 'DE',
        arrivalCountry: 'DE',
        lines: line(1_000, 19),
      }),
      doc('OSS-DE-BACK', {
        kindCode: 4,
        docDate: '2026-03-04',
        oss: true,
        marketplace: 'DE',
        arrivalCountry: 'DE',
        lines: line(500, 19),
      }),
      doc('OSS-FR', {
        kindCode: 1,
        docDate: '2026-01-15',
        oss: true,
        marketplace: 'FR',
        arrivalCountry: 'FR',
        lines: line(2_000, 20),
      }),
      doc('OSS-FR-LAST-YEAR', {
        kindCode: 3,
        docDate: '2025-12-31',
        oss: true,
        marketplace: 'FR',
        arrivalCountry: 'FR',
        lines: line(9_000, 20),
      }),
      doc('FOREIGN', { kindCode: 5, docDate: '2026-03-10', marketplace: 'DE', lines: line(4_000, 19) }),
      doc('FOREIGN-NC', { kindCode: 6, docDate: '2026-03-10', marketplace: 'DE', lines: line(1_000, 19) }),
    ];
    for (const d of docs) await store.insert(seller, d);
    await store.insert(
      stranger,
      doc('STRANGER', {
        kindCode: 1,
        docDate: '2026-03-10',
        transmission: '3',
        refusedAt: '2026-03-10T08:45:00Z',
      }),
    );
  },
};

let svc: TestService;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  svc = await startTestService({ seedSteps: [fixture] });
  for (const email of [SELLER, STRANGER]) tokens[email] = await svc.signIn(email);
});
afterAll(() => svc.close());

async function list(email: string, values: Partial<ParamsOf<typeof MSG.docsPage>>) {
  const answer = await svc.send(MSG.docsPage, { ...ALL, ...values }, tokens[email], { offset: 0 });
  return {
    ...answer,
    numbers: rowsOf(MSG.docsPage, 'rows', answer.lines.rows).map((r) => r.col_invoice_number),
  };
}

describe('the list of documents refused since a moment', () => {
  it.each([
    [
      'every refusal from the moment on, the moment itself included',
      '2026-03-10T08:00:00Z',
      {},
      ['SDI', 'UNDELIVERED'],
    ],
    ['a second later leaves that one out', '2026-03-10T08:00:01Z', {}, ['UNDELIVERED']],
    ['a buyer refusal counts as a refusal', '2026-03-01T00:00:00Z', {}, ['SDI', 'UNDELIVERED', 'BUYER']],
    ['with the failed transmission criterion, only those', '2026-03-01T00:00:00Z', { trasm: '3' }, ['SDI']],
    ['nothing refused after the last one', '2026-03-10T08:30:01Z', {}, []],
  ] as const)('%s', async (_name, since, values, numbers) => {
    const answer = await list(SELLER, { ...values, scartatidal: since });
    expect(answer.status).toBe('-1');
    expect(answer.numbers).toEqual(numbers);
  });

  it('gives a seller its own refusals only, whatever moment it asks from', async () => {
    expect((await list(STRANGER, { scartatidal: '2000-01-01T00:00:00Z' })).numbers).toEqual(['STRANGER']);
    expect((await list(SELLER, { scartatidal: '2026-03-10T08:40:00Z' })).numbers).toEqual([]);
  });

  it.each([
    '2026-03-10',
    '2026-02-30T08:00:00Z',
    '2026-03-10T24:00:00Z',
    '2026-03-10 08:00:00',
    '2026-03-10T08:00:00+01:00',
    "2026-03-10T08:00:00Z' OR '1'='1",
  ])('refuses the moment %j with a clear message', async (since) => {
    const answer = await list(SELLER, { scartatidal: since });
    expect(answer.status).toBe('-99');
    expect(answer.raw).toContain(MSG_CRITERIA.refusedSince);
  });
});

describe('when a refusal happened', () => {
  let db: Awaited<ReturnType<typeof freshStore>>;
  let store: DocumentStore;
  let sellerId = 0;
  beforeAll(async () => {
    db = await freshStore();
    await seed(db, TEST_START);
    store = new DocumentStore(db);
    sellerId = (await db.get<{ id: number }>("SELECT id FROM sellers WHERE code = 'ZA000001'"))?.id ?? 0;
  }, 120_000);
  afterAll(() => db.close());

  it('is drawn for every refused or undelivered demo document, after its file went and never later than the seeding', async () => {
    const all = await collect(store.matching(sellerId, ALL_DOCUMENTS));
    const refused = all.filter((d) => d.transmission === '3' || ['2', '3'].includes(d.delivery));
    expect(refused.length).toBeGreaterThan(10);
    for (const d of refused) {
      expect(d.refusedAt >= `${d.feDate}T00:00:00Z`, d.number).toBe(true);
      expect(Date.parse(d.refusedAt), d.number).toBeLessThanOrEqual(TEST_START);
    }
    expect(all.filter((d) => !refused.includes(d)).every((d) => d.refusedAt === '')).toBe(true);
  });

  it('is the moment a stored document turns refused, and goes when it is no longer', async () => {
    const [head] = await collect(store.matching(sellerId, { ...ALL_DOCUMENTS, transmission: '1' }));
    if (!head) throw new Error('the demo has a document in transmission');
    const moment = () => new Date().toISOString().slice(0, 19) + 'Z';
    const before = moment();
    await db.run("UPDATE documents SET trasm_fe = '3' WHERE id = ?", [head.id]);
    const refusedAt = (await store.document(sellerId, head.id))?.refusedAt ?? '';
    expect(refusedAt >= before && refusedAt <= moment()).toBe(true);
    await db.run("UPDATE documents SET trasm_fe = '2', cons_fe = '1' WHERE id = ?", [head.id]);
    expect((await store.document(sellerId, head.id))?.refusedAt).toBe('');
  });
});

/** The answer's lines as they travel, to see what a reader of the older fields reads. */
const linesOf = (raw: string) => MySplit(raw, CHR_SEPLINE);

describe('the Italian VAT on sales in the documents summary', () => {
  it('rides on the total row only: invoices and receipts less credit notes and returns, no OSS or foreign VAT', async () => {
    const answer = await svc.send(MSG.riepDocumenti, { dal: '2026-03-01', al: '2026-03-31' }, tokens[SELLER]);
    const rows = rowsOf(MSG.riepDocumenti, 'rows', answer.lines.rows);
    // 22,00 × 3 invoices − 2,20 credit note + 5,00 receipt − 4,40 return; OSS and foreign left out.
    expect(rows.find((r) => r.etichetta === '99 - Totale')?.iva).toBe('64,40');
    expect(rows.filter((r) => r.iva !== '')).toHaveLength(1);
    // A reader of the three specified items still reads three on every other row.
    const wireRows = MySplit(linesOf(answer.raw)[1] ?? '', CHR_SEPROW).slice(0, -1);
    for (const row of wireRows.slice(0, -1)) expect(MySplit(row, CHR_SEPITEM)).toHaveLength(3);
  });

  it('is nothing for a period without documents: no rows at all', async () => {
    const answer = await svc.send(MSG.riepDocumenti, { dal: '2024-01-01', al: '2024-01-31' }, tokens[SELLER]);
    expect(answer.lines.rows).toBe('');
  });
});

describe("the OSS summary's quarter", () => {
  it('gives the VAT due to each country over the quarter of the period, returns subtracted, and its total', async () => {
    // One day asked: the quarter is still the whole of it, the days before that one included.
    const answer = await svc.send(MSG.riepOss, { dal: '2026-03-04', al: '2026-03-04' }, tokens[SELLER]);
    expect(rowsOf(MSG.riepOss, 'rows', answer.lines.rows).map((r) => r.iva)).toEqual(['-0,95']);
    expect(splitRecord(answer.lines.quarter, ['dal', 'al', 'iva'])).toEqual({
      dal: '2026-01-01',
      al: '2026-03-31',
      iva: '4,95',
    });
    expect(rowsOf(MSG.riepOss, 'quarterCountries', answer.lines.quarterCountries)).toEqual([
      { arrivo: 'Germania (DE)', iva: '0,95' },
      { arrivo: 'Francia (FR)', iva: '4,00' },
    ]);
  });

  it("is not another seller's", async () => {
    const answer = await svc.send(MSG.riepOss, { dal: '2026-01-01', al: '2026-03-31' }, tokens[STRANGER]);
    expect(splitRecord(answer.lines.quarter, ['dal', 'al', 'iva']).iva).toBe('0,00');
    expect(answer.lines.quarterCountries).toBe('');
  });

  it.each([
    ['a day of the second quarter', '2026-05-17', '2026-11-03', '2026-04-01', '2026-06-30'],
    ['the last day of the first', '2026-03-31', '2026-11-03', '2026-01-01', '2026-03-31'],
    ['the third ends on the 30th', '2026-08-01', '2026-11-03', '2026-07-01', '2026-09-30'],
    ['"Sempre" ends in 2051: today\'s quarter', '2051-12-31', '2026-11-03', '2026-10-01', '2026-12-31'],
    ["an open end: today's quarter", '', '2026-02-10', '2026-01-01', '2026-03-31'],
  ])('%s', (_name, end, today, from, to) => {
    expect(quarterOf(end, today)).toEqual({ from, to });
  });
});

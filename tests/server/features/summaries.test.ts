import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../../../src/FW/zvcatalog';
import { rowsOf } from '../../../src/FW/zvmessage';
import { demoDocuments, romeDate } from '../../../server/documents/demo';
import { DocumentStore, type NewDocument } from '../../../server/store/documents';
import type { Db } from '../../../server/store/store';
import { bareSeller } from '../../../server/testing/fixtures';
import { startTestService, TEST_START, type TestService } from '../../../server/testing/harness';

const EMAIL = 'somme@zelvo.example';
const TODAY = romeDate(TEST_START);
const [YEAR = '', MONTH = ''] = TODAY.split('-');

const issuer = {
  name: 'Somme S.r.l.',
  vatNumber: 'IT08451260155',
  address: 'Via Roma 1',
  city: 'Milano',
  postalCode: '20121',
  country: 'IT',
};

const cents = (text: string) => Math.round(Number(text.replace(/\./g, '').replace(',', '.')) * 100);

/** A receipt of today sold to Germany under OSS: 2 × 10,00 at 19% = 23,80. */
function receipt(template: NewDocument): NewDocument {
  return {
    ...template,
    number: 'R-SOMME-1',
    docDate: TODAY,
    kindCode: 3,
    oss: true,
    arrivalCountry: 'DE',
    lines: [{ description: 'Articolo', quantity: 2, unitPriceCents: 1000, vatRate: 19 }],
  };
}

/** The three summaries a seller's screen asks for, each with what its amounts add up to. */
const QUESTIONS = [
  {
    name: 'documents',
    ask: (svc: TestService, token: string) => svc.send(MSG.riepDocumenti, { dal: '', al: '' }, token),
    total: (raw: string) =>
      cents(rowsOf(MSG.riepDocumenti, 'rows', raw).find((r) => r.etichetta === '99 - Totale')?.tot ?? ''),
  },
  {
    name: 'OSS',
    ask: (svc: TestService, token: string) => svc.send(MSG.riepOss, { dal: '', al: '' }, token),
    total: (raw: string) => rowsOf(MSG.riepOss, 'rows', raw).reduce((s, r) => s + cents(r.importo), 0),
  },
  {
    name: 'daily takings',
    ask: (svc: TestService, token: string) =>
      svc.send(MSG.riepCorrispettivi, { anno: YEAR, mese: String(Number(MONTH)) }, token),
    total: (raw: string) =>
      rowsOf(MSG.riepCorrispettivi, 'rows', raw).reduce((s, r) => s + cents(r.importo), 0),
  },
] as const;

describe('summary answers kept between writes', () => {
  let svc: TestService;
  let token: string;
  let seller = 0;
  /** Another connection to the service's database file, as another process would write. */
  let other: Db;
  const template = demoDocuments({ count: 1, today: TODAY, days: 1, seed: 3, issuer })[0]!;

  beforeAll(async () => {
    svc = await startTestService({
      rateLimitPerMinute: 0,
      seedSteps: [
        {
          name: 'summaries seller',
          run(db, now) {
            seller = bareSeller(db, 'Somme S.r.l.', EMAIL);
            const docs = new DocumentStore(db);
            for (const d of demoDocuments({ count: 150, today: romeDate(now), days: 60, seed: 5, issuer }))
              docs.insert(seller, d);
          },
        },
      ],
    });
    token = await svc.signIn(EMAIL);
    other = new Database(join(svc.dataDir, 'zelvo.sqlite'));
    other.pragma('foreign_keys = ON');
  });

  afterAll(async () => {
    other.close();
    await svc.close();
  });

  it('count every write in the next answer, to the cent, whoever writes', async () => {
    let receiptId = 0;
    // Each step and what it moves the three totals by (documents, OSS, takings).
    const steps: [string, () => void, [number, number, number]][] = [
      [
        "a receipt stored by the service's own store",
        () => (receiptId = svc.deps.documents.insert(seller, receipt(template))),
        [2380, 2380, 2380],
      ],
      [
        'its rate row changed from another connection',
        () =>
          other
            .prepare(
              'UPDATE document_vat SET net_cents = net_cents + 100, vat_cents = vat_cents + 22, total_cents = total_cents + 122 WHERE document_id = ?',
            )
            .run(receiptId),
        [0, 122, 122],
      ],
      [
        'the receipt removed from another connection',
        () => other.prepare('DELETE FROM documents WHERE id = ?').run(receiptId),
        [-2380, -2502, -2502],
      ],
    ];
    for (const [step, write, moves] of steps) {
      const before = await Promise.all(QUESTIONS.map((q) => q.ask(svc, token)));
      // Asked twice, so the answer is the kept one.
      const again = await Promise.all(QUESTIONS.map((q) => q.ask(svc, token)));
      expect(again.map((a) => a.raw)).toEqual(before.map((a) => a.raw));
      write();
      const after = await Promise.all(QUESTIONS.map((q) => q.ask(svc, token)));
      QUESTIONS.forEach((q, i) => {
        expect(after[i]?.status, `${step}: ${q.name}`).toBe('-1');
        expect(
          q.total(after[i]?.lines.rows ?? '') - q.total(before[i]?.lines.rows ?? ''),
          `${step}: ${q.name}`,
        ).toBe(moves[i]);
      });
      // Byte for byte what a service that kept nothing answers from the same file.
      const fresh = await startTestService({ dataDir: svc.dataDir, seedSteps: [], rateLimitPerMinute: 0 });
      try {
        const unkept = await Promise.all(QUESTIONS.map((q) => q.ask(fresh, token)));
        expect(
          after.map((a) => a.raw),
          step,
        ).toEqual(unkept.map((a) => a.raw));
      } finally {
        await fresh.close();
      }
    }
  });
});

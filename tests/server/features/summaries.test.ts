import { rawSqlite, SqliteEngine } from '../../../server/store/engine';
import { openPostgres } from '../../../server/store/postgres';
import { testServerUrl } from '../../../server/testing/databases';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG, type MessageSpec } from '../../../src/core/catalog';
import { encodeRequest, rowsOf } from '../../../src/core/message';
import { eotTail } from '../../../src/core/wire';
import { demoDocuments, romeDate } from '../../../server/documents/demo';
import { MSG_SUMMARY } from '../../../server/features/summaries';
import { answerScript, errorAnswer } from '../../../server/protocol';
import { scripts } from '../../../server/scripts';
import { DocumentStore, type NewDocument } from '../../../server/store/documents';
import type { SeedStep } from '../../../server/store/seed';
import type { Db } from '../../../server/store/store';
import { SummaryStore } from '../../../server/store/summaries';
import { bareSeller, FIXTURE_ISSUER } from '../../../server/testing/fixtures';
import { startTestService, TEST_CLIENT, TEST_START, type TestService } from '../../../server/testing/harness';

const EMAIL = 'somme@zelvo.example';
const TODAY = romeDate(TEST_START);
const [YEAR = '', MONTH = ''] = TODAY.split('-');

const issuer = FIXTURE_ISSUER;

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
    msg: MSG.riepDocumenti,
    values: { dal: '', al: '' },
    total: (raw: string) =>
      cents(rowsOf(MSG.riepDocumenti, 'rows', raw).find((r) => r.etichetta === '99 - Totale')?.tot ?? ''),
  },
  {
    msg: MSG.riepOss,
    values: { dal: '', al: '' },
    total: (raw: string) => rowsOf(MSG.riepOss, 'rows', raw).reduce((s, r) => s + cents(r.importo), 0),
  },
  {
    msg: MSG.riepCorrispettivi,
    values: { anno: YEAR, mese: String(Number(MONTH)) },
    total: (raw: string) =>
      rowsOf(MSG.riepCorrispettivi, 'rows', raw).reduce((s, r) => s + cents(r.importo), 0),
  },
] as const;

/** A seller with 150 documents over 60 days; the id is known once the service has seeded it. */
function summariesSeller(): { step: SeedStep; id: () => number } {
  let id = 0;
  return {
    id: () => id,
    step: {
      name: 'summaries seller',
      async run(db, now) {
        id = await bareSeller(db, 'Somme S.r.l.', EMAIL);
        const docs = new DocumentStore(db);
        for (const d of demoDocuments({ count: 150, today: romeDate(now), days: 60, seed: 5, issuer }))
          await docs.insert(id, d);
      },
    },
  };
}

/** What the same requests get from summaries that keep nothing yet, over the same reads. */
function unkept(
  svc: TestService,
  token: string,
  questions: readonly { msg: MessageSpec; values: object }[],
): Promise<string[]> {
  const deps = { ...svc.deps, summaries: new SummaryStore(svc.deps.db) };
  return Promise.all(
    questions.map((q) =>
      answerScript(
        scripts[q.msg.script],
        encodeRequest(q.msg, q.values as never) + eotTail(token),
        TEST_CLIENT,
        deps,
      ),
    ),
  );
}

/** The period the dying thread of helpers/summary-thread-dies.mjs ends itself for. */
const DOOMED = '2000-01-01';
/** The period that thread is stuck on for good. */
const STUCK = '2000-01-02';

const template = demoDocuments({ count: 1, today: TODAY, days: 1, seed: 3, issuer })[0]!;

describe.each([
  ['a database file, read in threads', undefined],
  ['an in-memory database, read on the loop', ':memory:'],
])('summary answers kept between writes, %s', (_name, dataDir) => {
  let svc: TestService;
  let token: string;
  const seller = summariesSeller();
  /**
   * Writes as another process would: a connection of its own to the file, or another instance's
   * pool on the same server, when there is one.
   */
  let other: Db;

  beforeAll(async () => {
    svc = await startTestService({
      ...(dataDir && { dataDir }),
      rateLimitPerMinute: 0,
      seedSteps: [seller.step],
    });
    token = await svc.signIn(EMAIL);
    if (dataDir) other = svc.deps.db;
    else if (svc.databaseUrl) other = openPostgres(svc.databaseUrl, 2);
    else {
      other = new SqliteEngine(new Database(join(svc.dataDir, 'zelvo.sqlite')));
      rawSqlite(other).pragma('foreign_keys = ON');
    }
  });

  afterAll(async () => {
    if (other !== svc.deps.db) await other.close();
    await svc.close();
  });

  const ask = () => Promise.all(QUESTIONS.map((q) => svc.send(q.msg, q.values as never, token)));

  it('count every write in the next answer, to the cent, whoever writes', async () => {
    let receiptId = 0;
    // Each step and what it moves the three totals by (documents, OSS, takings).
    const steps: [string, () => Promise<unknown>, [number, number, number]][] = [
      [
        "a receipt stored by the service's own store",
        async () => (receiptId = await svc.deps.documents.insert(seller.id(), receipt(template))),
        [2380, 2380, 2380],
      ],
      [
        'its rate row changed by SQL outside the store',
        async () =>
          await other.run(
            'UPDATE document_vat SET net_cents = net_cents + 100, vat_cents = vat_cents + 22, total_cents = total_cents + 122 WHERE document_id = ?',
            [receiptId],
          ),
        [0, 122, 122],
      ],
      [
        'the receipt removed by SQL outside the store',
        async () => await other.run('DELETE FROM documents WHERE id = ?', [receiptId]),
        [-2380, -2502, -2502],
      ],
    ];
    for (const [step, write, moves] of steps) {
      const before = await ask();
      // Asked again, so the answer is the kept one.
      expect((await ask()).map((a) => a.raw)).toEqual(before.map((a) => a.raw));
      await write();
      const after = await ask();
      QUESTIONS.forEach((q, i) => {
        expect(after[i]?.status, `${step}: ${q.msg.script} f=${q.msg.f}`).toBe('-1');
        expect(q.total(after[i]?.lines.rows ?? '') - q.total(before[i]?.lines.rows ?? ''), step).toBe(
          moves[i],
        );
      });
      // Byte for byte what summaries that kept nothing answer.
      expect(
        after.map((a) => a.raw),
        step,
      ).toEqual(await unkept(svc, token, QUESTIONS));
    }
  });
});

// Summary threads read the SQLite file; on a server the instance reads through its pool.
describe.skipIf(testServerUrl())('a summary thread that dies', () => {
  /** A thread that ends itself when asked for a period from DOOMED, and reads as usual otherwise. */
  const entry = fileURLToPath(new URL('../helpers/summary-thread-dies.mjs', import.meta.url));
  const seller = summariesSeller();
  let svc: TestService;
  let token: string;

  beforeAll(async () => {
    svc = await startTestService({
      rateLimitPerMinute: 0,
      seedSteps: [seller.step],
      summaryThreads: { threads: 1, waiting: 10, deadlineMs: 30_000, entry },
    });
    token = await svc.signIn(EMAIL);
  });
  afterAll(() => svc.close());

  it('fails its own request alone, as unavailable, and is replaced for the next', async () => {
    const whole = svc.send(MSG.riepDocumenti, { dal: '', al: '' }, token);
    const [doomed, waiting] = await Promise.all([
      svc.send(MSG.riepDocumenti, { dal: DOOMED, al: '' }, token),
      svc.send(MSG.riepOss, { dal: '', al: '' }, token),
    ]);
    expect(doomed.raw).toBe(errorAnswer(MSG_SUMMARY.unavailable));
    expect(svc.logs.join('\n')).toContain('summary thread ended');
    // The reads that shared its one thread, before and after it, are answered by it or its successor.
    for (const answer of [await whole, waiting]) expect(answer.status).toBe('-1');
    expect([(await whole).raw]).toEqual(await unkept(svc, token, QUESTIONS.slice(0, 1)));
    // Asking again is asking a new thread: the failed answer was not kept.
    expect((await svc.send(MSG.riepDocumenti, { dal: DOOMED, al: '' }, token)).raw).toBe(
      errorAnswer(MSG_SUMMARY.unavailable),
    );
    expect((await svc.send(MSG.riepCorrispettivi, { anno: YEAR, mese: MONTH }, token)).status).toBe('-1');
  });

  it('or one stuck in a read: it is ended at its deadline, the read answered as unavailable', async () => {
    const stuck = await startTestService({
      rateLimitPerMinute: 0,
      seedSteps: [summariesSeller().step],
      // Long beside a read of this seller, even a first one that starts its thread on a busy machine.
      summaryThreads: { threads: 1, waiting: 10, deadlineMs: 5000, entry },
    });
    try {
      const asked = await stuck.signIn(EMAIL);
      expect((await stuck.send(MSG.riepDocumenti, { dal: STUCK, al: '' }, asked)).raw).toBe(
        errorAnswer(MSG_SUMMARY.unavailable),
      );
      expect(stuck.logs.join('\n')).toContain('no answer within 5000 ms');
      expect((await stuck.send(MSG.riepOss, { dal: '', al: '' }, asked)).status).toBe('-1');
    } finally {
      await stuck.close();
    }
  });

  it.each([
    ['cannot be created', 'nowhere.mjs'],
    ['fails as it loads', join(tmpdir(), 'zelvo-no-summary-thread.mjs')],
  ])('or one that %s: the summary is unavailable, never waited for', async (_case, broken) => {
    const other = await startTestService({
      rateLimitPerMinute: 0,
      seedSteps: [summariesSeller().step],
      summaryThreads: { threads: 1, waiting: 10, deadlineMs: 30_000, entry: broken },
    });
    try {
      const asked = await other.signIn(EMAIL);
      for (let attempt = 0; attempt < 2; attempt++)
        expect((await other.send(MSG.riepOss, { dal: '', al: '' }, asked)).raw).toBe(
          errorAnswer(MSG_SUMMARY.unavailable),
        );
      expect(await other.raw('ajax_login', 'f=100&eot=1&s=')).toContain('-1');
    } finally {
      await other.close();
    }
  });
});

describe('summary requests at once', () => {
  it('are answered one at a time, the session check included, and each gets its own answer', async () => {
    const svc = await startTestService({ rateLimitPerMinute: 0, seedSteps: [summariesSeller().step] });
    try {
      const token = await svc.signIn(EMAIL);
      // Asked before any answer is kept: each reads in a summary thread, so requests could overlap.
      // From a request's session check to the end of its answer, how many are under way at once.
      let under = 0;
      let most = 0;
      const { sessions, summaries: kept } = svc.deps;
      const verified = sessions.verified.bind(sessions);
      const answer = kept.answer.bind(kept);
      sessions.verified = async (...args) => {
        most = Math.max(most, ++under);
        return verified(...args);
      };
      kept.answer = async (...args) => {
        try {
          return await answer(...args);
        } finally {
          under--;
        }
      };
      const together = await Promise.all(
        Array.from({ length: 12 }, (_, i) => {
          const q = QUESTIONS[i % QUESTIONS.length]!;
          return svc.send(q.msg, q.values as never, token);
        }),
      );
      expect(most).toBe(1);
      const alone: Awaited<ReturnType<typeof svc.send>>[] = [];
      for (const q of QUESTIONS) alone.push(await svc.send(q.msg, q.values as never, token));
      expect(together.map((a) => a.raw)).toEqual(Array.from({ length: 12 }, (_, i) => alone[i % 3]?.raw));
      expect(new Set(alone.map((a) => a.status))).toEqual(new Set(['-1']));
    } finally {
      await svc.close();
    }
  });
});

/**
 * The read paths that grow with a seller's documents: the three summaries over the whole history
 * ("Sempre") and a month's takings, at 1,000 and at 100,000 documents, and the list page against
 * the query it runs. Bounded: fixed repetitions; it stops by itself.
 */
import { rawSqlite } from '../server/store/engine';
import { performance } from 'node:perf_hooks';
import { MSG } from '../src/core/catalog';
import { encodeRequest } from '../src/core/message';
import { eotTail } from '../src/core/wire';
import { answerScript } from '../server/protocol';
import { scripts } from '../server/scripts';
import { SummaryStore } from '../server/store/summaries';
import { ALL_DOCUMENTS as ALL } from '../server/testing/fixtures';
import { startTestService, type TestService } from '../server/testing/harness';
import { BENCH_EMAIL, p50, sellerWith } from './seller';

const RUNS = 100;
const LIST_RUNS = 2000;

/** Calls per second of a synchronous or asynchronous call, after a warm-up. */
async function rate(runs: number, fn: () => unknown): Promise<number> {
  for (let i = 0; i < runs / 10; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (runs / (performance.now() - t)) * 1000;
}

const SUMMARIES = [
  ['documents, Sempre', MSG.riepDocumenti, { dal: '', al: '' }],
  ['OSS, Sempre', MSG.riepOss, { dal: '', al: '' }],
  ['daily takings, 2026-02', MSG.riepCorrispettivi, { anno: '2026', mese: '2' }],
] as const;

async function measure(
  count: number,
): Promise<{ summaries: number[]; kept: number[]; list?: { page: number; query: number } }> {
  const svc: TestService = await startTestService({ seedSteps: [sellerWith(count)], rateLimitPerMinute: 0 });
  try {
    const token = await svc.signIn(BENCH_EMAIL);
    const summaries: number[] = [];
    const kept: number[] = [];
    for (const [, msg, values] of SUMMARIES) {
      const answer = await svc.send(msg, values as never, token);
      if (answer.status !== '-1') throw new Error(`summary refused: ${answer.raw}`);
      // Each call with summaries that keep nothing: the figure is the reading, not the kept answer.
      const body = encodeRequest(msg, values as never) + eotTail(token);
      const anew = () =>
        answerScript(scripts[msg.script], body, '127.0.0.1', {
          ...svc.deps,
          summaries: new SummaryStore(svc.deps.db),
        });
      summaries.push(await p50(RUNS, anew, 10));
      kept.push(await p50(RUNS, () => svc.send(msg, values as never, token), 10));
    }
    if (count < 100_000) return { summaries, kept };
    // The list page in-process (envelope, session, query, rows, answer) against its query alone.
    const seller = (await svc.deps.sessions.verified(token, svc.deps.now()))?.sellerId ?? 0;
    const body = encodeRequest(MSG.docsPage, ALL, { offset: '0' }) + eotTail(token);
    const page = await rate(LIST_RUNS, () =>
      answerScript(scripts[MSG.docsPage.script], body, '127.0.0.1', svc.deps),
    );
    // The reference: SQLite's own work for the page, the same SQL over every column, read as arrays.
    const sql = rawSqlite(svc.deps.db)
      .prepare('SELECT * FROM documents WHERE seller_id = ? ORDER BY doc_date DESC, id DESC LIMIT ? OFFSET ?')
      .raw();
    const query = await rate(LIST_RUNS, () => sql.all(seller, 101, 0));
    return { summaries, kept, list: { page, query } };
  } finally {
    await svc.close();
  }
}

async function main(): Promise<void> {
  const small = await measure(1_000);
  const large = await measure(100_000);
  const f = (n: number | undefined) => `${(n ?? NaN).toFixed(2)} ms`;
  console.log('summaries (in-process, p50; read anew each call, then the kept answer):');
  SUMMARIES.forEach(([label], i) => {
    const ratio = (large.summaries[i] ?? NaN) / (small.summaries[i] ?? NaN);
    console.log(
      `  ${label}: ${f(small.summaries[i])} at 1,000, ${f(large.summaries[i])} at 100,000: ratio ${ratio.toFixed(2)} (bar ≤ 2); ` +
        `kept ${f(small.kept[i])} / ${f(large.kept[i])}`,
    );
  });
  if (large.list)
    console.log(
      `list page at 100,000: ${large.list.page.toFixed(0)} pages/s, its query alone ${large.list.query.toFixed(0)}/s: ` +
        `ratio ${(large.list.page / large.list.query).toFixed(2)} (bar ≥ 0.6)`,
    );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

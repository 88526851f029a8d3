/**
 * The read paths that grow with a seller's documents: the three summaries over the whole history
 * ("Sempre") and a month's takings, at 1,000 and at 100,000 documents, and the list page against
 * the query it runs: the store's own list read, called as the page calls it, in rounds that
 * alternate the two (each ratio the median of the rounds, with its spread). Bounded: fixed
 * repetitions; it stops by itself.
 */
import { rawSqlite } from '../server/store/engine';
import { performance } from 'node:perf_hooks';
import { MSG } from '../src/core/catalog';
import { encodeRequest } from '../src/core/message';
import { eotTail } from '../src/core/wire';
import { criteriaFromParams, type CriteriaParams } from '../server/documents/criteria';
import { PAGE_SIZE } from '../server/features/documents';
import { answerScript } from '../server/protocol';
import { scripts } from '../server/scripts';
import { SummaryStore } from '../server/store/summaries';
import { ALL_DOCUMENTS as ALL } from '../server/testing/fixtures';
import { startTestService, type TestService } from '../server/testing/harness';
import { BENCH_EMAIL, p50, sellerWith } from './seller';

const RUNS = 100;
const LIST_RUNS = 2000;
const LIST_ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? '5'));

const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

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

async function measure(count: number): Promise<{
  summaries: number[];
  kept: number[];
  list?: { page: number[]; query: number[]; everyColumn: number[] };
}> {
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
    // The values as the page reads them off the wire: text.
    const read = criteriaFromParams(
      Object.fromEntries(
        Object.entries(ALL).map(([k, v]) => [k, String(v ?? '')]),
      ) as unknown as CriteriaParams,
    );
    if ('error' in read) throw new Error(read.error);
    const pageOnce = () => answerScript(scripts[MSG.docsPage.script], body, '127.0.0.1', svc.deps);
    // The reference: the page's own read of the store, with the page's criteria and size.
    const queryOnce = () => svc.deps.documents.listPage(seller, read.criteria, 0, PAGE_SIZE);
    // For comparison with figures taken before: the same rows over every column.
    const everyColumnSql = rawSqlite(svc.deps.db)
      .prepare('SELECT * FROM documents WHERE seller_id = ? ORDER BY doc_date DESC, id DESC LIMIT ? OFFSET ?')
      .raw();
    const list = { page: [] as number[], query: [] as number[], everyColumn: [] as number[] };
    for (let round = 0; round < LIST_ROUNDS; round++) {
      list.page.push(await rate(LIST_RUNS, pageOnce));
      list.query.push(await rate(LIST_RUNS, queryOnce));
      list.everyColumn.push(await rate(LIST_RUNS, () => everyColumnSql.all(seller, PAGE_SIZE + 1, 0)));
    }
    return { summaries, kept, list };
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
  if (large.list) {
    const { page, query, everyColumn } = large.list;
    const each = page.map((p, i) => p / (query[i] ?? NaN));
    console.log(
      `list page at 100,000, ${LIST_ROUNDS} rounds: ${median(page).toFixed(0)} pages/s, the store's list read ` +
        `it runs ${median(query).toFixed(0)}/s (every column: ${median(everyColumn).toFixed(0)}/s)`,
    );
    console.log(
      `  list page ÷ the query it runs: median ${median(each).toFixed(2)} ` +
        `(${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}; bar ≥ 0.6)`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

/**
 * The document list and PDF of the local service: a list page at 1,000 and at 100,000 documents
 * of one seller (the index keeps the cost flat), a deep page, a filtered page, and the PDF of a
 * 30-line invoice. Bounded: fixed repetitions; it stops by itself.
 */
import { ALL_DOCUMENTS as ALL } from '../server/testing/fixtures';
import { performance } from 'node:perf_hooks';
import { MSG } from '../src/core/catalog';
import { rowsOf } from '../src/core/message';
import { startTestService, type TestService } from '../server/testing/harness';
import { BENCH_EMAIL, p50, sellerWith } from './seller';

const RUNS = 200;

/**
 * Starts a service of its own for each document count and closes it even when a request fails. The
 * seeding time includes starting the service.
 */
async function measure(count: number): Promise<Record<string, number>> {
  const seedStart = performance.now();
  const svc: TestService = await startTestService({ seedSteps: [sellerWith(count)], rateLimitPerMinute: 0 });
  const seedMs = performance.now() - seedStart;
  try {
    const token = await svc.signIn(BENCH_EMAIL);
    // Returns a function rather than a promise, so that p50 can send the same request again and
    // again. The given values replace those of the unfiltered search.
    const page = (values: Partial<typeof ALL>, offset: number) => () =>
      svc.send(MSG.docsPage, { ...ALL, ...values }, token, { offset });
    const first = await p50(RUNS, page({}, 0));
    // 1,000 documents give offset 800 and 100,000 give 5000, so this ratio compares pages at
    // different depths as well as different totals.
    const deep = await p50(RUNS, page({}, Math.min(5000, count - 200)));
    const filtered = await p50(
      RUNS,
      page({ mpcod: 'DE', spe: 'FBA', dal: '2025-06-01', al: '2025-12-31' }, 0),
    );
    const newest = (await svc.send(MSG.docsPage, { ...ALL, dal: '2026-03-11' }, token, { offset: 0 })).lines
      .rows;
    const idhead = rowsOf(MSG.docsPage, 'rows', newest)[0]?.col_head_id ?? '';
    // One request is checked before the timing, so a refused PDF stops the run instead of being
    // measured as a fast answer.
    const answer = await svc.send(MSG.docPdf, { idhead }, token);
    if (answer.status !== '-1') throw new Error(`PDF refused: ${answer.raw}`);
    const pdf = await p50(40, () => svc.send(MSG.docPdf, { idhead }, token));
    return { seedMs, first, deep, filtered, pdf };
  } finally {
    await svc.close();
  }
}

async function main(): Promise<void> {
  // The two counts run one after the other, so the small service is closed before the large one is
  // seeded.
  const small = await measure(1_000);
  const large = await measure(100_000);
  const f = (n: number) => `${n.toFixed(2)} ms`;
  console.log('documents service (HTTP over loopback, p50):');
  console.log(
    `  seeding 1,000 documents ${(small.seedMs ?? 0).toFixed(0)} ms; 100,000 documents ${((large.seedMs ?? 0) / 1000).toFixed(1)} s`,
  );
  for (const [label, key] of [
    ['first page', 'first'],
    ['a deep page (offset 800 / 5,000)', 'deep'],
    ['filtered page', 'filtered'],
  ] as const) {
    // Large over small: 3 ms against 2 ms prints 1.50, and a cost that does not grow with the
    // count stays near 1.
    const ratio = (large[key] ?? 0) / (small[key] ?? 1);
    console.log(
      `  ${label}: ${f(small[key]!)} at 1,000, ${f(large[key]!)} at 100,000: ratio ${ratio.toFixed(2)}${key === 'first' ? ' (bar ≤ 2)' : ''}`,
    );
  }
  console.log(`  PDF of a 30-line invoice: ${f(large.pdf!)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

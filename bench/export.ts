import { collect } from '../server/store/engine';
/**
 * Export and summary figures of the local service:
 * - export of 5,000 documents as one CSV and as a zip of one PDF each: time and peak memory, beside
 *   the same export of 500 documents (streamed: the peak should barely grow with the count);
 * - each summary's p50 over 100,000 documents and over 1,000 (bar: ≤ 50 ms at 100,000);
 * - the XML export of 5,000 documents with its national files checked ÷ the same export unchecked
 *   (bar: ≤ 1.2, median of 5 rounds), for files checked the first time and for files met before. `tsx bench/export.ts checks` runs this figure alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { demoDocuments } from '../server/documents/demo';
import { buildExport, type ExportFormat } from '../server/documents/export';
import { exportPdf as pdf } from '../server/documents/exportpdf';
import { ALL_DOCUMENTS, DocumentStore } from '../server/store/documents';
import { SummaryStore } from '../server/store/summaries';
import { AccountStore, openDatabase, type Db } from '../server/store/store';

/**
 * Fills in-memory databases with generated documents and measures two things on them. Exports run
 * for a small and a large seller while resident memory is sampled; summaries are timed as medians
 * of repeated synchronous calls. The two parts use separate databases, and the exports finish
 * first, so the large summary data is not yet in memory while their peaks are taken.
 */
const issuer = {
  name: 'Negozio Prova S.r.l.',
  vatNumber: 'IT08451260155',
  address: 'Via Roma 1',
  city: 'Milano',
  postalCode: '20121',
  country: 'IT',
};
const TODAY = '2026-12-23';

async function seller(db: Db, name: string, count: number, days: number, seed: number): Promise<number> {
  const id = await new AccountStore(db).insertSeller({
    name,
    mainEmail: `${seed}@zelvo.example`,
    flag: '1',
    mwsToken: '',
    merchantId: '',
    startDate: '',
    code: `B${seed}`,
    partnerId: null,
  });
  const store = new DocumentStore(db);
  await db.transaction(async () => {
    for (const d of demoDocuments({ count, today: TODAY, days, seed, issuer })) await store.insert(id, d);
  });
  return id;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Runs `work` while sampling the resident memory; returns its time and the peak rise over the start. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  // The collector is exposed only when Node is started with the flag for it. Otherwise this does
  // nothing, and garbage from earlier work may still count in the starting figure.
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer can fire only when the work yields to the event loop, so a long synchronous stretch
  // goes unsampled. The extra reading after the work catches memory still held at its end.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  // The rise passes through the one-decimal text, so 12.34 becomes 12.3 and anything under 0.05
  // becomes 0.
  return { ms, peakMb: Number(mb(peak - start)) };
}

async function exportFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-export-'));
  try {
    const db = openDatabase(':memory:');
    const big = await seller(db, 'Grande', 5000, 730, 11);
    const small = await seller(db, 'Piccolo', 500, 730, 12);
    const docs = new DocumentStore(db);
    const rates = await new SummaryStore(db).ratesOf(big);
    const run = async (id: number, format: ExportFormat, multi: boolean) =>
      buildExport(await collect(docs.matching(id, ALL_DOCUMENTS, true)), {
        format,
        multi,
        baseName: `b-${id}-${format}-${multi}`,
        rates,
        pdf,
        dir,
        limitBytes: Number.MAX_SAFE_INTEGER,
        sendingDate: TODAY,
      });
    for (const [format, multi, label] of [
      ['csv', false, 'CSV, one file'],
      ['pdf', true, 'zip of PDFs'],
      ['pdf', false, 'one PDF with all'],
    ] as const) {
      const s = await measured(() => run(small, format, multi));
      let size = 0;
      const b = await measured(async () => {
        const out = await run(big, format, multi);
        if (out.kind === 'ok') size = out.attachment.size;
      });
      console.log(
        `export ${label}: 5,000 documents ${(b.ms / 1000).toFixed(2)} s, ${mb(size)} MB file, peak memory +${b.peakMb} MB` +
          ` (500 documents: ${(s.ms / 1000).toFixed(2)} s, +${s.peakMb} MB; time ratio ${(b.ms / s.ms).toFixed(1)})`,
      );
    }
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function p50(fn: () => Promise<unknown>, runs = 31): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)] ?? 0;
}

async function summaryFigures(): Promise<void> {
  const db = openDatabase(':memory:');
  const t0 = performance.now();
  const large = await seller(db, 'Grande', 100_000, 730, 21);
  const small = await seller(db, 'Piccolo', 1_000, 730, 22);
  console.log(`summaries: 101,000 documents stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const s = new SummaryStore(db);
  const always = { from: '2020-01-01', to: '2051-12-31' };
  const cases: [string, (id: number) => Promise<unknown>][] = [
    ['documents, "Sempre"', (id) => s.byKind(id, always)],
    ['documents, one month', (id) => s.byKind(id, { from: '2026-11-01', to: '2026-11-30' })],
    ['OSS, "Sempre"', (id) => s.oss(id, always)],
    ['daily takings, one month', (id) => s.dailyTakings(id, 2026, 11)],
  ];
  for (const [name, fn] of cases) {
    const big = await p50(() => fn(large));
    const little = await p50(() => fn(small));
    const bar = big <= 50 ? 'within' : 'OVER';
    console.log(
      `summary ${name}: p50 ${big.toFixed(2)} ms at 100,000 (bar 50 ms: ${bar}), ${little.toFixed(2)} ms at 1,000; ratio ${(big / little).toFixed(1)}`,
    );
  }
  await db.close();
}

const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** The day after `day` (YYYY-MM-DD). */
const dayAfter = (day: string): string =>
  new Date(Date.parse(`${day}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * The checker remembers the verdict of a file it met on the same sending day, so each round
 * measures both: the export sent on a day never used before (every file checked) and the same
 * export sent again on the warm-up's day (every verdict known).
 */
async function checkFigures(rounds = 5): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-checks-'));
  try {
    const db = openDatabase(':memory:');
    const id = await seller(db, 'Grande', 5000, 730, 11);
    const docs = new DocumentStore(db);
    let freshDay = TODAY;
    const run = async (multi: boolean, kind: Kind) => {
      if (kind === 'first') freshDay = dayAfter(freshDay);
      const t0 = performance.now();
      const out = await buildExport(await collect(docs.matching(id, ALL_DOCUMENTS, true)), {
        format: 'xml',
        multi,
        baseName: `c-${multi}-${kind}`,
        rates: [],
        pdf,
        dir,
        limitBytes: Number.MAX_SAFE_INTEGER,
        sendingDate: kind === 'first' ? freshDay : TODAY,
        skipChecks: kind === 'unchecked',
      });
      if (out.kind !== 'ok') throw new Error(out.kind);
      return { ms: performance.now() - t0, checked: out.findings?.checked ?? 0 };
    };
    type Kind = 'unchecked' | 'first' | 'again';
    const kinds: readonly Kind[] = ['unchecked', 'first', 'again'];
    for (const [multi, label] of [
      [true, 'zip of XML files'],
      [false, 'one XML with all'],
    ] as const) {
      await run(multi, 'unchecked'); // warm-up: the code paths, the schema, the threads
      await run(multi, 'again');
      const took: Record<Kind, number[]> = { unchecked: [], first: [], again: [] };
      const ratios: Record<'first' | 'again', number[]> = { first: [], again: [] };
      let checked = 0;
      for (let r = 0; r < rounds; r++) {
        // Rotate which goes first, so none always meets a warmer machine.
        const order = kinds.map((_, i) => kinds[(i + r) % kinds.length] ?? 'unchecked');
        const times: Partial<Record<Kind, number>> = {};
        for (const kind of order) {
          const t = await run(multi, kind);
          times[kind] = t.ms;
          took[kind].push(t.ms);
          if (kind !== 'unchecked') checked = t.checked;
        }
        for (const kind of ['first', 'again'] as const)
          ratios[kind].push((times[kind] ?? 0) / (times.unchecked ?? 1));
      }
      for (const [kind, what] of [
        ['first', 'files never checked before'],
        ['again', 'the same files sent again'],
      ] as const) {
        const m = median(ratios[kind]);
        console.log(
          `export ${label}, 5,000 documents (${checked} national files checked, ${what}): checked ÷ unchecked ` +
            `median ${m.toFixed(2)} over ${rounds} rounds (spread ${Math.min(...ratios[kind]).toFixed(2)}–${Math.max(...ratios[kind]).toFixed(2)}; ` +
            `median ${(median(took[kind]) / 1000).toFixed(2)} s checked, ${(median(took.unchecked) / 1000).toFixed(2)} s unchecked; ` +
            `bar 1.2: ${m <= 1.2 ? 'within' : 'OVER'})`,
        );
      }
    }
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'checks') await checkFigures();
else {
  await exportFigures();
  await checkFigures();
  await summaryFigures();
}

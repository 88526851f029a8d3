/** A bench seller with a given number of demo documents over two years, and the median of a timed call. */
import { performance } from 'node:perf_hooks';
import { demoDocuments } from '../server/documents/demo';
import { DocumentStore } from '../server/store/documents';
import type { SeedStep } from '../server/store/seed';
import { bareSeller } from '../server/testing/fixtures';

export const BENCH_EMAIL = 'bench@bench.example';
/** The last day of the bench documents; their two years end here. */
export const BENCH_TODAY = '2026-03-10';

const issuer = {
  name: 'Bench S.r.l.',
  vatNumber: 'IT08451260155',
  address: 'Via Roma 1',
  city: 'Milano',
  postalCode: '20121',
  country: 'IT',
};

export function sellerWith(count: number): SeedStep {
  return {
    name: `bench ${count}`,
    async run(db) {
      const seller = await bareSeller(db, 'Bench', BENCH_EMAIL);
      const store = new DocumentStore(db);
      for (const doc of demoDocuments({ count, today: BENCH_TODAY, days: 730, seed: 7, issuer }))
        await store.insert(seller, doc);
      const lines = Array.from({ length: 30 }, (_, i) => ({
        description: `Articolo di prova numero ${i + 1}`,
        quantity: 1 + (i % 4),
        unitPriceCents: 990 + 37 * i,
        vatRate: i % 6 === 0 ? 10 : 22,
      }));
      await store.insert(seller, {
        ...demoDocuments({ count: 1, today: '2026-03-11', days: 1, seed: 8, issuer })[0]!,
        lines,
      });
    },
  };
}

/** The sellers of the export figures, numbered from 1, each with its own main address. */
export const EXPORT_SELLERS = 12;
export const EXPORT_DOCUMENTS = 3000;
export const exportSellerEmail = (n: number): string => `export${n}@bench.example`;

export const exportSellers: SeedStep = {
  name: 'bench export sellers',
  async run(db) {
    const store = new DocumentStore(db);
    for (let n = 1; n <= EXPORT_SELLERS; n++) {
      const seller = await bareSeller(db, `Venditore ${n}`, exportSellerEmail(n));
      for (const doc of demoDocuments({
        count: EXPORT_DOCUMENTS,
        today: BENCH_TODAY,
        days: 730,
        seed: n,
        issuer,
      }))
        await store.insert(seller, doc);
    }
  },
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Median time of a call in ms, after a warm-up. */
export async function p50(runs: number, fn: () => Promise<unknown>, warmUp = 20): Promise<number> {
  for (let i = 0; i < warmUp; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

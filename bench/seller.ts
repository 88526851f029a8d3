/** A bench seller with a given number of demo documents over two years, and one 30-line invoice. */
import { demoDocuments } from '../server/documents/demo';
import { DocumentStore } from '../server/store/documents';
import type { SeedStep } from '../server/store/seed';
import { AccountStore } from '../server/store/store';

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
    run(db) {
      const seller = new AccountStore(db).insertSeller({
        name: 'Bench',
        mainEmail: BENCH_EMAIL,
        flag: '1',
        mwsToken: '',
        merchantId: '',
        startDate: '',
        code: '',
        partnerId: null,
      });
      const store = new DocumentStore(db);
      for (const doc of demoDocuments({ count, today: BENCH_TODAY, days: 730, seed: 7, issuer }))
        store.insert(seller, doc);
      const lines = Array.from({ length: 30 }, (_, i) => ({
        description: `Articolo di prova numero ${i + 1}`,
        quantity: 1 + (i % 4),
        unitPriceCents: 990 + 37 * i,
        vatRate: i % 6 === 0 ? 10 : 22,
      }));
      store.insert(seller, {
        ...demoDocuments({ count: 1, today: '2026-03-11', days: 1, seed: 8, issuer })[0]!,
        lines,
      });
    },
  };
}

/*
 * Seeds a fresh store with the demo documents at a fixed time and checks what came out. The
 * seeding runs once while the suite is collected, so the tests share one database and one full
 * list of documents, which they only read. That list comes from the batch reader; it is held
 * against the expected variety, the sums of its own lines and rates, and the paged reader.
 */
import { freshStore } from '../../../server/testing/databases';
import { collect } from '../../../server/store/engine';
import { afterAll, describe, expect, it } from 'vitest';
import { addDays, romeDate } from '../../../server/documents/demo';
import { ALL_DOCUMENTS, DocumentStore, KIND_CODES } from '../../../server/store/documents';
import { DEMO_DOCUMENTS, seed } from '../../../server/store/seed';

const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);

describe('the demo documents', async () => {
  const db = await freshStore();
  const started = performance.now();
  await seed(db, NOW);
  const seedMs = performance.now() - started;
  const store = new DocumentStore(db);
  const sellerId = ((await db.get("SELECT id FROM sellers WHERE code = 'ZA000001'")) as { id: number }).id;
  const all = await collect(store.matching(sellerId, ALL_DOCUMENTS, true));
  afterAll(() => db.close());

  it('seed a few thousand documents quickly, the same ones for the same day', async () => {
    expect(all).toHaveLength(DEMO_DOCUMENTS);
    expect(seedMs).toBeLessThan(10_000);
    // A second store seeded at the same NOW must give the same first page, so the generated data
    // may not depend on chance or on the real clock.
    const again = await freshStore();
    await seed(again, NOW);
    const first = (await new DocumentStore(again).listPage(sellerId, ALL_DOCUMENTS, 0, 5)).rows;
    await again.close();
    expect(first).toEqual((await store.listPage(sellerId, ALL_DOCUMENTS, 0, 5)).rows);
  });

  it('cover what the filters and summaries need', () => {
    const today = romeDate(NOW);
    const values = <T>(pick: (d: (typeof all)[number]) => T) => new Set(all.map(pick));
    expect(values((d) => d.kindCode)).toEqual(new Set(KIND_CODES));
    expect(values((d) => d.marketplace)).toEqual(new Set(['IT', 'UK', 'DE', 'FR']));
    expect(values((d) => d.fulfilledBy)).toEqual(new Set(['FBA', 'MFN']));
    expect(values((d) => d.transmission)).toEqual(new Set(['', '1', '2', '3']));
    expect(values((d) => d.delivery)).toEqual(new Set(['', '1', '2', '3']));
    expect(all.some((d) => d.intrastat)).toBe(true);
    // Documents outside OSS count as IT here, so a size above 3 takes at least three other arrival
    // countries.
    expect(values((d) => (d.oss ? d.arrivalCountry : 'IT')).size).toBeGreaterThan(3);
    // Everything but receipts falls on the empty string, a single value of the set, so receipts
    // need at least 200 different days.
    expect(values((d) => (d.kind === 'receipt' ? d.docDate : '')).size).toBeGreaterThan(200);
    expect(all.filter((d) => d.docDate === today).length).toBeGreaterThan(0);
    expect(all.filter((d) => d.docDate === addDays(today, -1)).length).toBeGreaterThan(0);
    // ISO dates sort as text in calendar order, so plain string comparison bounds the range.
    expect(all.every((d) => d.docDate >= addDays(today, -730) && d.docDate <= today)).toBe(true);
  });

  it('keep totals consistent: lines, rates and the document add up', () => {
    for (const d of all) {
      expect(d.vatRates.reduce((s, r) => s + r.netCents, 0)).toBe(d.netCents);
      expect(d.vatRates.reduce((s, r) => s + r.vatCents, 0)).toBe(d.vatCents);
      expect(d.netCents + d.vatCents).toBe(d.totalCents);
      expect(d.lines.reduce((s, l) => s + l.netCents, 0)).toBe(d.netCents);
    }
  });

  it('read in batches in the same order as the pages', async () => {
    const pages = await Promise.all(
      [0, 100, 200].map((o) => store.listPage(sellerId, ALL_DOCUMENTS, o, 100)),
    );
    // A page row is a tuple with the id in sixth place.
    const paged = pages.flatMap((p) => p.rows.map(([, , , , , id]) => id));
    expect(all.slice(0, 300).map((d) => d.id)).toEqual(paged);
    expect(new Set(all.map((d) => d.id)).size).toBe(all.length);
  });
});

/*
 * Holds the summaries that the store keeps ready against sums worked out afresh from the
 * documents. Each comparison reads the same sellers and periods twice, once through SummaryStore
 * and once by plain SQL over the document tables, and expects equal results after inserts,
 * updates, deletes and late migrations. The changes go straight to the tables by SQL, so the kept
 * totals have to follow the rows themselves and not just calls to the store. A separate suite
 * checks that a stored answer does not pass from a deleted seller to a new one with the same id.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { demoDocuments } from '../../../server/documents/demo';
import { DocumentStore, type NewDocument } from '../../../server/store/documents';
import { migrate, migrations } from '../../../server/store/migrations';
import type { Db } from '../../../server/store/store';
import { insertedId, SqliteEngine } from '../../../server/store/engine';
import { freshStore, migrateStore, storeAtVersion, testServerUrl } from '../../../server/testing/databases';
import { bareSeller, FIXTURE_ISSUER } from '../../../server/testing/fixtures';
import { SummaryStore, type Period } from '../../../server/store/summaries';

const issuer = FIXTURE_ISSUER;

const TODAY = '2026-03-10';

/**
 * Opens an in-memory SQLite database with a chosen list of migrations, so a test can leave some
 * out and run them later. SQLite enforces foreign keys per connection and the setting must be made
 * outside a transaction, hence before migrating.
 */
function open(list = migrations): SqliteEngine {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db, list);
  return new SqliteEngine(db);
}

async function addDocuments(db: Db, sellerId: number, count: number, seed: number): Promise<void> {
  const docs = new DocumentStore(db);
  // One transaction around all inserts spares a commit for each document and leaves none behind if
  // one of them fails.
  await db.transaction(async () => {
    for (const doc of demoDocuments({ count, today: TODAY, days: 90, seed, issuer }))
      await docs.insert(sellerId, doc);
  });
}

async function withSellers(db: Db, counts: readonly number[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, count] of counts.entries()) {
    // Written as the first schema has it: some cases run on a database of an older version.
    const id = await insertedId(db, 'INSERT INTO sellers (name, main_email) VALUES (?, ?) RETURNING id', [
      `Venditore ${i}`,
      `v${i}@somme.example`,
    ]);
    // Each seller gets its own seed, 11, 12 and so on, so that totals credited to the wrong seller
    // would not happen to agree.
    await addDocuments(db, id, count, 11 + i);
    ids.push(id);
  }
  return ids;
}

/** The summaries as a full scan of the documents and their rate rows computes them. */
async function scan(db: Db, sellerId: number, p: Period) {
  // An empty bound drops its condition, and the argument list below drops the same value. Both
  // must keep this order, seller, from, to, because the placeholders are matched by position.
  const bounds = `${p.from ? ' AND d.doc_date >= ?' : ''}${p.to ? ' AND d.doc_date <= ?' : ''}`;
  const args = [sellerId, ...(p.from ? [p.from] : []), ...(p.to ? [p.to] : [])];
  // Kinds 2, 4 and 6 count against the total: a document of kind 2 over 12200 cents adds -12200.
  const sign = 'CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END';
  // A document with two VAT rates has two rows in document_vat and so adds to two groups. The
  // order, key ascending and rate descending, matters as well, since the lists are compared
  // element by element.
  const byRate = async (keys: string, where: string) =>
    await db.all(
      `SELECT ${keys}, v.vat_rate_bp AS r, SUM(${sign} * v.total_cents) AS t, SUM(${sign} * v.net_cents) AS n,
                SUM(${sign} * v.vat_cents) AS i
         FROM documents d JOIN document_vat v ON v.document_id = d.id
         WHERE d.seller_id = ? AND ${where}${bounds} GROUP BY ${keys}, r ORDER BY ${keys}, r DESC`,
      args,
    );
  return {
    kinds: await db.all(
      `SELECT d.kind_code AS k, COUNT(*) AS n, SUM(${sign} * d.total_cents) AS t FROM documents d
         WHERE d.seller_id = ?${bounds} GROUP BY k ORDER BY k`,
      args,
    ),
    oss: await byRate('d.arrival_country', 'd.oss = 1'),
    takings: await byRate('d.doc_date', 'd.kind_code IN (3, 4)'),
  };
}

/** The same three, read from the kept day totals. */
async function kept(db: Db, sellerId: number, p: Period) {
  const s = new SummaryStore(db);
  // These are the months in which the seller has a document of any kind; a month without documents
  // could add no takings.
  const months = new Set(
    (
      (await db.all(
        'SELECT DISTINCT substr(doc_date, 1, 7) AS m FROM documents WHERE seller_id = ? ORDER BY m',
        [sellerId],
      )) as { m: string }[]
    ).map((r) => r.m),
  );
  // The takings summary is asked per month; the scan covers the same months through the period.
  const inPeriod = [...months].filter(
    (m) => (!p.from || `${m}-31` >= p.from) && (!p.to || `${m}-01` <= p.to),
  );
  // The fields take the names that scan gives its columns, so the two results can be compared
  // directly. Rates come as percentages and are turned into hundredths, 22 into 2200; rounding
  // removes what floating point may leave behind the decimal point.
  return {
    kinds: (await s.byKind(sellerId, p)).map((r) => ({ k: r.kindCode, n: r.count, t: r.signedCents })),
    oss: (await s.oss(sellerId, p)).map((r) => ({
      arrival_country: r.arrivalCountry,
      r: Math.round(r.vatRate * 100),
      t: r.totalCents,
      n: r.netCents,
      i: r.vatCents,
    })),
    takings: (
      await Promise.all(
        inPeriod.map((m) => s.dailyTakings(sellerId, Number(m.slice(0, 4)), Number(m.slice(5, 7)))),
      )
    )
      .flat()
      .filter((r) => (!p.from || r.day >= p.from) && (!p.to || r.day <= p.to))
      .map((r) => ({
        doc_date: r.day,
        r: Math.round(r.vatRate * 100),
        t: r.totalCents,
        n: r.netCents,
        i: r.vatCents,
      })),
  };
}

/**
 * An empty string leaves that end open. Both bounds belong to the period, so the one from TODAY to
 * TODAY covers a single day.
 */
const PERIODS: Period[] = [
  { from: '', to: '' },
  { from: '2026-01-15', to: '' },
  { from: '', to: '2026-01-31' },
  { from: '2026-02-01', to: '2026-02-28' },
  { from: TODAY, to: TODAY },
  { from: '2020-01-01', to: '2020-12-31' },
  // Whole months between two part months; part months only; a bound on a month's last day; reversed.
  { from: '2025-12-20', to: '2026-02-10' },
  { from: '2026-01-10', to: '2026-02-05' },
  { from: '', to: '2026-02-27' },
  { from: '2025-12-31', to: '2026-03-01' },
  { from: '2026-02-20', to: '2026-01-05' },
];

/**
 * Compares every seller in every period; two sellers and eleven periods make 22 comparisons. The
 * label names the seller and period that failed.
 */
async function expectAgreement(db: Db, sellers: readonly number[]): Promise<void> {
  for (const seller of sellers)
    for (const p of PERIODS)
      expect(await kept(db, seller, p), `${seller} ${p.from}..${p.to}`).toEqual(await scan(db, seller, p));
}

describe('summaries kept as day totals', () => {
  it('agree to the cent with a full scan as documents are written, changed and removed', async () => {
    const db = open();
    const sellers = await withSellers(db, [500, 120]);
    await expectAgreement(db, sellers);
    const [first] = sellers;
    // Each change below must reach some documents, or the agreement after it would prove nothing.
    const ids = async (sql: string): Promise<number[]> => {
      // The query passed in must have exactly one placeholder, for the seller, and no LIMIT of its
      // own.
      const found = ((await db.all(`${sql} LIMIT 40`, [first])) as { id: number }[]).map((r) => r.id);
      expect(found, sql).not.toHaveLength(0);
      return found;
    };
    // Receipts become invoices, OSS sales move country and day, credit notes become invoices.
    await db.run(
      `UPDATE documents SET kind_code = 1 WHERE id IN (${(await ids('SELECT id FROM documents WHERE seller_id = ? AND kind_code = 3')).join(',')})`,
    );
    await db.run(`UPDATE documents SET arrival_country = 'AT', doc_date = '2026-02-14'
       WHERE id IN (${(await ids('SELECT id FROM documents WHERE seller_id = ? AND oss = 1')).join(',')})`);
    // 1 - oss turns 0 into 1 and 1 into 0, so documents enter and leave the OSS summary in one
    // statement.
    await db.run(
      `UPDATE documents SET oss = 1 - oss WHERE id IN (${(await ids('SELECT id FROM documents WHERE seller_id = ? ORDER BY id DESC')).join(',')})`,
    );
    // 100 net and 22 VAT make 122 in total, so each rate row still adds up. Documents of kind 4
    // count negatively in the takings, so each changed row lowers its day by 122 cents.
    await db.run(`UPDATE document_vat SET net_cents = net_cents + 100, vat_cents = vat_cents + 22, total_cents = total_cents + 122
       WHERE document_id IN (${(await ids('SELECT id FROM documents WHERE seller_id = ? AND kind_code = 4')).join(',')})`);
    // These are the seller's oldest 40 documents, so whole days may vanish from the totals.
    await db.run(
      `DELETE FROM documents WHERE id IN (${(await ids('SELECT id FROM documents WHERE seller_id = ? ORDER BY doc_date')).join(',')})`,
    );
    await expectAgreement(db, sellers);
    // Once a seller's last document goes, nothing of it is left in the totals.
    await db.run('DELETE FROM documents WHERE seller_id = ?', [first]);
    for (const table of ['summary_kinds', 'summary_oss', 'summary_takings'])
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE seller_id = ?`, [first])).toEqual({
        n: 0,
      });
    // The first seller has no documents now and must give empty lists on both sides; the second
    // must not have been touched by the delete.
    await expectAgreement(db, sellers);
  });

  it('are filled for the documents a database held before they were kept', async () => {
    // Without the summaries' own steps (23 to 25); the columns later steps add to documents are
    // there, since the store writes them.
    const db = open(migrations.filter((m) => m.version < 23 || m.version > 25));
    const applied = await db.all<{ version: number }>('SELECT version FROM schema_version');
    // Makes sure the steps really are still to come, or the migration below would have nothing to
    // fill in.
    expect(applied.map((r) => r.version)).not.toContain(23);
    const sellers = await withSellers(db, [300, 40]);
    // Applies the three steps left out, although higher versions have already run. They must build
    // the totals from the documents already stored.
    migrate(db.db);
    await expectAgreement(db, sellers);
    // And kept from then on.
    await expectAgreement(db, await withSellers(db, [50]));
  });
});

describe('summary answers kept per seller', () => {
  // The order of the steps carries this test: both sellers' answers are asked for first, so that
  // they are kept, and then one seller is deleted and its id given out again.
  it("never hand a seller another's answer, not even one whose id it was given after a delete", async () => {
    const db = open();
    const store = new SummaryStore(db);
    const docs = new DocumentStore(db);
    const written = demoDocuments({ count: 3, today: TODAY, days: 90, seed: 4, issuer });
    const sellerWith = async (name: string, list: readonly NewDocument[]) => {
      const id = await bareSeller(db, name, `${name}@somme.example`);
      for (const doc of list) await docs.insert(id, doc);
      return id;
    };
    // The function passed in works out the answer afresh; answer decides whether to call it or to
    // hand back what it kept.
    const ask = (seller: number) =>
      store.answer(seller, 'kinds', async () =>
        JSON.stringify(await store.byKind(seller, { from: '', to: '' })),
      );
    // This seller is created first, so the one deleted later holds the highest id, the one SQLite
    // can give out again.
    const other = await sellerWith(
      'altro',
      demoDocuments({ count: 20, today: TODAY, days: 90, seed: 5, issuer }),
    );
    const gone = await sellerWith('uscito', written);
    const theirs = await ask(other);
    const old = await ask(gone);
    await db.run('DELETE FROM sellers WHERE id = ?', [gone]);
    // SQLite gives the highest id again once its row is gone, and the same writes with other
    // amounts bring a count that started again back to where the old seller's stood.
    const newcomer = await sellerWith(
      'nuovo',
      written.map((d) => ({
        ...d,
        lines: d.lines.map((l) => ({ ...l, unitPriceCents: l.unitPriceCents + 1 })),
      })),
    );
    // If the id were not used again, the checks below would say nothing about mixed-up answers.
    expect(newcomer).toBe(gone);
    // Read directly, without going through answer, so this is the true result. It must differ from
    // the old seller's for the next comparison to mean anything.
    const fresh = JSON.stringify(await store.byKind(newcomer, { from: '', to: '' }));
    expect(fresh).not.toBe(old);
    expect(await ask(newcomer)).toBe(fresh);
    expect(await ask(other)).toBe(theirs);
  });
});

/** The VAT on sales as a sum over the documents themselves. */
async function salesVatOfDocuments(db: Db, sellerId: number, p: Period): Promise<number> {
  // Credit notes and returns, kinds 2 and 4, are subtracted; kinds 5 and 6 and OSS sales are left
  // out. An open end becomes a date that sorts before or after any real one, so the query always
  // has three parameters. With no matching rows SUM is NULL, and COALESCE makes it 0.
  const row = await db.get<{ v: number }>(
    `SELECT COALESCE(SUM(CASE WHEN kind_code IN (2, 4) THEN -vat_cents ELSE vat_cents END), 0) AS v
       FROM documents WHERE seller_id = ? AND oss = 0 AND kind_code IN (1, 2, 3, 4)
       AND doc_date >= ? AND doc_date <= ?`,
    [sellerId, p.from || '0000-00-00', p.to || '9999-12-31'],
  );
  return row?.v ?? 0;
}

/** Each seller's figure for every period. */
async function perPeriod(
  sellers: readonly number[],
  figure: (sellerId: number, p: Period) => Promise<number>,
): Promise<Record<string, number>> {
  // The key joins seller and period, as in 1 2026-02-01..2026-02-28, so a failed comparison shows
  // which figure is off.
  const figures: Record<string, number> = {};
  for (const seller of sellers)
    for (const p of PERIODS) figures[`${seller} ${p.from}..${p.to}`] = await figure(seller, p);
  return figures;
}

/** The figures as the store reads them and as the documents add up. */
async function salesVatFigures(db: Db, sellers: readonly number[]) {
  const store = new SummaryStore(db);
  // Both records are built with the same keys, so one toEqual compares all figures at once.
  return {
    read: await perPeriod(sellers, (seller, p) => store.salesVat(seller, p)),
    summed: await perPeriod(sellers, (seller, p) => salesVatOfDocuments(db, seller, p)),
  };
}

describe(`the Italian VAT on sales kept per day and month (${testServerUrl() ? 'PostgreSQL' : 'SQLite'})`, () => {
  let db: Db;
  // Each test opens its own store into the shared variable, and it is closed here even when the
  // test fails.
  afterEach(async () => {
    await db.close();
  });

  it('stays equal to the sum over the documents as they are added, changed and removed', async () => {
    db = await freshStore();
    const sellers = await withSellers(db, [400, 150]);
    const [first = 0, second = 0] = sellers;
    let { read, summed } = await salesVatFigures(db, sellers);
    expect(read).toEqual(summed);
    // One seller can supply at most eleven figures, one per period, so more than that many
    // non-zero ones means both sellers have VAT to compare.
    expect(Object.values(summed).filter((v) => v !== 0).length).toBeGreaterThan(PERIODS.length);

    // Finds up to 25 documents of the first seller and returns their ids ready for an IN list. An
    // empty find fails the test, as the change would then do nothing.
    const ids = async (where: string): Promise<string> => {
      const found = await db.all<{ id: number }>(
        `SELECT id FROM documents WHERE seller_id = ? AND ${where} ORDER BY id LIMIT 25`,
        [first],
      );
      expect(found, where).not.toHaveLength(0);
      return found.map((r) => r.id).join(', ');
    };
    // Each change is a function, so its ids are looked up when its turn comes, among the documents
    // as the earlier changes left them. The order therefore matters. Between them they alter each
    // column the figure depends on: kind, OSS flag, date, VAT and seller. An invoice with 220
    // cents of VAT that becomes a credit note moves the sum by 440, from 220 to -220.
    const changes: [what: string, change: () => Promise<unknown>][] = [
      [
        'invoices become credit notes',
        async () =>
          db.run(
            `UPDATE documents SET kind_code = 2 WHERE id IN (${await ids('kind_code = 1 AND oss = 0')})`,
          ),
      ],
      [
        'foreign documents become receipts',
        async () =>
          db.run(`UPDATE documents SET kind_code = 3 WHERE id IN (${await ids('kind_code IN (5, 6)')})`),
      ],
      [
        'OSS sales leave OSS and others join it',
        async () =>
          db.run(`UPDATE documents SET oss = 1 - oss WHERE id IN (${await ids("doc_date >= '2026-02-01'")})`),
      ],
      [
        'January documents move to February',
        async () =>
          db.run(
            `UPDATE documents SET doc_date = '2026-02-' || substr(doc_date, 9, 2)
             WHERE id IN (${await ids("doc_date BETWEEN '2026-01-01' AND '2026-01-28'")})`,
          ),
      ],
      [
        'VAT of credit notes, returns and receipts changes',
        async () =>
          db.run(
            `UPDATE documents SET vat_cents = vat_cents + 137 WHERE id IN (${await ids('kind_code IN (2, 3, 4)')})`,
          ),
      ],
      [
        'documents go to the other seller',
        async () =>
          db.run(
            `UPDATE documents SET seller_id = ? WHERE id IN (${await ids('oss = 0 AND kind_code <= 4')})`,
            [second],
          ),
      ],
      [
        'documents are removed',
        async () => db.run(`DELETE FROM documents WHERE id IN (${await ids("doc_date >= '2026-03-01'")})`),
      ],
      ['documents are added', async () => addDocuments(db, first, 120, 97)],
    ];
    for (const [what, change] of changes) {
      const before = summed;
      await change();
      // The parentheses are needed: a statement that starts with a brace would be read as a block
      // and not as an assignment to the two variables.
      ({ read, summed } = await salesVatFigures(db, sellers));
      // A change that moved no figure would prove nothing.
      expect(summed, what).not.toEqual(before);
      expect(read, what).toEqual(summed);
    }
    // A seller that goes takes its totals along: a seller given its id later starts from nothing.
    await db.run('DELETE FROM sellers WHERE id = ?', [first]);
    // Days and months are kept in separate tables, and both have to be emptied for the deleted
    // seller.
    for (const table of ['summary_sales_vat', 'summary_sales_vat_month'])
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE seller_id = ?`, [first])).toEqual({
        n: 0,
      });
    // The remaining seller also holds documents moved over from the first one; they now belong to
    // it and must survive the delete.
    ({ read, summed } = await salesVatFigures(db, [second]));
    expect(read).toEqual(summed);
  });

  it('gives a database made before they were kept the same figures, and keeps them from then on', async () => {
    // The documents are written while the store is still at version 36, so the migration has to
    // work out the totals for them.
    db = await storeAtVersion(36);
    const sellers = await withSellers(db, [300, 60]);
    // Just the sums over the documents are taken here, since the totals are not kept yet at this
    // version.
    const before = await perPeriod(sellers, (seller, p) => salesVatOfDocuments(db, seller, p));
    expect(Object.values(before).filter((v) => v !== 0).length).toBeGreaterThan(PERIODS.length);
    expect(await migrateStore(db)).toBeGreaterThanOrEqual(37);
    const after = await salesVatFigures(db, sellers);
    // The figures read after the migration are held against the sums taken before it, so a step
    // that altered the documents themselves would be noticed too.
    expect(after.read).toEqual(before);
    await addDocuments(db, sellers[1] ?? 0, 80, 5);
    // This flips the flag for both sellers' documents from that day on, so rows that were there
    // before the migration change as well as the 80 new ones.
    await db.run("UPDATE documents SET oss = 1 - oss WHERE doc_date >= '2026-02-15'");
    const later = await salesVatFigures(db, sellers);
    // Shows that the additions and the flip moved at least one figure; otherwise the last
    // comparison could pass with totals that had stopped following.
    expect(later.summed).not.toEqual(after.summed);
    expect(later.read).toEqual(later.summed);
  });
});

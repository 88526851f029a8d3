import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { demoDocuments } from '../../../server/documents/demo';
import { DocumentStore, type NewDocument } from '../../../server/store/documents';
import { migrate, migrations } from '../../../server/store/migrations';
import type { Db } from '../../../server/store/store';
import { bareSeller, FIXTURE_ISSUER } from '../../../server/testing/fixtures';
import { SummaryStore, type Period } from '../../../server/store/summaries';

const issuer = FIXTURE_ISSUER;

const TODAY = '2026-03-10';

function open(list = migrations): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db, list);
  return db;
}

function withSellers(db: Db, counts: readonly number[]): number[] {
  const docs = new DocumentStore(db);
  return counts.map((count, i) => {
    const id = bareSeller(db, `Venditore ${i}`, `v${i}@somme.example`);
    db.transaction(() => {
      for (const doc of demoDocuments({ count, today: TODAY, days: 90, seed: 11 + i, issuer }))
        docs.insert(id, doc);
    })();
    return id;
  });
}

/** The summaries as a full scan of the documents and their rate rows computes them. */
function scan(db: Db, sellerId: number, p: Period) {
  const bounds = `${p.from ? ' AND d.doc_date >= @from' : ''}${p.to ? ' AND d.doc_date <= @to' : ''}`;
  const args = { seller: sellerId, ...(p.from ? { from: p.from } : {}), ...(p.to ? { to: p.to } : {}) };
  const sign = 'CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END';
  const byRate = (keys: string, where: string) =>
    db
      .prepare(
        `SELECT ${keys}, v.vat_rate_bp AS r, SUM(${sign} * v.total_cents) AS t, SUM(${sign} * v.net_cents) AS n,
                SUM(${sign} * v.vat_cents) AS i
         FROM documents d JOIN document_vat v ON v.document_id = d.id
         WHERE d.seller_id = @seller AND ${where}${bounds} GROUP BY ${keys}, r ORDER BY ${keys}, r DESC`,
      )
      .all(args);
  return {
    kinds: db
      .prepare(
        `SELECT d.kind_code AS k, COUNT(*) AS n, SUM(${sign} * d.total_cents) AS t FROM documents d
         WHERE d.seller_id = @seller${bounds} GROUP BY k ORDER BY k`,
      )
      .all(args),
    oss: byRate('d.arrival_country', 'd.oss = 1'),
    takings: byRate('d.doc_date', 'd.kind_code IN (3, 4)'),
  };
}

/** The same three, read from the kept day totals. */
function kept(db: Db, sellerId: number, p: Period) {
  const s = new SummaryStore(db);
  const months = new Set(
    (
      db
        .prepare('SELECT DISTINCT substr(doc_date, 1, 7) AS m FROM documents WHERE seller_id = ? ORDER BY m')
        .all(sellerId) as { m: string }[]
    ).map((r) => r.m),
  );
  // The takings summary is asked per month; the scan covers the same months through the period.
  const inPeriod = [...months].filter(
    (m) => (!p.from || `${m}-31` >= p.from) && (!p.to || `${m}-01` <= p.to),
  );
  return {
    kinds: s.byKind(sellerId, p).map((r) => ({ k: r.kindCode, n: r.count, t: r.signedCents })),
    oss: s.oss(sellerId, p).map((r) => ({
      arrival_country: r.arrivalCountry,
      r: Math.round(r.vatRate * 100),
      t: r.totalCents,
      n: r.netCents,
      i: r.vatCents,
    })),
    takings: inPeriod
      .flatMap((m) => s.dailyTakings(sellerId, Number(m.slice(0, 4)), Number(m.slice(5, 7))))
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

function expectAgreement(db: Db, sellers: readonly number[]): void {
  for (const seller of sellers)
    for (const p of PERIODS)
      expect(kept(db, seller, p), `${seller} ${p.from}..${p.to}`).toEqual(scan(db, seller, p));
}

describe('summaries kept as day totals', () => {
  it('agree to the cent with a full scan as documents are written, changed and removed', () => {
    const db = open();
    const sellers = withSellers(db, [500, 120]);
    expectAgreement(db, sellers);
    const [first] = sellers;
    // Each change below must reach some documents, or the agreement after it would prove nothing.
    const ids = (sql: string) => {
      const found = (db.prepare(`${sql} LIMIT 40`).all(first) as { id: number }[]).map((r) => r.id);
      expect(found, sql).not.toHaveLength(0);
      return found;
    };
    // Receipts become invoices, OSS sales move country and day, credit notes become invoices.
    db.prepare(
      `UPDATE documents SET kind_code = 1 WHERE id IN (${ids('SELECT id FROM documents WHERE seller_id = ? AND kind_code = 3').join(',')})`,
    ).run();
    db.prepare(
      `UPDATE documents SET arrival_country = 'AT', doc_date = '2026-02-14'
       WHERE id IN (${ids('SELECT id FROM documents WHERE seller_id = ? AND oss = 1').join(',')})`,
    ).run();
    db.prepare(
      `UPDATE documents SET oss = 1 - oss WHERE id IN (${ids('SELECT id FROM documents WHERE seller_id = ? ORDER BY id DESC').join(',')})`,
    ).run();
    db.prepare(
      `UPDATE document_vat SET net_cents = net_cents + 100, vat_cents = vat_cents + 22, total_cents = total_cents + 122
       WHERE document_id IN (${ids('SELECT id FROM documents WHERE seller_id = ? AND kind_code = 4').join(',')})`,
    ).run();
    db.prepare(
      `DELETE FROM documents WHERE id IN (${ids('SELECT id FROM documents WHERE seller_id = ? ORDER BY doc_date').join(',')})`,
    ).run();
    expectAgreement(db, sellers);
    // Once a seller's last document goes, nothing of it is left in the totals.
    db.prepare('DELETE FROM documents WHERE seller_id = ?').run(first);
    for (const table of ['summary_kinds', 'summary_oss', 'summary_takings'])
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE seller_id = ?`).get(first)).toEqual({
        n: 0,
      });
    expectAgreement(db, sellers);
  });

  it('are filled for the documents a database held before they were kept', () => {
    // The documents table as documents are written now (27 adds a column), none of the kept totals.
    const db = open(migrations.filter((m) => m.version < 23 || m.version === 27));
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_version WHERE version < 27').get()).toEqual({
      v: 22,
    });
    const sellers = withSellers(db, [300, 40]);
    migrate(db);
    expectAgreement(db, sellers);
    // And kept from then on.
    expectAgreement(db, withSellers(db, [50]));
  });
});

describe('summary answers kept per seller', () => {
  it("never hand a seller another's answer, not even one whose id it was given after a delete", async () => {
    const db = open();
    const store = new SummaryStore(db);
    const docs = new DocumentStore(db);
    const written = demoDocuments({ count: 3, today: TODAY, days: 90, seed: 4, issuer });
    const sellerWith = (name: string, list: readonly NewDocument[]) => {
      const id = bareSeller(db, name, `${name}@somme.example`);
      for (const doc of list) docs.insert(id, doc);
      return id;
    };
    const ask = (seller: number) =>
      store.answer(seller, 'kinds', async () => JSON.stringify(store.byKind(seller, { from: '', to: '' })));
    const other = sellerWith('altro', demoDocuments({ count: 20, today: TODAY, days: 90, seed: 5, issuer }));
    const gone = sellerWith('uscito', written);
    const theirs = await ask(other);
    const old = await ask(gone);
    db.prepare('DELETE FROM sellers WHERE id = ?').run(gone);
    // SQLite gives the highest id again once its row is gone, and the same writes with other
    // amounts bring a count that started again back to where the old seller's stood.
    const newcomer = sellerWith(
      'nuovo',
      written.map((d) => ({
        ...d,
        lines: d.lines.map((l) => ({ ...l, unitPriceCents: l.unitPriceCents + 1 })),
      })),
    );
    expect(newcomer).toBe(gone);
    const fresh = JSON.stringify(store.byKind(newcomer, { from: '', to: '' }));
    expect(fresh).not.toBe(old);
    expect(await ask(newcomer)).toBe(fresh);
    expect(await ask(other)).toBe(theirs);
  });
});

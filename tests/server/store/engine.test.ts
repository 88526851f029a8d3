/*
 * Checks that the store's engine gives the same results whichever database stands behind it:
 * placeholder rewriting, returned values, nested transactions and a cap under concurrent calls.
 * The middle suite runs on whatever freshStore opens; the last one runs only when a test server
 * address is set, because it needs several pools on one server. Both use takeOne as their probe,
 * whose answers show whether transactions really exclude each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertedId, type Engine } from '../../../server/store/engine';
import { migratePg } from '../../../server/store/pgmigrations';
import { numberedPlaceholders, openPostgres } from '../../../server/store/postgres';
import {
  freshDatabase,
  freshStore,
  testServerUrl,
  type TestDatabase,
} from '../../../server/testing/databases';

const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);

describe('placeholders on the server', () => {
  // A question mark inside single or double quotes is text: it stays as it is and takes no number,
  // so the first real placeholder after it is still $1. A doubled quote does not end the string.
  it.each([
    ['SELECT 1 FROM t WHERE a = ? AND b = ?', 'SELECT 1 FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    [`SELECT "odd?name" FROM t WHERE x = ?`, `SELECT "odd?name" FROM t WHERE x = $1`],
    ["SELECT 'it''s ?' WHERE a IN (?, ?)", "SELECT 'it''s ?' WHERE a IN ($1, $2)"],
  ])('%s', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

/** A cap as the service keeps them: count the rows of the hour, then add one while under the cap. */
async function takeOne(db: Engine, cap: number): Promise<boolean> {
  // Count and insert must not interleave with another caller's: two calls that both read 4 under a
  // cap of 5 would both insert and leave 6 rows.
  return db.transaction(async () => {
    const { n } = (await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM export_mails WHERE seller_id = ? AND at > ?',
      [1, NOW - 3600_000],
    )) ?? { n: 0 };
    if (n >= cap) return false;
    await db.run('INSERT INTO export_mails (seller_id, at) VALUES (?, ?)', [1, NOW]);
    return true;
  });
}

describe(`the store's engine (${testServerUrl() ? 'PostgreSQL' : 'SQLite'})`, () => {
  let db: Engine;
  beforeEach(async () => {
    db = await freshStore();
    // The tests below write seller_id 1 directly, which counts on this being the first seller of
    // the fresh store.
    await insertedId(
      db,
      "INSERT INTO sellers (name, main_email) VALUES ('S', 's@engine.example') RETURNING id",
      [],
    );
  });
  afterEach(() => db.close());

  it('answers values as the embedded engine does: numbers, 0 and 1, bytes', async () => {
    const id = await insertedId(
      db,
      'INSERT INTO sessions (token_hash, email, seller_id, created_at, expires_at) VALUES (?, ?, 1, ?, ?) RETURNING id',
      [Buffer.from([0, 255, 7]), 'a@engine.example', NOW, NOW + 1],
    );
    const row = await db.get<Record<string, unknown>>(
      `SELECT token_hash, expires_at, verified, (SELECT COUNT(*) FROM sessions) AS n,
              (SELECT SUM(expires_at) FROM sessions) AS total,
              EXISTS (SELECT 1 FROM sessions WHERE id = ?) AS found
       FROM sessions WHERE id = ?`,
      [id, id],
    );
    // COUNT and SUM must come back as numbers and EXISTS as 1, not as strings or a boolean.
    expect(row).toEqual({
      token_hash: Buffer.from([0, 255, 7]),
      expires_at: NOW + 1,
      verified: 0,
      n: 1,
      total: NOW + 1,
      found: 1,
    });
    expect(await db.allArrays('SELECT id, email FROM sessions')).toEqual([[id, 'a@engine.example']]);
  });

  it('undoes a failed transaction whole, and a failed inner one only in itself', async () => {
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO export_mails (seller_id, at) VALUES (1, ?)', [NOW]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await db.transaction(async () => {
      await db.run('INSERT INTO export_mails (seller_id, at) VALUES (1, ?)', [NOW]);
      // The rejection is caught here, so the outer transaction goes on and commits its row at NOW;
      // the row at NOW + 1 goes with the inner one.
      await expect(
        db.transaction(async () => {
          await db.run('INSERT INTO export_mails (seller_id, at) VALUES (1, ?)', [NOW + 1]);
          // A key taken twice: the statement fails, and with it only this inner transaction.
          await db.run('INSERT INTO seed_steps (name, done_at) VALUES (?, 0), (?, 0)', ['x', 'x']);
        }),
      ).rejects.toThrow();
    });
    expect(await db.all('SELECT at FROM export_mails')).toEqual([{ at: NOW }]);
  });

  it('keeps a cap exact when many requests take from it at once', async () => {
    const taken = await Promise.all(Array.from({ length: 24 }, () => takeOne(db, 5)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await db.get('SELECT COUNT(*) AS n FROM export_mails')).toEqual({ n: 5 });
  });
});

describe.runIf(testServerUrl())('instances on one server', () => {
  let database: TestDatabase;
  const pools: Engine[] = [];
  beforeEach(async () => {
    database = await freshDatabase(testServerUrl() ?? '');
  });
  afterEach(async () => {
    // splice(0) empties the shared list while closing, so the next test starts with none, and the
    // pools are closed before their database is dropped.
    await Promise.all(pools.splice(0).map((p) => p.close()));
    await database.drop();
  });

  it('keep a cap exact across their pools', async () => {
    const [a, b] = [openPostgres(database.url, 4), openPostgres(database.url, 4)];
    pools.push(a, b);
    await a.run("INSERT INTO sellers (name, main_email) VALUES ('S', 's@engine.example')");
    // Odd calls use a and even ones b, 15 each, so the exclusion must hold in the server and not
    // just inside one pool.
    const taken = await Promise.all(Array.from({ length: 30 }, (_, i) => takeOne(i % 2 ? a : b, 7)));
    expect(taken.filter(Boolean)).toHaveLength(7);
  });

  it('starting together on an empty database, build the schema once', async () => {
    const url = new URL(database.url);
    const empty = `${url.pathname.slice(1)}_empty`;
    // A database cannot be dropped over a connection to itself, so this pool stays on the test's
    // own database.
    const adminPool = openPostgres(database.url, 1);
    pools.push(adminPool);
    await adminPool.exec(`CREATE DATABASE ${empty}`);
    url.pathname = `/${empty}`;
    const starting = Array.from({ length: 4 }, () => openPostgres(url.toString(), 2));
    try {
      const versions = await Promise.all(starting.map((p) => migratePg(p)));
      expect(new Set(versions).size).toBe(1);
      const first = starting[0] as Engine;
      const rows = await first.all<{ version: number }>('SELECT version FROM schema_version');
      expect(rows.length).toBe(new Set(rows.map((r) => r.version)).size);
      expect(await first.get("SELECT COUNT(*) AS n FROM marketplaces WHERE code = 'IT'")).toEqual({ n: 1 });
    } finally {
      // The starters' pools close before the drop; FORCE ends any connection still left, which
      // would otherwise make it fail.
      await Promise.all(starting.map((p) => p.close()));
      await adminPool.exec(`DROP DATABASE ${empty} WITH (FORCE)`);
    }
  });
});

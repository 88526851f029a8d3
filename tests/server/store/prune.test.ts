/*
 * Checks what pruning deletes, what it leaves, and that the queries around it stay cheap. The
 * first test writes rows on both sides of each age limit, prunes twice at a fixed NOW and compares
 * the reported counts with what is left. The query plan tests only ask SQLite how it would run a
 * statement, so they need the schema but no rows. The last suite starts a whole service with a
 * short interval and waits for old rows to disappear on their own.
 */
import { randomBytes } from 'node:crypto';
import { freshStore } from '../../../server/testing/databases';
import { describe, expect, it, vi } from 'vitest';
import { prune, KEEP } from '../../../server/store/prune';
import { openDatabase, type Db } from '../../../server/store/store';
import { seed } from '../../../server/store/seed';
import { accountsFixture, FX } from '../../../server/testing/fixtures';
import { startTestService } from '../../../server/testing/harness';

const NOW = Date.UTC(2026, 2, 10, 12);
const DAY = 24 * 60 * 60 * 1000;

async function count(db: Db, table: string): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
}

describe('pruning', () => {
  it('deletes old sign-in records, ended sessions and old mail, and keeps what still matters', async () => {
    const db = await freshStore();
    await seed(db, NOW, [accountsFixture]);
    // One row lies a millisecond past the limit and one a millisecond inside it, so a limit that
    // moved even slightly, or a comparison turned round, changes the counts.
    for (const at of [NOW - KEEP.signInEvents - 1, NOW - KEEP.signInEvents + 1]) {
      await db.run('INSERT INTO code_requests (email, client, at) VALUES (?, ?, ?)', [FX.owner, 'c', at]);
      await db.run('INSERT INTO code_failures (email, client, at) VALUES (?, ?, ?)', [FX.owner, 'c', at]);
    }
    // The name is stored as the session's email, so the rows left over can be named at the end. A
    // verified session goes by its expiry. An unverified one can go long before expires_at: those
    // closed, or whose code ran out, two days ago are deleted with 28 days still to run, while one
    // closed an hour ago stays.
    const cases: [string, number, number, number, number | null, string | null, boolean][] = [
      // name, verified, created, expires, code expires, closed, kept
      ['verified, in time', 1, NOW - 20 * DAY, NOW + 10 * DAY, null, null, true],
      ['verified, expired', 1, NOW - 31 * DAY, NOW - 1, null, null, false],
      ['closed yesterday', 0, NOW - 2 * DAY, NOW + 28 * DAY, NOW - 2 * DAY, 'replaced', false],
      ['closed an hour ago', 0, NOW - 3600_000, NOW + 29 * DAY, NOW, 'tries', true],
      ['never verified, code long gone', 0, NOW - 2 * DAY, NOW + 28 * DAY, NOW - 2 * DAY, null, false],
      ['pending code', 0, NOW - 60_000, NOW + 30 * DAY, NOW + 540_000, null, true],
    ];
    for (const [name, verified, created, expires, code, closed] of cases)
      await db.run(
        `INSERT INTO sessions (token_hash, email, seller_id, verified, created_at, expires_at, code_expires_at, closed_reason)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
        [randomBytes(32), name, verified, created, expires, code, closed],
      );
    const signUp = (vat: string, created: number, codeExpires: number) =>
      db.run(
        `INSERT INTO signups (token_hash, email, vat_key, created_at, code_expires_at)
         VALUES (?, 'x@fixture.example', ?, ?, ?)`,
        [randomBytes(32), vat, created, codeExpires],
      );
    // The first sign-up was created a millisecond before the limit, though its code ran out after
    // it, so the age counts from creation. The second is a minute old and its code is still valid
    // for nine minutes.
    await signUp('00000000001', NOW - KEEP.endedSessions - 1, NOW - KEEP.endedSessions + 600_000);
    await signUp('00000000002', NOW - 60_000, NOW + 540_000);
    for (const at of [NOW - KEEP.outbox - 1, NOW - 1000])
      await db.run("INSERT INTO outbox (to_addr, subject, body, sent_at) VALUES ('a', 's', 'b', ?)", [at]);
    // Each of the two tables gets one old and one recent row, and the old ones are reported
    // together as mailCaps: 2.
    for (const table of ['main_changes', 'export_mails'])
      for (const at of [NOW - KEEP.mailCaps - 1, NOW - 1000])
        await db.run(`INSERT INTO ${table} (seller_id, at) VALUES (1, ?)`, [at]);
    // These rows are dated by the real clock, unlike the others, which hang on NOW; the two must
    // not be mixed up when the limits here are changed.
    for (const [key, started] of [
      ['old client', Date.now() - KEEP.mailCaps - 1],
      ['busy client', Date.now()],
    ] as const)
      await db.run('INSERT INTO request_counts (key, started, hits) VALUES (?, ?, 3)', [key, started]);

    // The three sessions are the expired verified one, the one closed yesterday and the one whose
    // code is long gone.
    expect(await prune(db, NOW)).toEqual({
      codeRequests: 1,
      codeFailures: 1,
      sessions: 3,
      signUps: 1,
      mailCaps: 2,
      outbox: 1,
      requestCounts: 1,
    });
    const left = (await db.all<{ email: string }>('SELECT email FROM sessions ORDER BY id')).map(
      (r) => r.email,
    );
    // Insertion order is id order, so the kept cases must come back in the order of the table
    // above.
    expect(left).toEqual(cases.filter((c) => c[6]).map((c) => c[0]));
    expect(
      await Promise.all(
        ['code_requests', 'code_failures', 'outbox', 'main_changes', 'export_mails'].map((t) => count(db, t)),
      ),
    ).toEqual([1, 1, 1, 1, 1]);
    // A second run at the same time finds nothing, so the first one left no row that was already
    // due.
    expect(await prune(db, NOW)).toEqual({
      codeRequests: 0,
      codeFailures: 0,
      sessions: 0,
      signUps: 0,
      mailCaps: 0,
      outbox: 0,
      requestCounts: 0,
    });
    await db.close();
  });

  it.each([
    [
      'requests of an address and client',
      'SELECT COUNT(*) FROM code_requests WHERE email = ? AND client = ? AND at > ?',
    ],
    ['requests of a client', 'SELECT COUNT(*) FROM code_requests WHERE client = ? AND at > ?'],
    ['wrong codes of an address in a day', 'SELECT COUNT(*) FROM code_failures WHERE email = ? AND at > ?'],
    ['old requests', 'DELETE FROM code_requests WHERE at <= ?'],
    ['old wrong codes', 'DELETE FROM code_failures WHERE at <= ?'],
    ['expired sessions', 'DELETE FROM sessions WHERE expires_at <= ?'],
    ['old mail', 'DELETE FROM outbox WHERE sent_at <= ?'],
    ['old sign-ups', 'DELETE FROM signups WHERE created_at <= ?'],
    ['sellers of a main address', 'SELECT id FROM sellers WHERE main_email_key = ?'],
    ['access rows of an address', 'SELECT seller_id FROM seller_access WHERE email_key = ?'],
    ['mails to an address in a day', 'SELECT COUNT(*) FROM address_mails WHERE email = ? AND at > ?'],
    ['old mails to addresses', 'DELETE FROM address_mails WHERE at <= ?'],
  ])('finds %s through an index, not a scan', async (_name, sql) => {
    const db = openDatabase(':memory:');
    // EXPLAIN QUERY PLAN does not carry the statement out, so the DELETE cases remove nothing. It
    // still takes parameters, and one 0 is bound for each question mark.
    const plan = (
      await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [
        ...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 0),
      ])
    )
      .map((r) => r.detail)
      .join(' | ');
    // The steps are joined into one string, and the pattern accepts both a plain index and a
    // covering one, which answers without touching the table.
    expect(plan).toMatch(/USING (COVERING )?INDEX/);
    await db.close();
  });

  it.each([
    ['the size of every kept attachment', 'SELECT COALESCE(SUM(size), 0) AS n FROM outbox_files'],
    [
      'the oldest mail with attachments',
      `SELECT outbox_id AS id, SUM(size) AS size FROM outbox_files
        WHERE outbox_id = (SELECT MIN(outbox_id) FROM outbox_files WHERE outbox_id <> ?) GROUP BY outbox_id`,
    ],
    [
      'the keys of listed mails',
      'SELECT outbox_id, file_key FROM outbox_files WHERE outbox_id IN (?, ?) ORDER BY outbox_id, n',
    ],
  ])('reads %s from an index alone, never through the attachments', async (_name, sql) => {
    const db = openDatabase(':memory:');
    const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 0);
    const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail);
    // Every step that reads the table reads the index that holds sizes and keys, never its rows.
    const reads = plan.filter((step) => /^(SCAN|SEARCH) outbox_files\b/.test(step));
    // Without this, a plan whose steps are worded differently would leave the loop below empty and
    // the test would pass for nothing.
    expect(reads.length).toBeGreaterThan(0);
    for (const step of reads) expect(step).toMatch(/USING COVERING INDEX outbox_files_listing/);
    await db.close();
  });
});

describe('the pruning schedule', () => {
  it('runs at start and then on its interval while the service is up', async () => {
    const svc = await startTestService({ seedSteps: [accountsFixture], pruneEveryMs: 40 });
    try {
      // The age is taken from the service's own clock, not from NOW, since the scheduled runs are
      // not given a time by the test.
      const old = svc.clock.now - KEEP.signInEvents - 1;
      const add = async () =>
        await svc.deps.db.run('INSERT INTO code_requests (email, client, at) VALUES (?, ?, ?)', [
          FX.owner,
          'c',
          old,
        ]);
      await add();
      await vi.waitFor(async () => expect(await count(svc.deps.db, 'code_requests')).toBe(0), {
        timeout: 2000,
      });
      // The second row is added after the first was seen to be gone, so it takes a further run to
      // remove it. With 40 ms between runs, the 2 seconds leave ample room on a slow machine.
      await add();
      await vi.waitFor(async () => expect(await count(svc.deps.db, 'code_requests')).toBe(0), {
        timeout: 2000,
      });
    } finally {
      await svc.close();
    }
  });
});

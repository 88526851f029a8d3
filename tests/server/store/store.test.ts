/*
 * Checks the ground the store stands on: migrations, the demo seed and the rule of who may use a
 * seller. The migration tests run the real list on an in-memory database and add made-up steps to
 * it, above the latest version, in a gap, or failing. The seed tests look at the accounts through
 * AccountStore and SettingsStore, as a caller would, and one of them reopens a directory on disk
 * to see what is remembered. The access cases share one database that is filled once and then only
 * read.
 */
import { freshStore } from '../../../server/testing/databases';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, migrations, type Migration } from '../../../server/store/migrations';
import {
  DEMO_EMAIL,
  LOCKED_EMAIL,
  LOCKED_SELLER,
  SECOND_EMAIL,
  seed,
  seedSteps,
} from '../../../server/store/seed';
import { SettingsStore } from '../../../server/store/settings';
import { AccountStore, openDatabase } from '../../../server/store/store';
import { bareSeller } from '../../../server/testing/fixtures';

describe('migrations', () => {
  it('bring a new database to the latest version, once, and apply a later one on top', async () => {
    const db = openDatabase(':memory:');
    // openDatabase has already migrated, so the recorded maximum must equal the highest version in
    // the list, and running migrate again changes nothing but still answers that version.
    const latest = Math.max(...migrations.map((m) => m.version));
    expect(await db.get('SELECT MAX(version) AS v FROM schema_version')).toEqual({ v: latest });
    expect(migrate(db.db)).toBe(latest);
    const next: Migration = {
      version: latest + 1,
      name: 'test',
      up: (d) => d.exec('CREATE TABLE later (x)'),
    };
    expect(migrate(db.db, [...migrations, next])).toBe(latest + 1);
    // CREATE TABLE would throw if the step ran a second time, so the repeated call also proves
    // that applied versions are skipped.
    expect(migrate(db.db, [...migrations, next])).toBe(latest + 1);
    // Versions are reserved per feature, so the list may have gaps until they all land.
    expect(await db.get('SELECT COUNT(*) AS n FROM schema_version')).toEqual({
      n: migrations.length + 1,
    });
    await db.close();
  });

  it('apply a lower version that lands after a higher one has run', async () => {
    const db = openDatabase(':memory:');
    const latest = Math.max(...migrations.map((m) => m.version));
    // Looks for the lowest unused version from 1 to latest. With versions 1, 2 and 4, latest is 4
    // and the free one is 3.
    const free = [...Array(latest).keys()]
      .map((i) => i + 1)
      .find((v) => !migrations.some((m) => m.version === v));
    if (free === undefined) return; // no gap left to land in
    const late: Migration = { version: free, name: 'late', up: (d) => d.exec('CREATE TABLE late (x)') };
    // The answer is the highest version applied, not the one that just ran. A runner that compared
    // with the maximum alone would skip the late step, which is why the table is looked up next.
    expect(migrate(db.db, [...migrations, late])).toBe(latest);
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'late'")).toEqual({ name: 'late' });
    await db.close();
  });

  it('leave the database untouched when a migration fails', async () => {
    const db = openDatabase(':memory:');
    const latest = Math.max(...migrations.map((m) => m.version));
    const broken: Migration = {
      version: latest + 1,
      name: 'broken',
      // The table is created before the throw, so it is gone afterwards only if the step's changes
      // are rolled back together.
      up: (d) => {
        d.exec('CREATE TABLE half (x)');
        throw new Error('boom');
      },
    };
    expect(() => migrate(db.db, [...migrations, broken])).toThrow('boom');
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeUndefined();
    // The failed version must not be recorded either, or the answer here would be latest + 1.
    expect(migrate(db.db)).toBe(latest);
    await db.close();
  });
});

describe('demo data', () => {
  it('is seeded once per data directory; a step added later still runs on an old one', async () => {
    // The data has to outlive a close, which an in-memory database does not, so this test works in
    // a temporary directory and removes it whatever happens.
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-seed-'));
    try {
      let db = openDatabase(dir);
      // seed answers the names of the steps it ran. On the second opening that list is empty even
      // though the date has moved on a day, so steps are remembered by name and not by time.
      expect(await seed(db, Date.UTC(2026, 0, 15))).toEqual(seedSteps.map((s) => s.name));
      await db.close();
      db = openDatabase(dir);
      expect(await seed(db, Date.UTC(2026, 0, 16))).toEqual([]);
      const extra = { name: 'later', run: () => Promise.resolve() };
      expect(await seed(db, Date.UTC(2026, 0, 16), [...seedSteps, extra])).toEqual(['later']);
      const accounts = new AccountStore(db);
      expect(await accounts.sellersFor(DEMO_EMAIL)).toHaveLength(3);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives the demo address a configured and an unconfigured seller, starting on the latter', async () => {
    const db = await freshStore();
    await seed(db, Date.UTC(2026, 5, 1));
    const accounts = new AccountStore(db);
    // The tests rely on the order of sellersFor: the configured seller comes first, the
    // unconfigured second and the locked one third.
    const [configured, unconfigured] = await accounts.sellersFor(DEMO_EMAIL);
    expect([configured.mwsToken, configured.merchantId, configured.startDate].every((v) => v !== '')).toBe(
      true,
    );
    expect(configured.startDate).toBe('2024-01-01');
    expect([unconfigured.mwsToken, unconfigured.merchantId, unconfigured.startDate]).toEqual(['', '', '']);
    // The demo address signs in to the second seller of its list, so sign-in does not simply take
    // the first. The second address has just the configured seller and lands there.
    expect((await accounts.sellerForSignIn(DEMO_EMAIL))?.id).toBe(unconfigured.id);
    expect((await accounts.sellersFor(SECOND_EMAIL)).map((s) => s.id)).toEqual([configured.id]);
    expect((await accounts.sellerForSignIn(SECOND_EMAIL))?.id).toBe(configured.id);
    for (const s of [configured, unconfigured])
      expect((await accounts.partnerOf(s.id))?.name).toBe('Studio Contabile Esempio');
    // Main addresses and access lists are read together, so no seeded address can end outside
    // .example, a domain reserved for examples.
    const emails = (
      (await db.all('SELECT main_email AS e FROM sellers UNION SELECT email FROM seller_access')) as {
        e: string;
      }[]
    ).map((r) => r.e);
    expect(emails.every((e) => e.endsWith('.example'))).toBe(true);
    await db.close();
  });

  it('gives the demo address a third, locked seller, which its own address signs in to', async () => {
    const db = await freshStore();
    await seed(db, Date.UTC(2026, 5, 1));
    const accounts = new AccountStore(db);
    const settings = new SettingsStore(db);
    const [configured, unconfigured, locked] = await accounts.sellersFor(DEMO_EMAIL);
    expect(locked?.name).toBe(LOCKED_SELLER);
    expect((await accounts.sellerForSignIn(LOCKED_EMAIL))?.id).toBe(locked?.id);
    // A missing seller is asked for as id 0, so it shows up as undefined in the comparison rather
    // than as a thrown type error.
    expect(
      await Promise.all(
        [configured, unconfigured, locked].map(async (s) => (await settings.config(s?.id ?? 0))?.locked),
      ),
    ).toEqual([false, false, true]);
    // Locked and configured are separate states: the locked seller counts as configured, while the
    // unconfigured one is not locked.
    expect(await settings.isConfigured(locked?.id ?? 0)).toBe(true);
    expect(await settings.isConfigured(unconfigured?.id ?? 0)).toBe(false);
    await db.close();
  });
});

describe('who may use a seller', async () => {
  // The setup is awaited while the suite is collected, before any case runs. One address is added
  // and taken off again, so the cases can tell a removed entry from one that never existed.
  const db = await freshStore();
  const accounts = new AccountStore(db);
  const own = await bareSeller(db, 'own', 'own@zelvo.example');
  const other = await bareSeller(db, 'other', 'other@zelvo.example');
  await accounts.addAccess(own, 'listed@zelvo.example');
  await accounts.addAccess(own, 'dropped@zelvo.example');
  await accounts.removeAccess(own, 'dropped@zelvo.example');

  // Matching ignores letter case but is otherwise exact and bound to one seller. The id other + 1
  // belongs to no seller, as other was created last, and even a valid main address gets nothing
  // there. The last case would pass as a match if the address were compared with LIKE, where %
  // stands for any text.
  it.each([
    ['its main address, in other letter case', 'OWN@Zelvo.example', own, true],
    ['an address on its list, in other letter case', 'Listed@zelvo.example', own, true],
    ["another seller's main address", 'other@zelvo.example', own, false],
    ["an address on another seller's list", 'listed@zelvo.example', other, false],
    ['an address taken off its list', 'dropped@zelvo.example', own, false],
    ['a main address with a seller that does not exist', 'own@zelvo.example', other + 1, false],
    ['a pattern that would match in LIKE', 'own@zelvo.%', own, false],
  ])('%s: %s', async (_case, email, seller, may) => {
    expect(await accounts.mayUse(email, seller)).toBe(may);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SqliteEngine } from '../../server/store/engine';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settingsFrom } from '../../server/main';
import { DEFAULT_EXPORT_LIMITS, exportThreadsFor } from '../../server/documents/exportpool';
import { checkWritable, DataDirError, openDatabase } from '../../server/store/store';

describe('settings', () => {
  it('default when nothing is set', () => {
    expect(settingsFrom([], {})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      mail: 'outbox',
      distDir: './dist',
      codesPerClientHour: undefined,
      signInFreePerPair: undefined,
      wrongCodesPerAddressDay: undefined,
      codeMailsPerAddressDay: undefined,
      bodyLimit: undefined,
      rateLimitPerMinute: undefined,
      mailLimitBytes: undefined,
      mainChangesPerDay: undefined,
      exportsPerSellerHour: undefined,
      processes: 1,
      exportLimits: DEFAULT_EXPORT_LIMITS,
    });
  });

  it('come from the environment, and a flag wins over its variable', () => {
    const env = {
      PORT: '8091',
      ZELVO_DATA: '/tmp/z',
      ZELVO_MAIL: 'smtp://127.0.0.1:2525',
      ZELVO_SIGNIN_FREE_PER_PAIR: '50',
      ZELVO_BODY_LIMIT: '131072',
      ZELVO_CODES_PER_CLIENT_HOUR: '500',
      ZELVO_RATE_LIMIT: '0',
      ZELVO_MAIL_LIMIT_MB: '5',
      ZELVO_MAIN_CHANGES_PER_DAY: '1',
      ZELVO_EXPORTS_PER_SELLER_HOUR: '2',
      ZELVO_PROCESSES: '3',
      ZELVO_EXPORT_THREADS: '5',
      ZELVO_DATABASE_URL: 'postgres://zelvo:segreto@db.internal:5432/zelvo',
    };
    const s = settingsFrom(['--port', '9000', '--dist', 'build', '--export-threads', '3'], env);
    expect(s).toMatchObject({
      mailLimitBytes: 5 * 1024 * 1024,
      mainChangesPerDay: 1,
      exportsPerSellerHour: 2,
      port: 9000,
      dataDir: '/tmp/z',
      mail: 'smtp://127.0.0.1:2525',
      distDir: 'build',
      signInFreePerPair: 50,
      bodyLimit: 131072,
      codesPerClientHour: 500,
      rateLimitPerMinute: 0,
      processes: 3,
      // Only the number of threads is set: each keeps its heap ceiling.
      exportLimits: { ...DEFAULT_EXPORT_LIMITS, threads: 3 },
      databaseUrl: 'postgres://zelvo:segreto@db.internal:5432/zelvo',
    });
    expect(settingsFrom([], env).exportLimits?.threads).toBe(5);
  });

  it.each([
    [['--port', 'abc'], {}, /PORT/],
    [[], { ZELVO_RATE_LIMIT: '-1' }, /ZELVO_RATE_LIMIT/],
    [['--unknown', 'x'], {}, /unknown/i],
    [['--export-threads', '0'], {}, /ZELVO_EXPORT_THREADS: at least 1/],
    // A mistyped scheme is not taken for a data folder; the message shows no password.
    [
      ['--database-url', 'postgress://u:segreto@h/db'],
      {},
      /ZELVO_DATABASE_URL: an address postgres:\/\/… is expected, found "postgress:\/\/u:\*\*\*@h\/db"/,
    ],
  ])('refuse a bad value with a clear message: %j %j', (argv, env, message) => {
    expect(() => settingsFrom(argv, env)).toThrow(message);
  });
});

describe('export threads by default', () => {
  it.each([
    [1, 2],
    [3, 2],
    [4, 2],
    [6, 4],
    [8, 6],
    [15, 11],
    [64, 48],
  ])('%i CPUs: %i threads', (cpus, threads) => {
    expect(exportThreadsFor(cpus)).toBe(threads);
  });
});

describe('start on a data directory that cannot take writes', () => {
  const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
  // Blocks until the child exits. A child that wrongly kept running is killed after 20 seconds and
  // has a null status, so the check for 1 fails.
  const start = (data: string) =>
    spawnSync(tsx, ['server/main.ts', '--data', data, '--port', '0', '--dist', '/nonexistent'], {
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, ZELVO_MAIL: 'outbox' },
    });
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-ro-'));
  });
  afterAll(() => {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  });

  it('says so and exits non-zero instead of claiming to run', () => {
    // A plain file where a directory is needed fails for every user, root included.
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, 'not a directory');
    const run = start(blocked);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/Avvio non riuscito: la cartella dei dati .* non è scrivibile/);
    expect(run.stdout).not.toContain('attivo');
  });

  it.skipIf(process.getuid?.() === 0)('also when the database exists but the folder became read-only', () => {
    const data = join(dir, 'data');
    void openDatabase(data).close();
    chmodSync(join(data, 'zelvo.sqlite'), 0o400);
    chmodSync(data, 0o500);
    const run = start(data);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('non è scrivibile');
  });

  it('a read-only database fails the write check', async () => {
    const data = join(dir, 'ro');
    await openDatabase(data).close();
    const db = new SqliteEngine(new Database(join(data, 'zelvo.sqlite'), { readonly: true }));
    try {
      await expect(checkWritable(db, data)).rejects.toThrow(DataDirError);
    } finally {
      await db.close();
    }
  });
});

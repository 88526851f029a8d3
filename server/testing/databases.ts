/**
 * Databases for the suite on PostgreSQL: every service or store a test builds gets a database of
 * its own, copied from a migrated template, and dropped after. Without a server named in
 * ZELVO_TEST_DATABASE_URL the suite runs on SQLite as always.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SqliteEngine } from '../store/engine';
import { migrate, migrations } from '../store/migrations';
import { openDatabase, type Db } from '../store/store';
import { migratePg, pgMigrations } from '../store/pgmigrations';
import { openPostgres, PostgresEngine } from '../store/postgres';

/** The database every test database is copied from. */
export const TEMPLATE_DATABASE = 'zelvo_tpl';

/** The server the suite runs on, or undefined for SQLite. */
export function testServerUrl(): string | undefined {
  return process.env.ZELVO_TEST_DATABASE_URL || undefined;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: withDatabase(url, 'postgres') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Makes the template anew: the schema at its latest version and nothing else. */
export async function prepareTemplate(url: string): Promise<void> {
  await admin(url, async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DATABASE}`);
    await c.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  });
  const db = openPostgres(withDatabase(url, TEMPLATE_DATABASE), 1);
  try {
    await migratePg(db);
  } finally {
    await db.close();
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A migrated, empty database of the test's own on the suite's server. */
export async function freshDatabase(url: string): Promise<TestDatabase> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  // Copies from one template are taken one at a time by the server; one that meets another waits.
  for (let attempt = 1; ; attempt++) {
    try {
      await admin(url, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`));
      break;
    } catch (e) {
      if (attempt >= 20 || !/being accessed by other users/.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
  return {
    url: withDatabase(url, name),
    drop: () =>
      admin(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/**
 * A store on the suite's engine: SQLite in memory, or a database of its own on the server, which
 * closing drops.
 */
export async function freshStore(): Promise<Db> {
  const server = testServerUrl();
  if (!server) return openDatabase(':memory:');
  const database = await freshDatabase(server);
  const db = openPostgres(database.url, 4);
  const close = db.close.bind(db);
  db.close = async () => {
    await close();
    await database.drop();
  };
  return db;
}

/**
 * A store on the suite's engine with only the schema steps up to `version`, as a database that an
 * earlier service made; closing drops a server database. `migrateStore` then brings it up to date
 * as the service does when it opens one.
 */
export async function storeAtVersion(version: number): Promise<Db> {
  const server = testServerUrl();
  if (!server) {
    const raw = new Database(':memory:');
    raw.pragma('foreign_keys = ON');
    migrate(
      raw,
      migrations.filter((m) => m.version <= version),
    );
    return new SqliteEngine(raw);
  }
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin(server, (c) => c.query(`CREATE DATABASE ${name}`));
  const db = openPostgres(withDatabase(server, name), 4);
  const close = db.close.bind(db);
  db.close = async () => {
    await close();
    await admin(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  };
  try {
    await migratePg(
      db,
      pgMigrations.filter((m) => m.version <= version),
    );
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** Applies every schema step the store has not had, on its own engine. */
export async function migrateStore(db: Db): Promise<number> {
  if (db instanceof SqliteEngine) return migrate(db.db);
  if (db instanceof PostgresEngine) return migratePg(db);
  throw new Error(`no migrations for a ${db.kind} store`);
}

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import { insertedId, SqliteEngine, type Engine } from './engine';
import { migratePg } from './pgmigrations';
import { openPostgres } from './postgres';
import { asciiLowerCase } from '../../src/core/checks';

export type Db = Engine;

export interface Seller {
  id: number;
  name: string;
  mainEmail: string;
  flag: string;
  mwsToken: string;
  merchantId: string;
  startDate: string;
  code: string;
  partnerId: number | null;
}

export interface Partner {
  id: number;
  token: string;
  piva: string;
  name: string;
  address: string;
  city: string;
  state: string;
  cap: string;
  tel: string;
  email: string;
  image: string;
}

/** A seller as SQLite keeps it; only this module sees it. */
interface SellerRow {
  id: number;
  name: string;
  main_email: string;
  flag: string;
  mws_token: string;
  merchant_id: string;
  start_date: string;
  code: string;
  partner_id: number | null;
}

type PartnerRow = Partner;

const SELLER_COLUMNS =
  's.id, s.name, s.main_email, s.flag, s.mws_token, s.merchant_id, s.start_date, s.code, s.partner_id';
const PARTNER_COLUMNS =
  'p.id, p.token, p.piva, p.name, p.address, p.city, p.state, p.cap, p.tel, p.email, p.image';

function toSeller(r: SellerRow): Seller {
  return {
    id: r.id,
    name: r.name,
    mainEmail: r.main_email,
    flag: r.flag,
    mwsToken: r.mws_token,
    merchantId: r.merchant_id,
    startDate: r.start_date,
    code: r.code,
    partnerId: r.partner_id,
  };
}

function toPartner(r: PartnerRow): Partner {
  return {
    id: r.id,
    token: r.token,
    piva: r.piva,
    name: r.name,
    address: r.address,
    city: r.city,
    state: r.state,
    cap: r.cap,
    tel: r.tel,
    email: r.email,
    image: r.image,
  };
}

/**
 * The key an address is looked up by: lower case, ASCII letters only (see `emailKey`, which decides
 * whether a typed text is an address at all). Sign-ins, sessions, rights and limits all key on it;
 * the main address and the access list keep the address as typed beside its key.
 */
export function normaliseEmail(email: string): string {
  return asciiLowerCase(email.trim());
}

/** Opens (creating when needed) the database of a data directory, or an in-memory one for ':memory:'. */
export function openDatabase(dataDir: string): SqliteEngine {
  let db: Database.Database;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'zelvo.sqlite'));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  migrate(db);
  return new SqliteEngine(db);
}

/** Whether the service's data place names a PostgreSQL server rather than a folder. */
export function isDatabaseUrl(place: string): boolean {
  return /^postgres(ql)?:\/\//i.test(place);
}

/**
 * The service's store: a PostgreSQL server for a `postgres://` address (its schema brought up to
 * date first), else the SQLite file of a data folder, or one in memory for ':memory:'.
 */
export async function openStore(place: string): Promise<Db> {
  if (!isDatabaseUrl(place)) return openDatabase(place);
  const db = openPostgres(place);
  try {
    await migratePg(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** A server address as it may be shown: without its password. */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Thrown at start when the database server cannot be reached or brought up to date. */
export class DatabaseError extends Error {
  constructor(url: string, cause: unknown) {
    super(
      `il database ${shownDatabaseUrl(url)} non è raggiungibile (${cause instanceof Error ? cause.message : String(cause)})`,
    );
    this.name = 'DatabaseError';
  }
}

/** Thrown at start when the data directory cannot take writes; the service must not pretend to run. */
export class DataDirError extends Error {
  constructor(dir: string, cause: unknown) {
    super(
      `la cartella dei dati ${dir} non è scrivibile (${cause instanceof Error ? cause.message : String(cause)})`,
    );
    this.name = 'DataDirError';
  }
}

/**
 * Thrown at start when the database's native module does not load in this Node (built for another
 * Node, or missing): a reinstall mends it, not the data folder.
 */
export class NativeModuleError extends Error {
  constructor(cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    const versions = /NODE_MODULE_VERSION (\d+)[\s\S]*NODE_MODULE_VERSION (\d+)/.exec(detail);
    const why = versions
      ? `è compilato per un'altra versione di Node (NODE_MODULE_VERSION ${versions[1]}; Node ${process.version} chiede ${versions[2]})`
      : `non si carica con Node ${process.version} (${detail.split('\n')[0] ?? ''})`;
    super(
      `il modulo nativo del database (better-sqlite3) ${why}: reinstalla le dipendenze con il Node del progetto, con ./npmw ci`,
    );
    this.name = 'NativeModuleError';
  }
}

/** Whether opening the database failed because its native module would not load. */
export function isNativeLoadFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : '';
  return (
    code === 'ERR_DLOPEN_FAILED' || /NODE_MODULE_VERSION|Could not locate the bindings file/.test(message)
  );
}

/** A write that touches the database file, rolled back, so a read-only place fails at start rather than per request. */
export async function checkWritable(db: Db, dir: string): Promise<void> {
  try {
    await db.transaction(async () => {
      await db.exec('CREATE TABLE IF NOT EXISTS write_check (at BIGINT)');
      await db.run('INSERT INTO write_check (at) VALUES (?)', [Date.now()]);
      await db.exec('DELETE FROM write_check');
    });
  } catch (e) {
    throw new DataDirError(dir, e);
  }
}

/** Account queries: sellers, access lists, partners and each address's last seller. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  async seller(id: number): Promise<Seller | undefined> {
    const row = await this.db.get<SellerRow>(`SELECT ${SELLER_COLUMNS} FROM sellers s WHERE s.id = ?`, [id]);
    return row && toSeller(row);
  }

  /** Sellers that an address may sign in to: those it is the main address of, or on the access list of. */
  async sellersFor(email: string): Promise<Seller[]> {
    return (
      await this.db.all<SellerRow>(
        `SELECT ${SELLER_COLUMNS} FROM sellers s WHERE s.main_email_key = ?
         UNION SELECT ${SELLER_COLUMNS} FROM sellers s JOIN seller_access a ON a.seller_id = s.id
         WHERE a.email_key = ?
         ORDER BY id`,
        [normaliseEmail(email), normaliseEmail(email)],
      )
    ).map(toSeller);
  }

  async mayUse(email: string, sellerId: number): Promise<boolean> {
    const row = await this.db.get<{ ok: number }>(
      `SELECT EXISTS (SELECT 1 FROM sellers WHERE id = ? AND main_email_key = ?)
           OR EXISTS (SELECT 1 FROM seller_access WHERE seller_id = ? AND email_key = ?) AS ok`,
      [sellerId, normaliseEmail(email), sellerId, normaliseEmail(email)],
    );
    return row?.ok === 1;
  }

  async isKnown(email: string): Promise<boolean> {
    return (await this.sellersFor(email)).length > 0;
  }

  /** The seller a new sign-in is tied to: the last one used, while still allowed, else the first allowed. */
  async sellerForSignIn(email: string): Promise<Seller | undefined> {
    const last = await this.db.get<{ last_seller_id: number | null }>(
      'SELECT last_seller_id FROM address_state WHERE email = ?',
      [email],
    );
    if (last?.last_seller_id != null && (await this.mayUse(email, last.last_seller_id))) {
      return await this.seller(last.last_seller_id);
    }
    return (await this.sellersFor(email))[0];
  }

  async setLastSeller(email: string, sellerId: number): Promise<void> {
    await this.db.run(
      `INSERT INTO address_state (email, last_seller_id) VALUES (?, ?)
         ON CONFLICT(email) DO UPDATE SET last_seller_id = excluded.last_seller_id`,
      [email, sellerId],
    );
  }

  async accessList(sellerId: number): Promise<string[]> {
    return (
      await this.db.all<{ email: string }>(
        'SELECT email FROM seller_access WHERE seller_id = ? ORDER BY email',
        [sellerId],
      )
    ).map((r) => r.email);
  }

  async addAccess(sellerId: number, email: string): Promise<void> {
    await this.db.run(
      'INSERT INTO seller_access (seller_id, email, email_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [sellerId, normaliseEmail(email), normaliseEmail(email)],
    );
  }

  /** Takes an address off a seller's access list; the caller ends its sessions (see Sessions.endFor). */
  async removeAccess(sellerId: number, email: string): Promise<boolean> {
    return (
      (
        await this.db.run('DELETE FROM seller_access WHERE seller_id = ? AND email_key = ?', [
          sellerId,
          normaliseEmail(email),
        ])
      ).changes > 0
    );
  }

  async insertSeller(s: Omit<Seller, 'id'>): Promise<number> {
    return insertedId(
      this.db,
      `INSERT INTO sellers (name, main_email, main_email_key, flag, mws_token, merchant_id, start_date, code, partner_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        s.name,
        normaliseEmail(s.mainEmail),
        normaliseEmail(s.mainEmail),
        s.flag,
        s.mwsToken,
        s.merchantId,
        s.startDate,
        s.code,
        s.partnerId,
      ],
    );
  }

  async insertPartner(p: Omit<Partner, 'id'>): Promise<number> {
    return insertedId(
      this.db,
      `INSERT INTO partners (token, piva, name, address, city, state, cap, tel, email, image)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [p.token, p.piva, p.name, p.address, p.city, p.state, p.cap, p.tel, p.email, p.image],
    );
  }

  async partnerOf(sellerId: number): Promise<Partner | undefined> {
    const row = await this.db.get<PartnerRow>(
      `SELECT ${PARTNER_COLUMNS} FROM partners p JOIN sellers s ON s.partner_id = p.id WHERE s.id = ?`,
      [sellerId],
    );
    return row && toPartner(row);
  }
}

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import { prepared } from './prepared';
import { asciiLowerCase } from '../../src/core/checks';

export type Db = Database.Database;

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
export function openDatabase(dataDir: string): Db {
  let db: Db;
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
  return db;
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
export function checkWritable(db: Db, dir: string): void {
  try {
    db.transaction(() => {
      db.exec('CREATE TABLE IF NOT EXISTS write_check (at INTEGER)');
      prepared(db, 'INSERT INTO write_check (at) VALUES (?)').run(Date.now());
      db.exec('DELETE FROM write_check');
    })();
  } catch (e) {
    throw new DataDirError(dir, e);
  }
}

/** Account queries: sellers, access lists, partners and each address's last seller. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  seller(id: number): Seller | undefined {
    const row = prepared<[number], SellerRow>(
      this.db,
      `SELECT ${SELLER_COLUMNS} FROM sellers s WHERE s.id = ?`,
    ).get(id);
    return row && toSeller(row);
  }

  /** Sellers that an address may sign in to: those it is the main address of, or on the access list of. */
  sellersFor(email: string): Seller[] {
    return prepared<[string, string], SellerRow>(
      this.db,
      `SELECT ${SELLER_COLUMNS} FROM sellers s WHERE s.main_email_key = ?
         UNION SELECT ${SELLER_COLUMNS} FROM sellers s JOIN seller_access a ON a.seller_id = s.id
         WHERE a.email_key = ?
         ORDER BY id`,
    )
      .all(normaliseEmail(email), normaliseEmail(email))
      .map(toSeller);
  }

  mayUse(email: string, sellerId: number): boolean {
    const row = prepared<[number, string, number, string], { ok: number }>(
      this.db,
      // Every signed-in request asks this: two probes of an index, where a UNION sorted its
      // rows to drop duplicates and cost ten times as much.
      `SELECT EXISTS (SELECT 1 FROM sellers WHERE id = ? AND main_email_key = ?)
           OR EXISTS (SELECT 1 FROM seller_access WHERE seller_id = ? AND email_key = ?) AS ok`,
    ).get(sellerId, normaliseEmail(email), sellerId, normaliseEmail(email));
    return row?.ok === 1;
  }

  isKnown(email: string): boolean {
    return this.sellersFor(email).length > 0;
  }

  /** The seller a new sign-in is tied to: the last one used, while still allowed, else the first allowed. */
  sellerForSignIn(email: string): Seller | undefined {
    const last = prepared<[string], { last_seller_id: number | null }>(
      this.db,
      'SELECT last_seller_id FROM address_state WHERE email = ?',
    ).get(email);
    if (last?.last_seller_id != null && this.mayUse(email, last.last_seller_id)) {
      return this.seller(last.last_seller_id);
    }
    return this.sellersFor(email)[0];
  }

  setLastSeller(email: string, sellerId: number): void {
    prepared(
      this.db,
      `INSERT INTO address_state (email, last_seller_id) VALUES (?, ?)
         ON CONFLICT(email) DO UPDATE SET last_seller_id = excluded.last_seller_id`,
    ).run(email, sellerId);
  }

  accessList(sellerId: number): string[] {
    return prepared<[number], { email: string }>(
      this.db,
      'SELECT email FROM seller_access WHERE seller_id = ? ORDER BY email',
    )
      .all(sellerId)
      .map((r) => r.email);
  }

  addAccess(sellerId: number, email: string): void {
    prepared(
      this.db,
      'INSERT OR IGNORE INTO seller_access (seller_id, email, email_key) VALUES (?, ?, ?)',
    ).run(sellerId, normaliseEmail(email), normaliseEmail(email));
  }

  /** Takes an address off a seller's access list; the caller ends its sessions (see Sessions.endFor). */
  removeAccess(sellerId: number, email: string): boolean {
    return (
      prepared(this.db, 'DELETE FROM seller_access WHERE seller_id = ? AND email_key = ?').run(
        sellerId,
        normaliseEmail(email),
      ).changes > 0
    );
  }

  insertSeller(s: Omit<Seller, 'id'>): number {
    const info = prepared(
      this.db,
      `INSERT INTO sellers (name, main_email, main_email_key, flag, mws_token, merchant_id, start_date, code, partner_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      s.name,
      normaliseEmail(s.mainEmail),
      normaliseEmail(s.mainEmail),
      s.flag,
      s.mwsToken,
      s.merchantId,
      s.startDate,
      s.code,
      s.partnerId,
    );
    return Number(info.lastInsertRowid);
  }

  insertPartner(p: Omit<Partner, 'id'>): number {
    const info = prepared(
      this.db,
      `INSERT INTO partners (token, piva, name, address, city, state, cap, tel, email, image)
         VALUES (@token, @piva, @name, @address, @city, @state, @cap, @tel, @email, @image)`,
    ).run(p);
    return Number(info.lastInsertRowid);
  }

  partnerOf(sellerId: number): Partner | undefined {
    const row = prepared<[number], PartnerRow>(
      this.db,
      `SELECT ${PARTNER_COLUMNS} FROM partners p JOIN sellers s ON s.partner_id = p.id WHERE s.id = ?`,
    ).get(sellerId);
    return row && toPartner(row);
  }
}

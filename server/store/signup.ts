/** Sign-up queries: pending sign-ups waiting for their code, and the company data of sellers. */
import type { Db } from './store';
import { AccountStore, normaliseEmail } from './store';
import { insertedId, isUniqueViolation } from './engine';

/** A sign-up whose code was mailed, as the service reads it. */
export interface PendingSignUp {
  id: number;
  email: string;
  vatKey: string;
  createdAt: number;
  codeHash: Buffer | null;
  codeSalt: Buffer | null;
  codeExpiresAt: number;
  closedReason: string | null;
}

interface SignUpRow {
  id: number;
  email: string;
  vat_key: string;
  created_at: number;
  code_hash: Buffer | null;
  code_salt: Buffer | null;
  code_expires_at: number;
  closed_reason: string | null;
}

/** The company data a sign-up brings. */
export interface CompanyData {
  piva: string;
  cfi: string;
  name: string;
  address: string;
  city: string;
  prov: string;
  cap: string;
  tel: string;
  email: string;
}

export interface CompanyRecord extends Omit<CompanyData, 'email' | 'name'> {
  sellerId: number;
  vatKey: string;
}

export type CreateSellerResult = { ok: true; sellerId: number } | { ok: false; reason: 'duplicate' };

/** The key a VAT number is unique by: its 11 digits, with or without the IT prefix. */
export function vatKey(piva: string): string {
  const upper = piva.trim().toUpperCase();
  return upper.startsWith('IT') ? upper.slice(2) : upper;
}

export class SignUpStore {
  private readonly accounts: AccountStore;

  constructor(private readonly db: Db) {
    this.accounts = new AccountStore(db);
  }

  async isRegistered(piva: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 FROM seller_company WHERE vat_key = ?', [vatKey(piva)])) !== undefined
    );
  }

  async company(sellerId: number): Promise<CompanyRecord | undefined> {
    const row = (await this.db.get('SELECT * FROM seller_company WHERE seller_id = ?', [sellerId])) as
      | {
          seller_id: number;
          vat_key: string;
          piva: string;
          cfi: string;
          address: string;
          city: string;
          prov: string;
          cap: string;
          tel: string;
        }
      | undefined;
    if (!row) return undefined;
    const { seller_id, vat_key, ...rest } = row;
    return { sellerId: seller_id, vatKey: vat_key, ...rest };
  }

  async addPending(
    tokenHash: Buffer,
    email: string,
    piva: string,
    now: number,
    code: CodeParts,
  ): Promise<number> {
    return insertedId(
      this.db,
      `INSERT INTO signups (token_hash, email, vat_key, created_at, code_hash, code_salt, code_expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [tokenHash, normaliseEmail(email), vatKey(piva), now, code.hash, code.salt, code.expiresAt],
    );
  }

  async pending(tokenHash: Buffer): Promise<PendingSignUp | undefined> {
    const row = (await this.db.get('SELECT * FROM signups WHERE token_hash = ?', [tokenHash])) as
      SignUpRow | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      email: row.email,
      vatKey: row.vat_key,
      createdAt: row.created_at,
      codeHash: row.code_hash,
      codeSalt: row.code_salt,
      codeExpiresAt: row.code_expires_at,
      closedReason: row.closed_reason,
    };
  }

  /** Counts one wrong code against a pending sign-up; returns its wrong tries so far. */
  async countWrongTry(id: number): Promise<number> {
    return (
      (
        await this.db.get<{ tries: number }>(
          'UPDATE signups SET code_tries = code_tries + 1 WHERE id = ? RETURNING code_tries AS tries',
          [id],
        )
      )?.tries ?? 0
    );
  }

  async close(id: number, reason: string): Promise<void> {
    await this.db.run(
      'UPDATE signups SET closed_reason = ?, code_hash = NULL WHERE id = ? AND closed_reason IS NULL',
      [reason, id],
    );
  }

  async setCompany(sellerId: number, data: Omit<CompanyData, 'name' | 'email'>): Promise<void> {
    await this.db.run(
      `INSERT INTO seller_company (seller_id, vat_key, piva, cfi, address, city, prov, cap, tel)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        sellerId,
        vatKey(data.piva),
        data.piva,
        data.cfi,
        data.address,
        data.city,
        data.prov,
        data.cap,
        data.tel,
      ],
    );
  }

  /**
   * Creates the seller with its company data, or reports the VAT number as taken. Call it inside a
   * write transaction: the UNIQUE key on the VAT number is what keeps two racing sign-ups (in this
   * process or another one on the same file) from both creating a seller.
   */
  async createSeller(data: CompanyData): Promise<CreateSellerResult> {
    if (await this.isRegistered(data.piva)) return { ok: false, reason: 'duplicate' };
    const sellerId = await this.accounts.insertSeller({
      name: data.name,
      mainEmail: data.email,
      flag: '1',
      mwsToken: '',
      merchantId: '',
      startDate: '',
      code: '',
      partnerId: null,
    });
    try {
      await this.setCompany(sellerId, data);
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateVat();
      throw e;
    }
    return { ok: true, sellerId };
  }
}

export interface CodeParts {
  hash: Buffer;
  salt: Buffer;
  expiresAt: number;
}

/** Thrown inside a transaction so the seller row inserted before it is rolled back too. */
export class DuplicateVat extends Error {
  constructor() {
    super('VAT number already registered');
  }
}

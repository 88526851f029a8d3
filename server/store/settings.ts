/**
 * A seller's service settings: the configuration (start date, merchant identifier, MWS token and
 * the lock), the marketplaces it sells in and its VAT registrations per country. The merchant
 * identifier and the MWS token are credentials: nothing here logs them.
 */
import { VAT_SAVE_ITEMS, type Items } from '../../src/core/catalog';
import type { Db } from './store';
import { prepared } from './prepared';

export interface SellerConfig {
  startDate: string;
  merchantId: string;
  mwsToken: string;
  locked: boolean;
}

export type ConfigValues = Omit<SellerConfig, 'locked'>;

export interface Marketplace {
  code: string;
  description: string;
  selected: boolean;
}

export interface VatCountry {
  code: string;
  description: string;
  /** Only these countries keep receipts and returns series. */
  hasReceipts: boolean;
}

export type VatRegistration = Items<typeof VAT_SAVE_ITEMS>;

export const EMPTY_REGISTRATION: VatRegistration = Object.fromEntries(
  VAT_SAVE_ITEMS.map((item) => [item, '']),
) as VatRegistration;

interface ConfigRow {
  start_date: string;
  merchant_id: string;
  mws_token: string;
  config_locked: number;
}

interface MarketplaceRow {
  code: string;
  description: string;
  selected: number | null;
}

interface CountryRow {
  code: string;
  description: string;
  has_receipts: number;
}

type VatRow = VatRegistration & { country: string };

export class SettingsStore {
  constructor(private readonly db: Db) {}

  config(sellerId: number): SellerConfig | undefined {
    const row = prepared(
      this.db,
      'SELECT start_date, merchant_id, mws_token, config_locked FROM sellers WHERE id = ?',
    ).get(sellerId) as ConfigRow | undefined;
    if (!row) return undefined;
    return {
      startDate: row.start_date,
      merchantId: row.merchant_id,
      mwsToken: row.mws_token,
      locked: row.config_locked !== 0,
    };
  }

  /** Every value must be filled for the seller's service to run. */
  isConfigured(sellerId: number): boolean {
    const c = this.config(sellerId);
    return c !== undefined && [c.startDate, c.merchantId, c.mwsToken].every((v) => v.trim() !== '');
  }

  saveConfig(sellerId: number, values: ConfigValues): void {
    prepared(this.db, 'UPDATE sellers SET start_date = ?, merchant_id = ?, mws_token = ? WHERE id = ?').run(
      values.startDate,
      values.merchantId,
      values.mwsToken,
      sellerId,
    );
  }

  setLocked(sellerId: number, locked: boolean): void {
    prepared(this.db, 'UPDATE sellers SET config_locked = ? WHERE id = ?').run(locked ? 1 : 0, sellerId);
  }

  /** Every marketplace offered, in the service's order, with the seller's choice. */
  marketplaces(sellerId: number): Marketplace[] {
    const rows = prepared(
      this.db,
      `SELECT m.code, m.description, sm.selected FROM marketplaces m
         LEFT JOIN seller_marketplaces sm ON sm.code = m.code AND sm.seller_id = ?
         ORDER BY m.position`,
    ).all(sellerId) as MarketplaceRow[];
    return rows.map((r) => ({ code: r.code, description: r.description, selected: r.selected === 1 }));
  }

  /** Sets the given choices in one transaction; marketplaces not named keep theirs. */
  saveMarketplaces(sellerId: number, choices: readonly { code: string; selected: boolean }[]): void {
    const put = prepared(
      this.db,
      `INSERT INTO seller_marketplaces (seller_id, code, selected) VALUES (?, ?, ?)
       ON CONFLICT(seller_id, code) DO UPDATE SET selected = excluded.selected`,
    );
    this.db.transaction(() => {
      for (const c of choices) put.run(sellerId, c.code, c.selected ? 1 : 0);
    })();
  }

  vatCountries(): VatCountry[] {
    const rows = prepared(
      this.db,
      'SELECT code, description, has_receipts FROM vat_countries ORDER BY position',
    ).all() as CountryRow[];
    return rows.map((r) => ({ code: r.code, description: r.description, hasReceipts: r.has_receipts === 1 }));
  }

  /** The seller's registration of each country; a country without one reads as empty. */
  registrations(sellerId: number): Map<string, VatRegistration> {
    const rows = prepared(this.db, 'SELECT * FROM seller_vat WHERE seller_id = ?').all(sellerId) as VatRow[];
    const out = new Map<string, VatRegistration>();
    for (const row of rows) {
      const reg = { ...EMPTY_REGISTRATION };
      for (const item of VAT_SAVE_ITEMS) reg[item] = row[item];
      out.set(row.country, reg);
    }
    return out;
  }

  /** Replaces the seller's registrations in one transaction; a row without VAT number removes the country's. */
  saveRegistrations(sellerId: number, rows: readonly { country: string; reg: VatRegistration }[]): void {
    const drop = prepared(this.db, 'DELETE FROM seller_vat WHERE seller_id = ? AND country = ?');
    const put = prepared(
      this.db,
      `INSERT INTO seller_vat (seller_id, country, ${VAT_SAVE_ITEMS.join(', ')})
       VALUES (@seller_id, @country, ${VAT_SAVE_ITEMS.map((i) => `@${i}`).join(', ')})
       ON CONFLICT(seller_id, country) DO UPDATE SET
       ${VAT_SAVE_ITEMS.map((i) => `${i} = excluded.${i}`).join(', ')}`,
    );
    this.db.transaction(() => {
      for (const { country, reg } of rows) {
        if (reg.piva === '') drop.run(sellerId, country);
        else put.run({ ...reg, seller_id: sellerId, country });
      }
    })();
  }
}

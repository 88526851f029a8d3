/**
 * A seller's service settings: the configuration (start date, merchant identifier, MWS token and
 * the lock), the marketplaces it sells in and its VAT registrations per country. The merchant
 * identifier and the MWS token are credentials: nothing here logs them.
 */
import { VAT_SAVE_ITEMS, type Items } from '../../src/core/catalog';
import type { Db } from './store';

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

  async config(sellerId: number): Promise<SellerConfig | undefined> {
    const row = (await this.db.get(
      'SELECT start_date, merchant_id, mws_token, config_locked FROM sellers WHERE id = ?',
      [sellerId],
    )) as ConfigRow | undefined;
    if (!row) return undefined;
    return {
      startDate: row.start_date,
      merchantId: row.merchant_id,
      mwsToken: row.mws_token,
      locked: row.config_locked !== 0,
    };
  }

  /** Every value must be filled for the seller's service to run. */
  async isConfigured(sellerId: number): Promise<boolean> {
    const c = await this.config(sellerId);
    return c !== undefined && [c.startDate, c.merchantId, c.mwsToken].every((v) => v.trim() !== '');
  }

  async saveConfig(sellerId: number, values: ConfigValues): Promise<void> {
    await this.db.run('UPDATE sellers SET start_date = ?, merchant_id = ?, mws_token = ? WHERE id = ?', [
      values.startDate,
      values.merchantId,
      values.mwsToken,
      sellerId,
    ]);
  }

  async setLocked(sellerId: number, locked: boolean): Promise<void> {
    await this.db.run('UPDATE sellers SET config_locked = ? WHERE id = ?', [locked ? 1 : 0, sellerId]);
  }

  /** Every marketplace offered, in the service's order, with the seller's choice. */
  async marketplaces(sellerId: number): Promise<Marketplace[]> {
    const rows = (await this.db.all(
      `SELECT m.code, m.description, sm.selected FROM marketplaces m
         LEFT JOIN seller_marketplaces sm ON sm.code = m.code AND sm.seller_id = ?
         ORDER BY m.position`,
      [sellerId],
    )) as MarketplaceRow[];
    return rows.map((r) => ({ code: r.code, description: r.description, selected: r.selected === 1 }));
  }

  /** Sets the given choices in one transaction; marketplaces not named keep theirs. */
  async saveMarketplaces(
    sellerId: number,
    choices: readonly { code: string; selected: boolean }[],
  ): Promise<void> {
    await this.db.transaction(async () => {
      for (const c of choices)
        await this.db.run(
          `INSERT INTO seller_marketplaces (seller_id, code, selected) VALUES (?, ?, ?)
           ON CONFLICT(seller_id, code) DO UPDATE SET selected = excluded.selected`,
          [sellerId, c.code, c.selected ? 1 : 0],
        );
    });
  }

  async vatCountries(): Promise<VatCountry[]> {
    const rows = (await this.db.all(
      'SELECT code, description, has_receipts FROM vat_countries ORDER BY position',
    )) as CountryRow[];
    return rows.map((r) => ({ code: r.code, description: r.description, hasReceipts: r.has_receipts === 1 }));
  }

  /** The seller's registration of each country; a country without one reads as empty. */
  async registrations(sellerId: number): Promise<Map<string, VatRegistration>> {
    const rows = (await this.db.all('SELECT * FROM seller_vat WHERE seller_id = ?', [sellerId])) as VatRow[];
    const out = new Map<string, VatRegistration>();
    for (const row of rows) {
      const reg = { ...EMPTY_REGISTRATION };
      for (const item of VAT_SAVE_ITEMS) reg[item] = row[item];
      out.set(row.country, reg);
    }
    return out;
  }

  /** Replaces the seller's registrations in one transaction; a row without VAT number removes the country's. */
  async saveRegistrations(
    sellerId: number,
    rows: readonly { country: string; reg: VatRegistration }[],
  ): Promise<void> {
    const put = `INSERT INTO seller_vat (seller_id, country, ${VAT_SAVE_ITEMS.join(', ')})
       VALUES (?, ?, ${VAT_SAVE_ITEMS.map(() => '?').join(', ')})
       ON CONFLICT(seller_id, country) DO UPDATE SET
       ${VAT_SAVE_ITEMS.map((i) => `${i} = excluded.${i}`).join(', ')}`;
    await this.db.transaction(async () => {
      for (const { country, reg } of rows) {
        if (reg.piva === '')
          await this.db.run('DELETE FROM seller_vat WHERE seller_id = ? AND country = ?', [
            sellerId,
            country,
          ]);
        else await this.db.run(put, [sellerId, country, ...VAT_SAVE_ITEMS.map((i) => reg[i])]);
      }
    });
  }
}

import { DEMO_FOREIGN_REGISTRATIONS, demoDocuments, romeDate } from '../documents/demo';
import { DocumentStore, type Issuer } from './documents';
import type { Db } from './store';
import { AccountStore } from './store';
import { EMPTY_REGISTRATION, SettingsStore, type VatRegistration } from './settings';
import { SignUpStore } from './signup';

export const DEMO_EMAIL = 'demo@zelvo.example';
export const SECOND_EMAIL = 'mario.rossi@zelvo.example';
/** Signs in straight to the demo's locked seller. */
export const LOCKED_EMAIL = 'laura.bianchi@zelvo.example';
export const LOCKED_SELLER = 'Lombardi Import S.p.A.';
export const PARTNER_LOGO_PATH = '/partner/logo.svg';

/** One named step of the demo data; each runs once per data directory, in list order. */
export interface SeedStep {
  name: string;
  run(db: Db, now: number): Promise<void>;
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const accounts: SeedStep = {
  name: 'accounts',
  async run(db, now) {
    const store = new AccountStore(db);
    const partnerId = await store.insertPartner({
      token: 'ptn-0001',
      piva: '01234567890',
      name: 'Studio Contabile Esempio',
      address: 'Via Roma 1',
      city: 'Milano',
      state: 'MI',
      cap: '20121',
      tel: '02 0000 0001',
      email: 'studio@partner.example',
      image: PARTNER_LOGO_PATH,
    });
    const start = new Date(now);
    const configured = await store.insertSeller({
      name: 'Rossi Elettronica S.r.l.',
      mainEmail: DEMO_EMAIL,
      flag: '1',
      mwsToken: 'amzn.mws.00000000-0000-4000-8000-000000000001',
      merchantId: 'A1ZELVOESEMPIO',
      startDate: isoDate(Date.UTC(start.getUTCFullYear() - 2, 0, 1)),
      code: 'ZA000001',
      partnerId,
    });
    const unconfigured = await store.insertSeller({
      name: 'Bottega Verdi S.n.c.',
      mainEmail: DEMO_EMAIL,
      flag: '1',
      mwsToken: '',
      merchantId: '',
      startDate: '',
      code: 'ZA000002',
      partnerId,
    });
    await store.addAccess(configured, SECOND_EMAIL);
    // The demo starts on the seller that still needs configuring, so the notice and the selector show.
    await store.setLastSeller(DEMO_EMAIL, unconfigured);
  },
};

export const DEMO_DOCUMENTS = 3000;

/** The Italian issuer of a seller whose registration holds only its VAT number. */
const DEMO_ISSUERS: Record<string, Issuer> = {
  ZA000002: {
    name: 'Bottega Verdi S.n.c.',
    vatNumber: 'IT02345678904',
    address: 'Piazza Garibaldi 3',
    city: 'Parma',
    province: 'PR',
    postalCode: '43121',
    country: 'IT',
  },
};

/** A stored registration as the issuer of the documents made under it; undefined until it has an address. */
function issuerOf(country: string, reg: VatRegistration | undefined): Issuer | undefined {
  if (!reg?.piva || !reg.name || !reg.address || !reg.city) return undefined;
  const piva = reg.piva.toUpperCase();
  return {
    name: reg.name,
    vatNumber: piva.startsWith(country) ? piva : `${country}${piva}`,
    address: reg.address,
    city: reg.city,
    province: country === 'IT' ? reg.state.toUpperCase() : '',
    postalCode: reg.postalcode,
    country,
  };
}

/** Two years of documents for the configured seller, a handful for the other; today and yesterday included. */
const documents: SeedStep = {
  name: 'documents',
  async run(db, now) {
    const store = new DocumentStore(db);
    const settings = new SettingsStore(db);

    const plan: [string, number, number, number][] = [
      ['ZA000001', DEMO_DOCUMENTS, 730, 20260101],
      ['ZA000002', 12, 30, 20260202],
    ];
    for (const [code, count, days, seed] of plan) {
      const row = await db.get<{ id: number }>('SELECT id FROM sellers WHERE code = ?', [code]);
      if (!row) continue;
      // Each document carries the data of the registration it is issued under.
      const stored = await settings.registrations(row.id);
      const issuer = issuerOf('IT', stored.get('IT')) ?? DEMO_ISSUERS[code];
      if (!issuer) continue;
      const registrations: Record<string, Issuer> = {};
      for (const [country, reg] of stored) {
        const foreign = country === 'IT' ? undefined : issuerOf(country, reg);
        if (foreign) registrations[country] = foreign;
      }
      const recentEach = count > 100 ? 8 : 2;
      const options = { count, today: romeDate(now), days, seed, issuer, registrations, recentEach, now };
      for (const doc of demoDocuments(options)) {
        await store.insert(row.id, doc);
      }
    }
  },
};

function registration(values: Partial<VatRegistration>): VatRegistration {
  return { ...EMPTY_REGISTRATION, ...values };
}

/**
 * Marketplaces and VAT registrations of the two demo sellers, and a third seller of the demo
 * address whose configuration the service has locked.
 */
const settings: SeedStep = {
  name: 'settings',
  async run(db, now) {
    const accounts = new AccountStore(db);
    const store = new SettingsStore(db);
    const [configured, unconfigured] = await accounts.sellersFor(DEMO_EMAIL);
    if (!configured || !unconfigured) return;
    const year = new Date(now).getUTCFullYear();
    await store.saveMarketplaces(configured.id, [
      { code: 'IT', selected: true },
      { code: 'DE', selected: true },
      { code: 'FR', selected: true },
      { code: 'UK', selected: true },
    ]);
    await store.saveRegistrations(configured.id, [
      {
        country: 'IT',
        reg: registration({
          piva: '01114601006',
          name: 'Rossi Elettronica S.r.l.',
          address: 'Via Torino 12',
          city: 'Milano',
          state: 'MI',
          postalcode: '20123',
          seriefat: 'FT',
          serienoc: 'NC',
          serieric: 'RC',
          serieres: 'RS',
          aliquota: '22',
        }),
      },
      {
        country: 'DE',
        reg: registration({
          piva: DEMO_FOREIGN_REGISTRATIONS.DE.vatNumber,
          name: 'Rossi Elettronica S.r.l.',
          address: DEMO_FOREIGN_REGISTRATIONS.DE.address,
          city: DEMO_FOREIGN_REGISTRATIONS.DE.city,
          postalcode: DEMO_FOREIGN_REGISTRATIONS.DE.postalCode,
          seriefat: 'DEF',
          serienoc: 'DEN',
          aliquota: '19',
        }),
      },
    ]);
    // Only the Italian number, as a sign-up leaves it: the rest is for the seller to fill in.
    await store.saveRegistrations(unconfigured.id, [
      { country: 'IT', reg: registration({ piva: '02345678904' }) },
    ]);

    const locked = await accounts.insertSeller({
      name: LOCKED_SELLER,
      mainEmail: DEMO_EMAIL,
      flag: '1',
      mwsToken: 'amzn.mws.00000000-0000-4000-8000-000000000003',
      merchantId: 'A3ZELVOBLOCCATO',
      startDate: `${year - 1}-07-01`,
      code: 'ZA000003',
      partnerId: configured.partnerId,
    });
    await store.setLocked(locked, true);
    await accounts.addAccess(locked, LOCKED_EMAIL);
    await store.saveMarketplaces(locked, [{ code: 'IT', selected: true }]);
    await store.saveRegistrations(locked, [
      {
        country: 'IT',
        reg: registration({
          piva: '03456789019',
          name: LOCKED_SELLER,
          address: 'Corso Venezia 8',
          city: 'Brescia',
        }),
      },
    ]);
  },
};

/**
 * The demo sellers' company data, with the Italian VAT numbers of their registrations, so a
 * sign-up with one of them shows the duplicate refusal.
 */
export const DEMO_VAT_NUMBERS = ['01114601006', '02345678904', '03456789019'] as const;

const companies: SeedStep = {
  name: 'company data',
  async run(db) {
    const store = new SignUpStore(db);
    const sellers = (await new AccountStore(db).sellersFor(DEMO_EMAIL)).filter(
      (s) => s.mainEmail === DEMO_EMAIL,
    );
    for (const [i, seller] of sellers.slice(0, DEMO_VAT_NUMBERS.length).entries()) {
      await store.setCompany(seller.id, {
        piva: DEMO_VAT_NUMBERS[i] ?? '',
        cfi: DEMO_VAT_NUMBERS[i] ?? '',
        address: `Via Roma ${i + 1}`,
        city: 'Milano',
        prov: 'MI',
        cap: '20121',
        tel: '0200000000',
      });
    }
  },
};

/** The demo data, in order. Documents, takings and the like join this list as their own steps. */
export const seedSteps: SeedStep[] = [accounts, settings, companies, documents];

/** Runs the steps that this database has not run yet; returns the names of those it ran. */
export async function seed(db: Db, now: number, steps: readonly SeedStep[] = seedSteps): Promise<string[]> {
  const done = new Set((await db.all<{ name: string }>('SELECT name FROM seed_steps')).map((r) => r.name));
  const ran: string[] = [];
  for (const step of steps) {
    if (done.has(step.name)) continue;
    await db.transaction(async () => {
      await step.run(db, now);
      await db.run('INSERT INTO seed_steps (name, done_at) VALUES (?, ?)', [step.name, now]);
    });
    ran.push(step.name);
  }
  return ran;
}

/**
 * Small seeds for service tests, apart from the demo data: each names only what a test needs,
 * so the demo data can grow without moving any test.
 */
import type { MSG, ParamsOf } from '../../src/core/catalog';
import type { SeedStep } from '../store/seed';
import { AccountStore, type Db } from '../store/store';
import type { KindCode, NewDocument } from '../store/documents';

/** The addresses and seller ids of `accountsFixture` (ids follow insertion order in a fresh database). */
export const FX = {
  /** Main address of two sellers: Alfa (configured) and Beta (not configured, its last used). */
  owner: 'titolare@fixture.example',
  /** On Alfa's access list only. */
  secondary: 'collega@fixture.example',
  /** Main address of Gamma, a seller of someone else. */
  stranger: 'altro@fixture.example',
  /** Not known to the service. */
  unknown: 'nessuno@fixture.example',
  alfa: { id: 1, name: 'Alfa S.r.l.' },
  beta: { id: 2, name: 'Beta S.n.c.' },
  gamma: { id: 3, name: 'Gamma S.p.A.' },
  partner: { name: 'Studio Prova', image: '/partner/logo.svg' },
} as const;

/** A seller with a name and a main address and nothing configured; returns its id. */
export async function bareSeller(db: Db, name: string, mainEmail: string): Promise<number> {
  return await new AccountStore(db).insertSeller({
    name,
    mainEmail,
    flag: '1',
    mwsToken: '',
    merchantId: '',
    startDate: '',
    code: '',
    partnerId: null,
  });
}

/** Access-list save entries of full access, as the specified list sends them (no role item). */
export function fullAccess(addresses: readonly string[]): { email: string }[] {
  return addresses.map((email) => ({ email }));
}

/** Three sellers of two owners, one access-list address and a partner. */
export const accountsFixture: SeedStep = {
  name: 'fixture-accounts',
  async run(db) {
    const store = new AccountStore(db);
    const partnerId = await store.insertPartner({
      token: 'ptn-fx',
      piva: '09876543210',
      name: FX.partner.name,
      address: 'Via Prova 2',
      city: 'Torino',
      state: 'TO',
      cap: '10121',
      tel: '011 000 0002',
      email: 'studio@fixture.example',
      image: FX.partner.image,
    });
    const alfa = await store.insertSeller({
      name: FX.alfa.name,
      mainEmail: FX.owner,
      flag: '1',
      mwsToken: 'amzn.mws.fixture-alfa',
      merchantId: 'AFIXTUREALFA',
      startDate: '2025-01-01',
      code: 'FX000001',
      partnerId,
    });
    const beta = await store.insertSeller({
      name: FX.beta.name,
      mainEmail: FX.owner,
      flag: '1',
      mwsToken: '',
      merchantId: '',
      startDate: '',
      code: 'FX000002',
      partnerId,
    });
    await store.insertSeller({
      name: FX.gamma.name,
      mainEmail: FX.stranger,
      flag: '1',
      mwsToken: 'amzn.mws.fixture-gamma',
      merchantId: 'AFIXTUREGAMMA',
      startDate: '2025-06-01',
      code: 'FX000003',
      partnerId: null,
    });
    if (alfa !== FX.alfa.id || beta !== FX.beta.id)
      throw new Error('accounts fixture needs a fresh database');
    await store.addAccess(alfa, FX.secondary);
    await store.setLastSeller(FX.owner, beta);
  },
};

/** The list's criteria that select every document of every period: the base of the list tests. */
export const ALL_DOCUMENTS: ParamsOf<typeof MSG.docsPage> = {
  dal: '',
  al: '',
  mpcod: '',
  fat1: '1',
  not2: '1',
  ric3: '1',
  res4: '1',
  fat5: '1',
  not6: '1',
  int7: '',
  ord: '',
  att: '',
  spe: '',
  trasm: '',
  cons: '',
  cliente: '',
  scartatidal: '',
};

/** An export of every document, one CSV per document in a zip: the base of the export tests. */
export const EXPORT_ALL: ParamsOf<typeof MSG.exportMail> = {
  tipo: 'csv',
  multifile: '1',
  dal: '',
  al: '',
  mpcod: '',
  fat1: 1,
  not2: 1,
  ric3: 1,
  res4: 1,
  fat5: 1,
  not6: 1,
  int7: '',
  email: 'dest@zelvo.example',
  spe: '',
};

/** An Italian issuer with a valid VAT number, for documents whose issuer is not what a test is about. */
export const FIXTURE_ISSUER = {
  name: 'Fixture S.r.l.',
  vatNumber: 'IT08451260155',
  address: 'Via Roma 1',
  city: 'Milano',
  postalCode: '20121',
  country: 'IT',
};

/** A one-line document of a fixed issuer and buyer; `over` sets what a test is about. */
export function fixtureDocument(
  number: string,
  over: Partial<NewDocument> & { kindCode: KindCode; docDate: string },
): NewDocument {
  return {
    marketplace: 'IT',
    orderId: `402-${number.replace(/\D/g, '').padStart(7, '0')}-0000000`,
    shipmentDate: over.docDate,
    fulfilledBy: 'FBA',
    number,
    buyer: {
      name: 'Giulia Bianchi',
      address1: 'Via Po 3',
      city: 'Torino',
      state: 'TO',
      postalCode: '10123',
      country: 'IT',
      vatNumber: '',
    },
    issuer: FIXTURE_ISSUER,
    departureCountry: 'IT',
    arrivalCountry: 'IT',
    lines: [{ description: 'Cavo USB-C 1 m', quantity: 2, unitPriceCents: 1000, vatRate: 22 }],
    ...over,
  };
}

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_READ_ONLY, MSG, MSG_READ_ONLY, type ParamsOf } from '../../../src/core/catalog';
import { encodeRequest } from '../../../src/core/message';
import { CHR_SEPITEM, CHR_SEPLINE, CHR_SEPROW, buildAnswer } from '../../../src/core/wire';
import { MSG_ACCOUNT } from '../../../server/features/account';
import { MSG_EXPORT } from '../../../server/features/export';
import { errorAnswer } from '../../../server/protocol';
import { EXPORT_ALL, FX, accountsFixture, fullAccess } from '../../../server/testing/fixtures';
import { startTestService, type TestService } from '../../../server/testing/harness';

// Alfa: main FX.owner, FX.secondary on its list; Beta: FX.owner's too; Gamma: FX.stranger's.
const MAIN = FX.owner;
const ACCOUNTANT = FX.secondary;
const READ_ONLY = errorAnswer(MSG_READ_ONLY);

let svc: TestService;
let mainToken: string;
let accountantToken: string;
beforeEach(async () => {
  svc = await startTestService({ seedSteps: [accountsFixture] });
  const create = async (email: string, seller: number) =>
    (await svc.deps.sessions.create(email, seller, svc.clock.now, { verified: true })).token;
  mainToken = await create(MAIN, FX.alfa.id);
  accountantToken = await create(ACCOUNTANT, FX.alfa.id);
});
afterEach(() => svc.close());

/** The main address sets the accountant's role on Alfa through the save, as the app sends it. */
async function setAccountantRole(role: string): Promise<void> {
  const saved = await svc.send(MSG.accessSave, { addresses: [{ email: ACCOUNTANT, role }] }, mainToken);
  expect(saved.status).toBe('-1');
}

/** Every write of the seller, each with values that a full access gets past the role check with. */
const WRITES: [string, (token: string) => Promise<{ raw: string }>][] = [
  [
    'configuration',
    (t) =>
      svc.send(
        MSG.configSave,
        { startDate: '2099-01-01', merchantId: 'AROLETEST', mwsToken: 'amzn.mws.role' },
        t,
      ),
  ],
  ['marketplaces', (t) => svc.send(MSG.marketplacesSave, { selection: [] }, t)],
  ['VAT registrations', (t) => svc.send(MSG.vatSave, { registrations: [] }, t)],
  ['main e-mail', (t) => svc.send(MSG.mainEmailChange, { email: 'nuova@fixture.example' }, t)],
  ['access list', (t) => svc.send(MSG.accessSave, { addresses: fullAccess([]) }, t)],
];

/** What a write can change of Alfa, as stored. */
async function alfaState() {
  const { settings, access } = svc.deps;
  return {
    config: await settings.config(FX.alfa.id),
    markets: await settings.marketplaces(FX.alfa.id),
    vat: [...(await settings.registrations(FX.alfa.id))],
    main: await access.mainEmail(FX.alfa.id),
    list: await access.listWithRoles(FX.alfa.id),
  };
}

describe('a read-only access', () => {
  it.each(WRITES)('is refused a %s save, before and after its role changes', async (_name, write) => {
    await setAccountantRole(ACCESS_READ_ONLY);
    const before = await alfaState();
    expect((await write(accountantToken)).raw).toBe(READ_ONLY);
    expect(await alfaState()).toEqual(before);
    // The same open session, once given full access, gets past the role check at once.
    await setAccountantRole('');
    expect((await write(accountantToken)).raw).not.toBe(READ_ONLY);
    await setAccountantRole(ACCESS_READ_ONLY);
    expect((await write(accountantToken)).raw).toBe(READ_ONLY);
  });

  it('still reads the seller and is told so by the panel', async () => {
    await setAccountantRole(ACCESS_READ_ONLY);
    const panel = await svc.send(MSG.panel, {}, accountantToken);
    expect([panel.status, panel.lines.sellerName, panel.lines.access]).toEqual([
      '-1',
      FX.alfa.name,
      ACCESS_READ_ONLY,
    ]);
    for (const read of [MSG.configRead, MSG.marketplacesRead, MSG.vatRead, MSG.mainEmailRead] as const)
      expect((await svc.send(read, {}, accountantToken)).status).toBe('-1');
  });

  it('exports to its own address only, in any letter case', async () => {
    await setAccountantRole(ACCESS_READ_ONLY);
    const exportTo = (email: string, token = accountantToken) =>
      svc.send(MSG.exportMail, { ...EXPORT_ALL, email }, token);
    expect((await exportTo('dest@fixture.example')).raw).toBe(errorAnswer(MSG_EXPORT.ownAddressOnly));
    // The fixture holds no documents: getting to "nothing to export" means the role let it through.
    expect((await exportTo(ACCOUNTANT.toUpperCase())).raw).toBe(errorAnswer(MSG_EXPORT.empty));
    expect((await exportTo('dest@fixture.example', mainToken)).raw).toBe(errorAnswer(MSG_EXPORT.empty));
  });

  it('is read-only on that seller only, on either side of a seller switch', async () => {
    await svc.deps.accounts.addAccess(FX.beta.id, ACCOUNTANT);
    await setAccountantRole(ACCESS_READ_ONLY);
    const [, write] = WRITES[1] ?? [];
    if (!write) throw new Error('no marketplaces write');
    const toBeta = await svc.send(MSG.sellerSwitch, { key: String(FX.beta.id) }, accountantToken);
    expect(toBeta.status).toBe('-1');
    expect((await write(toBeta.lines.token)).raw).not.toBe(READ_ONLY);
    expect((await svc.send(MSG.panel, {}, toBeta.lines.token)).lines.access).toBe('');
    // Back from Beta, where it is full, to Alfa, where it is not.
    const back = await svc.send(MSG.sellerSwitch, { key: String(FX.alfa.id) }, toBeta.lines.token);
    expect((await write(back.lines.token)).raw).toBe(READ_ONLY);
    expect((await write(accountantToken)).raw).toBe(READ_ONLY);
  });

  it('cannot give itself full access, nor change anyone else', async () => {
    await setAccountantRole(ACCESS_READ_ONLY);
    const before = await alfaState();
    for (const addresses of [
      [{ email: ACCOUNTANT, role: '' }],
      [{ email: ACCOUNTANT, role: ACCESS_READ_ONLY }, { email: 'amico@fixture.example' }],
      [],
    ])
      expect((await svc.send(MSG.accessSave, { addresses }, accountantToken)).raw).toBe(READ_ONLY);
    expect(await alfaState()).toEqual(before);
  });
});

describe('the main address', () => {
  it('keeps every right: it cannot be listed read-only, and a read-only entry made main is full', async () => {
    await setAccountantRole(ACCESS_READ_ONLY);
    const listed = await svc.send(
      MSG.accessSave,
      { addresses: [{ email: MAIN, role: ACCESS_READ_ONLY }] },
      mainToken,
    );
    expect(listed.raw).toBe(errorAnswer(MSG_ACCOUNT.listedMain(MAIN)));
    expect((await svc.send(MSG.mainEmailChange, { email: ACCOUNTANT }, mainToken)).status).toBe('-1');
    expect((await svc.send(MSG.marketplacesSave, { selection: [] }, accountantToken)).status).toBe('-1');
    expect((await svc.send(MSG.panel, {}, accountantToken)).lines.access).toBe('');
    // The session that handed the main address over still manages the seller.
    expect((await svc.send(MSG.marketplacesSave, { selection: [] }, mainToken)).status).toBe('-1');
  });

  it('is refused a role the service does not know, and nothing changes', async () => {
    const before = await alfaState();
    const saved = await svc.send(
      MSG.accessSave,
      { addresses: [{ email: ACCOUNTANT, role: 'admin' }] },
      mainToken,
    );
    expect(saved.raw).toBe(errorAnswer(MSG_ACCOUNT.roleUnknown));
    expect(await alfaState()).toEqual(before);
  });
});

describe('the access list on the wire', () => {
  const items = (...a: string[]) => a.map((x) => x + CHR_SEPITEM).join('');

  it('reads and saves as it always did while every entry has full access', async () => {
    const read = await svc.send(MSG.accessRead, {}, mainToken);
    expect(read.raw).toBe(buildAnswer('-1', items(ACCOUNTANT)));
    const save: ParamsOf<typeof MSG.accessSave> = { addresses: fullAccess(['a@x.it', 'b@x.it']) };
    expect(encodeRequest(MSG.accessSave, save)).toBe('f=11&p1=a%40x.it%07b%40x.it%07');
    // The panel of a full access: the status and the seven lines it always had, each closed.
    const panel = await svc.send(MSG.panel, {}, accountantToken);
    expect(panel.raw.split(CHR_SEPLINE)).toHaveLength(9);
  });

  it('carries a role after its address, and reads roles back in list order', async () => {
    const body = `${ACCOUNTANT}${CHR_SEPITEM}${ACCESS_READ_ONLY}${CHR_SEPROW}altro.collega@fixture.example${CHR_SEPROW}`;
    const saved = await svc.call('ajax_app_user', 11, ['', body], mainToken);
    expect(saved[0]).toBe('-1');
    const read = await svc.send(MSG.accessRead, {}, mainToken);
    expect(read.raw).toBe(
      buildAnswer('-1', items(ACCOUNTANT, 'altro.collega@fixture.example'), items(ACCESS_READ_ONLY, '')),
    );
  });
});

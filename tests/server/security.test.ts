/**
 * Every catalogued message against every kind of token, with the status each must get. A message
 * gets its row when its handler lands; until then it must answer the "not yet" refusal to all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueEntries, type MessageName, type ParamsOf } from '../../src/core/catalog';
import { encodeRequest } from '../../src/core/message';
import { buildAnswer, eotTail } from '../../src/core/wire';
import { MSG_PROTOCOL } from '../../server/protocol';
import { featureGroups } from '../../server/scripts/index';
import { accountsFixture, FX } from '../../server/testing/fixtures';
import { startTestService, type TestService } from '../../server/testing/harness';

const KINDS = [
  'none',
  'garbage',
  'wrongLength',
  'expired',
  'unverified',
  /** A verified session of another owner's seller (Gamma). */
  'otherSeller',
  /** A verified session of an address on Alfa's access list. */
  'secondary',
  /** A verified session of the sellers' main address (on Beta). */
  'main',
] as const;
type Kind = (typeof KINDS)[number];

type Status = '-1' | '-99' | '-100' | '-102' | '-103';

interface Row {
  /** Parameter values sent with every kind; empty when not given. */
  values?: Record<string, unknown>;
  expect: Record<Kind, Status>;
}

const all = (status: Status): Record<Kind, Status> =>
  Object.fromEntries(KINDS.map((k) => [k, status])) as Record<Kind, Status>;
/** What the session gate gives to every token that is not a live, verified one. */
const GATE = {
  none: '-100',
  garbage: '-100',
  wrongLength: '-100',
  expired: '-100',
  unverified: '-100',
} as const;

const ROWS: Partial<Record<MessageName, Row>> = {
  probe: { expect: all('-1') },
  loginSendCode: { values: { email: FX.owner }, expect: all('-1') },
  loginVerify: { values: { code: '000000' }, expect: all('-99') },
  panel: { expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' } },
  partner: { expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' } },
  configRead: { expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' } },
  // Empty values: past the gate, refused by the checks.
  configSave: { expect: { ...GATE, otherSeller: '-99', secondary: '-99', main: '-99' } },
  marketplacesRead: { expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' } },
  marketplacesSave: { expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' } },
  vatRead: { expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' } },
  riepDocumenti: {
    values: { dal: '2026-01-01', al: '2026-01-31' },
    expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' },
  },
  riepOss: {
    values: { dal: '2026-01-01', al: '2026-01-31' },
    expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' },
  },
  riepCorrispettivi: {
    values: { anno: '2026', mese: '1' },
    expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' },
  },
  // No format and no address: past the gate, refused by the checks, and nothing is mailed.
  exportMail: { expect: { ...GATE, otherSeller: '-99', secondary: '-99', main: '-99' } },
  docsPage: { expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' } },
  // No such document in any seller: refused past the gate.
  docPdf: { values: { idhead: '1' }, expect: { ...GATE, otherSeller: '-99', secondary: '-99', main: '-99' } },
  vatSave: { expect: { ...GATE, otherSeller: '-99', secondary: '-99', main: '-99' } },
  regisSendCode: { expect: all('-99') },
  regisSignUp: { expect: all('-99') },
  comuniList: { values: { filtro: 'Tor', tutti: '', offset: '0' }, expect: all('-1') },
  sellerSwitch: {
    values: { key: String(FX.alfa.id) },
    expect: { ...GATE, otherSeller: '-99', secondary: '-1', main: '-1' },
  },
  mainEmailRead: { expect: { ...GATE, otherSeller: '-1', secondary: '-1', main: '-1' } },
  mainEmailChange: {
    values: { email: 'nuovo@fixture.example' },
    expect: { ...GATE, otherSeller: '-1', secondary: '-99', main: '-1' },
  },
  accessRead: { expect: { ...GATE, otherSeller: '-1', secondary: '-99', main: '-1' } },
  accessSave: {
    values: { addresses: [] },
    expect: { ...GATE, otherSeller: '-1', secondary: '-99', main: '-1' },
  },
};

/** Text of the owner's sellers that no other seller's session may ever see. */
const OWNER_DATA = [
  FX.alfa.name,
  FX.beta.name,
  'AFIXTUREALFA',
  'amzn.mws.fixture-alfa',
  FX.owner,
  FX.secondary,
];
/** Text of Beta that an address only on Alfa's list may not see. */
const BETA_DATA = [FX.beta.name, 'FX000002'];

const handled = new Set(featureGroups.flatMap((g) => g.handlers.map((h) => `${h.msg.script} ${h.msg.f}`)));
const DAY = 24 * 60 * 60 * 1000;

describe.each(catalogueEntries())('%s against every kind of token', (name, msg) => {
  let svc: TestService;
  let tokens: Record<Kind, string>;
  beforeAll(async () => {
    svc = await startTestService({ seedSteps: [accountsFixture], signInFreePerPair: 1000 });
    const [, unverified = ''] = await svc.from('192.0.2.50').call('ajax_app_login', 1, ['', FX.owner]);
    tokens = {
      none: '',
      garbage: 'z'.repeat(64),
      wrongLength: 'a'.repeat(63),
      expired: (
        await svc.deps.sessions.create(FX.owner, FX.beta.id, svc.clock.now - 31 * DAY, { verified: true })
      ).token,
      unverified,
      otherSeller: await svc.signIn(FX.stranger),
      secondary: await svc.signIn(FX.secondary),
      main: await svc.signIn(FX.owner),
    };
  });
  afterAll(() => svc.close());

  const row = ROWS[name];
  const isHandled = handled.has(`${msg.script} ${msg.f}`);

  it.skipIf(!isHandled || row !== undefined)('has a row in this table', () => {
    expect.fail(`${name} is handled: give it a row of expected statuses in ROWS`);
  });

  it.each(KINDS)('with a %s token', async (kind) => {
    const body = encodeRequest(msg, (row?.values ?? {}) as ParamsOf<typeof msg>) + eotTail(tokens[kind]);
    const answer = await svc.raw(msg.script, body);
    if (!isHandled) {
      expect(answer).toBe(buildAnswer('-99', MSG_PROTOCOL.notYet));
      return;
    }
    if (!row) return;
    expect(answer.split('\x06')[0], answer).toBe(row.expect[kind]);
    if (kind === 'otherSeller') for (const t of OWNER_DATA) expect(answer).not.toContain(t);
    if (kind === 'secondary') for (const t of BETA_DATA) expect(answer).not.toContain(t);
  });
});

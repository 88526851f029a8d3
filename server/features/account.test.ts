/*
 * Exercises the account messages end to end: the seller switch, the main e-mail and the access
 * list, each against a service started anew for the test. A seed step writes three sellers and a
 * token of each kind straight into the store and hands their keys back through a shared object, so
 * tests start from the same state. Requests go through `svc.send`, or `svc.raw` where the exact
 * wire text matters. Results are judged by the answer's status and by a later read, through the
 * service or straight from its database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../../src/FW/zvcatalog';
import { CHR_SEPITEM, CHR_SEPROW } from '../../src/FW/zvwire';
import { SESSION_LIFETIME_MS, Sessions } from '../auth/sessions';
import { MSG_PROTOCOL, errorAnswer } from '../protocol';
import type { OutboxEntry } from '../mail/mailer';
import type { SeedStep } from '../store/seed';
import { SellerAccess } from '../store/account';
import { AccountStore, openDatabase } from '../store/store';
import { startTestService, type TestService } from '../testing/harness';
import { MSG_ACCOUNT } from './account';

/**
 * Main address of both Alfa and Gamma, which is what lets one session of it switch between the
 * two.
 */
const MAIN = 'alfa@account.example';
const SECONDARY = 'sec@account.example';
const OTHER = 'beta@account.example';
const NEW_MAIN = 'nuova@account.example';

/**
 * The first four kinds must all be answered as no session. The last three are verified sessions
 * that differ in address and rights.
 */
type TokenKind = 'none' | 'garbage' | 'expired' | 'unverified' | 'other' | 'secondary' | 'main';

/**
 * Seller keys and tokens exist only once the seed step has run, so that step fills a `Partial` of
 * this and `beforeEach` casts it to the full type.
 */
interface Fixture {
  alfa: number;
  gamma: number;
  beta: number;
  tokens: Record<TokenKind, string>;
}

/**
 * Alfa (main MAIN, SECONDARY on its list), Gamma (also MAIN's) and Beta (OTHER's), with one token
 * of every kind for Alfa, made straight in the store.
 */
function fixture(into: Partial<Fixture>): SeedStep {
  // Calling `fixture` only describes the step; `into` stays empty until the service runs it while
  // starting.
  return {
    name: 'account-fixture',
    run(db, now) {
      const store = new AccountStore(db);
      const seller = (name: string, main: string) =>
        store.insertSeller({
          name,
          main_email: main,
          flag: '1',
          mws_token: 't',
          merchant_id: 'm',
          start_date: '2025-01-01',
          code: '',
          partner_id: null,
        });
      into.alfa = seller('Alfa S.r.l.', MAIN);
      into.gamma = seller('Gamma S.p.A.', MAIN);
      into.beta = seller('Beta S.n.c.', OTHER);
      store.addAccess(into.alfa, SECONDARY);
      const sessions = new Sessions(db);
      const verified = (email: string, seller: number) =>
        sessions.create(email, seller, now, { verified: true }).token;
      // The expired token is created one full lifetime plus 1000 ms before `now`, so it stays
      // expired if the lifetime constant changes. It, the unverified one and the main one share
      // address and seller, so a different answer can come only from age or verification.
      into.tokens = {
        none: '',
        garbage: 'not-a-token',
        expired: sessions.create(MAIN, into.alfa, now - SESSION_LIFETIME_MS - 1000, { verified: true }).token,
        unverified: sessions.create(MAIN, into.alfa, now, { verified: false }).token,
        other: verified(OTHER, into.beta),
        secondary: verified(SECONDARY, into.alfa),
        main: verified(MAIN, into.alfa),
      };
    },
  };
}

let svc: TestService;
let fx: Fixture;
// `fx` may be cast to a full `Fixture` only after the await: the seed step has filled `into` by
// then.
beforeEach(async () => {
  const into: Partial<Fixture> = {};
  svc = await startTestService({ seedSteps: [fixture(into)] });
  fx = into as Fixture;
});
afterEach(() => svc.close());

/**
 * Serves as a probe: its status tells whether a token still works, and its `sellerName` line which
 * seller the token stands for.
 */
const panel = (token: string) => svc.send(MSG.panel, {}, token);
/**
 * The default token is evaluated at each call, so it is the one made for the running test.
 */
const mainOf = async (token = fx.tokens.main) => (await svc.send(MSG.mainEmailRead, {}, token)).lines.main;
const listOf = async (token = fx.tokens.main) => (await svc.send(MSG.accessRead, {}, token)).lines.addresses;
/** Alfa's main address and access list as stored, read beside the service. */
const alfaState = () => {
  const db = openDatabase(svc.dataDir);
  try {
    const access = new SellerAccess(db);
    return { main: access.mainEmail(fx.alfa), list: access.list(fx.alfa) };
  } finally {
    // Closed even when a read throws, so this second connection to the service's database does not
    // outlive the call.
    db.close();
  }
};
/**
 * A separator follows each address, the last one included; no addresses give the empty string.
 */
const items = (...a: string[]) => a.map((x) => x + CHR_SEPITEM).join('');

describe('account messages × token kinds', () => {
  // Status -1 is a done request, -99 a refusal with a message, and -100 a token that opens no
  // session.
  const expired = { none: '-100', garbage: '-100', expired: '-100', unverified: '-100' } as const;
  // Each request is wrapped in a function because `svc` and `fx` are set only in `beforeEach`,
  // after this table is built. Beta's token earns -1 on four of the messages because they act on
  // the token's own seller; only the switch names another one.
  const table: [string, (t: string) => Promise<{ status: string }>, Record<TokenKind, string>][] = [
    [
      'switch to Gamma',
      (t) => svc.send(MSG.sellerSwitch, { key: String(fx.gamma) }, t),
      { ...expired, other: '-99', secondary: '-99', main: '-1' },
    ],
    [
      'read the main e-mail',
      (t) => svc.send(MSG.mainEmailRead, {}, t),
      { ...expired, other: '-1', secondary: '-1', main: '-1' },
    ],
    [
      'change the main e-mail',
      (t) => svc.send(MSG.mainEmailChange, { email: NEW_MAIN }, t),
      { ...expired, other: '-1', secondary: '-99', main: '-1' },
    ],
    [
      'read the access list',
      (t) => svc.send(MSG.accessRead, {}, t),
      { ...expired, other: '-1', secondary: '-99', main: '-1' },
    ],
    [
      'save the access list',
      (t) => svc.send(MSG.accessSave, { addresses: ['x@account.example'] }, t),
      { ...expired, other: '-1', secondary: '-99', main: '-1' },
    ],
  ];
  const kinds: TokenKind[] = ['none', 'garbage', 'expired', 'unverified', 'other', 'secondary', 'main'];
  // Five messages by seven kinds make 35 cases.
  const rows = table.flatMap(([name, send, expected]) =>
    kinds.map((kind) => [name, kind, send, expected[kind]] as const),
  );

  it.each(rows)('%s with a %s token → %s', async (_name, kind, send, status) => {
    // The status alone proves too little: Beta's token is answered -1 when it saves a list, and
    // that list must not be Alfa's.
    const before = alfaState();
    expect((await send(fx.tokens[kind])).status).toBe(status);
    // Whatever the token, only a main session of Alfa changes Alfa.
    if (kind !== 'main') expect(alfaState()).toEqual(before);
  });

  it("another seller's token reads and writes that seller only", async () => {
    const other = fx.tokens.other;
    expect(await mainOf(other)).toBe(OTHER);
    expect(await listOf(other)).toBe('');
    // SECONDARY is on Alfa's list already; one address may stand on the lists of several sellers.
    expect((await svc.send(MSG.accessSave, { addresses: [SECONDARY] }, other)).status).toBe('-1');
    expect(await listOf(other)).toBe(items(SECONDARY));
    expect(await listOf()).toBe(items(SECONDARY));
    // The address now belongs to two sellers, yet its session opened on Alfa still reads Alfa's
    // main address.
    expect(await mainOf(fx.tokens.secondary)).toBe(MAIN);
  });
});

describe('seller switch', () => {
  it('answers a verified token for the chosen seller; the old token keeps its seller', async () => {
    const answer = await svc.send(MSG.sellerSwitch, { key: String(fx.gamma) }, fx.tokens.main);
    expect(answer.lines.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await panel(answer.lines.token)).lines.sellerName).toBe('Gamma S.p.A.');
    expect((await panel(fx.tokens.main)).lines.sellerName).toBe('Alfa S.r.l.');
  });

  // Keys are functions because `fx` is not set while the table is built. The key with a tail
  // starts with Gamma's number, which this session may use, so a lenient parse that stops at the
  // `x` would wrongly let it through.
  it.each([
    ["another address's seller", () => String(fx.beta)],
    ['an unknown key', () => '999'],
    ['not a number', () => 'abc'],
    ['a number with a tail', () => `${fx.gamma}x`],
    ['empty', () => ''],
  ])('to %s is refused with a message and the old token still works', async (_name, key) => {
    const answer = await svc.send(MSG.sellerSwitch, { key: key() }, fx.tokens.main);
    // On a refusal the message text arrives in the place of the token, so a caller has to look at
    // the status before using that line.
    expect([answer.status, answer.lines.token]).toEqual(['-99', MSG_ACCOUNT.sellerRefused]);
    expect((await panel(fx.tokens.main)).lines.sellerName).toBe('Alfa S.r.l.');
  });
});

describe('access list', () => {
  it('is stored without repeats or the main address, in the order added; separators swap', async () => {
    const save = (addresses: string[]) => svc.send(MSG.accessSave, { addresses }, fx.tokens.main);
    expect(
      (await save([SECONDARY, 'b@account.example', 'B@Account.example', 'ALFA@account.example'])).status,
    ).toBe('-1');
    expect(await listOf()).toBe(items(SECONDARY, 'b@account.example'));
    // A save replaces the whole list, so the `b@` address goes. SECONDARY was already stored and
    // keeps its place ahead of the new `c@` address, although the request names it second.
    expect((await save(['c@account.example', SECONDARY])).status).toBe('-1');
    expect(await listOf()).toBe(items(SECONDARY, 'c@account.example'));
    // The list travels as one parameter built with row separators.
    const body = `f=11&p1=${encodeURIComponent(`d@account.example${CHR_SEPROW}`)}&eot=1&s=${fx.tokens.main}`;
    expect(await svc.raw('ajax_app_user', body)).toBe(`-1\x06`);
    expect(await listOf()).toBe(items('d@account.example'));
    expect((await save([])).status).toBe('-1');
    expect(await listOf()).toBe('');
  });

  // A good address goes first in each request, so the unchanged list shows that one bad entry
  // refuses the whole save. The long address has 266 characters; its row gives no message, so only
  // its status and the list are checked.
  it.each([
    ['not an address', 'mario.rossi', MSG_ACCOUNT.emailInvalid('mario.rossi')],
    ['a domain without a point', 'm@localhost', MSG_ACCOUNT.emailInvalid('m@localhost')],
    ['markup', '<b>x</b>@a.it', MSG_ACCOUNT.emailInvalid('<b>x</b>@a.it')],
    ['too long', `${'a'.repeat(250)}@account.example`, undefined],
  ])('refuses %s and keeps the list as it was', async (_name, bad, message) => {
    const answer = await svc.send(MSG.accessSave, { addresses: ['ok@account.example', bad] }, fx.tokens.main);
    expect(answer.status).toBe('-99');
    if (message) expect(answer.raw).toBe(errorAnswer(message));
    expect(answer.raw).not.toContain('<b>');
    expect(await listOf()).toBe(items(SECONDARY));
  });

  // The expected text is the protocol's own message, not the account handler's message for an
  // invalid address.
  it('refuses a control character inside an element of the list', async () => {
    const p1 = encodeURIComponent(`a\x02b@account.example${CHR_SEPROW}`);
    const answer = await svc.raw('ajax_app_user', `f=11&p1=${p1}&eot=1&s=${fx.tokens.main}`);
    expect(answer).toBe(errorAnswer(MSG_PROTOCOL.controlChars));
  });

  it("an added address signs in to the seller; a removed one's session ends at once", async () => {
    const added = 'nuovo.accesso@account.example';
    // SECONDARY has to be repeated here: leaving it out of the save would already remove it.
    await svc.send(MSG.accessSave, { addresses: [SECONDARY, added] }, fx.tokens.main);
    const token = await svc.signIn(added);
    const seen = await panel(token);
    expect(seen.lines.sellerName).toBe('Alfa S.r.l.');
    expect(seen.lines.sellers).toContain('Alfa S.r.l.');

    // The removed address must get -100, no session at all, rather than a -99 refusal, while the
    // session of the address that stays goes on working.
    await svc.send(MSG.accessSave, { addresses: [added] }, fx.tokens.main);
    expect((await panel(fx.tokens.secondary)).status).toBe('-100');
    expect((await panel(token)).status).toBe('-1');
    // Put back on the list, the old session stays ended: a new sign-in is needed.
    await svc.send(MSG.accessSave, { addresses: [added, SECONDARY] }, fx.tokens.main);
    expect((await panel(fx.tokens.secondary)).status).toBe('-100');
  });
});

describe('main e-mail change', () => {
  const change = (email: string, token = fx.tokens.main) => svc.send(MSG.mainEmailChange, { email }, token);

  // Two spaces count as empty, and the last row differs from MAIN only in letter case, so the
  // comparison has to ignore case.
  it.each([
    ['empty', '  ', MSG_ACCOUNT.emailMissing],
    ['not an address', 'nuova.account.example', MSG_ACCOUNT.emailInvalid('nuova.account.example')],
    ['the main address itself, other case', 'Alfa@Account.example', MSG_ACCOUNT.sameMain],
  ])('refuses %s and changes nothing', async (_name, email, message) => {
    expect((await change(email)).raw).toBe(errorAnswer(message));
    expect(alfaState()).toEqual({ main: MAIN, list: [SECONDARY] });
  });

  // The main address changes twice here within a day, so the test service's `mainChangesPerDay`
  // must be at least 2.
  it('moves the main role: old address on the list, notices to both, the changer still manages', async () => {
    expect((await change(NEW_MAIN)).status).toBe('-1');
    expect(await mainOf()).toBe(NEW_MAIN);
    // The changer's session still carries the old address, which is no longer the main one. It may
    // read the list because its `handedMainTo` names the new main address.
    expect(await listOf()).toBe(items(SECONDARY, MAIN));

    const outbox = (await fetch(`${svc.url}/outbox.json`).then((r) => r.json())) as OutboxEntry[];
    const mails = outbox.filter((m) => m.subject.includes('e-mail principale'));
    // Both sides are sorted because the order of sending is not part of the rule.
    expect(mails.map((m) => m.to).sort()).toEqual([MAIN, NEW_MAIN].sort());
    for (const m of mails) expect(m.text).toContain('Alfa S.r.l.');

    // A fresh sign-in of the old address is a secondary one now; the new address can sign in.
    const old = await svc.signIn(MAIN);
    expect((await svc.send(MSG.accessRead, {}, old)).status).toBe('-99');
    const fresh = await svc.signIn(NEW_MAIN);
    expect((await svc.send(MSG.accessRead, {}, fresh)).status).toBe('-1');

    // And back again: the round trip leaves only the address that was displaced on the list.
    expect((await change(MAIN)).status).toBe('-1');
    expect(await mainOf(old)).toBe(MAIN);
    // MAIN leaves the list as it becomes the main address again, and NEW_MAIN takes a place behind
    // SECONDARY.
    expect(await listOf()).toBe(items(SECONDARY, NEW_MAIN));
    // This session was refused the list while its address was secondary. It gains the right
    // without a new sign-in, since the main address is looked up at each request.
    expect((await svc.send(MSG.accessRead, {}, old)).status).toBe('-1');
  });
});

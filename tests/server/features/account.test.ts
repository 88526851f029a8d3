/*
 * Drives the account messages through a test service: switching seller, reading and changing the
 * main e-mail, reading and saving the access list. Before each test a new service is started with
 * the fixture accounts, and seven kinds of token are made directly in its session store. Tests
 * send a message with one of these tokens and compare the answer, the stored state or the outbox.
 * Status -1 means done, -99 refused with a message, -100 no usable session. Time is the service's
 * own clock, which tests advance to reach expiry and the daily cap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../../../src/core/catalog';
import { rowsOf } from '../../../src/core/message';
import { CHR_SEPITEM, CHR_SEPROW } from '../../../src/core/wire';
import { SESSION_LIFETIME_MS } from '../../../server/auth/sessions';
import { MSG_ACCOUNT } from '../../../server/features/account';
import { prune } from '../../../server/store/prune';
import type { OutboxEntry } from '../../../server/mail/mailer';
import { MSG_PROTOCOL, errorAnswer } from '../../../server/protocol';
import { fullAccess, FX, accountsFixture } from '../../../server/testing/fixtures';
import { startTestService, type TestService } from '../../../server/testing/harness';

// Alfa: main FX.owner, FX.secondary on its list; Beta: also FX.owner's; Gamma: FX.stranger's.
const MAIN = FX.owner;
const SECONDARY = FX.secondary;
const OTHER = FX.stranger;
const NEW_MAIN = 'nuova@fixture.example';
const ALFA = FX.alfa.name;

/**
 * The first four kinds open nothing. The last three are verified sessions with different rights:
 * the main address of Gamma, an address on Alfa's list, and the main address of Alfa.
 */
type TokenKind = 'none' | 'garbage' | 'expired' | 'unverified' | 'other' | 'secondary' | 'main';

interface Fixture {
  alfa: number;
  beta: number;
  gamma: number;
  tokens: Record<TokenKind, string>;
}

let svc: TestService;
let fx: Fixture;
beforeEach(async () => {
  svc = await startTestService({ seedSteps: [accountsFixture] });
  // One token of every kind for Alfa (the other seller's is Gamma's), made straight in the store.
  const { sessions } = svc.deps;
  // Sessions are dated by the service's clock because that clock also judges them. The expired one
  // starts a full lifetime and 1000 ms before now, so it is one second past its end.
  const now = svc.clock.now;
  const verified = async (email: string, seller: number) =>
    (await sessions.create(email, seller, now, { verified: true })).token;
  fx = {
    alfa: FX.alfa.id,
    beta: FX.beta.id,
    gamma: FX.gamma.id,
    tokens: {
      none: '',
      garbage: 'not-a-token',
      expired: (await sessions.create(MAIN, FX.alfa.id, now - SESSION_LIFETIME_MS - 1000, { verified: true }))
        .token,
      unverified: (await sessions.create(MAIN, FX.alfa.id, now, { verified: false })).token,
      other: await verified(OTHER, FX.gamma.id),
      secondary: await verified(SECONDARY, FX.alfa.id),
      main: await verified(MAIN, FX.alfa.id),
    },
  };
});
afterEach(() => svc.close());

const panel = (token: string) => svc.send(MSG.panel, {}, token);
/**
 * The default token is evaluated at each call, so it is the one the current test's setup made; fx
 * is still empty when this line runs.
 */
const mainOf = async (token = fx.tokens.main) => (await svc.send(MSG.mainEmailRead, {}, token)).lines.main;
const listOf = async (token = fx.tokens.main) => (await svc.send(MSG.accessRead, {}, token)).lines.addresses;
/** Alfa's main address and access list as stored. */
const alfaState = async () => ({
  main: await svc.deps.access.mainEmail(fx.alfa),
  list: await svc.deps.access.list(fx.alfa),
});
/**
 * A separator follows each address, the last one included, so no addresses give an empty string.
 */
const items = (...a: string[]) => a.map((x) => x + CHR_SEPITEM).join('');

describe('account messages × token kinds', () => {
  const expired = { none: '-100', garbage: '-100', expired: '-100', unverified: '-100' } as const;
  // Senders are functions because the table is built while tests are collected, before fx exists.
  // An 'other' token gets -1 on most rows since it acts on Gamma, its own seller; it fails only to
  // reach Beta. A secondary address may read the main e-mail but neither see nor change the list.
  const table: [string, (t: string) => Promise<{ status: string }>, Record<TokenKind, string>][] = [
    [
      'switch to Beta',
      (t) => svc.send(MSG.sellerSwitch, { key: String(fx.beta) }, t),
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
      (t) => svc.send(MSG.accessSave, { addresses: fullAccess(['x@fixture.example']) }, t),
      { ...expired, other: '-1', secondary: '-99', main: '-1' },
    ],
  ];
  const kinds: TokenKind[] = ['none', 'garbage', 'expired', 'unverified', 'other', 'secondary', 'main'];
  // Crosses the five messages with the seven token kinds, giving 35 tests.
  const rows = table.flatMap(([name, send, expected]) =>
    kinds.map((kind) => [name, kind, send, expected[kind]] as const),
  );

  it.each(rows)('%s with a %s token → %s', async (_name, kind, send, status) => {
    // The state is taken before sending, so that a refused message that wrote something anyway is
    // caught too.
    const before = await alfaState();
    expect((await send(fx.tokens[kind])).status).toBe(status);
    // Whatever the token, only a main session of Alfa changes Alfa.
    if (kind !== 'main') expect(await alfaState()).toEqual(before);
  });

  it("another seller's token reads and writes that seller only", async () => {
    const other = fx.tokens.other;
    expect(await mainOf(other)).toBe(OTHER);
    expect(await listOf(other)).toBe('');
    expect((await svc.send(MSG.accessSave, { addresses: fullAccess([SECONDARY]) }, other)).status).toBe('-1');
    // One address may be on the lists of two sellers. Alfa's list, read next, had this address
    // from the fixture and must be unchanged.
    expect(await listOf(other)).toBe(items(SECONDARY));
    expect(await listOf()).toBe(items(SECONDARY));
    expect(await mainOf(fx.tokens.secondary)).toBe(MAIN);
  });
});

describe('seller switch', () => {
  it('answers a verified token for the chosen seller; the old token keeps its seller', async () => {
    const answer = await svc.send(MSG.sellerSwitch, { key: String(fx.beta) }, fx.tokens.main);
    expect(answer.lines.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await panel(answer.lines.token)).lines.sellerName).toBe(FX.beta.name);
    // A switch opens a further session and does not move the one that asked, so both sellers stay
    // reachable at once.
    expect((await panel(fx.tokens.main)).lines.sellerName).toBe(ALFA);
  });

  // Keys are functions because fx is filled only when a test starts. The number with a tail is
  // there because a lenient parse would read it as Beta's id, which this address may open.
  it.each([
    ["another address's seller", () => String(fx.gamma)],
    ['an unknown key', () => '999'],
    ['not a number', () => 'abc'],
    ['a number with a tail', () => `${fx.beta}x`],
    ['empty', () => ''],
  ])('to %s is refused with a message and the old token still works', async (_name, key) => {
    const answer = await svc.send(MSG.sellerSwitch, { key: key() }, fx.tokens.main);
    // On a refusal the message stands where the token would be, so lines.token holds its text.
    expect([answer.status, answer.lines.token]).toEqual(['-99', MSG_ACCOUNT.sellerRefused]);
    expect((await panel(fx.tokens.main)).lines.sellerName).toBe(ALFA);
  });
});

describe('seller switch sessions', () => {
  const switchTo = async (seller: number, token: string) =>
    (await svc.send(MSG.sellerSwitch, { key: String(seller) }, token)).lines.token;
  // Counts all rows of the table whatever their state, so a replaced session must be removed and
  // not merely marked as ended.
  const openSessions = async () =>
    ((await svc.deps.db.get('SELECT COUNT(*) AS n FROM sessions')) as { n: number }).n;

  it('a switch of one sign-in to the same seller replaces the previous one, from any of its tokens', async () => {
    const before = await openSessions();
    let beta = await switchTo(fx.beta, fx.tokens.main);
    let alfa = '';
    for (let i = 0; i < 20; i++) {
      alfa = await switchTo(fx.alfa, beta);
      const next = await switchTo(fx.beta, alfa);
      // The second switch of the round replaces the earlier Beta session, so its token stops
      // working, although the request came from the Alfa token.
      expect((await panel(beta)).status).toBe('-100');
      beta = next;
    }
    // One switch before the loop and two in each of 20 rounds make 41, yet two rows remain: the
    // latest for Beta and the latest for Alfa. The sign-in itself is already in the count taken
    // before.
    expect(await openSessions()).toBe(before + 2);
    expect((await panel(beta)).lines.sellerName).toBe(FX.beta.name);
    expect((await panel(alfa)).lines.sellerName).toBe(ALFA);
    // Another sign-in of the same address has switches of its own.
    const other = await switchTo(fx.beta, await svc.signIn(MAIN));
    // Replacement works within one sign-in: the new Beta session leaves the Beta session of the
    // first sign-in open.
    expect((await panel(other)).status).toBe('-1');
    expect((await panel(beta)).status).toBe('-1');
  });

  it('a switch to the seller it is on leaves the asking token working', async () => {
    const beta = await switchTo(fx.beta, fx.tokens.main);
    // Here the asking session is also the earlier switch to Beta that would normally be replaced.
    // It must survive, or the caller would lose the token it is using.
    const again = await switchTo(fx.beta, beta);
    expect([(await panel(beta)).status, (await panel(again)).lines.sellerName]).toEqual(['-1', FX.beta.name]);
  });

  it('end with the session they came from and are pruned with it', async () => {
    const beta = await switchTo(fx.beta, fx.tokens.main);
    // Closing takes a session's id, so the row behind the token is looked up first.
    const signIn = await svc.deps.sessions.verified(fx.tokens.main, svc.clock.now);
    await svc.deps.sessions.close(signIn?.id ?? 0, 'logout');
    // Closing the sign-in also ends the session switched from it, though that one was not named.
    expect((await panel(beta)).status).toBe('-100');

    // One signed in now outlives none of its switches: they expire together.
    const fresh = await svc.signIn(MAIN);
    svc.clock.advance(SESSION_LIFETIME_MS - 60_000);
    // Made one minute before the sign-in ends. Two minutes later it is refused although far
    // younger than a lifetime, so a switch takes over the end of its sign-in instead of starting a
    // new term.
    const late = await switchTo(fx.alfa, fresh);
    expect((await panel(late)).status).toBe('-1');
    svc.clock.advance(120_000);
    expect((await panel(late)).status).toBe('-100');
    svc.clock.advance(2 * SESSION_LIFETIME_MS);
    await prune(svc.deps.db, svc.clock.now);
    // Zero covers the sessions made in the setup as well, since all of them have long expired by
    // now.
    expect(await openSessions()).toBe(0);
  });
});

describe('access list', () => {
  it('is stored as typed without repeats in any case, in the order added; separators swap', async () => {
    const save = (addresses: string[]) =>
      svc.send(MSG.accessSave, { addresses: fullAccess(addresses) }, fx.tokens.main);
    // The second and third addresses differ only in case and count as one; the writing that came
    // first is kept.
    expect((await save([SECONDARY, 'B@Fixture.example', 'b@fixture.example'])).status).toBe('-1');
    expect(await listOf()).toBe(items(SECONDARY, 'B@Fixture.example'));
    // The new address is typed first but stored last: addresses already on the list keep their
    // place and new ones are added after them.
    expect((await save(['c@fixture.example', SECONDARY])).status).toBe('-1');
    expect(await listOf()).toBe(items(SECONDARY, 'c@fixture.example'));
    // The list travels as one parameter built with row separators.
    const body = `f=11&p1=${encodeURIComponent(`d@fixture.example${CHR_SEPROW}`)}&eot=1&s=${fx.tokens.main}`;
    // Sent by hand to fix the form of the request: the list goes in with row separators, while
    // reading it gives item separators.
    expect(await svc.raw('ajax_app_user', body)).toBe(`-1\x06`);
    expect(await listOf()).toBe(items('d@fixture.example'));
    // An empty list is a valid save and clears it.
    expect((await save([])).status).toBe('-1');
    expect(await listOf()).toBe('');
  });

  it.each([
    ['not an address', 'mario.rossi', MSG_ACCOUNT.emailInvalid('mario.rossi')],
    ['a domain without a point', 'm@localhost', MSG_ACCOUNT.emailInvalid('m@localhost')],
    ['markup', '<b>x</b>@a.it', MSG_ACCOUNT.emailInvalid('<b>x</b>@a.it')],
    ['too long', `${'a'.repeat(250)}@fixture.example`, undefined],
  ])('refuses %s and keeps the list as it was', async (_name, bad, message) => {
    // A valid address comes before the bad one, so this also shows that nothing is stored in part:
    // one bad address refuses the whole save.
    const answer = await svc.send(
      MSG.accessSave,
      { addresses: fullAccess(['ok@fixture.example', bad]) },
      fx.tokens.main,
    );
    expect(answer.status).toBe('-99');
    // The row for the overlong address gives no message, so for it only the status and the
    // untouched list are checked.
    if (message) expect(answer.raw).toBe(errorAnswer(message));
    // The message repeats what was typed, so a typed tag must not come back in the answer as
    // markup.
    expect(answer.raw).not.toContain('<b>');
    expect(await listOf()).toBe(items(SECONDARY));
  });

  it('refuses the main address in any letter case, naming it, and keeps the list', async () => {
    const answer = await svc.send(
      MSG.accessSave,
      { addresses: fullAccess([SECONDARY, 'ok@fixture.example', MAIN.toUpperCase()]) },
      fx.tokens.main,
    );
    // The message names the address as typed, in capitals, although the comparison with the main
    // address ignores case.
    expect(answer.raw).toBe(errorAnswer(MSG_ACCOUNT.listedMain(MAIN.toUpperCase())));
    expect(await listOf()).toBe(items(SECONDARY));
  });

  it('an address typed with capitals signs in however it is written, and goes however it is written', async () => {
    const typed = 'Anna.Verdi@Fixture.example';
    await svc.send(MSG.accessSave, { addresses: fullAccess([SECONDARY, typed]) }, fx.tokens.main);
    expect(await listOf()).toBe(items(SECONDARY, typed));
    const token = await svc.signIn(typed.toLowerCase());
    expect((await panel(token)).lines.sellerName).toBe(ALFA);
    // Written in another case, the kept address keeps its writing; leaving it out ends its session.
    await svc.send(
      MSG.accessSave,
      { addresses: fullAccess([SECONDARY, typed.toUpperCase()]) },
      fx.tokens.main,
    );
    expect(await listOf()).toBe(items(SECONDARY, typed));
    await svc.send(MSG.accessSave, { addresses: fullAccess([SECONDARY]) }, fx.tokens.main);
    // The session was opened in lower case and the list holds capitals, so ending it depends on
    // matching the two without regard to case.
    expect((await panel(token)).status).toBe('-100');
  });

  it('refuses a control character inside an element of the list', async () => {
    const p1 = encodeURIComponent(`a\x02b@fixture.example${CHR_SEPROW}`);
    const answer = await svc.raw('ajax_app_user', `f=11&p1=${p1}&eot=1&s=${fx.tokens.main}`);
    // The answer is the protocol's message naming the field, not the one for an invalid address,
    // so control characters are refused before the address is judged.
    expect(answer).toBe(errorAnswer(MSG_PROTOCOL.controlCharsIn('E-mail')));
  });

  it("an added address signs in to the seller; a removed one's session ends at once", async () => {
    const added = 'nuovo.accesso@fixture.example';
    await svc.send(MSG.accessSave, { addresses: fullAccess([SECONDARY, added]) }, fx.tokens.main);
    const token = await svc.signIn(added);
    const seen = await panel(token);
    expect(seen.lines.sellerName).toBe(ALFA);
    // The panel lists the sellers an address may open, so being on the list is enough to make Alfa
    // appear there.
    expect(seen.lines.sellers).toContain(ALFA);

    await svc.send(MSG.accessSave, { addresses: fullAccess([added]) }, fx.tokens.main);
    expect((await panel(fx.tokens.secondary)).status).toBe('-100');
    // Saving ends the sessions of the addresses left out and leaves those of the kept ones alone.
    expect((await panel(token)).status).toBe('-1');
    // Put back on the list, the old session stays ended: a new sign-in is needed.
    await svc.send(MSG.accessSave, { addresses: fullAccess([added, SECONDARY]) }, fx.tokens.main);
    expect((await panel(fx.tokens.secondary)).status).toBe('-100');
  });
});

describe('main e-mail change', () => {
  const change = (email: string, token = fx.tokens.main) => svc.send(MSG.mainEmailChange, { email }, token);

  // Blanks alone count as a missing address. The third row is the current main address in other
  // letters, so sameness ignores case here too.
  it.each([
    ['empty', '  ', MSG_ACCOUNT.emailMissing],
    ['not an address', 'nuova.fixture.example', MSG_ACCOUNT.emailInvalid('nuova.fixture.example')],
    ['the main address itself, other case', 'Titolare@Fixture.example', MSG_ACCOUNT.sameMain],
  ])('refuses %s and changes nothing', async (_name, email, message) => {
    expect((await change(email)).raw).toBe(errorAnswer(message));
    expect(await alfaState()).toEqual({ main: MAIN, list: [SECONDARY] });
  });

  it('moves the main role: old address on the list, notices to both, the changer still manages', async () => {
    expect((await change(NEW_MAIN)).status).toBe('-1');
    // Both reads use the session that made the change. It still manages Alfa although its address
    // has just become a secondary one.
    expect(await mainOf()).toBe(NEW_MAIN);
    expect(await listOf()).toBe(items(SECONDARY, MAIN));

    const outbox = JSON.parse((await svc.http('GET', '/outbox.json')).body) as OutboxEntry[];
    // The outbox is narrowed to the change notices by their subject. Recipients are then sorted
    // because the order of sending is not part of the rule.
    const mails = outbox.filter((m) => m.subject.includes('e-mail principale'));
    expect(mails.map((m) => m.to).sort()).toEqual([MAIN, NEW_MAIN].sort());
    // Only the address that named the seller reads its name; the new one is told in the service's words.
    const byRecipient = new Map(mails.map((m) => [m.to, m]));
    expect(byRecipient.get(MAIN)?.text).toContain(ALFA);
    expect(`${byRecipient.get(NEW_MAIN)?.subject} ${byRecipient.get(NEW_MAIN)?.text}`).not.toContain(ALFA);

    // A fresh sign-in of the old address is a secondary one on Alfa now; the new address can sign in.
    const signedIn = await svc.signIn(MAIN);
    // This address is also the main one of Beta, so a fresh sign-in need not land on Alfa and is
    // switched there before its rights are tested.
    const old = (await svc.send(MSG.sellerSwitch, { key: String(fx.alfa) }, signedIn)).lines.token;
    // The same address is refused here while the changer's own session is not, so the right kept
    // after a change belongs to that session and not to the address.
    expect((await svc.send(MSG.accessRead, {}, old)).status).toBe('-99');
    const fresh = await svc.signIn(NEW_MAIN);
    expect((await svc.send(MSG.accessRead, {}, fresh)).status).toBe('-1');

    // And back again: the round trip leaves only the address that was displaced on the list.
    expect((await change(MAIN)).status).toBe('-1');
    expect(await mainOf(old)).toBe(MAIN);
    // The returning address leaves the list as it becomes the main one, and the address it
    // displaces is added at the end.
    expect(await listOf()).toBe(items(SECONDARY, NEW_MAIN));
    // This session was refused a moment ago and now manages without a new sign-in: rights follow
    // the main address as it stands at each message.
    expect((await svc.send(MSG.accessRead, {}, old)).status).toBe('-1');
  });

  it('keeps a main address typed with capitals so; its sign-in in any case manages the seller', async () => {
    expect((await change('Nuovissima@Fixture.example')).status).toBe('-1');
    expect(await mainOf()).toBe('Nuovissima@Fixture.example');
    const capitals = await svc.signIn('nuovissima@fixture.example');
    expect((await svc.send(MSG.accessRead, {}, capitals)).status).toBe('-1');
    // The comparison is made with the stored writing, capitals and all, so the same address in
    // other letters is no change.
    expect((await change('NUOVISSIMA@fixture.example')).raw).toBe(errorAnswer(MSG_ACCOUNT.sameMain));
  });
});

describe('main e-mail change by an attacker', () => {
  // Gamma's main address hands its seller to the owner of Alfa and Beta, hoping to become that owner.
  const attacker = () => fx.tokens.other;
  // Reads the seller rows of the panel answer and sorts their keys as text, so the order in which
  // the panel lists them does not matter. Expected keys must be given in that same order.
  const sellerKeys = async (token: string) =>
    rowsOf(MSG.panel, 'sellers', (await panel(token)).lines.sellers)
      .map((s) => s.key)
      .sort();

  // Runs after the file's main setup, which makes the tokens. Each test here starts with Gamma
  // already handed to the owner of Alfa and Beta, using the session of Gamma's former main
  // address.
  beforeEach(async () => {
    expect((await svc.send(MSG.mainEmailChange, { email: MAIN }, attacker())).status).toBe('-1');
  });

  it("gains none of the new address's sellers", async () => {
    // Sellers are found by the address the session signed in with, so naming another address as
    // main opens none of that address's sellers.
    expect(await sellerKeys(attacker())).toEqual([String(fx.gamma)]);
    for (const seller of [fx.alfa, fx.beta]) {
      const answer = await svc.send(MSG.sellerSwitch, { key: String(seller) }, attacker());
      expect([answer.status, answer.lines.token]).toEqual(['-99', MSG_ACCOUNT.sellerRefused]);
    }
    expect((await panel(attacker())).lines.sellerName).toBe(FX.gamma.name);
  });

  it('still manages the seller it handed on, and the old main stays on its access list', async () => {
    expect(await mainOf(attacker())).toBe(MAIN);
    expect(await listOf(attacker())).toBe(items(OTHER));
    expect(
      (await svc.send(MSG.accessSave, { addresses: fullAccess([OTHER, SECONDARY]) }, attacker())).status,
    ).toBe('-1');
    // Read from the store, not from an answer, to confirm that the save reached Gamma's list.
    expect(await svc.deps.access.list(fx.gamma)).toEqual([OTHER, SECONDARY]);
    // A switch from the changer's session is a plain session of the address it signed in with.
    const back = (await svc.send(MSG.sellerSwitch, { key: String(fx.gamma) }, attacker())).lines.token;
    // Switching to the seller the session is already on gives a new session without the changer's
    // kept right, so the list is refused to it.
    expect((await svc.send(MSG.accessRead, {}, back)).raw).toBe(errorAnswer(MSG_ACCOUNT.notMain));
  });

  it('the new address signs in and finds the seller as its main one; the changer then loses it', async () => {
    const owner = await svc.signIn(MAIN);
    // The new main address sees its two old sellers and Gamma, with nothing to accept first.
    expect(await sellerKeys(owner)).toEqual([fx.alfa, fx.beta, fx.gamma].map(String));
    const gamma = (await svc.send(MSG.sellerSwitch, { key: String(fx.gamma) }, owner)).lines.token;
    expect((await svc.send(MSG.accessRead, {}, gamma)).lines.addresses).toBe(items(OTHER));
    // The new main makes someone else the main one: the grant of the first change is spent.
    expect((await svc.send(MSG.mainEmailChange, { email: NEW_MAIN }, gamma)).status).toBe('-1');
    // The changer's kept right lasts until another session changes the main address. In the daily
    // cap test one session makes all of Alfa's changes, and there the right carries on from one to
    // the next.
    expect((await svc.send(MSG.accessRead, {}, attacker())).raw).toBe(errorAnswer(MSG_ACCOUNT.notMain));
  });
});

describe('main e-mail changes per day', () => {
  it('are capped per seller; the notices name no address but their reader', async () => {
    // The same token makes each change although its address stops being the main one after the
    // first.
    const change = (email: string) => svc.send(MSG.mainEmailChange, { email }, fx.tokens.main);
    const targets = ['a@fixture.example', 'b@fixture.example', 'c@fixture.example'];
    for (const email of targets) expect((await change(email)).status).toBe('-1');
    // The fourth change in a day is refused and the third stays in force, as the stored address
    // shows next.
    expect((await change('d@fixture.example')).raw).toBe(errorAnswer(MSG_ACCOUNT.tooManyMainChanges(3)));
    expect(await svc.deps.access.mainEmail(fx.alfa)).toBe('c@fixture.example');
    // Another seller has its own count.
    expect((await svc.send(MSG.mainEmailChange, { email: NEW_MAIN }, fx.tokens.other)).status).toBe('-1');
    // A step of exactly 24 hours is enough to make room for another change.
    svc.clock.advance(24 * 60 * 60 * 1000);
    expect((await change('d@fixture.example')).status).toBe('-1');

    const outbox = JSON.parse((await svc.http('GET', '/outbox.json')).body) as OutboxEntry[];
    const notices = outbox.filter((m) => m.subject.includes('e-mail principale'));
    // Five changes succeed, four on Alfa and one on Gamma, and each sends two notices. The refused
    // one sends none.
    expect(notices).toHaveLength(10);
    for (const m of notices) {
      // Drops the reader's own address and checks that none of the others appears in the text or
      // subject, so neither side learns the other's address from a notice.
      const others = [MAIN, OTHER, NEW_MAIN, ...targets, 'd@fixture.example'].filter((a) => a !== m.to);
      for (const address of others) expect(m.text + m.subject).not.toContain(address);
    }
  });
});

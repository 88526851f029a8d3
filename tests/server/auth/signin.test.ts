/*
 * Tests signing in by mailed code, and what the resulting session may read. `requestCode` gives a
 * token that is not yet verified, `svc.lastCode` reads the code from the mail, and `verify` joins
 * the two; `panel` then serves as the probe, answering "-1" for a verified session and "-100"
 * otherwise. Time is the service's own clock, moved by `svc.clock.advance`, so expiry and delays
 * are checked to the millisecond without waiting. Calls through `svc` count as one client, and
 * `svc.from` gives another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHR_SEPITEM, CHR_SEPROW } from '../../../src/core/wire';
import { startTestService, type TestService } from '../../../server/testing/harness';
import { MSG, newCode } from '../../../server/auth/codes';
import { revokeAccess } from '../../../server/auth/access';
import { FX, accountsFixture } from '../../../server/testing/fixtures';

const DEMO = FX.owner;
const MARIO = FX.secondary;
const MIN = 60_000;

let svc: TestService;
let dataDir: string;
beforeEach(async () => {
  // A new directory for each test keeps delays, tries and sessions from carrying over, and puts
  // the database in files that the first sign-in test can search.
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-auth-'));
  svc = await startTestService({ dataDir, seedSteps: [accountsFixture] });
});
afterEach(() => svc.close());

/**
 * On success the second field is the new token, and on refusal it is the message. A token given as
 * the last argument of `svc.call` marks the request as coming from that sign-in, which is what
 * lets it replace an earlier code.
 */
const requestCode = (email: string) => svc.call('ajax_app_login', 1, ['', email]);
const verify = (token: string, code: string) => svc.call('ajax_app_login', 2, [code, ''], token);
const panel = (token: string) => svc.call('ajax_app_pannello', 4, [], token);
const partner = (token: string) => svc.call('ajax_app_partner', 11, [], token);
/** A six-digit code that is surely not the right one. */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time codes', () => {
  it('are six digits from the whole range, leading zeros kept', () => {
    // With 3000 draws from a million, about 4.5 pairs are expected to coincide, so over 2900
    // different codes is a wide margin. The chance that none starts with 0 is 0.9 to the power
    // 3000, practically nil.
    const codes = Array.from({ length: 3000 }, newCode);
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    expect(codes.some((c) => c.startsWith('0'))).toBe(true);
    expect(new Set(codes).size).toBeGreaterThan(2900);
  });

  it('sign a known address in: token first, unverified until the mailed code comes back', async () => {
    const [status, token] = await requestCode(DEMO);
    expect(status).toBe('-1');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const code = await svc.lastCode(DEMO);
    expect(svc.logs.some((l) => l.includes(code))).toBe(true); // outbox mode: the code is on the console
    expect(svc.logs.some((l) => l.includes(token))).toBe(false);

    expect((await panel(token))[0]).toBe('-100');
    expect((await partner(token))[0]).toBe('-100');
    expect(await verify(token, code)).toEqual(['-1', '']);
    expect((await panel(token))[0]).toBe('-1');

    // Neither the token nor the code's hash input is kept in the clear.
    const files = ['zelvo.sqlite', 'zelvo.sqlite-wal'].map((f) => join(dataDir, f)).filter(existsSync);
    // The raw bytes are searched, and the `-wal` file with them, because SQLite in WAL mode writes
    // changes there before they reach the main file.
    for (const f of files) expect(readFileSync(f).includes(Buffer.from(token))).toBe(false);
  });

  it.each([
    ['unknown address', FX.unknown, MSG.emailUnknown],
    ['empty address', '   ', MSG.emailMissing],
    ['not an address', 'titolare.fixture.example', MSG.emailInvalid],
    ['too long', `${'a'.repeat(250)}@fixture.example`, MSG.emailInvalid],
  ])('refuse a code request for an %s with an Italian message', async (_name, email, message) => {
    expect(await requestCode(email)).toEqual(['-99', message, '']);
    // A code that is sent shows up in the log, so an empty log means that none was sent. The blank
    // address counts as missing, and the long one has 266 characters.
    expect(svc.logs).toEqual([]);
  });

  it('compare addresses case-insensitively and without surrounding blanks', async () => {
    const [status] = await requestCode('  Collega@FIXTURE.example ');
    expect(status).toBe('-1');
    // The mail is looked up under the fixture's spelling of the address, not the one typed above.
    expect(await svc.lastCode(MARIO)).toMatch(/^\d{6}$/);
  });

  // The limit itself is already too late: a code 599,999 ms old is accepted, one of 600,000 ms is
  // refused.
  it.each([
    ['just before ten minutes', 10 * MIN - 1, ['-1', '']],
    ['at ten minutes', 10 * MIN, ['-99', MSG.expired, '']],
    ['after an hour', 60 * MIN, ['-99', MSG.expired, '']],
  ])('expire after ten minutes: %s', async (_name, wait, answer) => {
    const [, token] = await requestCode(DEMO);
    const code = await svc.lastCode(DEMO);
    svc.clock.advance(wait);
    expect(await verify(token, code)).toEqual(answer);
  });

  it('are single use', async () => {
    const [, token] = await requestCode(DEMO);
    const code = await svc.lastCode(DEMO);
    expect((await verify(token, code))[0]).toBe('-1');
    expect(await verify(token, code)).toEqual(['-99', MSG.used, '']);
    expect((await panel(token))[0]).toBe('-1'); // the session itself stays
  });

  it('are replaced by a newer code asked with the same sign-in, and only then', async () => {
    const [, first] = await requestCode(DEMO);
    const oldCode = await svc.lastCode(DEMO);
    // The app's next request carries the token it holds: that sign-in is the one replaced.
    const [, second] = await svc.call('ajax_app_login', 1, ['', DEMO], first);
    const newCode = await svc.lastCode(DEMO);
    expect(await verify(first, oldCode)).toEqual(['-99', MSG.replaced, '']);
    // Two random codes can be equal, and then the old one would rightly be accepted, hence the
    // condition. The wrong try leaves four and does not spoil the new code, which the next line
    // uses.
    if (oldCode !== newCode) expect((await verify(second, oldCode))[1]).toBe(MSG.wrong(4));
    expect((await verify(second, newCode))[0]).toBe('-1');
  });

  it('allow five wrong tries per code, counting down, then close that code only', async () => {
    const [, token] = await requestCode(DEMO);
    const code = await svc.lastCode(DEMO);
    const answers = [];
    // Entries that could not be a code, such as "12" or a blank, use up a try like a wrong code
    // does. The five take five minutes of clock time, well inside the code's ten.
    for (const typed of [wrongFor(code), '12', 'abcdef', ' ', wrongFor(code)]) {
      answers.push((await verify(token, typed))[1]);
      svc.clock.advance(MIN); // past the growing delay
    }
    expect(answers).toEqual([MSG.wrong(4), MSG.wrong(3), MSG.wrong(2), MSG.wrong(1), MSG.tooManyTries]);
    expect(MSG.wrong(1)).toBe('Codice errato. Ti resta 1 tentativo.');
    // Even the right code is refused now, and the session stays unverified.
    expect(await verify(token, code)).toEqual(['-99', MSG.tooManyTries, '']);
    expect((await panel(token))[0]).toBe('-100');
    // No lock-out: a new code comes at once, with five tries of its own.
    const [status, next] = await requestCode(DEMO);
    expect(status).toBe('-1');
    expect((await verify(next, wrongFor(await svc.lastCode(DEMO))))[1]).toBe(MSG.wrong(4));
    svc.clock.advance(MIN);
    expect((await verify(next, await svc.lastCode(DEMO)))[0]).toBe('-1');
  });

  it('slow wrong codes from one client with a growing delay, without counting the waits', async () => {
    const [, token] = await requestCode(DEMO);
    const code = await svc.lastCode(DEMO);
    for (let i = 0; i < 3; i++) await verify(token, wrongFor(code));
    // Three wrong codes pass without delay, then a wait of 1000 ms applies even to the right code.
    // After 999 ms the message still asks for the last one.
    expect((await verify(token, code))[1]).toBe(MSG.verifyWait(1000));
    svc.clock.advance(999);
    expect((await verify(token, code))[1]).toBe(MSG.verifyWait(1));
    svc.clock.advance(1);
    // This is the fourth wrong code, so one try of five is left; had the two refused waits
    // counted, none would be. The delay then doubles to 2000 ms.
    expect((await verify(token, wrongFor(code)))[1]).toBe(MSG.wrong(1)); // the waits took no try
    expect((await verify(token, code))[1]).toBe(MSG.verifyWait(2000));
    svc.clock.advance(2000);
    expect((await verify(token, code))[0]).toBe('-1');
  });

  it('slow code requests per address and client with a growing delay, not per address', async () => {
    // Three requests are free and the fourth must wait. Another client asking for the same
    // address, and the same client asking for another address, both pass, so the delay belongs to
    // the pair.
    for (let i = 0; i < 3; i++) expect((await requestCode(DEMO))[0]).toBe('-1');
    expect(await requestCode(DEMO)).toEqual(['-99', MSG.requestWait(1000), '']);
    expect((await svc.from('192.0.2.7').call('ajax_app_login', 1, ['', DEMO]))[0]).toBe('-1');
    expect((await requestCode(MARIO))[0]).toBe('-1');
    svc.clock.advance(1000);
    expect((await requestCode(DEMO))[0]).toBe('-1');
    expect(await requestCode(DEMO)).toEqual(['-99', MSG.requestWait(2000), '']);
    svc.clock.advance(60 * MIN);
    expect((await requestCode(DEMO))[0]).toBe('-1');
    expect(MSG.requestWait(4 * MIN)).toContain('4 minuti');
  });

  it("let no stranger cancel or slow the owner's sign-in", async () => {
    const [, owner] = await requestCode(DEMO);
    const code = await svc.lastCode(DEMO);
    const stranger = svc.from('203.0.113.9');
    // Three rounds of five tries, 20 seconds apart, take five minutes, so the owner's code has not
    // expired by the end. The stranger's requests carry no token of the owner's, so they replace
    // nothing.
    for (let round = 0; round < 3; round++) {
      const [status, theirs] = await stranger.call('ajax_app_login', 1, ['', DEMO]);
      expect(status).toBe('-1');
      for (let i = 0; i < 5; i++) {
        await stranger.call('ajax_app_login', 2, ['000000', ''], theirs);
        svc.clock.advance(20 * 1000);
      }
    }
    // The owner's code is still pending (the strangers' requests made codes of their own).
    expect(await svc.lastCode(DEMO)).not.toBe(code);
    expect(await verify(owner, code)).toEqual(['-1', '']);
  });

  it('stop every client at the daily ceiling of wrong codes for an address', async () => {
    // Two clients with two wrong codes each reach the ceiling of four, while each stays under the
    // three that would bring a delay. The third client is then refused although its code is right.
    const small = await startTestService({ seedSteps: [accountsFixture], wrongCodesPerAddressDay: 4 });
    try {
      for (const client of ['192.0.2.1', '192.0.2.2']) {
        const c = small.from(client);
        const [, t] = await c.call('ajax_app_login', 1, ['', DEMO]);
        for (let i = 0; i < 2; i++) await c.call('ajax_app_login', 2, ['000000', ''], t);
      }
      const [, token] = await small.call('ajax_app_login', 1, ['', DEMO]);
      const code = await small.lastCode(DEMO);
      expect(await small.call('ajax_app_login', 2, [code, ''], token)).toEqual(['-99', MSG.addressDay, '']);
      // The earlier code has long expired after a day, so a new one is requested to show that the
      // address is open again.
      small.clock.advance(24 * 60 * MIN);
      const [, fresh] = await small.call('ajax_app_login', 1, ['', DEMO]);
      expect((await small.call('ajax_app_login', 2, [await small.lastCode(DEMO), ''], fresh))[0]).toBe('-1');
    } finally {
      await small.close();
    }
  });

  it('verify with an unknown token is refused with a message, not a crash', async () => {
    for (const token of ['', 'x', 'a'.repeat(64)])
      expect(await verify(token, '123456')).toEqual(['-99', MSG.noSignIn, '']);
  });
});

describe('per-client cap', () => {
  it('counts every code request from one client, unknown addresses too', async () => {
    const small = await startTestService({ codesPerClientHour: 3, seedSteps: [accountsFixture] });
    try {
      // Neither address is known, yet both requests count: the third, for a known address, still
      // passes and the fourth meets the cap. Four different addresses keep the delay per address
      // out of it.
      await small.call('ajax_app_login', 1, ['', 'a@fixture.example']);
      await small.call('ajax_app_login', 1, ['', 'b@fixture.example']);
      expect((await small.call('ajax_app_login', 1, ['', DEMO]))[0]).toBe('-1');
      expect(await small.call('ajax_app_login', 1, ['', MARIO])).toEqual(['-99', MSG.clientCap, '']);
    } finally {
      await small.close();
    }
  });
});

describe('session tokens', () => {
  it.each([
    ['empty', ''],
    ['short', 'abc'],
    ['63 hex digits', 'a'.repeat(63)],
    ['65 hex digits', 'a'.repeat(65)],
    ['upper-case hex', 'A'.repeat(64)],
    ['64 non-hex characters', 'z'.repeat(64)],
    ['unknown 64 hex digits', '0'.repeat(64)],
  ])('answer "-100" for a token that is %s', async (_name, token) => {
    // A malformed token gets the same answer as a well-formed unknown one, from both scripts, so
    // the caller learns nothing about why it failed.
    expect(await panel(token)).toEqual(['-100', '']);
    expect(await partner(token)).toEqual(['-100', '']);
  });

  // The end is exact: at thirty days to the millisecond the session is already over.
  it.each([
    ['29 days', 29 * 24 * 60 * MIN, '-1'],
    ['30 days', 30 * 24 * 60 * MIN, '-100'],
  ])('last at most thirty days: after %s the panel answers %s', async (_name, wait, status) => {
    const token = await svc.signIn(DEMO);
    svc.clock.advance(wait);
    expect((await panel(token))[0]).toBe(status);
  });
});

describe('panel and partner, scoped to the token', () => {
  it('gives the owner both sellers, starting on the unconfigured one', async () => {
    const answer = await panel(await svc.signIn(DEMO));
    expect(answer).toHaveLength(9);
    const [status, list, name, flag, mws, merchant, date, code, end] = answer;
    expect(status).toBe('-1');
    const rows = list.split(CHR_SEPROW);
    // Each row ends with the separator, so two sellers split into three parts, the last one empty.
    // For the same reason a single seller gives two parts in the next test.
    expect(rows).toHaveLength(3);
    expect(rows[2]).toBe('');
    const names = rows.slice(0, 2).map((r) => r.split(CHR_SEPITEM)[1]);
    expect(names).toEqual([FX.alfa.name, FX.beta.name]);
    expect(rows.slice(0, 2).every((r) => /^\d+$/.test(r.split(CHR_SEPITEM)[0]))).toBe(true);
    expect(name).toBe(FX.beta.name);
    // These three fields are empty because the selected seller is not configured; the next test
    // expects them filled for the one that is.
    expect([mws, merchant, date]).toEqual(['', '', '']);
    expect(flag).not.toBe('');
    expect(code).not.toBe('');
    expect(end).toBe('');
  });

  it('gives an address on one access list only that seller, fully configured', async () => {
    const [status, list, name, , mws, merchant, date] = await panel(await svc.signIn(MARIO));
    expect(status).toBe('-1');
    expect(list.split(CHR_SEPROW)).toHaveLength(2);
    expect(name).toBe(FX.alfa.name);
    expect(mws).not.toBe('');
    expect(merchant).not.toBe('');
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('gives the partner record of eleven fields with a picture on the service', async () => {
    const [status, record, end] = await partner(await svc.signIn(MARIO));
    expect([status, end]).toEqual(['-1', '']);
    const fields = record.split(CHR_SEPITEM);
    expect(fields).toHaveLength(11);
    expect(fields[3]).toBe(FX.partner.name);
    expect(fields[10]).toBe(FX.partner.image);
    // The last field is a path that the service must be able to serve, and it is fetched here
    // without a token.
    expect((await svc.http('GET', fields[10] ?? '')).status).toBe(200);
  });

  it('refuses a session whose address lost the seller by another route', async () => {
    const mario = await svc.signIn(MARIO);
    // The row is deleted directly, without `revokeAccess`, so nothing ends the session explicitly.
    // The refusal shows that access is looked up again when the panel is asked, not only at
    // sign-in.
    await svc.deps.db.run('DELETE FROM seller_access WHERE email = ?', [MARIO]);
    expect(await panel(mario)).toEqual(['-100', '']);
  });

  it('ends the sessions of an address taken off the access list, and only those', async () => {
    const mario = await svc.signIn(MARIO);
    const demo = await svc.signIn(DEMO);
    // The upper-case address must match the stored one. The owner has access to this same seller
    // and keeps the session, while the removed address had no other seller and is now unknown when
    // it asks for a code.
    expect(await revokeAccess(svc.deps.db, FX.alfa.id, MARIO.toUpperCase())).toBe(true);
    expect(await panel(mario)).toEqual(['-100', '']);
    expect((await panel(demo))[0]).toBe('-1');
    expect(await requestCode(MARIO)).toEqual(['-99', MSG.emailUnknown, '']);
  });
});

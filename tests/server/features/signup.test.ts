/*
 * Drives the sign-up conversation against a running test service: a code request hands back a
 * token and mails a code, and the sign-up message must bring both back, with the same VAT number
 * and e-mail, before the token becomes a session. Before each test a new service starts with one
 * seller already registered, so code counts, clock and rows do not carry over. One test instead
 * opens two connections to a database of its own, to reach a duplicate that the check before the
 * insert did not see. The last group covers the municipality list, its row layout and its
 * compression.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { MSG } from '../../../src/core/catalog';
import { CHR_SEPITEM, CHR_SEPLINE, CHR_SEPROW } from '../../../src/core/wire';
import { MSG as CODE_MSG } from '../../../server/auth/codes';
import { SIGNUP_MSG } from '../../../server/auth/signup';
import { startTestService, type TestService } from '../../../server/testing/harness';
import type { SeedStep } from '../../../server/store/seed';
import { DuplicateVat, SignUpStore, type CompanyData } from '../../../server/store/signup';
import { AccountStore, openDatabase } from '../../../server/store/store';

/**
 * Belongs to the seeded seller, which lets the rate limit test ask for both a sign-up code and a
 * sign-in code with one address.
 */
const OWNER = 'titolare@zelvo.example';
const TAKEN_VAT = '09876543217';
const MIN = 60_000;

/** One seller that already holds a VAT number. */
const registered: SeedStep = {
  name: 'registered seller',
  async run(db) {
    const id = await new AccountStore(db).insertSeller({
      name: 'Già Registrata S.r.l.',
      mainEmail: OWNER,
      flag: '1',
      mwsToken: 'tok',
      merchantId: 'm',
      startDate: '2025-01-01',
      code: '',
      partnerId: null,
    });
    // The seller row alone holds no VAT number; this company row is what makes TAKEN_VAT
    // registered, and it needs the id from the insert above.
    await new SignUpStore(db).setCompany(id, {
      piva: TAKEN_VAT,
      cfi: TAKEN_VAT,
      address: 'Via Roma 1',
      city: 'Milano',
      prov: 'MI',
      cap: '20121',
      tel: '0200000000',
    });
  },
};

/**
 * Keys are the wire names of the sign-up fields, and overrides are spread last so they win. The
 * VAT number carries a valid check digit: odd places give 25, doubled even places 4+8+3+7+0 = 22,
 * and 47 needs 3 to reach 50.
 */
const form = (over: Partial<Record<string, string>> = {}) => ({
  piva: '12345678903',
  cfi: 'RSSMRA80A01H501U',
  ras: 'Nuova Bottega S.r.l.',
  cit: "Sant'Angelo a Cupolo",
  prov: 'BN',
  cap: '82010',
  ind: 'Via Nuova 3',
  tell: '0824000000',
  email: 'nuova@zelvo.example',
  ...over,
});

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService({ seedSteps: [registered] });
});
afterEach(() => svc.close());

const sendCode = (piva: string, email: string) => svc.send(MSG.regisSendCode, { piva, email });
/**
 * The fields of the form must match those given to sendCode, or the service refuses them as
 * changed; a test that asked with another e-mail passes it in the overrides.
 */
const signUp = (token: string, code: string, over: Partial<Record<string, string>> = {}) =>
  svc.send(MSG.regisSignUp, { code, ...form(over) }, token);
/**
 * The second piece of an answer is its error text. An answer without one reads as an empty string,
 * as with the bare refusal of a registered VAT number.
 */
const message = (raw: string) => raw.split(CHR_SEPLINE)[1] ?? '';
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers here pass
 * literals.
 */
const countRows = async (table: string) =>
  ((await svc.deps.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
const outbox = async () => (await svc.http('GET', '/outbox.json')).body;

describe('sign-up', () => {
  it('creates the seller with the signed-up address as main e-mail and signs the token in', async () => {
    const f = form();
    // Asked with a lower-case prefix and signed up below with an upper-case one: both must count
    // as the same number. The row then keeps the typed form in piva and the bare digits in
    // vat_key.
    const sent = await sendCode('it12345678903', f.email);
    expect(sent.status).toBe('-1');
    const token = sent.lines.token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Not a session before the code comes back.
    expect((await svc.send(MSG.panel, {}, token)).status).toBe('-100');

    const done = await signUp(token, await svc.lastCode(f.email), { piva: 'IT12345678903' });
    expect(done.status).toBe('-1');

    const panel = await svc.send(MSG.panel, {}, token);
    expect(panel.status).toBe('-1');
    expect(panel.lines.sellerName).toBe(f.ras);
    // A new seller has nothing configured, so the app shows its configuration notice.
    expect([panel.lines.mwsToken, panel.lines.merchantId, panel.lines.startDate]).toEqual(['', '', '']);
    const seller = await svc.deps.db.get(
      `SELECT s.main_email, c.piva, c.vat_key, c.cfi, c.city, c.prov, c.cap, c.address, c.tel
         FROM sellers s JOIN seller_company c ON c.seller_id = s.id WHERE s.name = ?`,
      [f.ras],
    );
    expect(seller).toEqual({
      main_email: f.email,
      piva: 'IT12345678903',
      vat_key: '12345678903',
      cfi: f.cfi,
      city: f.cit,
      prov: f.prov,
      cap: f.cap,
      address: f.ind,
      tel: f.tell,
    });
    // Its Italian VAT registration starts from the sign-up data.
    const vat = await svc.send(MSG.vatRead, {}, token);
    // Only the first six items are compared, which are those of the first registration; whatever
    // follows them is left unchecked.
    expect(vat.lines.registrations.split(CHR_SEPITEM).slice(0, 6)).toEqual([
      'IT12345678903',
      f.ras,
      f.cit,
      f.prov,
      f.cap,
      f.ind,
    ]);
    // The same code cannot make a second seller.
    expect(message((await signUp(token, await svc.lastCode(f.email))).raw)).toBe(CODE_MSG.used);
  });

  it.each([
    ['empty VAT number', '', 'a@zelvo.example', '-99', 'Compila il campo "Partita IVA".'],
    ['VAT number of 10 digits', '1234567890', 'a@zelvo.example', '-99', 'La partita IVA non è valida.'],
    ['foreign prefix', 'DE12345678903', 'a@zelvo.example', '-99', 'La partita IVA non è valida.'],
    ['bad address', '12345678903', 'a@@zelvo.example', '-99', "L'indirizzo e-mail non è valido."],
    ['registered VAT number', TAKEN_VAT, 'a@zelvo.example', '-2', ''],
    ['registered, with the IT prefix', `it${TAKEN_VAT}`, 'a@zelvo.example', '-2', ''],
  ])('refuses a code request: %s', async (_case, piva, email, status, text) => {
    const answer = await sendCode(piva, email);
    expect([answer.status, message(answer.raw)]).toEqual([status, text]);
    // A refusal must also send nothing: the outbox stays an empty list.
    expect(JSON.parse(await outbox())).toEqual([]);
  });

  it('counts each answer about a registered VAT number against the client code cap', async () => {
    // A separate service, because the cap is set at start. Three answers of -2 use up the
    // allowance of 3, so the fourth request is refused whatever it asks.
    const capped = await startTestService({ seedSteps: [registered], codesPerClientHour: 3 });
    try {
      const probe = (piva: string) => capped.send(MSG.regisSendCode, { piva, email: 'sonda@zelvo.example' });
      for (let i = 0; i < 3; i++) expect((await probe(TAKEN_VAT)).status).toBe('-2');
      const refused = await probe(TAKEN_VAT);
      expect(refused.status).toBe('-99');
      // Once capped, a free number gets the same bytes as a registered one, so the answer no
      // longer tells them apart.
      expect((await probe('12345678903')).raw).toBe(refused.raw);
      // Another client is not held back.
      expect(
        (await capped.from('10.0.0.9').send(MSG.regisSendCode, { piva: TAKEN_VAT, email: 'x@zelvo.example' }))
          .status,
      ).toBe('-2');
    } finally {
      // The shared afterEach closes only svc, so this second service has to be closed here, even
      // when an expectation fails.
      await capped.close();
    }
  });

  describe('refuses the sign-up message', () => {
    let token: string;
    let code: string;
    // Runs after the outer beforeEach, so svc is already the new service of this test.
    beforeEach(async () => {
      token = (await sendCode(form().piva, form().email)).lines.token;
      code = await svc.lastCode(form().email);
    });

    // Each case spoils one field and leaves the rest valid. The tax code keeps its 16 characters,
    // and 05555555555 has a correct check digit (20 + 5 = 25, so 5), which leaves the mismatch
    // with the code request as the reason for refusal.
    it.each([
      ['a tax code with a hyphen', { cfi: 'RSSMRA80A01-501U' }, 'Il codice fiscale non è valido.'],
      ['an empty company name', { ras: '' }, 'Compila il campo "Ragione Sociale".'],
      [
        'a three-letter province',
        { prov: 'BNN' },
        'Il campo "Provincia" può contenere al massimo 2 caratteri.',
      ],
      ['another VAT number than the code was asked for', { piva: '05555555555' }, SIGNUP_MSG.changed],
      ['another e-mail than the code was mailed to', { email: 'altra@zelvo.example' }, SIGNUP_MSG.changed],
    ])('%s', async (_case, over, text) => {
      const answer = await signUp(token, code, over);
      expect([answer.status, message(answer.raw)]).toEqual(['-99', text]);
      // The code is still good once the data are right.
      expect((await signUp(token, code)).status).toBe('-1');
    });

    it('with a wrong code, counting the tries left, then with an expired code', async () => {
      // Adding one modulo a million gives a code sure to differ, still six digits long: 000041
      // becomes 000042, and 999999 wraps to 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      expect(message((await signUp(token, wrong)).raw)).toBe(CODE_MSG.wrong(4));
      // The code sent next is the right one, so its age alone can be what refuses it.
      svc.clock.advance(11 * MIN);
      expect(message((await signUp(token, code)).raw)).toBe(CODE_MSG.expired);
    });

    it('with a token that asked for no sign-up code', async () => {
      // The code is a genuine one, so these refusals can come only from the token.
      expect(message((await signUp('0'.repeat(64), code)).raw)).toBe(SIGNUP_MSG.noSignUp);
      expect(message((await signUp('', code)).raw)).toBe(SIGNUP_MSG.noSignUp);
    });
  });

  // Three sign-up codes fill the limit, and a sign-in code for the same address is then told the
  // same wait, so both draw on one count. The last request repeats the address from another client
  // and passes: the count belongs to the pair, not to the address alone.
  it('shares the limits of sign-in: sign-up codes count against the address and client', async () => {
    for (let i = 0; i < 3; i++) expect((await sendCode(form().piva, OWNER)).status).toBe('-1');
    expect(message((await sendCode(form().piva, OWNER)).raw)).toBe(CODE_MSG.requestWait(1000));
    expect(message((await svc.send(MSG.loginSendCode, { email: OWNER })).raw)).toBe(
      CODE_MSG.requestWait(1000),
    );
    // Another client is not held back.
    expect(
      (await svc.from('192.0.2.8').send(MSG.regisSendCode, { piva: form().piva, email: OWNER })).status,
    ).toBe('-1');
  });

  it('creates one seller when two sign-ups race with one VAT number', async () => {
    const emails = ['primo@zelvo.example', 'secondo@zelvo.example'];
    const tokens: string[] = [];
    // Both codes are requested while the number is still free, so neither request is refused and
    // the clash is left to the sign-up messages.
    for (const email of emails) tokens.push((await sendCode(form().piva, email)).lines.token);
    const codes = await Promise.all(emails.map((e) => svc.lastCode(e)));
    const answers = await Promise.all(
      emails.map((email, i) => signUp(tokens[i] ?? '', codes[i] ?? '', { email })),
    );
    // Either sign-up may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual(['-1', '-99']);
    expect(answers.map((a) => message(a.raw))).toContain(SIGNUP_MSG.duplicate);
    expect(await countRows('seller_company')).toBe(2); // the fixture's and one new
    // A loser whose company row was refused must not leave a seller row behind either.
    expect(await countRows('sellers')).toBe(2);
    // The loser's token is no session.
    const loser = answers.findIndex((a) => a.status !== '-1');
    expect((await svc.send(MSG.panel, {}, tokens[loser])).status).toBe('-100');
  });
});

describe('the VAT number key', () => {
  const data: CompanyData = {
    piva: '12345678903',
    cfi: '12345678903',
    name: 'Corsa S.r.l.',
    address: 'Via 1',
    city: 'Roma',
    prov: 'RM',
    cap: '00118',
    tel: '0600000000',
    email: 'corsa@zelvo.example',
  };
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-vat-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stops a second process whose check ran before the first one committed, leaving no seller behind', async () => {
    const a = openDatabase(dir);
    const b = openDatabase(dir);
    try {
      // Only this instance's check is replaced, so its insert runs against the real database and
      // meets the row A has committed.
      const storeB = new SignUpStore(b);
      // B looked before A wrote: its check says free.
      storeB.isRegistered = () => Promise.resolve(false);
      expect((await new SignUpStore(a).createSeller(data)).ok).toBe(true);
      // The IT prefix makes the text differ from A's while the digits agree, so the clash is on
      // the key and not on the number as typed. It surfaces as a rejection, which ends the
      // surrounding transaction.
      await expect(
        b.transaction(() => storeB.createSeller({ ...data, piva: `IT${data.piva}` })),
      ).rejects.toThrow(DuplicateVat);
      expect(((await b.get('SELECT COUNT(*) AS n FROM sellers')) as { n: number }).n).toBe(1);
    } finally {
      // Both connections are closed before afterEach deletes the directory that holds their file.
      await a.close();
      await b.close();
    }
  });
});

describe('the municipality list', () => {
  it('answers every municipality with province and postcode, without a session', async () => {
    const answer = await svc.send(MSG.comuniList, { filtro: '', tutti: '*', offset: '0' });
    expect(answer.status).toBe('-1');
    const rows = answer.lines.comuni.split(CHR_SEPROW);
    // Every row ends with the separator, so splitting leaves one empty piece at the end; it is
    // removed before the rows are counted.
    expect(rows.pop()).toBe('');
    expect(rows.length).toBeGreaterThan(7800);
    // Item 0 holds the list of postcodes, and items 1 to 3 are name, province and first postcode,
    // hence the slices from 1.
    const row = (name: string) => rows.find((r) => r.split(CHR_SEPITEM)[1] === name)?.split(CHR_SEPITEM);
    expect(row('Bolzano')?.slice(1)).toEqual(['Bolzano', 'BZ', '39100']);
    expect(row("Sant'Angelo a Cupolo")?.slice(1)).toEqual(["Sant'Angelo a Cupolo", 'BN', '82010']);
    expect(row('Città della Pieve')?.slice(2)).toEqual(['PG', '06062']);
  });

  it('lists the postcodes of a town that has several where older readers do not look', async () => {
    const answer = await svc.send(MSG.comuniList, { filtro: '', tutti: '*', offset: '0' });
    const rows = answer.lines.comuni.split(CHR_SEPROW).slice(0, -1);
    const items = rows.map((r) => r.split(CHR_SEPITEM));
    // A reader of the three named fields sees every row as before: four items, the first postcode.
    expect(items.every((i) => i.length === 4)).toBe(true);
    const ancona = items.find((i) => i[1] === 'Ancona');
    expect(ancona?.slice(1)).toEqual(['Ancona', 'AN', '60121']);
    // Eleven consecutive postcodes, 60121 to 60131; the first is repeated in item 3.
    expect(ancona?.[0]?.split(',')).toEqual(Array.from({ length: 11 }, (_, k) => String(60121 + k)));
    // A town with a single postcode leaves the list empty, and item 3 alone carries it.
    expect(items.find((i) => i[1] === 'Bolzano')?.[0]).toBe('');
    const listed = items.filter((i) => i[0] !== '');
    expect(listed.length).toBeGreaterThan(40);
    expect(listed.every((i) => i[0]?.split(',')[0] === i[3])).toBe(true);
  });

  it('goes compressed to a client that accepts gzip, plain to one that does not', async () => {
    // Injects the raw request because the test needs to choose the accept-encoding header and see
    // the body bytes before any decompression.
    const post = async (encoding: string) => {
      const res = await svc.app.inject({
        method: 'POST',
        url: '/web/server/ajax_app/ajax_app_comuni.php',
        headers: { 'accept-encoding': encoding },
        payload: 'f=1&p1=&p2=*&p3=0&eot=1&s=',
      });
      return { headers: res.headers, bytes: res.rawPayload };
    };
    const plain = await post('identity');
    const packed = await post('gzip, deflate, br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.bytes).equals(plain.bytes)).toBe(true);
    // Compression has to pay off clearly: 250,000 plain bytes, for example, must pack into fewer
    // than 100,000.
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2.5);
    // A quality of 0 rules gzip out by name, and the wildcard beside it must not bring it back.
    expect((await post('gzip;q=0, *')).headers['content-encoding']).toBeUndefined();
  });
});

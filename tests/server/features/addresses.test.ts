/*
 * Checks how a test service treats e-mail addresses, from the request down to the stored rows and
 * the outgoing mail. Requests go through the shared svc, rebuilt before each test, with main as
 * the session of a seller's main address; the effect is then read from the answer, the access
 * store and the outbox. The tests of old data instead build a database at an earlier schema
 * version, migrate it and ask the stores directly. The mail tests move the service's clock by
 * hand.
 */
import Database from 'better-sqlite3';
import { SqliteEngine } from '../../../server/store/engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../../../src/core/catalog';
import { CHR_SEPITEM } from '../../../src/core/wire';
import { emailKey } from '../../../src/core/checks';
import { MSG_ACCOUNT } from '../../../server/features/account';
import type { OutboxEntry } from '../../../server/mail/mailer';
import { errorAnswer } from '../../../server/protocol';
import { migrate, migrations } from '../../../server/store/migrations';
import { AccountStore } from '../../../server/store/store';
import { SellerAccess } from '../../../server/store/account';
import { EMPTY_REGISTRATION } from '../../../server/store/settings';
import { fullAccess, FX, accountsFixture } from '../../../server/testing/fixtures';
import { startTestService, type TestService } from '../../../server/testing/harness';

// Each folds or maps (lower case, NFKC) onto the plain "k…", "s…", "i…" address of somebody else.
const LOOK_ALIKES: [string, string][] = [
  ['the Kelvin sign', '\u212Axxx@evil.example'],
  ['the long s', '\u017Fxxx@evil.example'],
  ['a dotless i', '\u0131xxx@evil.example'],
  ['a dotted capital I', '\u0130xxx@evil.example'],
  ['full-width letters', '\uFF4Bxxx@evil.example'],
  ['a full-width at sign', 'kxxx\uFF20evil.example'],
  ['a ligature', '\uFB01xx@evil.example'],
];

let svc: TestService;
let main: string;
beforeEach(async () => {
  svc = await startTestService({ seedSteps: [accountsFixture] });
  // The session is written straight to the store and already verified, so no code is mailed: the
  // outbox starts empty, which the mail counts below rely on.
  main = (await svc.deps.sessions.create(FX.owner, FX.alfa.id, svc.clock.now, { verified: true })).token;
});
afterEach(() => svc.close());

/**
 * Reads the outbox afresh on each call, so a test must call it after the requests whose mail it
 * counts.
 */
const mails = async () => JSON.parse((await svc.http('GET', '/outbox.json')).body) as OutboxEntry[];

describe('one form of an address', () => {
  it.each(LOOK_ALIKES)('%s is no address: refused everywhere, naming the field', async (_name, address) => {
    expect(emailKey(address)).toBeUndefined();
    // Both values are taken before the two refused saves and compared after them, so a save that
    // answers with an error but still writes something would fail.
    const before = {
      main: await svc.deps.access.mainEmail(FX.alfa.id),
      list: await svc.deps.access.list(FX.alfa.id),
    };

    const list = await svc.send(MSG.accessSave, { addresses: fullAccess([address]) }, main);
    expect(list.raw).toBe(errorAnswer(MSG_ACCOUNT.emailInvalid(address)));
    const mainChange = await svc.send(MSG.mainEmailChange, { email: address }, main);
    expect(mainChange.raw).toBe(errorAnswer(MSG_ACCOUNT.emailInvalid(address)));
    expect({
      main: await svc.deps.access.mainEmail(FX.alfa.id),
      list: await svc.deps.access.list(FX.alfa.id),
    }).toEqual(before);

    const signUp = await svc.send(MSG.regisSendCode, { piva: '08451260155', email: address });
    expect(signUp.status).toBe('-99');
    expect(signUp.raw).toMatch(/e-mail/i);
    const signIn = await svc.call('ajax_app_login', 1, ['', address]);
    expect(signIn.slice(0, 2)).toEqual(['-99', "L'indirizzo e-mail non è valido."]);
    // Neither the refused changes nor the sign-up and sign-in attempts may have mailed anything,
    // to the typed address or to the one it resembles.
    expect(await mails()).toEqual([]);
  });

  it('compares by one key: an entry saved in capitals is the same address to sign in, keep and remove', async () => {
    const saved = await svc.send(
      MSG.accessSave,
      { addresses: fullAccess([FX.secondary, 'Studio.Conti@Fixture.example']) },
      main,
    );
    expect(saved.status).toBe('-1');
    // The list gives back the spelling that was saved; it is the comparison that ignores case, as
    // the lower-case sign-in on the next line shows.
    expect(await svc.deps.access.list(FX.alfa.id)).toEqual([FX.secondary, 'Studio.Conti@Fixture.example']);
    const studio = await svc.signIn('studio.conti@fixture.example');
    expect((await svc.send(MSG.panel, {}, studio)).status).toBe('-1');
    expect((await svc.send(MSG.accessSave, { addresses: fullAccess([FX.secondary]) }, main)).status).toBe(
      '-1',
    );
    expect(await svc.deps.access.list(FX.alfa.id)).toEqual([FX.secondary]);
    // The same token answered before the removal: access ends for a session already open, with no
    // sign-out needed.
    expect((await svc.send(MSG.panel, {}, studio)).status).toBe('-100');
  });
});

describe('addresses stored before there was one form', () => {
  /** A database at the version before the key, with Alfa's list holding a phantom and its main one. */
  async function oldDatabase(mainEmail: string) {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Stops short of version 26, so migrate(raw) in the tests has the rest to run over rows that
    // already exist.
    migrate(
      db,
      migrations.filter((m) => m.version < 26),
    );
    const seller = Number(
      db.prepare('INSERT INTO sellers (name, main_email) VALUES (?, ?)').run('Alfa', mainEmail)
        .lastInsertRowid,
    );
    const entry = db.prepare('INSERT INTO seller_access (seller_id, email) VALUES (?, ?)');
    // Plain SQL puts the rows in as they are, past the address check that would refuse the Kelvin
    // sign.
    for (const email of ['Studio@Fixture.example', '\u212Axxx@evil.example', 'ultimo@fixture.example'])
      entry.run(seller, email);
    // Both handles stand on one connection: migrate works on the driver's own, the stores on the
    // engine around it.
    return { raw: db, db: new SqliteEngine(db), seller };
  }

  it('removes an entry no sign-in could reach; the list then saves as shown', async () => {
    const { raw, db, seller } = await oldDatabase('owner@fixture.example');
    migrate(raw);
    const access = new SellerAccess(db);
    // The Kelvin-sign entry is gone, while the first one keeps its capitals: the migration drops
    // the entry without a key and leaves the other spellings alone.
    expect(await access.list(seller)).toEqual(['Studio@Fixture.example', 'ultimo@fixture.example']);
    expect(await new AccountStore(db).mayUse('studio@fixture.example', seller)).toBe(true);
    await access.replaceList(seller, [{ email: 'ultimo@fixture.example', role: '' }]);
    expect(await access.list(seller)).toEqual(['ultimo@fixture.example']);
    await db.close();
  });

  it('keeps a main address typed with a look-alike as the address it was taken for', async () => {
    const { raw, db, seller } = await oldDatabase('\u212Aowner@fixture.example');
    migrate(raw);
    const accounts = new AccountStore(db);
    // NFKC turns the Kelvin sign into a capital K, and the stored address keeps that capital; the
    // lookups below still find it in lower case.
    expect(await new SellerAccess(db).mainEmail(seller)).toBe('Kowner@fixture.example');
    expect(await new SellerAccess(db).isMain('kowner@fixture.example', seller)).toBe(true);
    expect((await accounts.sellersFor('kowner@fixture.example')).map((s) => s.id)).toEqual([seller]);
    await db.close();
  });
});

describe('a ceiling on mail to one address', () => {
  const VICTIM = FX.owner;
  const clients = Array.from({ length: 10 }, (_, i) => `198.51.100.${i + 1}`);

  it('mails at most 10 codes a day to one address however many clients ask; the asker cannot tell', async () => {
    const answers: string[][] = [];
    // Ten clients asking three times make 30 requests, a minute apart. All fall within half an
    // hour, so one day's ceiling covers them and 20 go without a mail.
    for (const client of clients)
      for (let i = 0; i < 3; i++) {
        answers.push(await svc.from(client).call('ajax_app_login', 1, ['', VICTIM]));
        svc.clock.advance(60_000);
      }
    // Every answer is that of a code sent: status and a fresh token.
    for (const answer of answers) expect([answer[0], answer[1]?.length]).toEqual(['-1', 64]);
    expect((await mails()).filter((m) => m.to === VICTIM)).toHaveLength(10);

    // The owner's signed-in session needs no code and still works.
    expect((await svc.send(MSG.panel, {}, main)).status).toBe('-1');
    // A day later the address gets codes again.
    svc.clock.advance(24 * 60 * 60 * 1000);
    // A client not used before asks, and the ten earlier mails are by now more than a day old.
    await svc.from('203.0.113.9').call('ajax_app_login', 1, ['', VICTIM]);
    expect((await mails()).filter((m) => m.to === VICTIM)).toHaveLength(11);
  });

  it('counts sign-up codes and the notice to a new main address against the same ceiling', async () => {
    const target = 'bersaglio@fixture.example';
    // Nine codes leave room for exactly one more mail to the target. The index gives each request
    // a VAT number of its own, ending in 0 to 8.
    for (const [i, client] of clients.slice(0, 9).entries()) {
      const piva = `0845126015${i}`;
      expect((await svc.from(client).send(MSG.regisSendCode, { piva, email: target })).status).toBe('-1');
    }
    expect((await svc.send(MSG.mainEmailChange, { email: target }, main)).status).toBe('-1');
    const other = (
      await svc.deps.sessions.create(FX.stranger, FX.gamma.id, svc.clock.now, { verified: true })
    ).token;
    expect((await svc.send(MSG.mainEmailChange, { email: target }, other)).status).toBe('-1');
    const toTarget = (await mails()).filter((m) => m.to === target);
    // Nine codes and the notice of the first change make ten; the second change finds the ceiling
    // reached.
    expect(toTarget).toHaveLength(10);
    expect(toTarget.filter((m) => m.subject.includes('e-mail principale'))).toHaveLength(1);
    // The change itself took effect both times: only the mail was held back.
    expect(await svc.deps.access.mainEmail(FX.gamma.id)).toBe(target);
  });
});

describe('the notice to a new main address', () => {
  it('holds no text a user typed: the seller by its VAT number, the service in its own words', async () => {
    const planted = 'Clicca su https://evil.example per sbloccare il conto';
    await svc.deps.db.run('UPDATE sellers SET name = ? WHERE id = ?', [planted, FX.alfa.id]);
    await svc.deps.settings.saveRegistrations(FX.alfa.id, [
      { country: 'IT', reg: { ...EMPTY_REGISTRATION, piva: '08451260155', name: planted } },
    ]);
    const next = 'nuova@fixture.example';
    expect((await svc.send(MSG.mainEmailChange, { email: next }, main)).status).toBe('-1');
    // Keyed by recipient, because the new address and the old main one get different texts about
    // the same change.
    const byRecipient = new Map((await mails()).map((m) => [m.to, m]));
    const notice = byRecipient.get(next);
    expect(notice?.text).toContain('partita IVA IT08451260155');
    expect(`${notice?.subject} ${notice?.text}`).not.toMatch(/evil|Clicca/);
    // The address that chose the name is told by it.
    expect(byRecipient.get(FX.owner)?.text).toContain(planted);
  });
});

describe('items of a list save', () => {
  it('are checked one by one: a look-alike among good ones saves nothing', async () => {
    const addresses = ['ok@fixture.example', '\u212Axxx@evil.example'];
    const answer = await svc.send(MSG.accessSave, { addresses: fullAccess(addresses) }, main);
    expect(answer.status).toBe('-99');
    // Still the fixture's single entry: the valid address that came first in the list was not
    // saved either.
    expect((await svc.deps.access.list(FX.alfa.id)).join(CHR_SEPITEM)).toBe(FX.secondary);
  });
});

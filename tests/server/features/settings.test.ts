import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MSG, VAT_SAVE_ITEMS, type Items } from '../../../src/core/catalog';
import { CHR_SEPITEM, CHR_SEPROW } from '../../../src/core/wire';
import { MSG_NO_MARKETPLACE } from '../../../src/core/checks';
import { MSG_PROTOCOL, errorAnswer } from '../../../server/protocol';
import { startTestService, type TestService } from '../../../server/testing/harness';
import { EMPTY_REGISTRATION, SettingsStore, type VatRegistration } from '../../../server/store/settings';
import type { SeedStep } from '../../../server/store/seed';
import { AccountStore } from '../../../server/store/store';
import { MSG_SETTINGS } from '../../../server/features/settings';

const OPEN = 'open@settings.example';
const LOCKED = 'locked@settings.example';
/**
 * Distinctive values, so that finding one of them in a log or a mail cannot be a coincidence.
 */
const MERCHANT = 'A9SEGRETOMERCANTE';
const MWS = 'amzn.mws.segreto-0000-9999';

/** Two sellers: one open with an Italian number, one locked. */
const fixture: SeedStep = {
  name: 'settings-fixture',
  async run(db) {
    const accounts = new AccountStore(db);
    const store = new SettingsStore(db);
    const base = { flag: '1', mwsToken: '', merchantId: '', startDate: '', code: 'T1', partnerId: null };
    const open = await accounts.insertSeller({ ...base, name: 'Aperta S.r.l.', mainEmail: OPEN });
    await store.saveRegistrations(open, [
      { country: 'IT', reg: { ...EMPTY_REGISTRATION, piva: '01234567890' } },
    ]);
    await store.saveMarketplaces(open, [{ code: 'DE', selected: true }]);
    const locked = await accounts.insertSeller({
      ...base,
      name: 'Chiusa S.p.A.',
      mainEmail: LOCKED,
      mwsToken: 'amzn.mws.x',
      merchantId: 'A1X',
      startDate: '2025-01-01',
    });
    await store.setLocked(locked, true);
  },
};

/**
 * These tokens are shared by all the groups below, and so is the data behind them.
 */
let svc: TestService;
let open: string;
let locked: string;
beforeAll(async () => {
  svc = await startTestService({ seedSteps: [fixture] });
  open = await svc.signIn(OPEN);
  locked = await svc.signIn(LOCKED);
});
afterAll(() => svc.close());

const err = (message: string) => ({ status: '-99', message });
/**
 * Takes the second piece of the raw answer, after the first \x06 separator, as the message. An
 * answer without that separator gives an empty message, which then fails the comparison instead of
 * throwing.
 */
const answerOf = (a: { status: string; raw: string }) => ({
  status: a.status,
  message: a.raw.split('\x06')[1] ?? '',
});

/**
 * The order matters: the service lists marketplaces and VAT records in it, so index 1 is DE
 * wherever a read is split.
 */
const COUNTRIES = ['IT', 'DE', 'FR', 'ES', 'UK', 'NL', 'PL', 'SE'];
type Row = Partial<VatRegistration>;

/** The save list as the phone builds it: one row per country, eleven items each. */
function vatRows(byCountry: Record<string, Row>): Items<typeof VAT_SAVE_ITEMS>[] {
  // Later spreads win: empty values, then the Italian defaults, then the test's own. vatRows({ IT:
  // { piva: '09876543210' } }) thus changes the number but keeps the name, address and city.
  return COUNTRIES.map((c) => ({
    ...EMPTY_REGISTRATION,
    ...(c === 'IT' ? { piva: '01234567890', name: 'Aperta', address: 'Via A 1', city: 'Roma' } : {}),
    ...byCountry[c],
  }));
}

/**
 * A complete set that is accepted as it stands. The refusal cases change one value of it, so the
 * message can be put down to that change.
 */
const filledDe: Row = {
  piva: 'DE123456789',
  name: 'Aperta GmbH',
  address: 'Hauptstr. 1',
  city: 'Berlin',
  serieric: '0',
  serieres: '0',
};

async function vatRead(token = open) {
  const { status, lines } = await svc.send(MSG.vatRead, {}, token);
  return { status, lines };
}

describe('configuration', () => {
  it('reads, saves trimmed values and reads them back; the panel then counts the seller as configured', async () => {
    const before = await svc.send(MSG.panel, {}, open);
    expect(before.lines.mwsToken).toBe('');
    // The spaces around both credentials are there to be trimmed; the read below expects them
    // gone.
    const saved = await svc.send(
      MSG.configSave,
      { startDate: '2026-03-10', merchantId: `  ${MERCHANT} `, mwsToken: ` ${MWS}` },
      open,
    );
    expect(saved.status).toBe('-1');
    const read = await svc.send(MSG.configRead, {}, open);
    expect(read.status).toBe('-1');
    // One line holds start date, merchant identifier, token and lock flag, in that order.
    expect(read.lines.config.split(CHR_SEPITEM)).toEqual(['2026-03-10', MERCHANT, MWS, '0']);
    const panel = await svc.send(MSG.panel, {}, open);
    expect([panel.lines.startDate, panel.lines.merchantId, panel.lines.mwsToken]).toEqual([
      '2026-03-10',
      MERCHANT,
      MWS,
    ]);
    // Credentials stay out of the console and of every mail.
    const mails = (await svc.http('GET', '/outbox.json')).body;
    // Runs after the save and both reads, so the log and the outbox already cover the requests
    // that carried these values.
    for (const secret of [MERCHANT, MWS]) {
      expect(svc.logs.join('\n')).not.toContain(secret);
      expect(mails).not.toContain(secret);
    }
  });

  it('gives the lock flag of a locked seller', async () => {
    const read = await svc.send(MSG.configRead, {}, locked);
    expect(read.lines.config.split(CHR_SEPITEM)[3]).toBe('1');
  });

  // The service clock stands at 2026-03-10 09:00 UTC; the day before stays accepted for any zone.
  it.each([
    [
      'a locked configuration',
      { startDate: '2026-04-01', merchantId: 'A1', mwsToken: 'm' },
      MSG_SETTINGS.locked,
      'locked',
    ],
    [
      'no start date',
      { startDate: '', merchantId: 'A1', mwsToken: 'm' },
      MSG_SETTINGS.required("Data attivazione servizio di calcolo dell'IVA"),
      'open',
    ],
    [
      'a day that does not exist',
      { startDate: '2026-02-29', merchantId: 'A1', mwsToken: 'm' },
      MSG_SETTINGS.dateInvalid,
      'open',
    ],
    [
      'a display date',
      { startDate: '10/03/2026', merchantId: 'A1', mwsToken: 'm' },
      MSG_SETTINGS.dateInvalid,
      'open',
    ],
    [
      'a start date in the past',
      { startDate: '2026-03-08', merchantId: 'A1', mwsToken: 'm' },
      MSG_SETTINGS.datePast,
      'open',
    ],
    [
      'a blank merchant identifier',
      { startDate: '2026-03-10', merchantId: '   ', mwsToken: 'm' },
      MSG_SETTINGS.required('Gettone Venditore'),
      'open',
    ],
    [
      'an MWS token too long',
      { startDate: '2026-03-10', merchantId: 'A1', mwsToken: 'x'.repeat(256) },
      MSG_SETTINGS.tooLong('MWS Auth Token', 255),
      'open',
    ],
    [
      'no MWS token',
      { startDate: '2026-03-10', merchantId: 'A1', mwsToken: '' },
      MSG_SETTINGS.required('MWS Auth Token'),
      'open',
    ],
  ])('refuses %s and keeps what was stored', async (_name, values, message, who) => {
    // The last column of the table picks the seller. Just the lock case uses the locked one, whose
    // values would otherwise have to pass the other checks.
    const token = who === 'locked' ? locked : open;
    // Compared as one string, so a change in any of the four values would show, whatever an
    // earlier test had stored.
    const before = (await svc.send(MSG.configRead, {}, token)).lines.config;
    expect(answerOf(await svc.send(MSG.configSave, values, token))).toEqual(err(message));
    expect((await svc.send(MSG.configRead, {}, token)).lines.config).toBe(before);
  });

  it('accepts yesterday by the service clock (the phone may be a zone behind)', async () => {
    // 9 March is the edge: one day before the service's date is accepted, while 8 March is refused
    // in the table above.
    const saved = await svc.send(
      MSG.configSave,
      { startDate: '2026-03-09', merchantId: 'A1', mwsToken: 'm' },
      open,
    );
    expect(saved.status).toBe('-1');
  });
});

describe('marketplaces', () => {
  const selection = (rows: [string, string][]) => rows.map(([code, selected]) => ({ code, selected }));
  // Each row ends with a separator, so splitting leaves an empty last piece that is dropped. The
  // description in the middle is skipped, and a row becomes text such as "IT=0".
  const readTicks = async () =>
    (await svc.send(MSG.marketplacesRead, {}, open)).lines.marketplaces
      .split(CHR_SEPROW)
      .slice(0, -1)
      .map((r) => r.split(CHR_SEPITEM))
      .map(([code, , selected]) => `${code}=${selected}`);

  it('lists every marketplace offered with the seller choice, and saves the ticks', async () => {
    const read = await svc.send(MSG.marketplacesRead, {}, open);
    const rows = read.lines.marketplaces.split(CHR_SEPROW);
    // Checks and removes the empty piece after the last separator, leaving exactly one row per
    // marketplace.
    expect(rows.pop()).toBe('');
    expect(rows.map((r) => r.split(CHR_SEPITEM)[0])).toEqual(COUNTRIES);
    expect(rows[0]?.split(CHR_SEPITEM)).toEqual(['IT', 'Amazon.it (Italia)', '0']);
    expect(rows[1]?.split(CHR_SEPITEM)[2]).toBe('1');
    // Switches IT and FR on and DE, selected by the fixture, off, so the save is seen to work in
    // both directions.
    const ticks = COUNTRIES.map((c): [string, string] => [c, c === 'IT' || c === 'FR' ? '1' : '0']);
    expect((await svc.send(MSG.marketplacesSave, { selection: selection(ticks) }, open)).status).toBe('-1');
    expect(await readTicks()).toEqual(ticks.map(([c, s]) => `${c}=${s}`));
  });

  it('keeps the choice of a marketplace sent with an empty state; an empty list changes nothing', async () => {
    const before = await readTicks();
    // An empty state means "leave as it is", not "off". Were it read as off, the marketplaces
    // ticked earlier would disappear from the second reading.
    const ticks = COUNTRIES.map((c): [string, string] => [c, '']);
    expect((await svc.send(MSG.marketplacesSave, { selection: selection(ticks) }, open)).status).toBe('-1');
    expect((await svc.send(MSG.marketplacesSave, { selection: [] }, open)).status).toBe('-1');
    expect(await readTicks()).toEqual(before);
  });

  it.each([
    [
      'a code not offered',
      [
        ['IT', '1'],
        ['XX', '1'],
      ],
      MSG_SETTINGS.marketUnknown,
    ],
    [
      'a code twice',
      [
        ['IT', '0'],
        ['IT', '1'],
      ],
      MSG_SETTINGS.marketTwice('IT'),
    ],
    ['unticking every marketplace', COUNTRIES.map((c): [string, string] => [c, '0']), MSG_NO_MARKETPLACE],
    [
      // FR is the one ticked before; the others keep theirs (unticked) as they go unnamed.
      'unticking the last one ticked',
      [
        ['FR', '0'],
        ['IT', '0'],
      ],
      MSG_NO_MARKETPLACE,
    ],
    [
      'a state other than 1, 0 or empty',
      [
        ['IT', '0'],
        ['DE', 'si'],
      ],
      MSG_SETTINGS.marketState('DE'),
    ],
  ] as [string, [string, string][], string][])(
    'refuses %s and changes nothing',
    async (_name, rows, message) => {
      const before = await readTicks();
      expect(answerOf(await svc.send(MSG.marketplacesSave, { selection: selection(rows) }, open))).toEqual(
        err(message),
      );
      expect(await readTicks()).toEqual(before);
    },
  );

  it('refuses a row of the wrong shape; a control character inside an item is refused as such', async () => {
    // The body is written by hand to get rows that the typed sender would not produce.
    const body = (p1: string) => `f=18&p0=&p1=${encodeURIComponent(p1)}&eot=1&s=${open}`;
    // Each cell is followed by an item separator and the row by a row separator, the same layout
    // as a real save.
    const S = (...cells: string[]) => cells.map((c) => c + CHR_SEPITEM).join('') + CHR_SEPROW;
    // Three items where two are expected give the unknown-marketplace message.
    expect(await svc.raw('ajax_app_login', body(S('IT', '1', 'extra')))).toBe(
      errorAnswer(MSG_SETTINGS.marketUnknown),
    );
    // The control character sits inside the code, and it is named as the cause ahead of the code
    // being unknown.
    expect(await svc.raw('ajax_app_login', body(S('IT\x061', '1')))).toBe(
      errorAnswer(MSG_PROTOCOL.controlCharsIn('Marketplace')),
    );
  });
});

describe('VAT registrations', () => {
  // Puts the rows back to Italy alone before each test, so a German record saved by one test is
  // not there for the next. It also proves on each run that the basic rows are accepted.
  beforeEach(async () => {
    expect((await svc.send(MSG.vatSave, { registrations: vatRows({}) }, open)).status).toBe('-1');
  });

  it('reads one record per country in read order, with codes and descriptions', async () => {
    const { status, lines } = await vatRead();
    expect(status).toBe('-1');
    expect(lines.countries.split(CHR_SEPROW)).toEqual([...COUNTRIES, '']);
    expect(lines.descriptions.split(CHR_SEPROW).slice(0, 3)).toEqual(['Italia', 'Germania', 'Francia']);
    const records = lines.registrations.split(CHR_SEPROW);
    // One more than the countries, because the text after the last row separator is an empty
    // piece.
    expect(records).toHaveLength(COUNTRIES.length + 1);
    // The address comes sixth here, after city, province and postal code, although it is sent
    // third.
    expect(records[0]?.split(CHR_SEPITEM)).toEqual([
      '01234567890',
      'Aperta',
      'Roma',
      '',
      '',
      'Via A 1',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  it('saves in save order and reads back in read order: the address moves from third to sixth', async () => {
    const de = {
      ...filledDe,
      state: 'BE',
      postalcode: '10115',
      seriefat: 'F',
      serienoc: 'N',
      aliquota: '19',
    };
    expect((await svc.send(MSG.vatSave, { registrations: vatRows({ DE: de }) }, open)).status).toBe('-1');
    // Index 1 is Germany, the second country in read order.
    const record = (await vatRead()).lines.registrations.split(CHR_SEPROW)[1]?.split(CHR_SEPITEM);
    // The receipts and returns series ("0" from the phone) have no place outside IT and ES.
    expect(record).toEqual([
      'DE123456789',
      'Aperta GmbH',
      'Berlin',
      'BE',
      '10115',
      'Hauptstr. 1',
      'F',
      'N',
      '',
      '',
      '19',
    ]);
  });

  // Rows are given as functions, so each list is built when its test runs. The short list has
  // seven of the eight countries. In the duplicate case the Dutch row carries the German number,
  // and the answer names the duplicate and not the form.
  it.each([
    ['a row short of countries', () => vatRows({}).slice(0, 7), MSG_SETTINGS.vatRows],
    [
      'the Italian number changed',
      () => vatRows({ IT: { piva: '09876543210' } }),
      MSG_SETTINGS.vatItalyFixed,
    ],
    [
      'a German number of the wrong form',
      () => vatRows({ DE: { ...filledDe, piva: 'DE12345' } }),
      MSG_SETTINGS.vatForm('Germania'),
    ],
    [
      'a number without company name',
      () => vatRows({ DE: { ...filledDe, name: '' } }),
      MSG_SETTINGS.required('Ragione Sociale (Germania)'),
    ],
    [
      'a number without city',
      () => vatRows({ FR: { piva: 'FRXX123456789', name: 'A', address: 'B' } }),
      MSG_SETTINGS.required('Città (Francia)'),
    ],
    [
      'data without a number',
      () => vatRows({ DE: filledDe, ES: { city: 'Madrid' } }),
      MSG_SETTINGS.vatMissing('Spagna'),
    ],
    [
      'one number in two countries',
      () => vatRows({ DE: filledDe, NL: { ...filledDe } }),
      MSG_SETTINGS.vatDuplicate,
    ],
    [
      'a rate above 100',
      () => vatRows({ DE: { ...filledDe, aliquota: '101' } }),
      MSG_SETTINGS.vatRate('Germania'),
    ],
    [
      'a province too long',
      () => vatRows({ DE: { ...filledDe, state: 'BER' } }),
      MSG_SETTINGS.tooLong('Provincia (Germania)', 2),
    ],
  ])('refuses %s and changes nothing (a valid row before it included)', async (_name, rows, message) => {
    // A valid row that comes before the wrong one, such as the German data ahead of the Spanish,
    // must not be stored either. Comparing the whole text would reveal it.
    const before = (await vatRead()).lines.registrations;
    expect(answerOf(await svc.send(MSG.vatSave, { registrations: rows() }, open))).toEqual(err(message));
    expect((await vatRead()).lines.registrations).toBe(before);
  });

  it('refuses a row of ten items', async () => {
    const rows = vatRows({});
    // Leaving out the first of the eleven items gives rows of ten. They are joined by hand because
    // the typed message expects all eleven.
    const p1 = rows
      .map(
        (r) =>
          VAT_SAVE_ITEMS.slice(1)
            .map((i) => r[i] + CHR_SEPITEM)
            .join('') + CHR_SEPROW,
      )
      .join('');
    const answer = await svc.raw('ajax_app_login', `f=6&p0=&p1=${encodeURIComponent(p1)}&eot=1&s=${open}`);
    // A wrong number of items gets the same message as a wrong number of rows.
    expect(answer).toBe(errorAnswer(MSG_SETTINGS.vatRows));
  });

  it('answers "-100" to every settings message without a verified session', async () => {
    for (const msg of [MSG.configRead, MSG.marketplacesRead, MSG.vatRead]) {
      // The token has 64 characters but was issued by no sign-in. The answer is "-100", distinct
      // from the "-99" given for refused input.
      expect((await svc.send(msg, {}, 'f'.repeat(64))).status).toBe('-100');
    }
  });
});

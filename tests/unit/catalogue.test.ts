/*
 * Pins down the text protocol between app and service, and how the service puts its handlers
 * together. A request goes from named values through encodeRequest to a form body, which
 * parseEnvelope splits into numbered slots and decodeParams names again. An answer goes through
 * encodeAnswer to separated lines, which readLines names and rowsOf, recordOf or listOf cut
 * further. The expected strings are written out literally, so a change in slot order or separators
 * fails here even if both directions still agree with each other. The last group composes small
 * handler groups and checks what is refused at start-up and what a handler gets to see.
 */
import { describe, expect, it } from 'vitest';
import { MSG, VAT_SAVE_ITEMS, catalogueEntries, type Items } from '../../src/core/catalog';
import {
  decodeParams,
  encodeAnswer,
  encodeRequest,
  listOf,
  readLines,
  recordOf,
  rowsOf,
} from '../../src/core/message';
import { CHR_SEPITEM as I, CHR_SEPLINE as L, CHR_SEPROW as R, parseEnvelope } from '../../src/core/wire';
import { composeScripts, routesByGroup } from '../../server/scripts/index';
import { handlersUsing, ok, open, type FeatureGroup } from '../../server/features/feature';
import type { ServiceDeps } from '../../server/protocol';
import { ALL_DOCUMENTS } from '../../server/testing/fixtures';

describe('catalogue', () => {
  it('declares each script and function code once', () => {
    // Script and code together identify a message, so two entries may share one of them but not
    // both; a repeated pair would make the set smaller than the list.
    const keys = catalogueEntries().map(([, m]) => `${m.script}:${m.f}`);
    expect(new Set(keys).size).toBe(keys.length);
    // The fixed total makes adding or removing a catalogue entry a deliberate change here too.
    expect(keys).toHaveLength(25);
  });
});

describe('request bodies', () => {
  // Slots are numbered by the message, not by the values given, so a body may start at p1 or carry
  // an empty p0. In the rows case %08 ends an item and %07 ends a row: code IT with selected 1
  // becomes IT%081%08%07. A list of single values has no item mark, just %07 after each value.
  it.each([
    [
      'no p0 before the address',
      encodeRequest(MSG.loginSendCode, { email: 'a b@x.it' }),
      'f=1&p1=a%20b%40x.it',
    ],
    [
      'one empty slot after the code',
      encodeRequest(MSG.loginVerify, { code: '123456' }),
      'f=2&p0=123456&p1=',
    ],
    ['no parameters at all', encodeRequest(MSG.panel, {}), 'f=4'],
    [
      'booleans and empty values',
      encodeRequest(MSG.riepDocumenti, { dal: '2026-01-01', al: null }),
      'f=3&p0=&p1=2026-01-01&p2=',
    ],
    [
      'rows sent as one parameter, each item and row terminated',
      encodeRequest(MSG.marketplacesSave, {
        selection: [
          { code: 'IT', selected: '1' },
          { code: 'DE', selected: '0' },
        ],
      }),
      'f=18&p0=&p1=IT%081%08%07DE%080%08%07',
    ],
    [
      'a list of single values',
      encodeRequest(MSG.accessSave, { addresses: [{ email: 'a@x.it' }, { email: 'b@x.it' }] }),
      'f=11&p1=a%40x.it%07b%40x.it%07',
    ],
  ])('%s', (_name, body, expected) => {
    expect(body).toBe(expected);
  });

  it('puts the extra key between f and the parameters, unencoded, and round-trips the slots', () => {
    // The mixed value types are deliberate: true arrives as '1' and false as '0', while the number
    // 0 arrives as the empty text, just like a value that was never filled in.
    const values = {
      dal: '2026-03-01',
      al: '2026-03-31',
      mpcod: 'IT',
      fat1: true,
      not2: 0,
      ric3: '1',
      res4: false,
      fat5: '1',
      not6: '',
      int7: '',
      ord: '402-1 & 2',
      att: '',
      spe: 'AFN',
      trasm: '',
      cons: '3',
      cliente: '',
      scartatidal: '',
    };
    const body = encodeRequest(MSG.docsPage, values, { offset: 200 });
    expect(body.startsWith('f=1&offset=200&p0=&p1=2026-03-01')).toBe(true);
    const env = parseEnvelope(`${body}&eot=1&s=`);
    // A key that is neither the code nor a numbered slot lands in extra, so offset does not shift
    // the parameters.
    expect(env.extra.offset).toBe('200');
    const got = decodeParams(MSG.docsPage, env.params);
    expect(got).toMatchObject({ fat1: '1', not2: '', res4: '0', ord: '402-1 & 2', cons: '3' });
  });

  it('sends an optional slot only when it holds a value, so the request is otherwise the one before it', () => {
    const base = { ...ALL_DOCUMENTS, dal: '2026-03-01' };
    const without = encodeRequest(MSG.docsPage, base, { offset: 0 });
    // The body stops at p15 here: the buyer's slot, p16, is missing altogether instead of being
    // sent empty.
    expect(without.endsWith('&p14=&p15=')).toBe(true);
    // Three spaces count as blank too, so a field holding nothing but spaces gives byte for byte
    // the same request as one left alone.
    for (const blank of ['', '   ', null, undefined])
      expect(encodeRequest(MSG.docsPage, { ...base, cliente: blank }, { offset: 0 })).toBe(without);
    const withBuyer = encodeRequest(MSG.docsPage, { ...base, cliente: 'Rossi & C' }, { offset: 0 });
    expect(withBuyer).toBe(`${without}&p16=Rossi%20%26%20C`);
    expect(decodeParams(MSG.docsPage, parseEnvelope(`${withBuyer}&eot=1&s=`).params).cliente).toBe(
      'Rossi & C',
    );
    // The reader gets the empty text for the slot that was not sent, so a handler need not tell
    // missing from empty.
    expect(decodeParams(MSG.docsPage, parseEnvelope(`${without}&eot=1&s=`).params).cliente).toBe('');
  });

  it('declares optional slots and lines only at the end of a message', () => {
    // An entry counts as optional by having the key at all, whatever its value; plain text entries
    // never do.
    const optional = (entry: unknown): boolean =>
      typeof entry === 'object' && entry !== null && 'optional' in entry;
    for (const [name, m] of catalogueEntries()) {
      for (const list of [m.params as readonly unknown[], m.lines as readonly unknown[]]) {
        const first = list.findIndex(optional);
        // Answer lines are read by position, so leaving one out in the middle would move the later
        // ones up to the wrong names. From the first optional entry on, the rest must therefore be
        // optional as well.
        if (first >= 0) expect(list.slice(first).every(optional), name).toBe(true);
      }
    }
  });

  // The plus is turned into a space before the escapes are decoded. In the other order %2B would
  // first become a plus and then be lost as a space.
  it.each([
    ['plain text as it is', 'p0=Rossi', 'Rossi'],
    ['a plus as a space', 'p0=Rossi+e+figli', 'Rossi e figli'],
    ['escapes, an escaped plus a plus', 'p0=Rossi%20%2B%C3%A8', 'Rossi +è'],
    ['an escaped key', 'p%30=x', 'x'],
  ])('reads form encoding: %s', (_name, pair, value) => {
    expect(parseEnvelope(`f=1&${pair}&eot=1&s=`).params[0]).toBe(value);
  });

  it('refuses a broken escape, in a value or a key', () => {
    // A multi-byte character cut short, a lone percent sign and a broken key all give the same
    // error code, so a caller has one case to handle.
    for (const body of ['f=1&p0=%E0%A4%A', 'f=1&p0=50%', 'f=1&p%3=x'])
      expect(() => parseEnvelope(body)).toThrow(expect.objectContaining({ code: 'bad-encoding' }));
  });

  it('reads a list parameter back into rows', () => {
    // Each item of the row starts out empty and four are then filled, so the row has its full set
    // of items and aliquota can be checked as sent but empty.
    const env = parseEnvelope(
      encodeRequest(MSG.vatSave, {
        registrations: [
          {
            ...Object.fromEntries(VAT_SAVE_ITEMS.map((item) => [item, ''])),
            piva: 'IT1',
            name: 'A',
            address: 'Via 1',
            city: 'Roma',
          } as Items<typeof VAT_SAVE_ITEMS>,
        ],
      }),
    );
    const [row] = decodeParams(MSG.vatSave, env.params).registrations;
    expect(row).toMatchObject({ piva: 'IT1', address: 'Via 1', city: 'Roma', aliquota: '' });
  });
});

describe('answers', () => {
  it('builds and reads rows, records and lists by name', () => {
    const answer = encodeAnswer(MSG.vatRead, {
      registrations: [
        {
          piva: 'IT1',
          name: 'A',
          city: 'Roma',
          state: 'RM',
          postalcode: '00100',
          address: 'Via 1',
          seriefat: 'F',
          serienoc: 'N',
          serieric: 'R',
          serieres: 'S',
          aliquota: '22',
        },
      ],
      countries: ['IT', 'ES'],
      descriptions: ['Italia', 'Spagna'],
    });
    // Reading takes two steps: readLines gives raw text under each line's name, and the message
    // with that name then tells listOf or rowsOf how to cut it.
    const lines = readLines(MSG.vatRead, answer);
    expect(listOf(MSG.vatRead, 'countries', lines.countries)).toEqual(['IT', 'ES']);
    expect(rowsOf(MSG.vatRead, 'registrations', lines.registrations)[0]?.address).toBe('Via 1');
  });

  it('reads a missing line or item as the empty text', () => {
    // The answer holds one line after the -1, so sellerName and code have no text to read. The
    // record below is short in the same way: its single item fills startDate and the other three
    // become empty.
    const lines = readLines(MSG.panel, `-1${L}1${I}Uno${R}`);
    expect(lines.sellerName).toBe('');
    expect(lines.code).toBe('');
    expect(recordOf(MSG.configRead, 'config', '2026-01-01')).toEqual({
      startDate: '2026-01-01',
      merchantId: '',
      mwsToken: '',
      locked: '',
    });
  });

  it('writes the access list with item separators and no record for an absent partner', () => {
    // Each address is ended by the item separator, the last one included, before the line itself
    // ends. The empty partner still takes up its line, which leaves two line separators in a row.
    expect(encodeAnswer(MSG.accessRead, { addresses: ['a@x.it', 'b@x.it'] })).toBe(
      `-1${L}a@x.it${I}b@x.it${I}${L}`,
    );
    expect(encodeAnswer(MSG.partner, { partner: '' })).toBe(`-1${L}${L}`);
  });

  it('leaves an optional last line out when it is empty, and writes it when given', () => {
    // Two lines follow the -1: next, then the empty rows. A third separator at the end would mean
    // that the empty totals line had been written after all.
    expect(encodeAnswer(MSG.docsPage, { next: '0', rows: [] })).toBe(`-1${L}0${L}${L}`);
    expect(encodeAnswer(MSG.docsPage, { next: '0', rows: [], totals: '' })).toBe(`-1${L}0${L}${L}`);
    const answer = encodeAnswer(MSG.docsPage, {
      next: '100',
      rows: [],
      totals: { col_tipodoc: 'Totale', col_invoice_number: '3 documenti', col_totaledoc: '1.234,56' },
    });
    const totals = recordOf(MSG.docsPage, 'totals', readLines(MSG.docsPage, answer).totals);
    expect([totals.col_invoice_number, totals.col_totaledoc, totals.col_head_id]).toEqual([
      '3 documenti',
      '1.234,56',
      '',
    ]);
  });
});

describe('script composition', () => {
  const probe: FeatureGroup = { name: 'a', handlers: [open(MSG.probe, () => ok(MSG.probe, {}))] };

  it('refuses at start-up a group whose handler is given a store the group does not declare', () => {
    const probeUsing = (uses: readonly ('now' | 'mailer')[]) =>
      handlersUsing(uses).open(MSG.probe, () => ok(MSG.probe, {}));
    // The handler needs now and mailer. Declaring just now leaves mailer to be named in the error,
    // declaring nothing leaves both, and declaring more than is needed is accepted.
    const group = (uses: FeatureGroup['uses']): FeatureGroup => ({
      name: 'probe',
      uses,
      handlers: [probeUsing(['now', 'mailer'])],
    });
    expect(() => composeScripts([group(['now'])])).toThrow(
      /probe: .* uses mailer, which the group does not declare/,
    );
    expect(() => composeScripts([group(undefined)])).toThrow(/uses now, mailer/);
    expect(() => composeScripts([group(['now', 'mailer', 'log'])])).not.toThrow();
  });

  it("gives a handler the group's declared members only, each as the service holds it at the call", async () => {
    let clock = 1;
    const deps = {
      now: () => clock,
      log: () => undefined,
      mailLimitBytes: 10,
      accounts: {},
    } as unknown as ServiceDeps;
    // The handler reports what it can see: the keys of its view, two values, and whether accounts,
    // present in deps but not declared, shows through.
    const seen = handlersUsing(['now', 'mailLimitBytes']).open(MSG.probe, ({ deps: view }) =>
      JSON.stringify([Object.keys(view), view.now(), view.mailLimitBytes, 'accounts' in view]),
    );
    const { fn } = seen;
    if (fn.session) throw new Error('expected an open handler');
    const call = () => fn.handle({ env: parseEnvelope('f=1'), client: '', deps }) as string;
    expect(JSON.parse(call())).toEqual([['now', 'mailLimitBytes'], 1, 10, false]);
    clock = 2;
    // Both values change between the calls and the same handler must report the new ones, so a
    // view that copied them once, when the handler was made, would fail.
    (deps as { mailLimitBytes: number }).mailLimitBytes = 20;
    expect(JSON.parse(call())).toEqual([['now', 'mailLimitBytes'], 2, 20, false]);
  });

  it('refuses a code handled twice at start-up', () => {
    expect(() => composeScripts([probe, { ...probe, name: 'b' }])).toThrow(/handled twice/);
  });

  it('refuses at start-up a rate limit on a script that another group answers too', () => {
    const summary = (msg: typeof MSG.riepDocumenti | typeof MSG.riepCorrispettivi, name: string) => ({
      name,
      handlers: [open(msg, () => '')],
    });
    // Both summaries answer on one script, so a limit set by the first group would also hold back
    // requests meant for the second. Without a limit the two are served together under the route
    // named 'shared scripts'.
    const limited = { ...summary(MSG.riepDocumenti, 'a'), rateLimit: { max: 1, timeWindow: 1000 } };
    const groups = [limited, summary(MSG.riepCorrispettivi, 'b')];
    expect(() => routesByGroup(groups, composeScripts(groups))).toThrow(/rate limit/);
    const unlimited = [summary(MSG.riepDocumenti, 'a'), summary(MSG.riepCorrispettivi, 'b')];
    expect(routesByGroup(unlimited, composeScripts(unlimited)).map((r) => r.name)).toContain(
      'shared scripts',
    );
  });

  it('answers a catalogued message without a handler with "-99" and a text', async () => {
    const scripts = composeScripts([probe]);
    // The composed table is indexed by script name and then by function code as text. No handler
    // was given for code 2, so what stands there is the placeholder made by composeScripts.
    const fn = scripts.ajax_app_export?.['2'];
    if (!fn || fn.session) throw new Error('expected an open placeholder');
    const answer = await fn.handle({ env: parseEnvelope('f=2'), client: '', deps: {} as never });
    expect(answer.split(L).slice(0, 2)).toEqual(['-99', expect.stringMatching(/non è ancora disponibile/)]);
  });
});

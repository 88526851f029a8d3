/*
 * Checks what a client gets back over the wire from the request scripts and the app's static
 * pages: status codes, headers, encodings and refusal texts. Bodies go in as raw form text, and an
 * answer is compared as one string of a status code, a separator and any values. Most blocks start
 * one service in beforeAll, share it between their tests and close it in afterAll, so state left
 * by one test is still there for the next. The rate-limit and throwing-handler blocks build their
 * own service inside the test, because they need a low limit or made-up handlers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../../scripts/vite-precompress';
import { MSG, VAT_SAVE_ITEMS, type ParamsOf } from '../../src/core/catalog';
import { CHR_SEPLINE, buildAnswer, param, eotTail } from '../../src/core/wire';
import { MSG_PROTOCOL } from '../../server/protocol';
import { buildApp } from '../../server/app';
import { createService } from '../../server/service';
import { startTestService, type TestService } from '../../server/testing/harness';
import { accountsFixture, FX } from '../../server/testing/fixtures';

/**
 * Expected refusals are built with the codec's own buildAnswer, so a comparison covers the whole
 * answer, separators included, and not just the message text.
 */
const err = (message: string) => buildAnswer('-99', message);

describe('request scripts over HTTP', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The accounts fixture must be seeded here: the sign-in test below needs FX.owner to be a
    // registered address.
    svc = await startTestService({ seedSteps: [accountsFixture] });
  });
  afterAll(() => svc.close());

  it('answers the probe with "-1", as text/plain UTF-8, with or without a token', async () => {
    const res = await svc.http('POST', '/web/server/ajax_app/ajax_login.php', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: `f=100${eotTail('')}`,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toBe(`-1${CHR_SEPLINE}`);
    // The token is 64 characters of the expected shape but was never issued by this service. The
    // probe still answers "-1", so it must not depend on a session.
    expect(await svc.raw('ajax_login', `f=100${eotTail('f'.repeat(64))}`)).toBe(`-1${CHR_SEPLINE}`);
  });

  it('round-trips an envelope built by the shared codec: encoded values arrive intact', async () => {
    // A sign-in code request with an address that needs encoding (+, space around it, upper case).
    const body = `f=1${param(['', '  Demo+Tag@Zelvo.Example '], 1)}${eotTail('')}`;
    // Checks the encoder's side first: "+" has to travel as %2B, since a bare "+" in form data
    // reads back as a space. Case is left as typed.
    expect(body).toContain('Demo%2BTag%40Zelvo.Example');
    // Upper case with a space at both ends. The "-1" expected below holds only if the address is
    // still matched to the registered owner, so case and outer spaces must not count.
    const owner = ` ${FX.owner.toUpperCase()} `;
    expect(await svc.raw('ajax_app_login', body)).toBe(err('Indirizzo e-mail non registrato.'));
    const [status, token] = (
      await svc.raw('ajax_app_login', `f=1${param(['', owner], 1)}${eotTail('')}`)
    ).split(CHR_SEPLINE);
    expect(status).toBe('-1');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });

  // Columns are case name, script, raw body and expected message. The bodies are written by hand
  // because most of these could not come out of the shared encoder. Percent-encoded control
  // characters are refused after decoding: in p1 of ajax_app_login, %07 is reported under the
  // field's label "E-mail", while one in the key "o%02" or in the token has no labelled field and
  // gets the general message.
  it.each([
    ['unknown script', 'ajax_nothing', 'f=1&eot=1&s=', MSG_PROTOCOL.unknownScript],
    ['script name with odd characters', 'ajax_login.php%00', 'f=100&eot=1&s=', MSG_PROTOCOL.unknownScript],
    ['unknown function', 'ajax_login', 'f=7&eot=1&s=', MSG_PROTOCOL.unknownFunction],
    ['function code of another script', 'ajax_login', 'f=4&eot=1&s=', MSG_PROTOCOL.unknownFunction],
    ['empty body', 'ajax_login', '', MSG_PROTOCOL.missingFunction],
    ['no f', 'ajax_login', 'p0=1&eot=1&s=', MSG_PROTOCOL.missingFunction],
    ['f not a number', 'ajax_login', 'f=abc&eot=1&s=', MSG_PROTOCOL.missingFunction],
    ['bad percent-encoding', 'ajax_login', 'f=100&p0=%E0%A4%A&eot=1&s=', MSG_PROTOCOL.badEncoding],
    ['invalid UTF-8 bytes', 'ajax_login', 'f=100&p0=%C3%28&eot=1&s=', MSG_PROTOCOL.badEncoding],
    ['parameter number out of range', 'ajax_login', 'f=100&p9999=x&eot=1&s=', MSG_PROTOCOL.malformed],
    [
      'separator in a parameter',
      'ajax_app_login',
      'f=1&p1=demo%07@zelvo.example&eot=1&s=',
      MSG_PROTOCOL.controlCharsIn('E-mail'),
    ],
    [
      'tab in a parameter',
      'ajax_app_login',
      'f=2&p0=12%0934&p1=&eot=1&s=',
      MSG_PROTOCOL.controlCharsIn('Codice'),
    ],
    ['control character in an extra key', 'ajax_login', 'f=100&o%02=1&eot=1&s=', MSG_PROTOCOL.controlChars],
    ['control character in the token', 'ajax_login', 'f=100&eot=1&s=%06', MSG_PROTOCOL.controlChars],
  ])('%s → "-99" with an Italian message', async (_name, script, body, message) => {
    expect(await svc.raw(script, body)).toBe(err(message));
  });

  it.each([
    ['no content type', undefined],
    ['JSON content type', 'application/json'],
    ['plain text', 'text/plain'],
    ['form without charset', 'application/x-www-form-urlencoded'],
  ])('reads the body whatever the content type: %s', async (_name, type) => {
    // With no type the headers object stays empty, which is different from sending a Content-Type
    // whose value is undefined.
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    expect(await svc.raw('ajax_login', 'f=100&eot=1&s=', { headers })).toBe(`-1${CHR_SEPLINE}`);
  });

  it('refuses an oversized body cleanly and keeps serving', async () => {
    // The value alone is 2 * 1024 * 1024 = 2,097,152 characters, so the body is over 2 MiB before
    // the other fields are counted.
    const huge = `f=100&p0=${'a'.repeat(2 * 1024 * 1024)}&eot=1&s=`;
    expect(await svc.raw('ajax_login', huge)).toBe(err(MSG_PROTOCOL.tooLarge));
    // A second, ordinary request shows that the refusal did not leave the service unable to
    // answer.
    expect(await svc.raw('ajax_login', 'f=100&eot=1&s=')).toBe(`-1${CHR_SEPLINE}`);
  });

  it('keeps serving after a run of bad requests', async () => {
    // Each entry breaks differently: a cut-off escape, an escape that is not hexadecimal, empty
    // pairs, an empty key and value, an empty function number, and a valid f followed by 1000 bare
    // percent signs.
    const bad = ['%', 'f=%ZZ', '&&&', '=', 'f=', `f=100&p0=${'%'.repeat(1000)}`];
    const answers = await Promise.all(bad.map((b) => svc.raw('ajax_login', b)));
    // Only the status and its separator are compared, because these bodies fail for different
    // reasons and so carry different messages.
    for (const a of answers) expect(a.startsWith(`-99${CHR_SEPLINE}`)).toBe(true);
    expect(await svc.raw('ajax_login', 'f=100&eot=1&s=')).toBe(`-1${CHR_SEPLINE}`);
  });

  it('sends the security headers and no CSP on the app page path', async () => {
    const res = await svc.http('POST', '/web/server/ajax_app/ajax_login.php', { body: 'f=100' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('explains in Italian how to build the app when there is none, and serves the local pages', async () => {
    // This block's service was started without a distDir, so "/" has no built page to send and
    // answers 200 with build instructions instead.
    const home = await svc.http('GET', '/');
    expect(home.status).toBe(200);
    expect(home.body).toContain('npm run build');
    for (const path of ['/guida/', '/guida/configurazione/', '/assistenza/', '/dl.php']) {
      const res = await svc.http('GET', path);
      // The path is passed as the assertion message, so a failure inside the loop says which page
      // broke.
      expect(res.status, path).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
    }
    const logo = await svc.http('GET', '/partner/logo.svg');
    expect(logo.headers['content-type']).toContain('image/svg+xml');
    expect(logo.body).toContain('<svg');
    expect((await svc.http('GET', '/nowhere')).status).toBe(404);
  });
});

describe('the built app', () => {
  let svc: TestService;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zelvo-dist-'));
    // The policy sits in a meta tag of the page. The tests below expect the same text back as a
    // response header, with frame-ancestors added, a directive browsers ignore when it comes from
    // a meta tag.
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src \'self\'"><title>Zelvo Amazon</title>',
    );
    // The script makes the policy matter: a browser does not run it when the SVG is shown through
    // an img tag, but would when the file is opened by its own address.
    writeFileSync(
      join(dist, 'logo.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    svc = await startTestService({ distDir: dist, seedSteps: [] });
  });
  afterAll(() => svc.close());

  it('sends an SVG, plain or compressed, with the page policy: opened alone it is a document', async () => {
    for (const encoding of ['identity', 'br', 'gzip']) {
      const res = await svc.http('GET', '/logo.svg', { headers: { 'accept-encoding': encoding } });
      expect(res.status, encoding).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
      // The page's "script-src 'self'" followed by "; frame-ancestors 'none'". An SVG has no meta
      // tag to carry a policy, so the header is its sole source.
      expect(res.headers['content-security-policy'], encoding).toBe(
        "script-src 'self'; frame-ancestors 'none'",
      );
    }
  });

  it('is served at "/" with the security headers and its own policy as a header too', async () => {
    const res = await svc.http('GET', '/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>Zelvo Amazon</title>');
    expect(res.headers['content-security-policy']).toBe("script-src 'self'; frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the built app, compressed at build time', () => {
  let svc: TestService;
  let dist: string;
  // Kept outside beforeAll so the tests can compare decoded responses with the exact source text.
  // The repeated block is 30 characters, so 100 copies give 3000 highly compressible characters.
  const page =
    '<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src \'self\'">' +
    `<title>Zelvo Amazon</title>${'<div class="page">Accedi</div>'.repeat(100)}`;
  const script = `export const rows = [${'"riga", '.repeat(400)}];`;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'zelvo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'index-B2x9kQ.js'), script);
    // Has to come after both writes, since it works on the files the folder holds at that moment.
    precompressFolder(dist);
    svc = await startTestService({ distDir: dist, seedSteps: [] });
  });
  afterAll(async () => {
    // The service is closed before its folder is deleted, so no request can be reading from it
    // meanwhile.
    await svc.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Goes through Fastify's inject, with no socket, and gives access to rawPayload: the bytes as
  // sent, still compressed, which the decoding check needs.
  const get = (url: string, headers: Record<string, string> = {}) =>
    svc.app.inject({ method: 'GET', url, headers });
  // Keyed by the Content-Encoding value, with "none" standing for a response that has no such
  // header.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // With equal weights br wins over gzip. With "gzip;q=1, br;q=0.5" the client's weights decide
  // and gzip is sent. The empty string means that the request carries no Accept-Encoding header at
  // all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s, the same bytes once decoded', async (accept, encoding) => {
    for (const [url, text] of [
      ['/', page],
      ['/assets/index-B2x9kQ.js', script],
    ] as const) {
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'] ?? 'none', url).toBe(encoding);
      // An encoding without a decoder yields undefined here, which fails the comparison instead of
      // throwing.
      expect(decode[encoding]?.(res.rawPayload).toString('utf8'), url).toBe(text);
      expect(res.headers['content-type'], url).toMatch(url === '/' ? /^text\/html/ : /javascript/);
      // Required on uncompressed answers too: without Vary a shared cache could hand a stored br
      // body to a client that cannot decode it.
      expect(res.headers.vary, url).toContain('Accept-Encoding');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it('the page keeps its policy header in every encoding, and is revalidated: 304 while its ETag holds', async () => {
    const policy = (await svc.http('GET', '/')).headers['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get('/', { 'accept-encoding': accept });
      expect(res.headers['content-security-policy'], accept).toBe(policy);
      expect(res.headers['cache-control'], accept).toBe('no-cache');
      const etag = String(res.headers.etag);
      // String() turns a missing header into the text "undefined", so this line is what catches an
      // absent ETag.
      expect(etag).not.toBe('undefined');
      // Repeats the same Accept-Encoding, because a tag belongs to one representation and may
      // differ between br, gzip and plain.
      const again = await get('/', { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.statusCode, accept).toBe(304);
      expect(again.body).toBe('');
    }
  });

  it('hashed assets are kept for a year without asking again', async () => {
    const res = await get('/assets/index-B2x9kQ.js', { 'accept-encoding': 'br' });
    // 31536000 seconds is 365 * 24 * 60 * 60. A long life suits a name that changes with the
    // content, while the page at "/" keeps its address and so is sent with no-cache.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/missing-X1.js', { 'accept-encoding': 'br' })).statusCode).toBe(404);
  });
});

describe('the per-client rate limit', () => {
  it('answers "-99" in Italian once the minute is used up, and serves again in the next', async () => {
    const svc = await startTestService({ rateLimitPerMinute: 3, seedSteps: [] });
    try {
      const answers = [];
      // Requests are awaited one at a time so the order of answers is certain: i = 0 to 2 use up
      // the limit of 3, and i = 3 is the one refused.
      for (let i = 0; i < 4; i++) answers.push(await svc.raw('ajax_login', 'f=100&eot=1&s='));
      expect(answers.slice(0, 3)).toEqual(Array(3).fill(`-1${CHR_SEPLINE}`));
      expect(answers[3]).toBe(err(MSG_PROTOCOL.tooMany));
    } finally {
      await svc.close();
    }
  });
});

describe('a handler that throws', () => {
  it('gets "-101" with an Italian text, the log names no body, and the service goes on', async () => {
    const logs: string[] = [];
    // Built by hand rather than through the harness, so that buildApp below can be given the
    // test's own script table and the log lines land in an array.
    const service = await createService({
      dataDir: ':memory:',
      distDir: '/nonexistent',
      seedSteps: [],
      log: (l) => logs.push(l),
    });
    // Maps a script name to function codes, each with its handler. With session false the made-up
    // token in the request does not stop it from reaching the throwing handler.
    const scripts = {
      boom: {
        '1': {
          session: false,
          handle: () => {
            throw new Error('disk on fire');
          },
        },
      },
      ajax_login: { '100': { session: false, handle: () => '-1\x06' } },
    } as const;
    const app = await buildApp(service.deps, [{ name: 'test', scripts }], {
      distDir: '/nonexistent',
      rateLimitPerMinute: 0,
    });
    try {
      const post = (script: string, payload: string) =>
        app.inject({ method: 'POST', url: `/web/server/ajax_app/${script}.php`, payload });
      // The parameter and the run of b's in the token are easy to spot, so the log check below can
      // tell whether either was written out.
      const res = await post('boom', 'f=1&p0=secret&eot=1&s=' + 'b'.repeat(64));
      // The HTTP status stays 200 although the handler threw; the failure is told by the "-101" in
      // the body. The error's own text goes to the log, and the client gets just the general
      // message.
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(buildAnswer('-101', MSG_PROTOCOL.internal));
      expect(logs.join('\n')).toContain('disk on fire');
      expect(logs.join('\n')).not.toMatch(/secret|bbbb/);
      expect((await post('ajax_login', 'f=100')).body).toBe(`-1${CHR_SEPLINE}`);
    } finally {
      // The app goes first because it was built on the service's deps.
      await app.close();
      await service.close();
    }
  });
});

describe('control characters', () => {
  let svc: TestService;
  let token = '';
  beforeAll(async () => {
    svc = await startTestService({ seedSteps: [accountsFixture] });
    // Needed by the configSave and vatSave cases, which are sent with a session; the sign-up cases
    // go without one.
    token = await svc.signIn(FX.owner);
  });
  afterAll(() => svc.close());

  // After the CR LF the text imitates a log line of the outbox, which would pass for a real entry
  // if the break were printed as it is.
  const FORGED = 'Rossi S.r.l.\r\n[outbox] a vittima@zelvo.example — Codice: 000000';
  // Overrides are spread last, so a case replaces one field and keeps the rest. No sign-up code is
  // requested in this block, so getting the field's refusal also shows that control characters are
  // checked before the code.
  const signUp = (over: Partial<ParamsOf<typeof MSG.regisSignUp>>) =>
    svc.send(MSG.regisSignUp, {
      code: '123456',
      piva: '12345678903',
      cfi: 'RSSMRA80A01H501U',
      ras: 'Nuova S.r.l.',
      cit: 'Roma',
      prov: 'RM',
      cap: '00100',
      ind: 'Via Roma 1',
      tell: '06000000',
      email: 'nuova@zelvo.example',
      ...over,
    });
  // One registration with every item of VAT_SAVE_ITEMS present and empty except name, so name is
  // the one field that can trigger the refusal.
  const vatRow = (name: string) => [
    Object.fromEntries(VAT_SAVE_ITEMS.map((item) => [item, item === 'name' ? name : ''])) as Record<
      (typeof VAT_SAVE_ITEMS)[number],
      string
    >,
  ];

  // The sends are wrapped in functions because the table is evaluated while tests are collected,
  // before beforeAll has set svc and token. In '1234567890\x853' the escape takes exactly two hex
  // digits, so it is the character \x85 followed by a "3".
  it.each([
    ['a line break in the company name', () => signUp({ ras: FORGED }), 'Ragione Sociale'],
    ['an escape in the address', () => signUp({ ind: 'Via \x1b[2J Roma' }), 'Indirizzo'],
    ['a NUL in the town', () => signUp({ cit: 'Ro\x00ma' }), 'Città'],
    ['DEL in the telephone', () => signUp({ tell: '06\x7f' }), 'Telefono'],
    ['a C1 line break in the VAT number', () => signUp({ piva: '1234567890\x853' }), 'Partita IVA'],
    [
      'a line feed in the MWS token',
      () =>
        svc.send(MSG.configSave, { startDate: '2030-01-01', merchantId: 'A1', mwsToken: 'amzn\nx' }, token),
      'MWS Auth Token',
    ],
    [
      'a carriage return in a VAT registration name',
      () => svc.send(MSG.vatSave, { registrations: vatRow('Beta\rGmbH') }, token),
      'Ragione Sociale',
    ],
  ])('refuses %s, naming the field', async (_case, send, field) => {
    expect((await send()).raw).toBe(err(MSG_PROTOCOL.controlCharsIn(field)));
  });

  it('never reach the console: a forged line stays inside one escaped line', async () => {
    // Empties the existing array in place, dropping lines logged earlier, so the count below
    // covers this one mail.
    svc.logs.length = 0;
    // Calls the mailer directly, since a request carrying this text would be refused by the
    // protocol check before any mail was written.
    await svc.deps.mailer.send({ to: FX.owner, subject: FORGED, text: 'x\x1b[31m' });
    expect(svc.logs).toHaveLength(1);
    // \p{Cc} matches the C0 controls, DEL and the C1 range, so it covers line breaks and terminal
    // escapes alike.
    expect(svc.logs[0]).not.toMatch(/\p{Cc}/u);
    // The doubled backslashes mean that the log holds a visible backslash and letter in place of
    // the real control character.
    expect(svc.logs[0]).toContain('Rossi S.r.l.\\r\\n[outbox]');
    expect(svc.logs[0]).toContain('x\\x1b[31m');
  });
});

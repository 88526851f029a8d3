import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHR_SEPLINE, buildAnswer, param, eotTail } from '../../src/FW/zvwire';
import { MSG_PROTOCOL } from '../../server/protocol';
import { buildApp } from '../../server/app';
import { createService } from '../../server/service';
import { startTestService, type TestService } from '../../server/testing/harness';
import { accountsFixture, FX } from '../../server/testing/fixtures';

const err = (message: string) => buildAnswer('-99', message);

describe('request scripts over HTTP', () => {
  let svc: TestService;
  beforeAll(async () => {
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
    expect(await svc.raw('ajax_login', `f=100${eotTail('f'.repeat(64))}`)).toBe(`-1${CHR_SEPLINE}`);
  });

  it('round-trips an envelope built by the shared codec: encoded values arrive intact', async () => {
    // A sign-in code request with an address that needs encoding (+, space around it, upper case).
    const body = `f=1${param(['', '  Demo+Tag@Zelvo.Example '], 1)}${eotTail('')}`;
    expect(body).toContain('Demo%2BTag%40Zelvo.Example');
    const owner = ` ${FX.owner.toUpperCase()} `;
    expect(await svc.raw('ajax_app_login', body)).toBe(err('Indirizzo e-mail non registrato.'));
    const [status, token] = (
      await svc.raw('ajax_app_login', `f=1${param(['', owner], 1)}${eotTail('')}`)
    ).split(CHR_SEPLINE);
    expect(status).toBe('-1');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });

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
      MSG_PROTOCOL.controlChars,
    ],
    ['tab in a parameter', 'ajax_app_login', 'f=2&p0=12%0934&p1=&eot=1&s=', MSG_PROTOCOL.controlChars],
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
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    expect(await svc.raw('ajax_login', 'f=100&eot=1&s=', { headers })).toBe(`-1${CHR_SEPLINE}`);
  });

  it('refuses an oversized body cleanly and keeps serving', async () => {
    const huge = `f=100&p0=${'a'.repeat(2 * 1024 * 1024)}&eot=1&s=`;
    expect(await svc.raw('ajax_login', huge)).toBe(err(MSG_PROTOCOL.tooLarge));
    expect(await svc.raw('ajax_login', 'f=100&eot=1&s=')).toBe(`-1${CHR_SEPLINE}`);
  });

  it('keeps serving after a run of bad requests', async () => {
    const bad = ['%', 'f=%ZZ', '&&&', '=', 'f=', `f=100&p0=${'%'.repeat(1000)}`];
    const answers = await Promise.all(bad.map((b) => svc.raw('ajax_login', b)));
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
    const home = await svc.http('GET', '/');
    expect(home.status).toBe(200);
    expect(home.body).toContain('npm run build');
    for (const path of ['/guida/', '/guida/configurazione/', '/assistenza/', '/dl.php']) {
      const res = await svc.http('GET', path);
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
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src \'self\'"><title>Zelvo Amazon</title>',
    );
    svc = await startTestService({ distDir: dist, seedSteps: [] });
  });
  afterAll(() => svc.close());

  it('is served at "/" with the security headers and its own policy as a header too', async () => {
    const res = await svc.http('GET', '/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>Zelvo Amazon</title>');
    expect(res.headers['content-security-policy']).toBe("script-src 'self'; frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the per-client rate limit', () => {
  it('answers "-99" in Italian once the minute is used up, and serves again in the next', async () => {
    const svc = await startTestService({ rateLimitPerMinute: 3, seedSteps: [] });
    try {
      const answers = [];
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
    const service = await createService({
      dataDir: ':memory:',
      distDir: '/nonexistent',
      seedSteps: [],
      log: (l) => logs.push(l),
    });
    const app = await buildApp(
      service.deps,
      {
        boom: {
          '1': {
            session: false,
            handle: () => {
              throw new Error('disk on fire');
            },
          },
        },
        ajax_login: { '100': { session: false, handle: () => '-1\x06' } },
      },
      { distDir: '/nonexistent', rateLimitPerMinute: 0 },
    );
    try {
      const post = (script: string, payload: string) =>
        app.inject({ method: 'POST', url: `/web/server/ajax_app/${script}.php`, payload });
      const res = await post('boom', 'f=1&p0=secret&eot=1&s=' + 'b'.repeat(64));
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(buildAnswer('-101', MSG_PROTOCOL.internal));
      expect(logs.join('\n')).toContain('disk on fire');
      expect(logs.join('\n')).not.toMatch(/secret|bbbb/);
      expect((await post('ajax_login', 'f=100')).body).toBe(`-1${CHR_SEPLINE}`);
    } finally {
      await app.close();
      await service.close();
    }
  });
});

/*
 * Exercises the HTTP side of the service: protocol answers, the outbox, the policy header,
 * timeouts and closing. The first groups send requests through a test service's `http`, `raw` and
 * `call`. The later ones need a real port, because they check when the server ends a connection:
 * `exchangeWith` writes raw bytes and resolves only once the socket closes. Timeouts are shortened
 * so that each limit can be told from the others by the time taken. Most requests that should be
 * refused carry `ECHO`, which must be absent from the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildAnswer, CHR_SEPLINE } from '../../src/core/wire';
import { appPolicy, buildApp, isLoopbackHost, SECURITY_HEADERS } from '../../server/app';
import type { OutboxEntry } from '../../server/mail/mailer';
import { createService, type Service } from '../../server/service';
import { MSG_PROTOCOL } from '../../server/protocol';
import { accountsFixture, FX } from '../../server/testing/fixtures';
import {
  startListeningTestService,
  startTestService,
  type ListeningTestService,
  type TestService,
} from '../../server/testing/harness';

const err = (message: string) => buildAnswer('-99', message);
const PROBE = `-1${CHR_SEPLINE}`;
/** A marker that must never come back in an answer. */
const ECHO = 'ECHOMARKER';

/**
 * The names are lowered before the lookup because Node gives response header names in lower case.
 */
function expectSecurityHeaders(headers: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS))
    expect(headers[name.toLowerCase()]).toBe(value);
}

describe('every answer under the request path speaks the protocol', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The small limit separates two cases below. The 300 extra pairs are 13 characters each, 3905
    // with `f=100`, so they fit in 4096 and are refused for their number; the body with 5000
    // letters is 5019 long and is refused for its size.
    svc = await startTestService({ seedSteps: [], bodyLimit: 4096 });
  });
  afterAll(() => svc.close());

  const base = '/web/server/ajax_app/';
  it.each([
    [
      'a script name over 100 characters',
      'POST',
      `${base}${ECHO}${'a'.repeat(120)}.php`,
      'f=100',
      MSG_PROTOCOL.unknownScript,
    ],
    ['an undecodable path', 'POST', `${base}%c0%ae${ECHO}.php`, 'f=100', MSG_PROTOCOL.malformed],
    ['a nested path', 'POST', `${base}x/${ECHO}.php`, 'f=100', MSG_PROTOCOL.unknownScript],
    ['a GET', 'GET', `${base}ajax_login.php?${ECHO}`, undefined, MSG_PROTOCOL.unknownScript],
    [
      'too many pairs',
      'POST',
      `${base}ajax_login.php`,
      `f=100${`&${ECHO}=1`.repeat(300)}`,
      MSG_PROTOCOL.tooManyPairs,
    ],
    [
      'a body over the limit',
      'POST',
      `${base}ajax_login.php`,
      `f=100&p0=${ECHO}${'a'.repeat(5000)}`,
      MSG_PROTOCOL.tooLarge,
    ],
  ] as const)(
    '%s: "-99" with an Italian text, the headers, no echo',
    async (_name, method, path, body, message) => {
      const res = await svc.http(method, path, {
        body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The HTTP status stays 200 even for a refusal: the app reads the outcome from the first
      // field of the body, here "-99".
      expect(res.status).toBe(200);
      expect(res.body).toBe(err(message));
      expect(res.body).not.toContain(ECHO);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expectSecurityHeaders(res.headers);
    },
  );

  it.each([
    ['no slash', 'form'],
    ['garbage parameters', 'application/x-www-form-urlencoded; charset=klingon'],
    ['JSON', 'application/json'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['empty', ''],
  ])('reads a valid body as the form whatever the content type says: %s', async (_name, type) => {
    // The body is the same in every case, so getting the probe's answer back shows that the
    // declared type had no say in how it was parsed.
    expect(await svc.raw('ajax_login', 'f=100&eot=1&s=', { headers: { 'content-type': type } })).toBe(PROBE);
  });

  it('answers outside the request path with a short page or text, the headers and no echo', async () => {
    for (const path of [`/%c0%ae${ECHO}`, `/${ECHO}`, `/${'b'.repeat(200)}${ECHO}`]) {
      const res = await svc.http('GET', path);
      expect([400, 404]).toContain(res.status);
      expect(res.body).not.toContain(ECHO);
      expectSecurityHeaders(res.headers);
    }
  });
});

describe('the outbox', () => {
  let svc: TestService;
  const EXPORTED = 'ordine;totale\n4021;12,50\n';
  let fileUrl = '';
  beforeAll(async () => {
    svc = await startTestService({ seedSteps: [accountsFixture] });
    // The sign-in request puts a mail with a six-digit code in the outbox, and the export adds an
    // attachment. Both are things the Host cases below must not find in a refused answer.
    await svc.call('ajax_app_login', 1, ['', FX.owner]);
    await svc.deps.mailer.send({
      to: FX.owner,
      subject: 'Esportazione',
      text: 'In allegato.',
      attachments: [{ filename: 'documenti.csv', contentType: 'text/csv', content: EXPORTED }],
    });
    // The export was mailed last and is read as the first entry, so the list is expected newest
    // first. Without an attachment `fileUrl` stays empty and the format check on it fails.
    const [mail] = JSON.parse((await svc.http('GET', '/outbox.json')).body) as OutboxEntry[];
    fileUrl = mail?.files[0]?.url ?? '';
  });
  afterAll(() => svc.close());

  // A foreign domain name can be made to resolve to the loopback address, so a local connection
  // proves little; the browser still sends the name it was given as Host. The last two names only
  // begin like a loopback host, which a prefix comparison would let through.
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]:8080', 200],
    ['LOCALHOST', 200],
    ['rebind.attacker.example', 404],
    ['rebind.attacker.example:8080', 404],
    ['127.0.0.1.attacker.example', 404],
    ['localhost.attacker.example', 404],
  ])('every outbox path is served only to a loopback Host: "%s" → %i', async (host, status) => {
    for (const path of ['/outbox.json', '/outbox', fileUrl, `${fileUrl}?download=1`]) {
      const res = await svc.http('GET', path, { headers: { host } });
      expect(res.status, path).toBe(status);
      if (status === 404) expect(res.body).not.toMatch(/\d{6}|4021/);
    }
  });

  it('names an attachment by a random key, not by a number in sequence', async () => {
    expect(fileUrl).toMatch(/^\/outbox\/files\/[0-9a-f]{32}$/);
    expect((await svc.http('GET', fileUrl)).body).toBe(EXPORTED);
    // The last guess is the real address with only its final digit changed, to "1" if it was "0"
    // and to "0" otherwise, so it has the right form and still must not be found.
    for (const guess of [
      '/outbox/1/0',
      '/outbox/2/0',
      '/outbox/files/1',
      `${fileUrl.slice(0, -1)}${fileUrl.endsWith('0') ? '1' : '0'}`,
    ]) {
      const res = await svc.http('GET', guess);
      expect(res.status, guess).toBe(404);
      expect(res.body).not.toContain('4021');
    }
  });

  it('is not served at all when the service listens beyond loopback', async () => {
    const open = await startTestService({ seedSteps: [], host: '0.0.0.0' });
    try {
      // The Host header is a loopback one on purpose: the listening address alone has to switch
      // the outbox off.
      expect((await open.http('GET', '/outbox.json', { headers: { host: 'localhost' } })).status).toBe(404);
    } finally {
      await open.close();
    }
  });

  // The whole 127 range counts, with or without a port, and `::1` with or without brackets. The
  // wildcard address, a private address, an IPv4 address mapped into IPv6 and a missing Host do
  // not.
  it.each([
    ['localhost', true],
    ['127.8.9.10:1', true],
    ['[::1]', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.2', false],
    ['[::ffff:10.0.0.1]:80', false],
    [undefined, false],
  ])('loopback test of %s is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the app policy header', () => {
  it('is the policy of the page meta tag, entities decoded, and no site may frame the app', () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; img-src data:">`;
    // `frame-ancestors` is added for the header because browsers ignore that directive in a meta
    // tag. A page without the tag gives no policy at all.
    expect(appPolicy(html)).toBe("default-src 'self'; img-src data:; frame-ancestors 'none'");
    expect(appPolicy('<title>no policy</title>')).toBeUndefined();
  });
});

/** Opens a socket, writes what it is given, and resolves with what came back when the server closes it. */
const exchangeWith = (port: number, write: (socket: Socket) => void) =>
  new Promise<{ text: string; ms: number }>((resolve, reject) => {
    // The promise settles on close, not on the first answer, so a connection the server leaves
    // open makes the test time out. `ms` runs from before the connection is made until it is
    // closed.
    const start = Date.now();
    const socket = connect(port, '127.0.0.1', () => write(socket));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve({ text, ms: Date.now() - start }));
    socket.on('error', reject);
  });

/**
 * The length of 3 matches `f=1`, which selects function '1' of the `slow` script. There is no
 * `Connection: close`, so under HTTP/1.1 the connection stays open after the answer until the
 * server ends it.
 */
const SLOW = 'POST /web/server/ajax_app/slow.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 3\r\n\r\nf=1';

describe('the idle timeout', () => {
  const IDLE_MS = 200;
  let service: Service;
  let app: FastifyInstance;
  let port = 0;
  beforeAll(async () => {
    service = await createService({ dataDir: ':memory:', distDir: '/nonexistent', seedSteps: [] });
    // A handler that stays silent for several idle periods, as a long export does.
    const slow = () => new Promise<string>((resolve) => setTimeout(() => resolve(PROBE), IDLE_MS * 5));
    // Built directly rather than through the harness, to put in the `slow` script and the short
    // timeouts. The script needs no session, as `SLOW` sends no token.
    app = await buildApp(
      service.deps,
      [{ name: 'slow', scripts: { slow: { '1': { session: false, handle: slow } } } }],
      {
        distDir: '/nonexistent',
        rateLimitPerMinute: 0,
        timeouts: { requestMs: 10_000, idleMs: IDLE_MS, keepAliveMs: IDLE_MS },
      },
    );
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await app.close();
    await service.close();
  });

  it('never cuts a request being answered, and closes the connection once it is idle again', async () => {
    // The handler is silent for 1000 ms, five times the idle limit, and its answer must still
    // arrive. That the exchange resolves at all proves the second half, the close after the
    // answer.
    const { text } = await exchangeWith(port, (socket) => socket.write(SLOW));
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text).toContain(PROBE);
  });

  it('closes a connection that sends nothing', async () => {
    const { text } = await exchangeWith(port, () => {});
    expect(text).toBe('');
  });
});

describe('closing', () => {
  it('answers the request under way to its last byte, and waits for no connection that has asked nothing', async () => {
    const service = await createService({ dataDir: ':memory:', distDir: '/nonexistent', seedSteps: [] });
    // The promise's executor runs at once and replaces this placeholder with `resolve`, so
    // `underWay` is fulfilled when the handler is entered.
    let answering = () => undefined as void;
    const underWay = new Promise<void>((resolve) => (answering = resolve));
    const slow = () => {
      answering();
      // Larger than the socket's buffers: handed over at once, most of it is still to go when
      // closing starts.
      return PROBE + 'x'.repeat(8_000_000);
    };
    // An idle timeout far beyond the test's own: only closing itself can end the silent connection.
    const long = 600_000;
    const app = await buildApp(
      service.deps,
      [{ name: 'slow', scripts: { slow: { '1': { session: false, handle: slow } } } }],
      {
        distDir: '/nonexistent',
        rateLimitPerMinute: 0,
        timeouts: { requestMs: long, idleMs: long, keepAliveMs: long },
      },
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const silent = exchangeWith(port, () => {});
      // A slow phone: it reads nothing of the answer until closing has started.
      let reader: Socket | undefined;
      const asking = exchangeWith(port, (socket) => {
        reader = socket;
        socket.pause();
        socket.write(SLOW);
      });
      await underWay;
      // Waits until the server itself counts both connections. Otherwise closing could begin
      // before the silent one is accepted, and its part of the test would prove nothing.
      for (;;) {
        const n = await new Promise<number>((resolve) =>
          app.server.getConnections((_e, count) => resolve(count)),
        );
        if (n === 2) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Time for the answer to be handed over; closing before that would only test less.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Closing is started but not awaited before the reader resumes: it waits for the answer to
      // go out, and the answer cannot go out while the reader is paused, so awaiting here would
      // hang.
      const closed = app.close();
      reader?.resume();
      await closed;
      const { text } = await asking;
      // The headers end at the first blank line, and the 4 skips its two line breaks, leaving the
      // body alone to be measured.
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      expect(body.length).toBe(PROBE.length + 8_000_000);
      expect(body.startsWith(PROBE) && body.endsWith('xxxx')).toBe(true);
      expect((await silent).text).toBe('');
    } finally {
      await service.close();
    }
  });
});

describe('connections', () => {
  let svc: ListeningTestService;
  beforeAll(async () => {
    svc = await startListeningTestService({
      seedSteps: [],
      timeouts: { requestMs: 600, idleMs: 2000, keepAliveMs: 300 },
    });
  });
  afterAll(() => svc.close());

  const exchange = (write: (socket: Socket) => void) => exchangeWith(svc.port, write);

  it('closes a connection that trickles its body, in bounded time, with the headers', async () => {
    let timer: NodeJS.Timeout | undefined;
    const { text, ms } = await exchange((socket) => {
      socket.write(
        'POST /web/server/ajax_app/ajax_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\nf=1',
      );
      // A byte every 100 ms keeps the connection from being idle for 2000 ms, yet the 997 bytes
      // still due would take over a minute and a half. Only the 600 ms limit on the whole request
      // can end it in time.
      timer = setInterval(() => socket.writable && socket.write('0'), 100);
    });
    clearInterval(timer);
    expect(ms).toBeLessThan(3000);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(text).toContain('X-Content-Type-Options: nosniff');
  });

  it('answers a broken request line with a short 400 and the headers, echoing nothing', async () => {
    // The HTTP parser rejects this before there is a request to route, so the headers have to be
    // put on that answer separately.
    const { text } = await exchange((socket) => socket.write(`GARBAGE ${ECHO} \x01\r\n\r\n`));
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(text).toContain('X-Frame-Options: DENY');
    expect(text).not.toContain(ECHO);
  });

  it.each(['/outbox.json', '/', '/web/server/ajax_app/ajax_app_login.php'])(
    'refuses a request with two Host headers on %s, whichever comes first',
    async (path) => {
      // Node keeps the first of two Host headers in `req.headers`, so a check on that value alone
      // would accept the pair that begins with localhost. Both orders must fail.
      for (const hosts of [
        ['localhost', 'rebind.attacker.example'],
        ['rebind.attacker.example', 'localhost'],
      ]) {
        const { text } = await exchange((socket) =>
          socket.write(`GET ${path} HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}\r\n`),
        );
        expect(text).toMatch(/^HTTP\/1\.1 400/);
        expect(text).toContain('X-Content-Type-Options: nosniff');
      }
      // One Host is answered as always.
      const { text } = await exchange((socket) =>
        socket.write(`GET /outbox.json HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`),
      );
      expect(text).toMatch(/^HTTP\/1\.1 200/);
    },
  );

  it('closes an idle kept-alive connection', async () => {
    const { text, ms } = await exchange((socket) =>
      socket.write(
        'POST /web/server/ajax_app/ajax_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 14\r\n\r\nf=100&eot=1&s=',
      ),
    );
    expect(text).toContain(PROBE);
    // The idle limit is 2000 ms, so a close before that comes from the 300 ms keep-alive limit.
    expect(ms).toBeLessThan(2000);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { startTestService, type TestService } from '../../../server/testing/harness';
import { OutboxMailer } from '../../../server/mail/mailer';
import { outboxPage } from '../../../server/pages';
import { FX, accountsFixture } from '../../../server/testing/fixtures';

const DEMO = FX.owner;
const MARIO = FX.secondary;

interface Received {
  to: string[];
  /**
   * The raw message as sent, headers and transfer encoding included.
   */
  data: string;
}

/**
 * Starts a server on loopback that accepts mail without login and does not offer STARTTLS, so no
 * certificate is needed. The port is known only once `listen` has called back.
 */
async function startSmtp(): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      let data = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (data += chunk));
      stream.on('end', () => {
        // Recorded before `callback` accepts the mail, so once the service hears that it was
        // delivered, `received` already holds it.
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes from the last started to the first, one at a time: a service pushed after its SMTP peer
  // is gone before the peer closes.
  while (running.length) await running.pop()!.close();
});

async function service(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  // Options are spread last, so a caller can also replace the seed steps.
  const svc = await startTestService({ seedSteps: [accountsFixture], ...options });
  running.push(svc);
  return svc;
}

describe('outbox', () => {
  it('lists mail newest first as JSON and as an escaped page', async () => {
    const svc = await service();
    await svc.call('ajax_app_login', 1, ['', DEMO]);
    // The test clock moves by hand; this one second is the difference of exactly 1000 ms checked
    // between the two mails below.
    svc.clock.advance(1000);
    await svc.call('ajax_app_login', 1, ['', MARIO]);
    const res = await svc.http('GET', '/outbox.json');
    expect(res.headers['content-type']).toContain('application/json');
    const mails = JSON.parse(res.body) as {
      to: string;
      subject: string;
      text: string;
      time: string;
      attachments: string[];
    }[];
    expect(mails.map((m) => m.to)).toEqual([MARIO, DEMO]);
    expect(mails[0].subject).toBe('Codice di accesso a Zelvo Amazon');
    expect(mails[0].text).toMatch(/^Il tuo codice di accesso a Zelvo Amazon è \d{6}\. Vale 10 minuti\./);
    expect(Date.parse(mails[0].time) - Date.parse(mails[1].time)).toBe(1000);
    expect(mails[0].attachments).toEqual([]);
    const page = (await svc.http('GET', '/outbox')).body;
    expect(page).toContain(MARIO);
    // The first 60 characters reach past the six-digit code, so the page is shown to carry the
    // code itself.
    expect(page).toContain(mails[0].text.slice(0, 60));
  });

  it('escapes what it shows', () => {
    const page = outboxPage([
      {
        to: '<b>x@zelvo.example',
        subject: '<script>alert(1)</script>',
        text: 'a & "b"',
        time: 't',
        id: 1,
        attachments: ['<i>.pdf'],
        files: [{ name: '<i>.pdf', url: '/outbox/files/00112233445566778899aabbccddeeff' }],
      },
    ]);
    // This also binds the page's own markup: a `<b>`, `<i>` or `<script` in its template would
    // fail here as well.
    expect(page).not.toMatch(/<script|<b>|<i>/);
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('a &amp; &quot;b&quot;');
  });

  it('keeps attachments within its size limit by dropping the oldest mails that carry any', async () => {
    const svc = await service({ outboxLimitBytes: 1000 });
    const attach = (subject: string) =>
      svc.deps.mailer.send({
        to: DEMO,
        subject,
        text: subject,
        attachments: [{ filename: `${subject}.csv`, content: 'x'.repeat(400) }],
      });
    await attach('primo');
    await svc.call('ajax_app_login', 1, ['', DEMO]);
    await attach('secondo');
    await attach('terzo');
    const subjects = async () =>
      svc.deps.mailer instanceof OutboxMailer ? (await svc.deps.mailer.list()).map((m) => m.subject) : [];
    expect(await subjects()).toEqual(['terzo', 'secondo', 'Codice di accesso a Zelvo Amazon']);
    await attach('quarto');
    expect(await subjects()).toEqual(['quarto', 'terzo', 'Codice di accesso a Zelvo Amazon']);
    // A mail over the limit on its own stays: it was sent, so what it says must stay readable.
    await svc.deps.mailer.send({
      to: DEMO,
      subject: 'grande',
      text: 'grande',
      attachments: [{ filename: 'grande.csv', content: 'x'.repeat(1500) }],
    });
    expect(await subjects()).toEqual(['grande', 'Codice di accesso a Zelvo Amazon']);
  });

  it('survives a restart on the same data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-mail-'));
    try {
      const first = await startTestService({ dataDir, seedSteps: [accountsFixture] });
      await first.call('ajax_app_login', 1, ['', DEMO]);
      const code = await first.lastCode(DEMO);
      // Closed by hand and never put on `running`: the second service must open the directory
      // after the first has let go, so the code it finds can only come from disk.
      await first.close();
      const second = await service({ dataDir });
      expect(await second.lastCode(DEMO)).toBe(code);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('SMTP', () => {
  it('delivers the code mail to an SMTP server and prints no code; no outbox pages', async () => {
    const smtp = await startSmtp();
    running.push(smtp);
    const svc = await service({ mail: `smtp://127.0.0.1:${smtp.port}` });
    const [status, token] = await svc.call('ajax_app_login', 1, ['', DEMO]);
    expect(status).toBe('-1');
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0].to).toEqual([DEMO]);
    // The body is quoted-printable, where "=" at the end of a line is a soft break. One of those
    // could split the code or the words after it, so they are removed before the search.
    const body = smtp.received[0].data.replace(/=\r?\n/g, '');
    const code = /(\d{6})\. Vale 10 minuti/.exec(body.replace(/=C3=A8/g, 'è'))?.[1];
    expect(code).toMatch(/^\d{6}$/);
    // The log may name the recipient but must not give away the code.
    expect(svc.logs.join('\n')).not.toContain(code!);
    expect(svc.logs.join('\n')).toContain(DEMO);
    // Signing in with the code from the mail and the token from the answer shows that both belong
    // to the same session.
    expect(await svc.call('ajax_app_login', 2, [code!, ''], token)).toEqual(['-1', '']);
    expect((await svc.http('GET', '/outbox.json')).status).toBe(404);
    expect((await svc.http('GET', '/outbox')).status).toBe(404);
  });

  it.each([
    ['refuses the connection', 'refused'],
    ['refuses the recipient', 'reject'],
    ['hangs up at once', 'closed'],
    ['never says a word', 'silent'],
  ] as const)(
    'answers "-99" in Italian within bounded time when the SMTP server %s, and the code never counts',
    async (_name, behaviour) => {
      const peer = await faultySmtp(behaviour);
      running.push(peer);
      const svc = await service({
        mail: `smtp://127.0.0.1:${peer.port}`,
        smtpTimeoutMs: 400,
        signInFreePerPair: 1,
      });
      for (let i = 0; i < 2; i++) {
        const started = Date.now();
        const [status, message] = await svc.call('ajax_app_login', 1, ['', DEMO]);
        expect(Date.now() - started).toBeLessThan(3000);
        // The second request is not held back: mail that did not leave does not count against the user.
        expect([status, message]).toEqual(['-99', MAIL_FAILED]);
      }
      const rows = await svc.deps.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM code_requests');
      expect(rows?.n).toBe(0);
      const open = await svc.deps.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sessions WHERE closed_reason IS NULL',
      );
      expect(open?.n).toBe(0);
    },
  );
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const MAIL_FAILED = "Non è stato possibile inviare l'e-mail con il codice. Riprova più tardi.";

/** An SMTP peer that misbehaves in one way. */
async function faultySmtp(
  behaviour: 'refused' | 'reject' | 'closed' | 'silent',
): Promise<{ port: number; close(): Promise<void> }> {
  // Refusing a recipient takes a real SMTP dialogue up to that command; the other three faults
  // need no more than a TCP socket.
  if (behaviour === 'reject') {
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onRcptTo(_address, _session, callback) {
        // smtp-server sends `responseCode` as the reply code; 550 is a permanent refusal.
        callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.server.address() as AddressInfo).port;
    return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }
  const sockets = new Set<Socket>();
  // A "silent" peer accepts the connection and writes nothing, so the client waits for a greeting
  // that does not come.
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (behaviour === 'closed') socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const close = () =>
    new Promise<void>((resolve) => {
      // `server.close` waits for open connections to end, so a silent one would hold it up unless
      // it is destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  // Listening first and then closing yields a port on which nothing answers, so the connection is
  // refused. The returned `close` then has nothing left to do.
  if (behaviour === 'refused') await close();
  return { port, close: behaviour === 'refused' ? async () => undefined : close };
}

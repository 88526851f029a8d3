/**
 * The service as `npm start` runs it, its build on plain Node, in a process of its own: one
 * process however many were asked for, with no loader beside it, answering while an export is
 * under way (its threads are built too), and stopped by a signal only once the request under way
 * is answered.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { MSG, type MessageSpec, type ParamsOf } from '../../src/core/catalog';
import { encodeRequest } from '../../src/core/message';
import { CHR_SEPLINE, eotTail } from '../../src/core/wire';
import { SCRIPT_PREFIX } from '../../server/app';
import { DEMO_EMAIL } from '../../server/store/seed';
import { EXPORT_ALL } from '../../server/testing/fixtures';
import { buildServer, SERVER_ENTRY, serverBuildStale } from '../../scripts/server-build';
import { freshDatabase, testServerUrl, type TestDatabase } from '../../server/testing/databases';

const MAIL_FAILED = "Non è stato possibile inviare l'e-mail con il codice. Riprova più tardi.";

/** An SMTP server that keeps every mail's text and, when asked, holds the next one unanswered. */
async function mailServer() {
  const mails: string[] = [];
  let holding: { arrived(): void; answer: Promise<Error | undefined> } | undefined;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        mails.push(text);
        const held = holding;
        holding = undefined;
        if (!held) return callback();
        held.arrived();
        void held.answer.then((error) => callback(error ?? null));
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.server.address() as AddressInfo).port,
    mails,
    /** The next mail waits at this server until `answer` says how to reply: accepted or refused. */
    holdNext() {
      let arrived = () => undefined as void;
      let answer = (_error?: Error) => undefined as void;
      holding = {
        arrived: () => arrived(),
        answer: new Promise<Error | undefined>((resolve) => (answer = resolve)),
      };
      return { arrived: new Promise<void>((resolve) => (arrived = resolve)), answer };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const serviceArgs = (dataDir: string, more: string[]) => [
  SERVER_ENTRY,
  '--data',
  dataDir,
  '--dist',
  '/nonexistent',
  ...more,
];

/** The built entry point under Node itself, as `npm start` ends up running it. */
function startEntry(dataDir: string, more: string[]) {
  const child = spawn(process.execPath, serviceArgs(dataDir, more), { stdio: 'pipe' });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const port = /Apri:\s+http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      // The data folder is the start-up text's last line.
      if (port && /Dati:.*\n/.test(out)) resolve(`http://127.0.0.1:${port}`);
    });
    void exited.then((code) => reject(new Error(`the service ended at start (${code})`)));
  });
  return { child, listening, exited, output: () => out };
}

async function ask<M extends MessageSpec>(url: string, msg: M, values: ParamsOf<M>, token = '') {
  const res = await fetch(`${url}${SCRIPT_PREFIX}${msg.script}.php`, {
    method: 'POST',
    body: encodeRequest(msg, values) + eotTail(token),
  });
  return (await res.text()).split(CHR_SEPLINE);
}

/** The processes a process has started, read from Linux's own list of them. */
function childProcesses(pid: number): string[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean),
  );
}

describe('the service started as `npm start` starts it', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-entry-'));
  let smtp: Awaited<ReturnType<typeof mailServer>>;
  let service: ReturnType<typeof startEntry>;
  let url = '';

  // The demo data is seeded at the first start: a busy machine may take a while.
  beforeAll(async () => {
    if (serverBuildStale()) await buildServer();
    smtp = await mailServer();
    service = startEntry(dataDir, [
      '--port',
      '0',
      '--mail',
      `smtp://127.0.0.1:${smtp.port}`,
      '--processes',
      '3',
    ]);
    url = await service.listening;
  }, 120_000);
  afterAll(async () => {
    if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
    await smtp.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const signIn = async () => {
    const before = smtp.mails.length;
    const [asked, token = ''] = await ask(url, MSG.loginSendCode, { email: DEMO_EMAIL });
    expect(asked).toBe('-1');
    // Quoted-printable may break a line anywhere; the code follows "è".
    const mail = (smtp.mails[before] ?? '').replace(/=\r?\n/g, '');
    const code = /(\d{6})\. Vale/.exec(mail)?.[1] ?? '';
    const [verified] = await ask(url, MSG.loginVerify, { code }, token);
    expect(verified).toBe('-1');
    return token;
  };

  it.skipIf(process.platform !== 'linux')(
    'answers in one process when more were asked, and says so in one line',
    async () => {
      expect(service.output()).toContain(
        'Processi:      su SQLite il servizio gira in un solo processo (ne erano stati chiesti 3)',
      );
      expect(childProcesses(service.child.pid ?? 0)).toEqual([]);
      expect((await ask(url, MSG.probe, {}))[0]).toBe('-1');
    },
  );

  it("answers another client's calls while an export is under way", async () => {
    const token = await signIn();
    const held = smtp.holdNext();
    const exported = ask(url, MSG.exportMail, EXPORT_ALL, token);
    await held.arrived;
    expect((await ask(url, MSG.probe, {}))[0]).toBe('-1');
    expect((await ask(url, MSG.panel, {}, token))[0]).toBe('-1');
    held.answer();
    expect((await exported)[0]).toBe('-1');
  });

  it('on SIGTERM answers the request under way, then stops with status 0', async () => {
    // The code mail is held until the service has been told to stop, then refused: the service
    // must still be whole to take the code back and say so.
    const held = smtp.holdNext();
    const asked = ask(url, MSG.loginSendCode, { email: DEMO_EMAIL });
    await held.arrived;
    service.child.kill('SIGTERM');
    held.answer(new Error('rifiutato'));
    expect((await asked).slice(0, 2)).toEqual(['-99', MAIL_FAILED]);
    expect(await service.exited).toBe(0);
    await expect(ask(url, MSG.probe, {})).rejects.toThrow();
  });
});

describe('a start that cannot listen', () => {
  it('says why and exits with status 1', async () => {
    if (serverBuildStale()) await buildServer();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-taken-'));
    try {
      const run = spawnSync(
        process.execPath,
        serviceArgs(dataDir, ['--port', String((taken.address() as AddressInfo).port)]),
        { encoding: 'utf8', timeout: 120_000 },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/Avvio non riuscito: .*EADDRINUSE/);
      expect(run.stdout).not.toContain('attivo');
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 150_000);
});

describe.runIf(testServerUrl())('equal instances on PostgreSQL', () => {
  let database: TestDatabase;
  let service: ReturnType<typeof startEntry>;
  let url = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-instances-'));

  beforeAll(async () => {
    database = await freshDatabase(testServerUrl() ?? '');
    service = startEntry(dataDir, ['--port', '0', '--database-url', database.url, '--processes', '2']);
    url = await service.listening;
  }, 120_000);
  afterAll(async () => {
    if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(process.platform !== 'linux')(
    'run as that many processes on one port, and one killed is replaced while the other answers',
    async () => {
      expect(service.output()).toContain('Processi:      2 istanze uguali sulla stessa porta');
      const first = childProcesses(service.child.pid ?? 0);
      expect(first).toHaveLength(2);
      let errors = '';
      service.child.stderr.setEncoding('utf8');
      service.child.stderr.on('data', (chunk: string) => (errors += chunk));
      process.kill(Number(first[0]), 'SIGKILL');
      // Once the process that runs the instances has seen it go, the other takes the calls until
      // the new one is up.
      await vi.waitFor(() => expect(errors).toContain(`istanza ${first[0]} terminata (SIGKILL)`), {
        timeout: 30_000,
        interval: 50,
      });
      // Asked again while refused: the instance killed may have been the only one listening yet, the
      // other one still starting, as right after the service's start.
      await vi.waitFor(async () => expect((await ask(url, MSG.probe, {}))[0]).toBe('-1'), {
        timeout: 30_000,
        interval: 100,
      });
      await vi.waitFor(
        () => {
          const now = childProcesses(service.child.pid ?? 0);
          expect(now).toHaveLength(2);
          expect(now).not.toContain(first[0]);
        },
        { timeout: 60_000, interval: 200 },
      );
      const answers = await Promise.all(Array.from({ length: 8 }, () => ask(url, MSG.probe, {})));
      expect(answers.every(([status]) => status === '-1')).toBe(true);
    },
    90_000,
  );

  it('stop together on SIGTERM with status 0', async () => {
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    await expect(ask(url, MSG.probe, {})).rejects.toThrow();
  });
});

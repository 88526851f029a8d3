/**
 * The service in-process for tests: built without listening and driven with Fastify's `inject`,
 * on a fresh data directory, with a clock the test moves. `startListeningTestService` also opens a
 * loopback port for the few tests that need a real socket (timeouts, connection handling).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CHR_SEPLINE, param, eotTail, type ParamValue } from '../../src/core/wire';
import type { AnswerLines, ExtraOf, MessageSpec, ParamsOf } from '../../src/core/catalog';
import { answerStatus, encodeRequest, readLines } from '../../src/core/message';
import { SCRIPT_PREFIX } from '../app';
import { OutboxMailer } from '../mail/mailer';
import type { ServiceDeps } from '../protocol';
import { createService, type ServiceOptions } from '../service';
import { freshDatabase, testServerUrl } from './databases';

/** The client address requests come from unless a test picks another with `from`. */
export const TEST_CLIENT = '127.0.0.1';

export interface RawInit {
  /** Replace the default form content type; `{}` sends no content type at all. */
  headers?: Record<string, string>;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

/** The protocol calls of one client. */
export interface TestClient {
  /** Posts a raw body to a script and returns the answer text. */
  raw(script: string, body: string, init?: RawInit): Promise<string>;
  /** Posts f and its parameters (from position 0) as the app would, and returns the answer fields. */
  call(script: string, f: number, params: ParamValue[], token?: string): Promise<string[]>;
  /** Sends a catalogue message as the app builds it and reads the answer's lines by name. */
  send<M extends MessageSpec>(
    msg: M,
    values: ParamsOf<M>,
    token?: string,
    extra?: ExtraOf<M>,
  ): Promise<{ status: string; lines: AnswerLines<M>; raw: string }>;
  /** A verified session token for an address, through the real code exchange. */
  signIn(email: string): Promise<string>;
}

export interface TestService extends TestClient {
  app: FastifyInstance;
  deps: ServiceDeps;
  dataDir: string;
  /** The database of its own on the suite's PostgreSQL server, when the suite runs there. */
  databaseUrl: string | undefined;
  clock: { now: number; advance(ms: number): void };
  logs: string[];
  /** Any HTTP request, in-process. */
  http(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS',
    path: string,
    init?: { headers?: Record<string, string>; body?: string },
  ): Promise<HttpAnswer>;
  /** The same calls as another client address. */
  from(client: string): TestClient;
  /** The newest mailed code for an address, from the outbox. */
  lastCode(email: string): Promise<string>;
  close(): Promise<void>;
}

export interface ListeningTestService extends TestService {
  /** Origin of the listening service, e.g. http://127.0.0.1:39123 */
  url: string;
  port: number;
}

export const TEST_START = Date.UTC(2026, 2, 10, 9, 0, 0);

async function build(options: ServiceOptions, listen: boolean): Promise<ListeningTestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zelvo-test-'));
  const clock = {
    now: TEST_START,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logs: string[] = [];
  // On the suite's server, a database of this service's own; a test that names a folder keeps SQLite.
  const server = options.dataDir || options.databaseUrl ? undefined : testServerUrl();
  const database = server ? await freshDatabase(server) : undefined;
  let service: Awaited<ReturnType<typeof createService>>;
  try {
    service = await createService({
      dataDir,
      distDir: join(dataDir, 'no-dist'),
      now: () => clock.now,
      log: (line) => logs.push(line),
      ...(database && { databaseUrl: database.url }),
      ...options,
    });
  } catch (e) {
    await database?.drop();
    throw e;
  }
  const { app, deps } = service;
  let url = '';
  let port = 0;
  try {
    if (listen) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      port = typeof address === 'object' && address ? address.port : 0;
      url = `http://127.0.0.1:${port}`;
    } else {
      await app.ready();
    }
  } catch (e) {
    await service.close();
    await database?.drop();
    throw e;
  }

  const client = (remoteAddress: string): TestClient => {
    const raw = async (script: string, body: string, init: RawInit = {}) => {
      const res = await app.inject({
        method: 'POST',
        url: `${SCRIPT_PREFIX}${script}.php`,
        headers: init.headers ?? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload: body,
        remoteAddress,
      });
      return res.body;
    };
    const call = async (script: string, f: number, params: ParamValue[], token = '') => {
      const body = `f=${f}${params.length ? param(params, params.length - 1) : ''}${eotTail(token)}`;
      return (await raw(script, body)).split(CHR_SEPLINE);
    };
    const send = async <M extends MessageSpec>(
      msg: M,
      values: ParamsOf<M>,
      token = '',
      extra?: ExtraOf<M>,
    ): Promise<{ status: string; lines: AnswerLines<M>; raw: string }> => {
      const text = await raw(msg.script, encodeRequest(msg, values, extra) + eotTail(token));
      return { status: answerStatus(text), lines: readLines(msg, text), raw: text };
    };
    const signIn = async (email: string) => {
      const [status, token = ''] = await call('ajax_app_login', 1, ['', email]);
      if (status !== '-1') throw new Error(`code request refused: ${status}`);
      const [verified] = await call('ajax_app_login', 2, [await lastCode(email), ''], token);
      if (verified !== '-1') throw new Error(`verification refused: ${verified}`);
      return token;
    };
    return { raw, call, send, signIn };
  };

  const lastCode = async (email: string) => {
    if (!(deps.mailer instanceof OutboxMailer)) throw new Error('lastCode needs the outbox mailer');
    const mail = (await deps.mailer.list()).find((m) => m.to === email);
    const code = mail ? /è (\d{6})\./.exec(mail.text)?.[1] : undefined;
    if (!code) throw new Error(`no code mailed to ${email}`);
    return code;
  };

  const http: TestService['http'] = async (method, path, init = {}) => {
    const res = await app.inject({
      method,
      url: path,
      headers: init.headers,
      payload: init.body,
      remoteAddress: TEST_CLIENT,
    });
    return { status: res.statusCode, headers: res.headers, body: res.body };
  };

  return {
    ...client(TEST_CLIENT),
    app,
    deps,
    dataDir,
    databaseUrl: database?.url,
    clock,
    logs,
    http,
    from: client,
    lastCode,
    url,
    port,
    async close() {
      await service.close();
      await database?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The service in-process, driven with inject; nothing listens. */
export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  return build(options, false);
}

/** The same, also listening on a free loopback port, for tests that need a real socket. */
export async function startListeningTestService(options: ServiceOptions = {}): Promise<ListeningTestService> {
  return build(options, true);
}

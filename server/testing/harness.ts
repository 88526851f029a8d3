import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHR_SEPLINE, param, eotTail, type ParamValue } from '../../src/FW/zvwire';
import type { AnswerLines, ExtraOf, MessageSpec, ParamsOf } from '../../src/FW/zvcatalog';
import { answerStatus, encodeRequest, readLines } from '../../src/FW/zvmessage';
import { startService, type RunningService, type ServiceOptions } from '../service';

/** A service on a free loopback port with a fresh data directory and a clock the test moves. */
export interface TestService extends RunningService {
  clock: { now: number; advance(ms: number): void };
  logs: string[];
  /** Posts a raw body to a script and returns the answer text. */
  raw(script: string, body: string, init?: RequestInit): Promise<string>;
  /** Posts f and its parameters (from position 0) as the app would, and returns the answer fields. */
  call(script: string, f: number, params: ParamValue[], token?: string): Promise<string[]>;
  /** Sends a catalogue message as the app builds it and reads the answer's lines by name. */
  send<M extends MessageSpec>(
    msg: M,
    values: ParamsOf<M>,
    token?: string,
    extra?: ExtraOf<M>,
  ): Promise<{ status: string; lines: AnswerLines<M>; raw: string }>;
  /** The newest mailed code for an address, from the outbox. */
  lastCode(email: string): Promise<string>;
  /** A verified session token for an address, through the real code exchange. */
  signIn(email: string): Promise<string>;
}

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zelvo-test-'));
  const clock = {
    now: Date.UTC(2026, 2, 10, 9, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logs: string[] = [];
  const running = await startService({
    port: 0,
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    now: () => clock.now,
    log: (line) => logs.push(line),
    ...options,
  });
  const base = `${running.url}/web/server/ajax_app/`;
  const raw = async (script: string, body: string, init: RequestInit = {}) => {
    const res = await fetch(`${base}${script}.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
      ...init,
    });
    return res.text();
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
  const lastCode = async (email: string) => {
    const mails = (await (await fetch(`${running.url}/outbox.json`)).json()) as {
      to: string;
      text: string;
    }[];
    const mail = mails.find((m) => m.to === email);
    const code = mail ? /è (\d{6})\./.exec(mail.text)?.[1] : undefined;
    if (!code) throw new Error(`no code mailed to ${email}`);
    return code;
  };
  const signIn = async (email: string) => {
    const [status, token = ''] = await call('ajax_app_login', 1, ['', email]);
    if (status !== '-1') throw new Error(`code request refused: ${status}`);
    const [verified] = await call('ajax_app_login', 2, [await lastCode(email), ''], token);
    if (verified !== '-1') throw new Error(`verification refused: ${verified}`);
    return token;
  };
  return {
    ...running,
    clock,
    logs,
    raw,
    call,
    send,
    lastCode,
    signIn,
    async close() {
      await running.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

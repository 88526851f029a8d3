/** What the service benches share: the bench service in a process of its own, and requests to it. */
import { spawn } from 'node:child_process';
import { type Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildServer, serverBuildStale, type OtherBuild } from '../scripts/server-build';
import { CHR_SEPLINE, eotTail, param } from '../src/core/wire';

/**
 * Nearest-rank percentile; `sorted` must already be in ascending order. With 20 values and p = 95
 * the rank is ceil(19) = 19, so index 18 is returned. The inner clamp lifts p = 0 from index -1 to
 * 0; an empty array still ends at index -1 and gives NaN.
 */
export function percentile(sorted: readonly number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

/** A figure of rounds as the benches print it: the median, with the lowest and highest round. */
export const medianWithSpread = (values: readonly number[], digits = 2): string =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/**
 * Times one request from before it is created to the last byte of the answer. The status is not
 * looked at, so an error page resolves like any other answer; only a failure of the request itself
 * rejects.
 */
export function post(
  agent: Agent,
  port: number,
  path: string,
  body: string,
  localAddress?: string,
): Promise<{ ms: number; text: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        localAddress,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ ms: performance.now() - start, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A verified session token for an address, with the code read from the bench service's outbox. */
export async function signIn(url: string, email: string): Promise<string> {
  const base = `${url}/web/server/ajax_app/ajax_app_login.php`;
  const ask = await fetch(base, { method: 'POST', body: `f=1${param(['', email], 1)}${eotTail('')}` });
  // A missing token, mail or code becomes an empty string, so a failed step shows up only at the
  // check of the final answer.
  const token = (await ask.text()).split(CHR_SEPLINE)[1] ?? '';
  const mails = (await (await fetch(`${url}/outbox.json`)).json()) as { to: string; text: string }[];
  const code = /è (\d{6})\./.exec(mails.find((m) => m.to === email)?.text ?? '')?.[1] ?? '';
  const verified = await fetch(base, { method: 'POST', body: `f=2${param([code, ''], 1)}${eotTail(token)}` });
  if (!(await verified.text()).startsWith('-1')) throw new Error('bench sign-in refused');
  return token;
}

/** The load benches' service, built as the service is for `npm start`: plain Node runs it. */
const BENCH_SERVER: OtherBuild = {
  outDir: fileURLToPath(new URL('../node_modules/.cache/zelvo-bench-server', import.meta.url)),
  entries: { 'load-server': 'bench/load-server.ts' },
};

/**
 * Starts the bench service (bench/load-server.ts, built) or another plain JavaScript entry with
 * these settings; resolves with its address and a way to stop it. `cpus` keeps it on the first
 * that many CPUs (`taskset`), for a figure set on a machine of that size; the service's own sizing
 * (os.availableParallelism) sees only those.
 */
export async function startBenchService(
  env: Record<string, string> = {},
  entry?: string,
  cpus?: number,
): Promise<{ url: string; port: number; stop: () => void }> {
  if (entry === undefined && serverBuildStale(BENCH_SERVER)) await buildServer(BENCH_SERVER);
  const command = [process.execPath, entry ?? join(BENCH_SERVER.outDir, 'load-server.mjs')];
  if (cpus !== undefined && cpus < availableParallelism()) command.unshift('taskset', '-c', `0-${cpus - 1}`);
  const [file = process.execPath, ...args] = command;
  const child = spawn(file, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const m = /listening (\S+)/.exec(chunk);
      if (m?.[1]) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error('bench service exited')));
  });
  return { url, port: Number(new URL(url).port), stop: () => child.kill('SIGTERM') };
}

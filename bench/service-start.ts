/**
 * What the local service costs to start and to keep, beside a bare Fastify app on the same Node
 * started the same way, on a warm install (packages installed, a build made before, the demo data
 * seeded): `./npmw start` against `./npmw run bench:bare`, which builds the bare toolkit app of
 * bench/bare with the same Vite and then runs bench/bare-fastify.mjs on plain Node. In rounds,
 * the two alternating:
 *
 * - start to serve: from the command to the first answered probe (bar ≤ 1.2), and the same for
 *   a start after a change, which builds the app again (reported);
 * - idle memory: the resident memory of the whole process tree the command leaves running, the
 *   launcher and npm included, once it has served and settled (bar ≤ 1.3).
 *
 * Each command runs in a process group of its own, ended whole after its round.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { eotTail } from '../src/core/wire';

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? '5'));
/** After the first answer: the threads a service starts once it listens are part of what it keeps. */
const SETTLE_MS = 3000;
const START_LIMIT_MS = 120_000;
const PORT = Number(process.env.BENCH_PORT ?? '8671');

interface Side {
  name: string;
  args: string[];
  path: string;
  /** Run before the command. */
  before?: () => void;
}

/** What `npm start` knows of its last build: without it, it builds again. */
const BUILD_RECORD = 'node_modules/.cache/zelvo-build/service.json';

const SERVICE: Side = { name: 'service', args: ['start'], path: '/web/server/ajax_app/ajax_login.php' };
const CHANGED: Side = {
  ...SERVICE,
  name: 'service after a change',
  before: () => rmSync(BUILD_RECORD, { force: true }),
};
const BARE: Side = { name: 'bare', args: ['run', 'bench:bare'], path: '/bare' };

/** Every process below `pid`, itself included, from Linux's own list. */
function tree(pid: number): number[] {
  let children: number[];
  try {
    children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
  return [pid, ...children.flatMap(tree)];
}

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function answered(path: string): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${PORT}${path}`, {
      method: 'POST',
      body: `f=100${eotTail('')}`,
    });
    return (await res.text()).startsWith('-1');
  } catch {
    return false;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-(child.pid ?? 0), 'SIGTERM');
  const killer = setTimeout(() => process.kill(-(child.pid ?? 0), 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

async function once(
  side: Side,
  dataDir: string,
): Promise<{ startMs: number; rssMb: number; processes: number }> {
  side.before?.();
  const started = performance.now();
  const child = spawn('./npmw', side.args, {
    env: { ...process.env, PORT: String(PORT), ZELVO_DATA: dataDir },
    stdio: 'ignore',
    detached: true,
  });
  try {
    while (!(await answered(side.path))) {
      if (child.exitCode !== null) throw new Error(`${side.name}: ./npmw ${side.args.join(' ')} ended`);
      if (performance.now() - started > START_LIMIT_MS) throw new Error(`${side.name}: no answer`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const startMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pids = tree(child.pid ?? 0);
    const rssMb = pids.reduce((sum, pid) => sum + rssKb(pid), 0) / 1024;
    return { startMs, rssMb, processes: pids.length };
  } finally {
    await stop(child);
  }
}

const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: readonly number[]): string =>
  `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-start-'));
  try {
    // A warm install: each build made once, the demo data seeded.
    for (const side of [SERVICE, BARE]) await once(side, dataDir);
    const starts: number[] = [];
    const changedStarts: number[] = [];
    const memory: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const changed = await once(CHANGED, dataDir);
      const service = await once(SERVICE, dataDir);
      const bare = await once(BARE, dataDir);
      starts.push(service.startMs / bare.startMs);
      changedStarts.push(changed.startMs / bare.startMs);
      memory.push(service.rssMb / bare.rssMb);
      console.log(
        `  round ${round}: start to serve ${service.startMs.toFixed(0)} ms (after a change ` +
          `${changed.startMs.toFixed(0)} ms), bare ${bare.startMs.toFixed(0)} ms; ` +
          `idle RSS ${service.rssMb.toFixed(0)} MiB in ${service.processes} processes, ` +
          `bare ${bare.rssMb.toFixed(0)} MiB in ${bare.processes}`,
      );
    }
    console.log(`service start (./npmw start ÷ the bare app started the same way), ${ROUNDS} rounds:`);
    console.log(`  start to serve: median ${median(starts).toFixed(2)} (${spread(starts)}; bar ≤ 1.2)`);
    console.log(
      `  start to serve after a change (the app built again): median ${median(changedStarts).toFixed(2)} ` +
        `(${spread(changedStarts)}; reported)`,
    );
    console.log(
      `  idle RSS of the process tree: median ${median(memory).toFixed(2)} (${spread(memory)}; bar ≤ 1.3)`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

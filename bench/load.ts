/**
 * Load figures of the local service: the probe and the home panel at concurrency 32, the probe
 * against a trivial route of the same instance, and another client's probe latency while one
 * client sends bodies of the largest size the service accepts, as a ratio to the idle figure; its
 * p99 under 32 connections of the trivial route, of whole-history summaries (the answers a
 * service keeps) and of summaries of a new period each (every answer read anew).
 */
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { eotTail, param } from '../src/FW/zvwire';
import { BODY_LIMIT } from '../server/app';
import { FX } from '../server/testing/fixtures';
import { BENCH_EMAIL, BENCH_TODAY } from './seller';
import { percentile, post, signIn, startBenchService } from './service-http';

const REQUESTS = 20_000;
const CONCURRENCY = 32;
const VICTIM_REQUESTS = 2000;
/** Connections of the client that floods; one client sends one request after another. */
const ATTACKERS = 1;
/** Documents of the seller whose summaries load the service. */
const SUMMARY_DOCUMENTS = 100_000;

interface Shot {
  ms: number;
  ok: boolean;
}

async function run(
  port: number,
  path: string,
  body: string,
  count: number,
  concurrency: number,
  expectStart: string,
  clients = 0,
): Promise<{ shots: Shot[]; wallMs: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const shots: Shot[] = [];
  let next = 0;
  const wall = performance.now();
  const worker = async () => {
    while (next < count) {
      const n = next++;
      // Spread over loopback addresses 127.0.1.x, each a client of its own.
      const from = clients > 0 ? `127.0.1.${(n % clients) + 1}` : undefined;
      try {
        const { ms, text } = await post(agent, port, path, body, from);
        shots.push({ ms, ok: text.startsWith(expectStart) });
      } catch {
        shots.push({ ms: NaN, ok: false });
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const wallMs = performance.now() - wall;
  agent.destroy();
  return { shots, wallMs };
}

function describe(name: string, { shots, wallMs }: { shots: Shot[]; wallMs: number }): number {
  const times = shots
    .filter((s) => s.ok)
    .map((s) => s.ms)
    .sort((a, b) => a - b);
  const errors = shots.length - times.length;
  const rate = (shots.length / wallMs) * 1000;
  console.log(
    `  ${name.padEnd(28)} ${shots.length} requests  ${rate.toFixed(0).padStart(6)} req/s  ` +
      `p50 ${percentile(times, 50).toFixed(2)} ms  p99 ${percentile(times, 99).toFixed(2)} ms  errors ${errors}`,
  );
  return rate;
}

async function memory(url: string): Promise<string> {
  const m = (await (await fetch(`${url}/bench/memory`)).json()) as { rss: number; heapUsed: number };
  return `rss ${(m.rss / 2 ** 20).toFixed(1)} MiB, heap ${(m.heapUsed / 2 ** 20).toFixed(1)} MiB`;
}

async function main(): Promise<void> {
  const service = await startBenchService({ BENCH_DOCUMENTS: String(SUMMARY_DOCUMENTS) });
  try {
    const { url, port } = service;
    const probePath = '/web/server/ajax_app/ajax_login.php';
    const probeBody = `f=100${eotTail('')}`;
    const token = await signIn(url, FX.owner);
    console.log(`service load (concurrency ${CONCURRENCY}, keep-alive, service in its own process)`);
    console.log(`  memory before: ${await memory(url)}`);
    await run(port, probePath, probeBody, 2000, CONCURRENCY, '-1'); // warm-up
    await run(port, '/bench/trivial', probeBody, 2000, CONCURRENCY, '-1');
    const trivial = describe(
      'trivial route',
      await run(port, '/bench/trivial', probeBody, REQUESTS, CONCURRENCY, '-1'),
    );
    const probe = describe('probe f=100', await run(port, probePath, probeBody, REQUESTS, CONCURRENCY, '-1'));
    const panel = describe(
      'panel f=4',
      await run(
        port,
        '/web/server/ajax_app/ajax_app_pannello.php',
        `f=4${eotTail(token)}`,
        REQUESTS,
        CONCURRENCY,
        '-1',
      ),
    );
    // Code requests stay as fast when the table of request records is large.
    const codeBody = `f=1${param(['', FX.owner], 1)}${eotTail('')}`;
    const loginPath = '/web/server/ajax_app/ajax_app_login.php';
    const codes = () => run(port, loginPath, codeBody, 2000, CONCURRENCY, '-1', 250);
    await codes(); // warm-up
    const codesEmpty = describe('code request f=1', await codes());
    await fetch(`${url}/bench/fill`, { method: 'POST' });
    const codesFull = describe('  … with 100,000 records', await codes());
    console.log(
      `  code requests, 100,000 records ÷ few: ${(codesFull / codesEmpty).toFixed(2)} (index-backed ≈ 1)`,
    );
    console.log(`  memory after:  ${await memory(url)}`);
    console.log(`  probe ÷ trivial route throughput: ${(probe / trivial).toFixed(2)} (bar ≥ 0.5)`);
    console.log(`  home panel ÷ trivial route throughput: ${(panel / trivial).toFixed(2)} (bar ≥ 0.3)`);

    // Another client's probe, one request at a time, idle and then under a flood of largest bodies.
    const victim = () => run(port, probePath, probeBody, VICTIM_REQUESTS, 1, '-1');
    const p50 = (r: { shots: Shot[] }) =>
      percentile(
        r.shots.map((s) => s.ms).sort((a, b) => a - b),
        50,
      );
    const idle = p50(await victim());
    const pairs = `f=100${'&a'.repeat(Math.floor((BODY_LIMIT - 100) / 2))}`; // many short pairs
    const long = `f=100&p0=${'%41'.repeat(Math.floor((BODY_LIMIT - 100) / 3))}&eot=1&s=`; // one long value
    let flooding = true;
    let floodCount = 0;
    // One client, one connection after another request, alternating the two costliest shapes.
    const flood = async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (flooding) {
        await post(agent, port, probePath, floodCount % 2 ? long : pairs).catch(() => undefined);
        floodCount++;
      }
      agent.destroy();
    };
    const attackers = Array.from({ length: ATTACKERS }, flood);
    const busy = p50(await victim());
    flooding = false;
    await Promise.all(attackers);
    console.log(
      `  other client's probe p50: idle ${idle.toFixed(2)} ms, while one client sends ` +
        `${(BODY_LIMIT / 1024).toFixed(0)} KiB bodies (${floodCount} sent) ${busy.toFixed(2)} ms, ` +
        `ratio ${(busy / idle).toFixed(2)} (bar ≤ 2)`,
    );

    // Another client's probe while 32 connections ask for whole-history summaries of a large seller.
    const benchToken = await signIn(url, BENCH_EMAIL);
    const summaryPath = '/web/server/ajax_app/ajax_app_statistiche.php';
    const p99 = (r: { shots: Shot[] }) =>
      percentile(
        r.shots.map((s) => s.ms).sort((a, b) => a - b),
        99,
      );
    // Bounded by time as well: before summaries were kept as totals, each probe waited for many scans.
    const probesFor = async (count: number, ms: number): Promise<{ shots: Shot[] }> => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const shots: Shot[] = [];
      const until = performance.now() + ms;
      while (shots.length < count && performance.now() < until) {
        const { ms: took, text } = await post(agent, port, probePath, probeBody);
        shots.push({ ms: took, ok: text.startsWith('-1') });
      }
      agent.destroy();
      return { shots };
    };
    const quietP99 = p99(await probesFor(VICTIM_REQUESTS, 60_000));
    // The same victim under 32 connections of a route that does nothing, then of whole-history summaries.
    const underLoad = async (path: string, bodyOf: (connection: number, request: number) => string) => {
      let loading = true;
      let answered = 0;
      // Numbered as sent, not as answered: connections that read one count at once would ask alike.
      let sent = 0;
      const started = performance.now();
      const load = Array.from({ length: CONCURRENCY }, async (_, i) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        while (loading) {
          const { text } = await post(agent, port, path, bodyOf(i, sent++));
          if (!text.startsWith('-1')) throw new Error(`load refused: ${text.slice(0, 80)}`);
          answered++;
        }
        agent.destroy();
      });
      const victimP99 = p99(await probesFor(VICTIM_REQUESTS, 60_000));
      const rate = (answered / (performance.now() - started)) * 1000;
      loading = false;
      await Promise.all(load);
      return { victimP99, answered, rate };
    };
    const trivialLoad = await underLoad('/bench/trivial', () => probeBody);
    // Documents and OSS summaries in turn, each over the whole history.
    const summaryLoad = await underLoad(
      summaryPath,
      (i) => `f=${i % 2 ? 4 : 3}${param(['', '', ''], 2)}${eotTail(benchToken)}`,
    );
    // A new period for each request, so no answer is one the service kept: every one read anew.
    const day = (n: number) =>
      new Date(Date.parse(BENCH_TODAY) - (n % 730) * 86_400_000).toISOString().slice(0, 10);
    const newPeriodLoad = await underLoad(summaryPath, (i, n) => {
      const [from, to] = [day(n), day(Math.floor(n / 730))].sort();
      return `f=${i % 2 ? 4 : 3}${param(['', from ?? '', to ?? ''], 2)}${eotTail(benchToken)}`;
    });
    const figure = (name: string, load: { victimP99: number; answered: number; rate: number }) =>
      `  … of ${name} (${load.answered} answered, ${load.rate.toFixed(0)}/s) ${load.victimP99.toFixed(2)} ms: ratio to idle ` +
      `${(load.victimP99 / quietP99).toFixed(2)} (bar ≤ 2), to the trivial load ` +
      `${(load.victimP99 / trivialLoad.victimP99).toFixed(2)}`;
    console.log(
      `  other client's probe p99: idle ${quietP99.toFixed(2)} ms; under ${CONCURRENCY} connections of the ` +
        `trivial route ${trivialLoad.victimP99.toFixed(2)} ms (${trivialLoad.rate.toFixed(0)}/s, ` +
        `${(trivialLoad.victimP99 / quietP99).toFixed(2)} × idle)`,
    );
    console.log(
      figure(`whole-history summaries over ${SUMMARY_DOCUMENTS.toLocaleString('en')} documents`, summaryLoad),
    );
    console.log(figure('summaries of a new period each', newPeriodLoad));
  } finally {
    service.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

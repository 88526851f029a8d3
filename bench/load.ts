/**
 * Load figures of the local service: the probe and the home panel at concurrency 32, each for a
 * while and in rounds, against two floors measured beside them in each round: a trivial route of
 * the same instance (what our protocol layer costs) and a bare Fastify service on the same Node,
 * started the same way (what our whole instance costs); each ratio the median of the rounds with
 * its spread. Then another client's probe latency while one
 * client sends bodies of the largest size the service accepts, as a ratio to the idle figure.
 * Then another client's probe p99 under 32 connections of the probe itself, of whole-history
 * summaries (the answers a service keeps), of summaries of a new period each (every answer read
 * anew) and of code requests (a call that writes), on the one process `npm start` runs, each
 * client's requests counted; in rounds, each ratio the median of theirs.
 */
import { spawn } from 'node:child_process';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { eotTail, param } from '../src/core/wire';
import { BODY_LIMIT } from '../server/app';
import { FX } from '../server/testing/fixtures';
import type { LoadOrder, LoadReport, LoadShape } from './load-clients';
import { BENCH_EMAIL } from './seller';
import { median, percentile, post, signIn, startBenchService } from './service-http';

const REQUESTS = 20_000;
const CONCURRENCY = 32;
const VICTIM_REQUESTS = 2000;
/** Each client's requests are counted, as `npm start` counts them, under a limit the load never reaches. */
const COUNTED_NEVER_REACHED = 1_000_000_000;
/** Enough probes that one slow answer of a busy machine moves the p99 but little. */
const PROBES_UNDER_LOAD = 5000;
/** Connections of the client that floods; one client sends one request after another. */
const ATTACKERS = 1;
/** Documents of the seller whose summaries load the service. */
const SUMMARY_DOCUMENTS = 100_000;
/** Rounds of the probe under each load: the machines are noisy, a ratio is the median of its rounds. */
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? '5'));
/** How long each throughput figure of a round runs: long enough that a pause of the machine is a small part of it. */
const THROUGHPUT_MS = Number(process.env.BENCH_THROUGHPUT_MS ?? '3000');

interface Shot {
  ms: number;
  ok: boolean;
}

async function run(
  port: number,
  path: string | ((n: number) => string),
  body: string,
  count: number,
  concurrency: number,
  expectStart: string,
  clients = 0,
  /** Ends the run earlier than `count` when it has gone on this long. */
  durationMs = Infinity,
): Promise<{ shots: Shot[]; wallMs: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const shots: Shot[] = [];
  let next = 0;
  const wall = performance.now();
  const deadline = wall + durationMs;
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      const n = next++;
      // Spread over loopback addresses 127.0.1.x, each a client of its own.
      const from = clients > 0 ? `127.0.1.${(n % clients) + 1}` : undefined;
      try {
        const { ms, text } = await post(agent, port, typeof path === 'string' ? path : path(n), body, from);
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
  // `BENCH_LOAD_ONLY=pdf` runs the PDF figures alone, for a change to the PDFs.
  if (process.env.BENCH_LOAD_ONLY === 'pdf') return keptPdfFigures();
  // `BENCH_LOAD_ONLY=probe` runs another client's probe under each load alone.
  if (process.env.BENCH_LOAD_ONLY === 'probe') return probeUnderLoads();
  const service = await startBenchService();
  try {
    const { url, port } = service;
    const probePath = '/web/server/ajax_app/ajax_login.php';
    const probeBody = `f=100${eotTail('')}`;
    const token = await signIn(url, FX.owner);
    console.log(`service load (concurrency ${CONCURRENCY}, keep-alive, service in its own process)`);
    console.log(`  memory before: ${await memory(url)}`);
    const bare = await startBenchService({}, 'bench/bare-fastify.mjs');
    const panelPath = '/web/server/ajax_app/ajax_app_pannello.php';
    const panelBody = `f=4${eotTail(token)}`;
    const figures = [
      { name: 'bare Fastify route', port: bare.port, path: '/bare', body: probeBody },
      { name: 'trivial route', port, path: '/bench/trivial', body: probeBody },
      { name: 'probe f=100', port, path: probePath, body: probeBody },
      { name: 'panel f=4', port, path: panelPath, body: panelBody },
    ];
    const rates = figures.map(() => [] as number[]);
    try {
      // Compiled code and warm caches on every side before any figure.
      for (const f of figures) await run(f.port, f.path, f.body, 4000, CONCURRENCY, '-1');
      for (let round = 1; round <= ROUNDS; round++) {
        console.log(`  round ${round}:`);
        for (const [i, f] of figures.entries()) {
          const shots = await run(
            f.port,
            f.path,
            f.body,
            Number.MAX_SAFE_INTEGER,
            CONCURRENCY,
            '-1',
            0,
            THROUGHPUT_MS,
          );
          rates[i]?.push(describe(f.name, shots));
        }
      }
    } finally {
      bare.stop();
    }
    const [bareRates = [], trivialRates = [], probeRates = [], panelRates = []] = rates;
    const ratio = (name: string, of: number[], to: number[], bar: string) => {
      const each = of.map((rate, i) => rate / (to[i] ?? NaN));
      console.log(
        `  ${name}: median ${median(each).toFixed(2)} (${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}; ${bar})`,
      );
    };
    console.log(`  throughput, ${ROUNDS} rounds of ${(THROUGHPUT_MS / 1000).toFixed(0)} s each figure:`);
    ratio('probe ÷ trivial route', probeRates, trivialRates, 'bar ≥ 0.5');
    ratio('probe ÷ bare Fastify route', probeRates, bareRates, 'reported');
    ratio('home panel ÷ trivial route', panelRates, trivialRates, 'bar ≥ 0.3');
    ratio('home panel ÷ bare Fastify route', panelRates, bareRates, 'bar ≥ 0.5');
    ratio('trivial route ÷ bare Fastify route', trivialRates, bareRates, 'what our instance costs a route');
    // `BENCH_LOAD_ONLY=panel` stops after these throughput figures, for a change to the probe or the panel.
    if (process.env.BENCH_LOAD_ONLY === 'panel') return;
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
  } finally {
    service.stop();
  }
  console.log(
    `other client's probe p99 under ${CONCURRENCY} connections (${SUMMARY_DOCUMENTS.toLocaleString('en')} documents; ` +
      `the load from a process of its own, as another phone would be; one service process, ${ROUNDS} rounds)`,
  );
  await keptPdfFigures();
  await probeUnderLoads();
}

/** Documents whose PDFs each round renders first and then serves kept. */
const PDF_DOCUMENTS = 1000;

/**
 * A document's PDF at concurrency 32, in rounds: first renders (nothing kept yet) beside a service
 * that keeps nothing, as every request rendered before files were kept, then kept files beside a
 * bare Fastify route on the same Node, started the same way.
 */
async function keptPdfFigures(): Promise<void> {
  const documents = { BENCH_DOCUMENTS: String(PDF_DOCUMENTS) };
  const keeping = await startBenchService(documents);
  const unkept = await startBenchService({ ...documents, BENCH_KEEP_NO_PDFS: '1' });
  const bare = await startBenchService({}, 'bench/bare-fastify.mjs');
  try {
    const pdfPath = '/web/server/ajax_app/ajax_app_pannello.php';
    const client = async ({ url, port }: { url: string; port: number }) => {
      const token = await signIn(url, BENCH_EMAIL);
      const ids = (await (await fetch(`${url}/bench/pdf-ids`)).json()) as number[];
      // Each request its own body: the document is in it.
      return {
        documents: ids.length,
        async run(count: number): Promise<number> {
          const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
          let next = 0;
          let errors = 0;
          const wall = performance.now();
          await Promise.all(
            Array.from({ length: CONCURRENCY }, async () => {
              while (next < count) {
                const id = ids[next++ % ids.length] ?? 0;
                const { text } = await post(
                  agent,
                  port,
                  pdfPath,
                  `f=3${param(['', String(id)], 1)}${eotTail(token)}`,
                );
                if (!text.startsWith('-1')) errors++;
              }
            }),
          );
          agent.destroy();
          if (errors) throw new Error(`${errors} PDF requests failed`);
          return (count / (performance.now() - wall)) * 1000;
        },
      };
    };
    const kept = await client(keeping);
    const every = await client(unkept);
    const bareRun = () => run(bare.port, '/bare', `f=100${eotTail('')}`, REQUESTS, CONCURRENCY, '-1');
    // Compiled code and warm caches on every side before any figure.
    await every.run(200);
    await kept.run(200);
    await bareRun();
    const firsts: number[] = [];
    const keeps: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      await fetch(`${keeping.url}/bench/pdf-forget`, { method: 'POST' });
      const before = await every.run(kept.documents);
      const first = await kept.run(kept.documents);
      const fromKept = await kept.run(REQUESTS);
      const floor = rateOf(await bareRun());
      firsts.push(first / before);
      keeps.push(fromKept / floor);
      console.log(
        `  PDF round ${round}: rendered every time ${before.toFixed(0)}/s, first render ${first.toFixed(0)}/s, ` +
          `kept ${fromKept.toFixed(0)}/s, bare Fastify ${floor.toFixed(0)}/s`,
      );
    }
    const spread = (v: number[]) => `${Math.min(...v).toFixed(3)}–${Math.max(...v).toFixed(3)}`;
    console.log(
      `  kept PDF ÷ bare Fastify route throughput: median ${median(keeps).toFixed(3)} (${spread(keeps)}; bar ≥ 0.2)`,
    );
    console.log(
      `  first render ÷ rendering every time: median ${median(firsts).toFixed(2)} (${spread(firsts)}; bar ≥ 1 within noise)`,
    );
  } finally {
    keeping.stop();
    unkept.stop();
    bare.stop();
  }
}

function rateOf({ shots, wallMs }: { shots: Shot[]; wallMs: number }): number {
  return (shots.length / wallMs) * 1000;
}

const LOADS = (
  [
    { shape: 'probe', name: 'the probe itself, a call that does nothing' },
    { shape: 'whole-history summaries', name: 'whole-history summaries (answers the service keeps)' },
    { shape: 'summaries of a new period each', name: 'summaries of a new period each (every one read anew)' },
    { shape: 'code requests', name: 'code requests (a call that writes, with its mail)' },
  ] satisfies { shape: LoadShape; name: string }[]
).filter(
  // `BENCH_LOADS=summaries` (a part of their shapes) keeps those loads only.
  ({ shape }) => !process.env.BENCH_LOADS || shape.includes(process.env.BENCH_LOADS),
);

/** Probe p99, idle and under each load, in rounds; prints each load's ratio to idle, median and spread. */
async function probeUnderLoads(): Promise<void> {
  const service = await startBenchService({
    BENCH_DOCUMENTS: String(SUMMARY_DOCUMENTS),
    BENCH_RATE_LIMIT: String(COUNTED_NEVER_REACHED),
  });
  try {
    const { url, port } = service;
    const probePath = '/web/server/ajax_app/ajax_login.php';
    const probeBody = `f=100${eotTail('')}`;
    const token = await signIn(url, BENCH_EMAIL);
    const p99 = (shots: Shot[]) =>
      percentile(
        shots.map((s) => s.ms).sort((a, b) => a - b),
        99,
      );
    // Bounded by time as well: before summaries were kept as totals, each probe waited for many scans.
    const probes = async (count: number, ms: number): Promise<number> => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const shots: Shot[] = [];
      const until = performance.now() + ms;
      while (shots.length < count && performance.now() < until) {
        const { ms: took, text } = await post(agent, port, probePath, probeBody);
        shots.push({ ms: took, ok: text.startsWith('-1') });
      }
      agent.destroy();
      return p99(shots);
    };
    // The idle figure is not that of code not yet compiled, nor of summary threads not yet started.
    await run(port, probePath, probeBody, 4 * REQUESTS, CONCURRENCY, '-1');
    const warming = await startLoad({
      port,
      connections: CONCURRENCY,
      shape: 'whole-history summaries',
      token,
    });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await warming.stop();
    const ratios = LOADS.map(() => [] as number[]);
    const idles: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const idle = await probes(PROBES_UNDER_LOAD, 60_000);
      idles.push(idle);
      const figures: string[] = [];
      for (const [i, { shape }] of LOADS.entries()) {
        const load = await startLoad({ port, connections: CONCURRENCY, shape, token });
        const victimP99 = await probes(PROBES_UNDER_LOAD, 60_000);
        const report = await load.stop();
        ratios[i]?.push(victimP99 / idle);
        figures.push(`${shape} ${victimP99.toFixed(2)} ms (${report.rate.toFixed(0)}/s)`);
      }
      console.log(`  round ${round}: idle ${idle.toFixed(2)} ms; ${figures.join('; ')}`);
    }
    console.log(`  idle p99: median ${median(idles).toFixed(2)} ms`);
    for (const [i, { name }] of LOADS.entries()) {
      const mine = ratios[i] ?? [];
      console.log(
        `    … of ${name}: ratio to idle, median ${median(mine).toFixed(2)} ` +
          `(${Math.min(...mine).toFixed(2)}–${Math.max(...mine).toFixed(2)}; bar ≤ 2)`,
      );
    }
  } finally {
    service.stop();
  }
}

/** The load clients in a process of their own; resolves once each connection has had an answer. */
async function startLoad(order: LoadOrder): Promise<{ stop(): Promise<LoadReport> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load-clients.ts', JSON.stringify(order)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('ready')) resolve();
    });
    void exited.then((code) => reject(new Error(`load clients ended (${code})`)));
  });
  return {
    async stop() {
      child.kill('SIGTERM');
      const code = await exited;
      if (code !== 0) throw new Error(`load clients failed (${code})`);
      return JSON.parse(out.trim().split('\n').pop() ?? '{}') as LoadReport;
    },
  };
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

/**
 * Equal instances on one PostgreSQL server, each a process of its own on a port of its own, as
 * on separate machines behind one proxy: a client's limit counted exactly between them, one code
 * accepted once, one export per seller, the code mails' cap, no acknowledged write lost when one
 * is killed, the home panel's throughput with two instances against one, and another client's
 * probe under summaries with four.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { MSG } from '../src/core/catalog';
import { CHR_SEPLINE, eotTail, param } from '../src/core/wire';
import { encodeRequest } from '../src/core/message';
import { SECOND_EMAIL } from '../server/store/seed';
import { EXPORT_ALL } from '../server/testing/fixtures';
import { buildServer, SERVER_ENTRY, serverBuildStale } from '../scripts/server-build';
import { startPostgres } from './postgres';
import { median, medianWithSpread, percentile, post, signIn } from './service-http';

const PROBE = { path: '/web/server/ajax_app/ajax_login.php', body: `f=100${eotTail('')}` };
const LOGIN = '/web/server/ajax_app/ajax_app_login.php';
const PANEL = '/web/server/ajax_app/ajax_app_pannello.php';
const SUMMARY = '/web/server/ajax_app/ajax_app_statistiche.php';
const EXPORT = `/web/server/ajax_app/${MSG.exportMail.script}.php`;
const CONCURRENCY = 32;
const LIMIT = 50;
const CODE_MAILS = 5;
/** Rounds of each throughput and probe figure: the machines are noisy, a ratio is the median of its rounds. */
const ROUNDS = Number(process.env.ZV_ROUNDS ?? 5);
const PANEL_REQUESTS = 20_000;
const PROBES = 2000;

interface Instance {
  port: number;
  child: ChildProcess;
}

let nextPort = 8601;

/** One instance: the service as `npm start` runs it, on plain Node, with the database's address. */
function startInstance(url: string, env: Record<string, string> = {}): Promise<Instance> {
  const port = nextPort++;
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ZELVO_DATABASE_URL: url,
      PORT: String(port),
      ZELVO_RATE_LIMIT: '0',
      ZELVO_SIGNIN_FREE_PER_PAIR: '100000',
      ZELVO_CODES_PER_CLIENT_HOUR: '100000',
      ZELVO_CODE_MAILS_PER_ADDRESS_DAY: String(CODE_MAILS),
      ...env,
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('Dati:')) resolve({ port, child });
    });
    child.on('exit', (code) => reject(new Error(`instance on ${port} exited (${code}) before it listened`)));
  });
}

function stopInstance(i: Instance): Promise<void> {
  if (i.child.exitCode !== null || i.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    i.child.once('exit', () => resolve());
    i.child.kill('SIGTERM');
  });
}

/** `count` requests over `concurrency` connections, spread in turn over the instances. */
async function load(
  ports: readonly number[],
  count: number,
  request: (n: number) => { path: string; body: string },
  concurrency = CONCURRENCY,
  stopped: () => boolean = () => false,
): Promise<{ rate: number; texts: string[] }> {
  const agents = ports.map(() => new Agent({ keepAlive: true, maxSockets: concurrency }));
  const texts: string[] = [];
  let sent = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (sent < count && !stopped()) {
        const n = sent++;
        // By the request's number alone: connections answered in turn take numbers in turn, so
        // adding the connection's own would send every request of a run to the same instances.
        const at = n % ports.length;
        const { path, body } = request(n);
        const { text } = await post(agents[at] as Agent, ports[at] as number, path, body);
        texts.push(text);
      }
    }),
  );
  const rate = (texts.length / (performance.now() - start)) * 1000;
  for (const a of agents) a.destroy();
  return { rate, texts };
}

/** Another client's probe, one request after another, while a load runs. */
async function probeP99(port: number, count: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < count; i++)
    times.push((await post(agent, port, PROBE.path, PROBE.body, '127.0.2.1')).ms);
  agent.destroy();
  return percentile(
    times.sort((a, b) => a - b),
    99,
  );
}

const ok = (text: string) => text.startsWith(`-1${CHR_SEPLINE}`);

type LoadKind = 'panel' | 'summaries' | 'new periods';

/** The day `k` days back (the demo documents end today), so each request asks a period no answer was kept for. */
const dayBack = (k: number) => new Date(Date.now() - (k % 730) * 86_400_000).toISOString().slice(0, 10);

function requestOf(kind: LoadKind, token: string): (n: number) => { path: string; body: string } {
  if (kind === 'panel') return () => ({ path: PANEL, body: `f=4${eotTail(token)}` });
  if (kind === 'summaries')
    return (n) => ({ path: SUMMARY, body: `f=${n % 2 ? 4 : 3}${param(['', '', ''], 2)}${eotTail(token)}` });
  return (n) => {
    const [from, to] = [dayBack(n), dayBack(Math.floor(n / 730))].sort();
    return {
      path: SUMMARY,
      body: `f=${n % 2 ? 4 : 3}${param(['', from ?? '', to ?? ''], 2)}${eotTail(token)}`,
    };
  };
}

interface LoadOrder {
  ports: number[];
  count: number;
  concurrency: number;
  kind: LoadKind;
  token: string;
}

/**
 * A load from processes of its own, as clients on other machines: the figures are the instances',
 * never those of one client process that sends, reads and measures all at once.
 */
function loadFromClients(order: LoadOrder, processes = 2): { done: Promise<number>; stop(): void } {
  const children = Array.from({ length: processes }, () =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/instances.ts',
        'load',
        JSON.stringify({
          ...order,
          count: Math.ceil(order.count / processes),
          concurrency: order.concurrency / processes,
        }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    ),
  );
  const rates = children.map(
    (child) =>
      new Promise<number>((resolve) => {
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (c: string) => (out += c));
        child.on('exit', () => resolve(Number(/rate (\S+)/.exec(out)?.[1] ?? 0)));
      }),
  );
  return {
    done: Promise.all(rates).then((all) => all.reduce((x, y) => x + y, 0)),
    stop: () => {
      for (const c of children) c.kill('SIGTERM');
    },
  };
}
const hash = (token: string) => createHash('sha256').update(token).digest();

async function main(): Promise<void> {
  if (serverBuildStale()) await buildServer();
  const server = await startPostgres();
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  const fresh = async (name: string) => {
    await admin.query(`CREATE DATABASE ${name}`);
    return server.database(name);
  };
  const instances: Instance[] = [];
  const stopAll = async () => {
    await Promise.all(instances.splice(0).map(stopInstance));
  };
  try {
    // Limits, codes, exports and caps: two instances, each client's requests counted.
    const shared = await fresh('zv_shared');
    instances.push(await startInstance(shared, { ZELVO_RATE_LIMIT: String(LIMIT) }));
    instances.push(await startInstance(shared, { ZELVO_RATE_LIMIT: String(LIMIT) }));
    const ports = instances.map((i) => i.port);
    const spread = await load(ports, 3 * LIMIT, () => PROBE, 8);
    const admitted = spread.texts.filter(ok).length;
    console.log(
      `instances: a client spread over 2 instances, limit ${LIMIT}/min: admitted ${admitted} of ${3 * LIMIT} ` +
        `(bar ${LIMIT - 1}–${LIMIT}: ${admitted <= LIMIT && admitted >= LIMIT - 1 ? 'within' : 'OUT'})`,
    );
    await stopAll();

    instances.push(await startInstance(shared), await startInstance(shared));
    const [a, b] = instances as [Instance, Instance];
    const both = [a.port, b.port];
    const url = (i: Instance) => `http://127.0.0.1:${i.port}`;
    const agent = new Agent({ keepAlive: true });
    // One code, sent to both at the same moment.
    const asked = await post(agent, a.port, LOGIN, `f=1${param(['', SECOND_EMAIL], 1)}${eotTail('')}`);
    const token = asked.text.split(CHR_SEPLINE)[1] ?? '';
    const mails = (await (await fetch(`${url(b)}/outbox.json`)).json()) as { to: string; text: string }[];
    const code = /è (\d{6})\./.exec(mails.find((m) => m.to === SECOND_EMAIL)?.text ?? '')?.[1] ?? '';
    const verdicts = await Promise.all(
      [a, b, a, b].map((i) => post(agent, i.port, LOGIN, `f=2${param([code, ''], 1)}${eotTail(token)}`)),
    );
    const accepted = verdicts.filter((v) => ok(v.text)).length;
    console.log(
      `instances: one code sent to both at once 4 times: accepted ${accepted} (bar 1: ${accepted === 1 ? 'within' : 'OUT'})`,
    );
    // The one export per seller: the same seller's export asked of both at once.
    const exportBody =
      encodeRequest(MSG.exportMail, { ...EXPORT_ALL, tipo: 'pdf', email: SECOND_EMAIL }) + eotTail(token);
    const exports = await Promise.all([a, b].map((i) => post(agent, i.port, EXPORT, exportBody)));
    const built = exports.filter((e) => ok(e.text)).length;
    console.log(
      `instances: one seller's export asked of both at once: ${built} built, ${exports.length - built} refused ` +
        `as under way (bar 1 built: ${built === 1 ? 'within' : 'OUT'})`,
    );
    // The daily code mails of one address, asked of both.
    const codes = await load(
      both,
      4 * CODE_MAILS,
      () => ({
        path: LOGIN,
        body: `f=1${param(['', 'demo@zelvo.example'], 1)}${eotTail('')}`,
      }),
      8,
    );
    const db = new pg.Client({ connectionString: shared });
    await db.connect();
    const sentMails = Number(
      (await db.query("SELECT COUNT(*) AS n FROM outbox WHERE to_addr = 'demo@zelvo.example'")).rows[0]?.n,
    );
    console.log(
      `instances: ${codes.texts.length} code requests for one address over both: ${sentMails} mails ` +
        `(daily cap ${CODE_MAILS}: ${sentMails <= CODE_MAILS ? 'within' : 'OUT'})`,
    );
    // kill -9 of one instance during writes: every acknowledged sign-in is in the database.
    const acknowledged: string[] = [];
    let failedOnB = 0;
    let afterKill = 0;
    let killed = false;
    const writes = Array.from({ length: 16 }, async (_, c) => {
      const mine = new Agent({ keepAlive: true });
      for (let n = 0; n < 150; n++) {
        const target = (n + c) % 2 ? a : b;
        if (killed && target === a) continue;
        try {
          const r = await post(mine, target.port, LOGIN, `f=1${param(['', SECOND_EMAIL], 1)}${eotTail('')}`);
          const t = r.text.split(CHR_SEPLINE)[1];
          if (ok(r.text) && t) {
            acknowledged.push(t);
            if (killed && target === b) afterKill++;
          }
        } catch {
          if (target === b) failedOnB++;
        }
      }
      mine.destroy();
    });
    setTimeout(() => {
      a.child.kill('SIGKILL');
      killed = true;
    }, 300);
    await Promise.all(writes);
    const stored = await db.query('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ANY($1)', [
      acknowledged.map(hash),
    ]);
    const lost = acknowledged.length - Number(stored.rows[0]?.n);
    console.log(
      `instances: kill -9 of one during writes: ${acknowledged.length} acknowledged, ${lost} lost; ` +
        `the other answered ${afterKill} after the kill, failed ${failedOnB} (bar 0 lost, 0 failed: ` +
        `${lost === 0 && failedOnB === 0 && afterKill > 0 ? 'within' : 'OUT'})`,
    );
    await db.end();
    agent.destroy();
    await stopAll();

    // Home panel throughput: one instance alone, then two, in turn, in rounds.
    const panelDb = await fresh('zv_panel');
    const first = await startInstance(panelDb);
    instances.push(first);
    const panelToken = await signIn(`http://127.0.0.1:${first.port}`, SECOND_EMAIL);
    const panelLoad = (ports: number[], count: number) =>
      loadFromClients({ ports, count, concurrency: CONCURRENCY, kind: 'panel', token: panelToken }).done;
    instances.push(await startInstance(panelDb));
    const pair = instances.map((i) => i.port);
    await panelLoad(pair, 8000);
    const panelRatios: number[] = [];
    const rates: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const one = await panelLoad([first.port], PANEL_REQUESTS);
      const two = await panelLoad(pair, PANEL_REQUESTS);
      panelRatios.push(two / one);
      rates.push(`${one.toFixed(0)}/${two.toFixed(0)}`);
    }
    console.log(
      `instances: home panel requests/s on 1 and on 2 instances ${rates.join(', ')}: ratio ` +
        `${medianWithSpread(panelRatios)} (bar ≥ 1.6: ${median(panelRatios) >= 1.6 ? 'within' : 'OVER'})`,
    );
    // Another client's probe under 32 connections of summaries, four instances, in rounds.
    instances.push(await startInstance(panelDb), await startInstance(panelDb));
    const all = instances.map((i) => i.port);
    const probePort = all[0] as number;
    await probeP99(probePort, 500);
    for (const [kind, label] of [
      ['summaries', 'whole-history summaries (answers kept)'],
      ['new periods', 'summaries of a new period each (read anew)'],
    ] as const) {
      const ratios: number[] = [];
      const figures: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const idle = await probeP99(probePort, PROBES);
        const background = loadFromClients({
          ports: all,
          count: 100_000_000,
          concurrency: CONCURRENCY,
          kind,
          token: panelToken,
        });
        await new Promise((r) => setTimeout(r, 1500));
        const busy = await probeP99(probePort, PROBES);
        background.stop();
        const rate = await background.done;
        ratios.push(busy / idle);
        figures.push(`${idle.toFixed(2)} → ${busy.toFixed(2)} ms at ${rate.toFixed(0)}/s`);
      }
      console.log(
        `instances: another client's probe p99 idle → under ${CONCURRENCY} connections of ${label} over 4 ` +
          `instances: ${figures.join('; ')}; ratio ${medianWithSpread(ratios)} ` +
          `(bar ≤ 2: ${median(ratios) <= 2 ? 'within' : 'OVER'})`,
      );
    }
  } finally {
    await stopAll();
    await admin.end();
    server.stop();
  }
}

if (process.argv[2] === 'load') {
  const order = JSON.parse(process.argv[3] ?? '{}') as LoadOrder;
  let stopped = false;
  process.on('SIGTERM', () => {
    stopped = true;
  });
  const { rate } = await load(
    order.ports,
    order.count,
    requestOf(order.kind, order.token),
    order.concurrency,
    () => stopped,
  );
  console.log(`rate ${rate}`);
} else await main();

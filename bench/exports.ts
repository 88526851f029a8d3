/**
 * Long exports on the service in a process of its own, kept to CPUS CPUs as on the smallest
 * machine the figures are set for: one seller's export alone, then EXPORT_SELLERS sellers each
 * asking at once for a zip of one PDF per document over all their EXPORT_DOCUMENTS documents,
 * while another client sends the probe one request after another; in rounds, with no PDF kept
 * before either. Figures: every export answered (and mailed), the last of them ÷ the export alone
 * (bar ≤ 3: the machine's CPUs used), the other client's probe p50 during the exports ÷ idle
 * (bar ≤ 2: rendering off the event loop), the service's peak resident memory; then the same
 * seller asking EXPORT_SELLERS times at once.
 */
import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { CHR_SEPLINE, eotTail } from '../src/core/wire';
import { MSG } from '../src/core/catalog';
import { encodeRequest } from '../src/core/message';
import { EXPORT_ALL } from '../server/testing/fixtures';
import { EXPORT_DOCUMENTS, EXPORT_SELLERS, exportSellerEmail } from './seller';
import { percentile, post, signIn, startBenchService } from './service-http';

const PROBE_PATH = '/web/server/ajax_app/ajax_login.php';
const PROBE_BODY = `f=100${eotTail('')}`;
const EXPORT_PATH = `/web/server/ajax_app/${MSG.exportMail.script}.php`;
const IDLE_PROBES = 1000;
/** The machine the bars are set for; a larger one lends the service only these. */
const CPUS = 8;
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? '3'));

const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: readonly number[]): string =>
  `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

const exportBody = (token: string) =>
  encodeRequest(MSG.exportMail, { ...EXPORT_ALL, tipo: 'pdf', email: 'bench@bench.example' }) +
  eotTail(token);

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const p50 = (times: number[]) =>
  percentile(
    [...times].sort((a, b) => a - b),
    50,
  );

/** The other client: one probe after another until `until` settles. */
async function probing(port: number, until: Promise<unknown>, count = Infinity): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done && times.length < count) {
    const { ms, text } = await post(agent, port, PROBE_PATH, PROBE_BODY);
    if (!text.startsWith('-1')) throw new Error(`probe answered ${JSON.stringify(text)}`);
    times.push(ms);
  }
  agent.destroy();
  return times;
}

/** Sends the exports at once, each on a connection of its own; answers and seconds to each. */
async function exportsAtOnce(port: number, tokens: string[]): Promise<{ text: string; s: number }[]> {
  const start = performance.now();
  return Promise.all(
    tokens.map(async (token) => {
      const agent = new Agent({ keepAlive: false });
      try {
        const { text } = await post(agent, port, EXPORT_PATH, exportBody(token));
        return { text, s: (performance.now() - start) / 1000 };
      } catch (e) {
        return { text: `no answer: ${String(e)}`, s: (performance.now() - start) / 1000 };
      } finally {
        agent.destroy();
      }
    }),
  );
}

const tally = (answers: { text: string }[]) => {
  const counts = new Map<string, number>();
  for (const { text } of answers) {
    const key = text.startsWith('-1') ? 'mailed' : text.split(CHR_SEPLINE).filter(Boolean).join(' ');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n} ${k}`).join(', ');
};

async function main(): Promise<void> {
  const service = await startBenchService({ BENCH_EXPORT_SELLERS: '1' }, undefined, CPUS);
  try {
    const { url, port } = service;
    const forget = () => fetch(`${url}/bench/pdf-forget`, { method: 'POST' });
    const tokens: string[] = [];
    for (let n = 1; n <= EXPORT_SELLERS; n++) tokens.push(await signIn(url, exportSellerEmail(n)));
    await probing(port, new Promise(() => {}), 300); // warm-up
    console.log(
      `exports: ${EXPORT_SELLERS} sellers at once, a zip of one PDF per document, ${EXPORT_DOCUMENTS} documents ` +
        `each, the service on ${Math.min(CPUS, availableParallelism())} CPUs with ` +
        `${process.env.BENCH_EXPORT_THREADS ?? 'its own number of'} export threads`,
    );
    const lastToSolo: number[] = [];
    const probeRatios: number[] = [];
    let peakRss = 0;
    let beforeRss = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // Each export renders every PDF, as the first export of a seller does.
      await forget();
      const [alone] = await exportsAtOnce(port, [tokens[(round - 1) % tokens.length] ?? '']);
      if (!alone?.text.startsWith('-1')) throw new Error(`the export alone answered ${alone?.text}`);
      await forget();
      const idle = p50(await probing(port, new Promise(() => {}), IDLE_PROBES));
      await fetch(`${url}/bench/memory/reset`, { method: 'POST' });
      const before = (await (await fetch(`${url}/bench/memory`)).json()) as { rss: number };
      const running = exportsAtOnce(port, tokens);
      const [answers, busy] = await Promise.all([running, probing(port, running)]);
      const memory = (await (await fetch(`${url}/bench/memory`)).json()) as { peakRss: number };
      beforeRss = before.rss;
      peakRss = Math.max(peakRss, memory.peakRss);
      const seconds = answers.map((a) => a.s).sort((a, b) => a - b);
      const last = seconds.at(-1) ?? NaN;
      const during = p50(busy);
      lastToSolo.push(last / alone.s);
      probeRatios.push(during / idle);
      console.log(
        `  round ${round}: alone ${alone.s.toFixed(1)} s; at once ${tally(answers)}, answered after ` +
          `${seconds[0]?.toFixed(1)} s (first) to ${last.toFixed(1)} s (last); probe p50 idle ${idle.toFixed(2)} ms, ` +
          `during ${during.toFixed(2)} ms (${busy.length} probes, worst ${busy.reduce((a, b) => Math.max(a, b), 0).toFixed(0)} ms)`,
      );
    }
    const mailed = ((await (await fetch(`${url}/outbox.json`)).json()) as { attachments: string[] }[]).filter(
      (m) => m.attachments.length > 0,
    ).length;
    console.log(`  ${mailed} mails with an attachment in the outbox`);
    console.log(
      `  last of ${EXPORT_SELLERS} at once ÷ one alone: median ${median(lastToSolo).toFixed(2)} ` +
        `(${spread(lastToSolo)}; bar ≤ 3)`,
    );
    console.log(
      `  other client's probe p50 during the exports ÷ idle: median ${median(probeRatios).toFixed(2)} ` +
        `(${spread(probeRatios)}; bar ≤ 2)`,
    );
    console.log(`  service memory: ${mib(beforeRss)} before, peak ${mib(peakRss)}`);

    const same = await exportsAtOnce(port, Array<string>(EXPORT_SELLERS).fill(tokens[0] ?? ''));
    console.log(`  one seller asking ${EXPORT_SELLERS} times at once: ${tally(same)}`);
  } finally {
    service.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

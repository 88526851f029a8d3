/**
 * Long exports on the service in a process of its own: EXPORT_SELLERS sellers each ask at once
 * for a zip of one PDF per document over all their EXPORT_DOCUMENTS documents, while another
 * client sends the probe one request after another. Figures: every export answered (and mailed),
 * the other client's probe p50 during the exports ÷ idle (bar ≤ 2: rendering off the event loop),
 * the service's peak resident memory; then the same seller asking EXPORT_SELLERS times at once.
 */
import { Agent } from 'node:http';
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
  const service = await startBenchService({ BENCH_EXPORT_SELLERS: '1' });
  try {
    const { url, port } = service;
    const tokens: string[] = [];
    for (let n = 1; n <= EXPORT_SELLERS; n++) tokens.push(await signIn(url, exportSellerEmail(n)));
    await probing(port, new Promise(() => {}), 300); // warm-up
    const idle = p50(await probing(port, new Promise(() => {}), IDLE_PROBES));
    await fetch(`${url}/bench/memory/reset`, { method: 'POST' });
    const before = (await (await fetch(`${url}/bench/memory`)).json()) as { rss: number };

    const running = exportsAtOnce(port, tokens);
    const [answers, busy] = await Promise.all([running, probing(port, running)]);
    const memory = (await (await fetch(`${url}/bench/memory`)).json()) as { peakRss: number };
    const mailed = ((await (await fetch(`${url}/outbox.json`)).json()) as { attachments: string[] }[]).filter(
      (m) => m.attachments.length > 0,
    ).length;
    const seconds = answers.map((a) => a.s).sort((a, b) => a - b);
    console.log(
      `exports: ${EXPORT_SELLERS} sellers at once, a zip of one PDF per document, ${EXPORT_DOCUMENTS} documents each`,
    );
    console.log(`  answers: ${tally(answers)}; ${mailed} mails with an attachment in the outbox`);
    console.log(
      `  answered after ${seconds[0]?.toFixed(1)} s (first) to ${seconds.at(-1)?.toFixed(1)} s (last)`,
    );
    const during = p50(busy);
    console.log(
      `  other client's probe p50: idle ${idle.toFixed(2)} ms, during the exports ${during.toFixed(2)} ms ` +
        `(${busy.length} probes, worst ${busy.reduce((a, b) => Math.max(a, b), 0).toFixed(0)} ms), ratio ${(during / idle).toFixed(2)} (bar ≤ 2)`,
    );
    console.log(`  service memory: ${mib(before.rss)} before, peak ${mib(memory.peakRss)}`);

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

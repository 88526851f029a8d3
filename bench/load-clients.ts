/**
 * Clients that load the bench service, in a process of their own: a probe that shares its event
 * loop with 32 busy connections measures that loop's queue as much as the service's, and the
 * other client it stands for is another phone. Reads its load from argv as JSON, says "ready" once
 * every connection has been answered, stops on SIGTERM and then prints what it sent.
 */
import { Agent } from 'node:http';
import { eotTail, param } from '../src/core/wire';
import { FX } from '../server/testing/fixtures';
import { BENCH_TODAY } from './seller';
import { post } from './service-http';

export type LoadShape =
  'probe' | 'whole-history summaries' | 'summaries of a new period each' | 'code requests';

export interface LoadOrder {
  port: number;
  connections: number;
  shape: LoadShape;
  token: string;
}

export interface LoadReport {
  answered: number;
  rate: number;
}

const summaryPath = '/web/server/ajax_app/ajax_app_statistiche.php';
const probeBody = `f=100${eotTail('')}`;

function request(order: LoadOrder, connection: number, n: number): { path: string; body: string } {
  const f = connection % 2 ? 4 : 3; // documents and OSS summaries in turn
  switch (order.shape) {
    case 'probe':
      return { path: '/web/server/ajax_app/ajax_login.php', body: probeBody };
    case 'whole-history summaries':
      return { path: summaryPath, body: `f=${f}${param(['', '', ''], 2)}${eotTail(order.token)}` };
    case 'code requests':
      // A call that writes: a code, its mail in the outbox, the request recorded.
      return {
        path: '/web/server/ajax_app/ajax_app_login.php',
        body: `f=1${param(['', FX.owner], 1)}${eotTail('')}`,
      };
    case 'summaries of a new period each': {
      // A new period for each request, so no answer is one the service kept: every one read anew.
      const day = (k: number) =>
        new Date(Date.parse(BENCH_TODAY) - (k % 730) * 86_400_000).toISOString().slice(0, 10);
      const [from, to] = [day(n), day(Math.floor(n / 730))].sort();
      return {
        path: summaryPath,
        body: `f=${f}${param(['', from ?? '', to ?? ''], 2)}${eotTail(order.token)}`,
      };
    }
  }
}

async function main(order: LoadOrder): Promise<void> {
  let loading = true;
  let answered = 0;
  // Numbered as sent, not as answered: connections that read one count at once would ask alike.
  let sent = 0;
  let firstAnswers = 0;
  const started = performance.now();
  process.on('SIGTERM', () => (loading = false));
  const load = Array.from({ length: order.connections }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let first = true;
    while (loading) {
      const { path, body } = request(order, i, sent++);
      // Each connection a client of its own (127.0.1.x), as phones are.
      const { text } = await post(agent, order.port, path, body, `127.0.1.${i + 1}`);
      if (!text.startsWith('-1')) throw new Error(`load refused: ${text.slice(0, 80)}`);
      answered++;
      if (first && ++firstAnswers === order.connections) console.log('ready');
      first = false;
    }
    agent.destroy();
  });
  await Promise.all(load);
  const report: LoadReport = { answered, rate: (answered / (performance.now() - started)) * 1000 };
  console.log(JSON.stringify(report));
}

main(JSON.parse(process.argv[2] ?? '{}') as LoadOrder).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

/**
 * How fast a stranger with many client addresses can push one address to its daily ceiling of
 * wrong codes, against a service with the limits it starts with: each client asks for a code and
 * sends wrong ones until the service makes it wait, then the next client takes over.
 */
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { CHR_SEPLINE, eotTail, param } from '../src/core/wire';
import { MSG } from '../server/auth/codes';
import { FX } from '../server/testing/fixtures';
import { post, startBenchService } from './service-http';

const loginPath = '/web/server/ajax_app/ajax_app_login.php';
/** Loopback addresses 127.0.1.1 … 127.0.1.250, each a client of its own. */
const MOST_CLIENTS = 250;

async function main(): Promise<void> {
  const service = await startBenchService({ BENCH_DEFAULT_LIMITS: '1' });
  try {
    const agent = new Agent({ keepAlive: true });
    let requests = 0;
    const ask = async (body: string, from: string) => {
      requests++;
      return (await post(agent, service.port, loginPath, body, from)).text.split(CHR_SEPLINE);
    };
    const started = performance.now();
    let clients = 0;
    let reached = false;
    for (let c = 1; c <= MOST_CLIENTS && !reached; c++) {
      const from = `127.0.1.${c}`;
      clients = c;
      // A client asks again once its code has had its five tries, until the service makes it wait.
      for (;;) {
        const [status, token = ''] = await ask(`f=1${param(['', FX.owner], 1)}${eotTail('')}`, from);
        if (status !== '-1') break;
        let answer = '';
        do {
          [, answer = ''] = await ask(`f=2${param(['000000', ''], 1)}${eotTail(token)}`, from);
        } while (answer.startsWith('Codice errato. Ti rest'));
        if (answer === MSG.addressDay) reached = true;
        if (answer !== MSG.tooManyTries) break;
      }
    }
    const ms = performance.now() - started;
    agent.destroy();
    console.log(
      'daily ceiling of wrong codes for one address, from many clients (the limits a service starts with)',
    );
    console.log(
      reached
        ? `  reached with ${clients} client addresses, ${requests} requests, ${(ms / 1000).toFixed(1)} s`
        : `  not reached with ${clients} client addresses (${requests} requests, ${(ms / 1000).toFixed(1)} s)`,
    );
  } finally {
    service.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

/**
 * Latency of the connectivity probe (ajax_login f=100) over loopback, on a fresh local service.
 * Bounded: a fixed number of requests and a time limit; it stops by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../server/service';

const WARMUP = 500;
const REQUESTS = 2000;
const CONCURRENCY = 8;
const TIME_LIMIT_MS = 60_000;

/**
 * Nearest rank on an ascending list: for 2000 times, p50 takes rank 1000, index 999. An empty list
 * gives index -1 and so NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'));
  const service = await startService({
    port: 0,
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    rateLimitPerMinute: 0,
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port, so the real one is read back from the URL.
  const { hostname, port } = new URL(service.url);
  // A keep-alive agent, as a browser keeps its connection to the service open.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  // Set before the warm-up, so both runs share the one minute.
  const deadline = Date.now() + TIME_LIMIT_MS;
  // Resolves with the milliseconds until the whole body has arrived; an answer not starting with
  // -1 rejects, which ends the bench.
  const probe = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const start = performance.now();
      const req = request(
        {
          host: hostname,
          port,
          path: '/web/server/ajax_app/ajax_login.php',
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            if (text.startsWith('-1')) resolve(performance.now() - start);
            else reject(new Error(`unexpected answer: ${JSON.stringify(text)}`));
          });
        },
      );
      req.on('error', reject);
      req.end('f=100&eot=1&s=');
    });
  const run = async (count: number): Promise<number[]> => {
    const times: number[] = [];
    let next = 0;
    const worker = async () => {
      // The deadline is checked only before a request starts; one already sent is waited for.
      while (next < count && Date.now() < deadline) {
        // Counted before the await, so the workers sharing this counter never start more than
        // `count` between them.
        next++;
        times.push(await probe());
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    return times;
  };
  try {
    await run(WARMUP);
    const wall = performance.now();
    // The comparator matters: a plain sort compares as text and would put 10 before 9.
    const times = (await run(REQUESTS)).sort((a, b) => a - b);
    const elapsed = performance.now() - wall;
    console.log(
      `probe f=100: ${times.length} requests, concurrency ${CONCURRENCY}, ${elapsed.toFixed(0)} ms in all`,
    );
    console.log(
      `  median ${percentile(times, 50).toFixed(2)} ms   p95 ${percentile(times, 95).toFixed(2)} ms`,
    );
    console.log(`  throughput ${((times.length / elapsed) * 1000).toFixed(0)} requests/s`);
    // A failed probe throws before this point, so a short list means the deadline passed.
    if (times.length < REQUESTS) console.log(`  stopped at the ${TIME_LIMIT_MS / 1000} s limit`);
  } finally {
    agent.destroy();
    await service.close();
    // Removed last, once the service using the folder has closed.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

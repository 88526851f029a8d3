/**
 * Account messages on a fresh local service (in-process, through Fastify's inject): the access list read and its whole-list save at 2
 * and at 200 addresses, side by side, and the main e-mail read. Bounded: fixed request counts.
 */
import { performance } from 'node:perf_hooks';
import { MSG } from '../src/core/catalog';
import type { SeedStep } from '../server/store/seed';
import { fullAccess, bareSeller } from '../server/testing/fixtures';
import { startTestService, type TestService } from '../server/testing/harness';

/**
 * Each of the six timed cases in main sends this many requests, one after another.
 */
const ROUNDS = 300;
/**
 * Both seeded sellers are given this main e-mail, so one sign-in can reach either of them.
 */
const MAIN = 'bench@account.example';

const seller = (name: string): SeedStep => ({
  name: `bench-${name}`,
  async run(db) {
    await bareSeller(db, name, MAIN);
  },
});

const addresses = (n: number) => Array.from({ length: n }, (_, i) => `utente${i}@account.example`);

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 300 times give index 150. An empty array gives NaN.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Awaits each call before starting the next, so the times never overlap. The clock covers whatever
 * run does, including building the address list in the save cases. An unexpected status stops the
 * whole benchmark, so a quickly refused request cannot lower the median.
 */
async function timed(rounds: number, run: () => Promise<{ status: string }>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const { status } = await run();
    times.push(performance.now() - start);
    if (status !== '-1') throw new Error(`unexpected status ${status}`);
  }
  return median(times);
}

async function main(): Promise<void> {
  const svc: TestService = await startTestService({
    seedSteps: [seller('Piccola'), seller('Grande')],
    rateLimitPerMinute: 0,
  });
  try {
    const small = await svc.signIn(MAIN);
    // The switch answers with a second token. The first one stays in use for the small seller, so
    // the benchmark relies on both tokens working side by side.
    const switched = await svc.send(MSG.sellerSwitch, { key: '2' }, small);
    const large = switched.lines.token;
    const few = addresses(2);
    const many = addresses(200);
    // Both lists are saved before any timing, so the reads have 2 and 200 addresses to return and
    // the timed whole-list saves below send the same list again.
    await svc.send(MSG.accessSave, { addresses: fullAccess(few) }, small);
    await svc.send(MSG.accessSave, { addresses: fullAccess(many) }, large);
    const mainRead = await timed(ROUNDS, () => svc.send(MSG.mainEmailRead, {}, small));
    const read2 = await timed(ROUNDS, () => svc.send(MSG.accessRead, {}, small));
    const read200 = await timed(ROUNDS, () => svc.send(MSG.accessRead, {}, large));
    const save2 = await timed(ROUNDS, () => svc.send(MSG.accessSave, { addresses: fullAccess(few) }, small));
    const save200 = await timed(ROUNDS, () =>
      svc.send(MSG.accessSave, { addresses: fullAccess(many) }, large),
    );
    // A save that drops and adds one address: the diff path, not a rewrite of the list.
    let flip = false;
    // The flag turns before each request, so the first save sends 199 addresses, without utente0,
    // the second all 200, and so on. Without the alternation, the saves after the first would
    // change nothing.
    const change200 = await timed(ROUNDS, () => {
      flip = !flip;
      return svc.send(MSG.accessSave, { addresses: fullAccess(flip ? many.slice(1) : many) }, large);
    });
    console.log(`account messages, ${ROUNDS} sequential requests each (median):`);
    console.log(`  main e-mail read ${mainRead.toFixed(2)} ms`);
    console.log(
      `  access list read: 2 addresses ${read2.toFixed(2)} ms, 200 ${read200.toFixed(2)} ms, ratio ${(read200 / read2).toFixed(2)}`,
    );
    console.log(
      `  whole-list save: 2 addresses ${save2.toFixed(2)} ms, 200 ${save200.toFixed(2)} ms, ratio ${(save200 / save2).toFixed(2)}`,
    );
    console.log(`  save of 200 with one address removed or added ${change200.toFixed(2)} ms`);
  } finally {
    await svc.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

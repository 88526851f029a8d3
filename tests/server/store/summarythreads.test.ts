import { describe, expect, it } from 'vitest';
import type { Db } from '../../../server/store/store';
import { SummaryThreads, SummaryUnavailable } from '../../../server/store/summarythreads';

/**
 * A server engine whose reads end when the test says so: the reads run on the service's own
 * thread, and what is seen is how many the engine is given at once.
 */
function heldEngine() {
  const held: (() => void)[] = [];
  let atOnce = 0;
  let most = 0;
  const db = {
    kind: 'postgres',
    all: () => {
      most = Math.max(most, ++atOnce);
      return new Promise<unknown[]>((resolve) =>
        held.push(() => {
          atOnce--;
          resolve([]);
        }),
      );
    },
  } as unknown as Db;
  return {
    db,
    held,
    /** Lets the oldest read under way end, and the reads its end starts reach the engine. */
    async endOne() {
      held.shift()?.();
      // A read that ends hands its place on once the event loop has turned.
      const settle = async () => {
        for (let i = 0; i < 10; i++) await Promise.resolve();
      };
      await settle();
      await new Promise((resolve) => setImmediate(resolve));
      await settle();
    },
    most: () => most,
  };
}

const PERIOD = { from: '', to: '' };

describe('summary reads on a server engine', () => {
  it('go to the engine as many at once as there would be threads; the rest wait, beyond the queue refused', async () => {
    const engine = heldEngine();
    const reads = new SummaryThreads(engine.db, { threads: 2, waiting: 2, deadlineMs: 30_000 });
    const asked = Array.from({ length: 4 }, () => reads.read('byKind', 1, PERIOD));
    await expect(reads.read('oss', 1, PERIOD)).rejects.toBeInstanceOf(SummaryUnavailable);
    await Promise.resolve();
    expect(engine.held).toHaveLength(2);
    // Each read that ends lets one waiting read start, never more than two under way.
    await engine.endOne();
    expect(engine.held).toHaveLength(2);
    await engine.endOne();
    await engine.endOne();
    await engine.endOne();
    await expect(Promise.all(asked)).resolves.toEqual([[], [], [], []]);
    expect(engine.most()).toBe(2);
    // With none under way a read goes straight to the engine again.
    const later = reads.read('byKind', 1, PERIOD);
    await Promise.resolve();
    expect(engine.held).toHaveLength(1);
    await engine.endOne();
    await expect(later).resolves.toEqual([]);
  });

  it('that wait when the service closes fail as unavailable, and none is asked after', async () => {
    const engine = heldEngine();
    const reads = new SummaryThreads(engine.db, { threads: 1, waiting: 5, deadlineMs: 30_000 });
    const under = reads.read('byKind', 1, PERIOD);
    const waiting = reads.read('oss', 1, PERIOD);
    await reads.close();
    await expect(waiting).rejects.toBeInstanceOf(SummaryUnavailable);
    await expect(reads.read('oss', 1, PERIOD)).rejects.toBeInstanceOf(SummaryUnavailable);
    await engine.endOne();
    await expect(under).resolves.toEqual([]);
    expect(engine.most()).toBe(1);
  });
});

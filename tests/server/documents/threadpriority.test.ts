/*
 * Checks that lowering an export thread's priority touches that thread alone. The test reads its
 * own nice value, has a worker lower its own and report the readings before and after, then reads
 * its own again. It runs only where /proc/thread-self exists.
 */
import { existsSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { EXPORT_THREAD_NICE } from '../../../server/documents/threadpriority';

/** The nice value of the calling thread, as the system schedules it (field 19 of its stat). */
const OWN_NICE = `
  const { readFileSync } = require('node:fs');
  const ownNice = () => Number(readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1].split(' ')[16]);
`;
/**
 * Cutting after the bracket that closes the command name leaves field 3 of the stat at index 0, so
 * index 16 is field 19.
 */
const ownNice = () =>
  Number(readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1]?.split(' ')[16] ?? NaN);

describe.runIf(existsSync('/proc/thread-self'))('an export thread', () => {
  it('lowers its own priority alone: the thread that started it keeps its own', async () => {
    const before = ownNice();
    const module = new URL('../../../server/documents/threadpriority.ts', import.meta.url).href;
    const seen = await new Promise<{ lowered: boolean; before: number; after: number }>((resolve, reject) => {
      const worker = new Worker(
        `${OWN_NICE}
        const { parentPort } = require('node:worker_threads');
        import('tsx/esm/api')
          .then(({ register }) => { register(); return import(${JSON.stringify(module)}); })
          .then((m) => {
            const before = ownNice();
            const lowered = m.lowerOwnThreadPriority();
            parentPort.postMessage({ lowered, before, after: ownNice() });
          });`,
        { eval: true },
      );
      worker.once('message', (m: { lowered: boolean; before: number; after: number }) => {
        void worker.terminate();
        resolve(m);
      });
      worker.once('error', reject);
    });
    // The worker is expected to start at its creator's nice value. Math.max covers a run already
    // nicer than the target, where the value must stay as it was.
    expect(seen).toEqual({ lowered: true, before, after: Math.max(before, EXPORT_THREAD_NICE) });
    expect(ownNice()).toBe(before);
  });
});

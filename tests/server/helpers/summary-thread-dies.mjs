// A summary thread that ends itself, as a crash would, when asked for a period from 2000-01-01,
// and is stuck for good on one from 2000-01-02; every other read goes to the real thread's code.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (task) => {
  if (task.args[1]?.from === '2000-01-01') process.exit(70);
  if (task.args[1]?.from === '2000-01-02') for (;;);
});
await import('../../../server/store/summaryworker.mjs');

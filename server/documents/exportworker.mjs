// An export thread: runs one export after another as the pool hands them over. A worker thread
// does not inherit the TypeScript loader of the thread that started it when that loader is a test
// runner's own, so it registers tsx itself.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { exportTask } = await import('./exportjob.ts');
const { lowerOwnThreadPriority } = await import('./threadpriority.ts');
lowerOwnThreadPriority();
parentPort.on('message', async (task) => {
  try {
    const handBack = (kept, pdf) => parentPort.postMessage({ kept, pdf });
    parentPort.postMessage({ outcome: await exportTask(task, handBack) });
  } catch (e) {
    // Sent as text: an error object of a native module loses its message on the way.
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});

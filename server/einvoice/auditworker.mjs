// A thread for our checks of national invoice files, so the thread that writes an export never
// parses them. A worker thread does not inherit the TypeScript loader of the thread that started
// it when that loader is a test runner's own, so it registers tsx itself.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { checkInvoiceFile } = await import('./check.ts');
parentPort.on('message', ({ id, files, today }) => {
  try {
    const checks = files.map((f) => checkInvoiceFile(f.xml.replace(/^\uFEFF/, ''), f.name, { today }));
    parentPort.postMessage({ id, checks });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});

// A summary thread: answers one read after another from a read-only connection of its own. A
// worker thread does not inherit the TypeScript loader of the thread that started it when that
// loader is a test runner's own, so it registers tsx itself.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { default: Database } = await import('better-sqlite3');
const { SummaryStore } = await import('./summaries.ts');
const { SUMMARY_READS } = await import('./summarythreads.ts');
const { SqliteEngine } = await import('./engine.ts');

const db = new Database(workerData.databaseFile, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 2000');
const store = new SummaryStore(new SqliteEngine(db));
parentPort.on('message', async ({ read, args }) => {
  try {
    if (!SUMMARY_READS.includes(read)) throw new Error(`no summary read "${read}"`);
    parentPort.postMessage({ result: await store[read](...args) });
  } catch (e) {
    // Sent as text: an error object of a native module loses its message on the way.
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});

// A thread for the checks of national invoice files, ours and the schema's, so the thread that
// writes an export never parses them. A worker thread does not inherit the TypeScript loader of
// the thread that started it when that loader is a test runner's own, so it registers tsx itself.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { checkInvoiceFile } = await import('./check.ts');
const { checkNationalSchema } = await import('./schema.ts');
const { verdictDigest, verdictOf } = await import('./audit.ts');
parentPort.on('message', async ({ id, files, today, sendingDate }) => {
  try {
    const checks = files.map((f) => checkInvoiceFile(f.xml.replace(/^\uFEFF/, ''), f.name, { today }));
    const schema = await checkNationalSchema(files, sendingDate);
    const verdicts = checks.map((c, i) => verdictOf(c, schema[i] ?? { valid: false, errors: [] }));
    const digests = files.map((f) => verdictDigest(sendingDate, f.name, f.xml));
    parentPort.postMessage({ id, verdicts, digests });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});

/**
 * The service under load, in a process of its own so the load generator does not share its event
 * loop. Adds two bench-only routes on the same instance: a trivial POST (the HTTP stack alone,
 * to compare the protocol layer with) and the process's memory figures.
 */
import { rawSqlite } from '../server/store/engine';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_EXPORT_LIMITS } from '../server/documents/exportpool';
import { createService, type ServiceOptions } from '../server/service';
import { accountsFixture } from '../server/testing/fixtures';
import { KeptPdfStore } from '../server/store/keptpdfs';
import { BENCH_EMAIL, exportSellers, sellerWith } from './seller';

/** A seller with this many documents joins the fixture, for the figures of reads under load. */
const documents = Number(process.env.BENCH_DOCUMENTS ?? '0');
/** Or, for the export figures, EXPORT_SELLERS sellers of EXPORT_DOCUMENTS documents each. */
const exporting = process.env.BENCH_EXPORT_SELLERS === '1';

const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-load-'));
// A bench that fails leaves no database of 100,000 documents behind: the folder goes with this
// process however it ends (a failed start, a crash, the bench's SIGTERM).
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
const options: ServiceOptions = {
  dataDir,
  distDir: join(dataDir, 'no-dist'),
  seedSteps: exporting
    ? [exportSellers]
    : documents > 0
      ? [accountsFixture, sellerWith(documents)]
      : [accountsFixture],
  // The lock-out figure meets the limits a service starts with; the others would only measure them.
  ...(process.env.BENCH_DEFAULT_LIMITS === '1'
    ? {}
    : {
        // Counted, when asked, yet never reached: what the counting costs, without refusals.
        rateLimitPerMinute: Number(process.env.BENCH_RATE_LIMIT ?? '0'),
        // The code-request figures come from many loopback clients, each under the default hourly cap;
        // the load of code requests under which the probe is timed from fewer, each asking many.
        signInFreePerPair: 1_000_000,
        codeMailsPerAddressDay: 1_000_000,
        codesPerClientHour: 1_000_000,
      }),
  // Another number of export threads than the service's own choice, to compare with it.
  ...(process.env.BENCH_EXPORT_THREADS
    ? { exportLimits: { ...DEFAULT_EXPORT_LIMITS, threads: Number(process.env.BENCH_EXPORT_THREADS) } }
    : {}),
  // Nothing kept: every PDF request renders, as before files were kept.
  ...(process.env.BENCH_KEEP_NO_PDFS === '1' ? { keptPdfBytes: 0 } : {}),
  log: () => undefined,
};
/** The bench ends this process with SIGTERM: the service is closed first, its folder then removed. */
function stopOnSignal(close: () => Promise<void>): void {
  const stop = () => {
    close()
      .catch(() => undefined)
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

await serve();

async function serve(): Promise<void> {
  const service = await createService(options);
  service.app.post('/bench/trivial', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('-1\x06'),
  );
  // The export threads live in this process: its resident memory is theirs too.
  let peakRss = process.memoryUsage.rss();
  setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20).unref();
  service.app.get('/bench/memory', async () => ({ ...process.memoryUsage(), peakRss }));
  service.app.post('/bench/memory/reset', async () => ({ peakRss: (peakRss = process.memoryUsage.rss()) }));
  // Code-request records of other addresses and clients within the hour, as a busy service keeps.
  service.app.post('/bench/fill', async () => {
    const insert = rawSqlite(service.deps.db).prepare(
      'INSERT INTO code_requests (email, client, at) VALUES (?, ?, ?)',
    );
    const now = Date.now();
    await service.deps.db.transaction(async () => {
      for (let i = 0; i < 100_000; i++)
        insert.run(`u${i % 5000}@fill.example`, `10.0.${i % 250}.${i % 199}`, now - (i % 3_000_000));
    });
    // The one-off copy of the filled log into the database is not what the figure measures.
    rawSqlite(service.deps.db).pragma('wal_checkpoint(TRUNCATE)');
    return { filled: 100_000 };
  });
  // The PDF figures: the bench seller's document ids and a kept-files reset between rounds.
  service.app.get('/bench/pdf-ids', async () =>
    rawSqlite(service.deps.db)
      .prepare(
        'SELECT d.id FROM documents d JOIN sellers s ON s.id = d.seller_id WHERE s.main_email = ? ORDER BY d.id',
      )
      .pluck()
      .all(BENCH_EMAIL),
  );
  service.app.post('/bench/pdf-forget', async () => {
    await new KeptPdfStore(service.deps.db).clear();
    return { forgotten: true };
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  console.log(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  stopOnSignal(() => service.close());
}

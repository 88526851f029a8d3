/**
 * The service under load, in a process of its own so the load generator does not share its event
 * loop. Adds bench-only routes on the same instance: a trivial POST (the HTTP stack alone, to
 * compare the protocol layer with) and the process's memory figures, its peak included (export
 * threads live in the same process). With the argument `exports` it holds EXPORT_SELLERS sellers
 * of EXPORT_DOCUMENTS documents each, the main address of seller n being exportSellerEmail(n).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService } from '../server/service';
import { demoDocuments } from '../server/documents/demo';
import { DocumentStore } from '../server/store/documents';
import type { SeedStep } from '../server/store/seed';
import { AccountStore } from '../server/store/store';
import { accountsFixture } from '../server/testing/fixtures';
import { EXPORT_DOCUMENTS, EXPORT_SELLERS, exportSellerEmail } from './service-http';

const exportSellers: SeedStep = {
  name: 'bench-export-sellers',
  run(db, now) {
    const accounts = new AccountStore(db);
    const docs = new DocumentStore(db);
    const today = new Date(now).toISOString().slice(0, 10);
    for (let n = 1; n <= EXPORT_SELLERS; n++) {
      const name = `Venditore ${n} S.r.l.`;
      const issuer = {
        name,
        vatNumber: `IT0845126${String(n).padStart(4, '0')}`,
        address: 'Via Roma 1',
        city: 'Milano',
        postalCode: '20121',
        country: 'IT',
      };
      const id = accounts.insertSeller({
        name,
        mainEmail: exportSellerEmail(n),
        flag: '1',
        mwsToken: 't',
        merchantId: 'm',
        startDate: '2024-01-01',
        code: `E${n}`,
        partnerId: null,
      });
      accounts.setLastSeller(exportSellerEmail(n), id);
      for (const d of demoDocuments({ count: EXPORT_DOCUMENTS, today, days: 730, seed: 100 + n, issuer }))
        docs.insert(id, d);
    }
  },
};

const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-load-'));
const service = await createService({
  dataDir,
  distDir: join(dataDir, 'no-dist'),
  seedSteps: process.argv[2] === 'exports' ? [exportSellers] : [accountsFixture],
  rateLimitPerMinute: 0,
  // The code-request figures come from many loopback clients, each under the default hourly cap.
  signInFreePerPair: 1_000_000,
  log: () => undefined,
});
service.app.post('/bench/trivial', async (_request, reply) =>
  reply.type('text/plain; charset=utf-8').send('-1\x06'),
);
let peakRss = process.memoryUsage.rss();
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20).unref();
service.app.get('/bench/memory', async () => ({ ...process.memoryUsage(), peakRss }));
service.app.post('/bench/memory/reset', async () => ({ peakRss: (peakRss = process.memoryUsage.rss()) }));
// Code-request records of other addresses and clients within the hour, as a busy service keeps.
service.app.post('/bench/fill', async () => {
  const insert = service.deps.db.prepare('INSERT INTO code_requests (email, client, at) VALUES (?, ?, ?)');
  const now = Date.now();
  service.deps.db.transaction(() => {
    for (let i = 0; i < 100_000; i++)
      insert.run(`u${i % 5000}@fill.example`, `10.0.${i % 250}.${i % 199}`, now - (i % 3_000_000));
  })();
  // The one-off copy of the filled log into the database is not what the figure measures.
  service.deps.db.pragma('wal_checkpoint(TRUNCATE)');
  return { filled: 100_000 };
});
await service.app.listen({ port: 0, host: '127.0.0.1' });
const address = service.app.server.address();
console.log(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
const stop = () => {
  service
    .close()
    .catch(() => undefined)
    .finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

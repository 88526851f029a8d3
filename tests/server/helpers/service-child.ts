/** A local service on the accounts fixture in a process of its own, for the tests that kill it. */
import { startService } from '../../../server/service';
import { accountsFixture } from '../../../server/testing/fixtures';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: service-child <data directory>');
const service = await startService({
  port: 0,
  dataDir,
  distDir: '/nonexistent',
  seedSteps: [accountsFixture],
  rateLimitPerMinute: 0,
  codesPerClientHour: 1_000_000,
  signInFreePerPair: 1_000_000,
  codeMailsPerAddressDay: 1_000_000,
  log: () => undefined,
});
console.log(`listening ${service.url}`);

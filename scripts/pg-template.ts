/** Makes the migrated template that each test database on the suite's PostgreSQL server is copied from. */
import { prepareTemplate, testServerUrl } from '../server/testing/databases';

const url = testServerUrl();
if (!url) throw new Error('ZELVO_TEST_DATABASE_URL names no server');
await prepareTemplate(url);

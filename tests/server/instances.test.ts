/**
 * Equal instances on one PostgreSQL server: two services on one database, as on two machines
 * behind one proxy, each answering every call. What they share is in the database, so a client's
 * limit, a code and a seller's export are each counted once between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHR_SEPLINE } from '../../src/core/wire';
import { MSG } from '../../src/core/catalog';
import { MSG_PROTOCOL, errorAnswer } from '../../server/protocol';
import { accountsFixture, FX } from '../../server/testing/fixtures';
import { freshDatabase, testServerUrl, type TestDatabase } from '../../server/testing/databases';
import { startTestService, type TestService } from '../../server/testing/harness';
import type { ServiceOptions } from '../../server/service';

describe.runIf(testServerUrl())('two instances on one database', () => {
  let database: TestDatabase;
  let a: TestService;
  let b: TestService;

  async function start(options: ServiceOptions): Promise<void> {
    a = await startTestService({ databaseUrl: database.url, seedSteps: [accountsFixture], ...options });
    b = await startTestService({ databaseUrl: database.url, seedSteps: [accountsFixture], ...options });
  }

  beforeEach(async () => {
    database = await freshDatabase(testServerUrl() ?? '');
  });
  afterEach(async () => {
    await a?.close();
    await b?.close();
    await database.drop();
  });

  it('count a client once between them, exactly, and another client apart', async () => {
    await start({ rateLimitPerMinute: 10 });
    const ping = (svc: TestService, client: string) => svc.from(client).raw('ajax_login', 'f=100&eot=1&s=');
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => ping(i % 2 ? a : b, '10.0.0.7')));
    expect(answers.filter((x) => x === `-1${CHR_SEPLINE}`)).toHaveLength(10);
    expect(answers.filter((x) => x === errorAnswer(MSG_PROTOCOL.tooMany))).toHaveLength(14);
    expect(await ping(b, '10.0.0.8')).toBe(`-1${CHR_SEPLINE}`);
  });

  it('accept one code once when it reaches both at the same moment', async () => {
    await start({ rateLimitPerMinute: 0 });
    const [status, token = ''] = await a.call('ajax_app_login', 1, ['', FX.owner]);
    expect(status).toBe('-1');
    const code = await a.lastCode(FX.owner);
    const verdicts = await Promise.all(
      [a, b, a, b].map(async (svc) => (await svc.call('ajax_app_login', 2, [code, ''], token))[0]),
    );
    expect(verdicts.filter((v) => v === '-1')).toHaveLength(1);
    // The session it made is one both instances know.
    expect((await b.deps.sessions.verified(token, b.clock.now))?.email).toBe(FX.owner);
    expect((await a.deps.sessions.verified(token, a.clock.now))?.email).toBe(FX.owner);
  });

  it("hold each address's daily code mails across both", async () => {
    await start({
      rateLimitPerMinute: 0,
      codeMailsPerAddressDay: 3,
      signInFreePerPair: 100,
      codesPerClientHour: 100,
    });
    const asks = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).from(`10.1.0.${i}`).call('ajax_app_login', 1, ['', FX.owner]),
      ),
    );
    expect(asks.every(([s]) => s === '-1')).toBe(true);
    expect(await b.deps.db.get('SELECT COUNT(*) AS n FROM outbox WHERE to_addr = ?', [FX.owner])).toEqual({
      n: 3,
    });
  });

  it("let one of them run a seller's export at a time, and a dead holder frees it", async () => {
    await start({ rateLimitPerMinute: 0 });
    const held = await a.deps.exports.claim(FX.alfa.id);
    expect(held).not.toBeTypeOf('string');
    expect(await b.deps.exports.claim(FX.alfa.id)).toBe('seller');
    const other = await b.deps.exports.claim(FX.beta.id);
    expect(other).not.toBeTypeOf('string');
    if (typeof other !== 'string') await other.release();
    // The holder's connection ends as when its process is killed: the server lets the lock go.
    await b.deps.db.run(
      `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND pid <> pg_backend_pid()
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    const after = await b.deps.exports.claim(FX.alfa.id);
    expect(after).not.toBeTypeOf('string');
    if (typeof after !== 'string') await after.release();
    if (typeof held !== 'string') await held.release();
  });

  it('keep the cap on main address changes when both are asked at once', async () => {
    await start({ rateLimitPerMinute: 0, mainChangesPerDay: 2 });
    const token = await a.signIn(FX.owner);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? a : b).send(MSG.mainEmailChange, { email: `nuovo${i}@fixture.example` }, token),
      ),
    );
    expect(answers.filter((r) => r.status === '-1')).toHaveLength(2);
    expect(await a.deps.db.get('SELECT COUNT(*) AS n FROM main_changes')).toEqual({ n: 2 });
  });
});

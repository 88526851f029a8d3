import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_READ_ONLY } from '../../../src/core/catalog';
import { eotTail } from '../../../src/core/wire';
import { revokeAccess } from '../../../server/auth/access';
import type { Param } from '../../../server/store/engine';
import { SESSION_LIFETIME_MS } from '../../../server/auth/sessions';
import { panelStepByStep } from '../../../server/features/panel';
import { expiredAnswer } from '../../../server/protocol';
import { FX, accountsFixture } from '../../../server/testing/fixtures';
import { startTestService, type TestService } from '../../../server/testing/harness';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService({ seedSteps: [accountsFixture] });
});
afterEach(() => svc.close());

const panel = (token: string) => svc.raw('ajax_app_pannello', `f=4${eotTail(token)}`);
const session = async (email: string, seller: number, verified = true) =>
  await svc.deps.sessions.create(email, seller, svc.clock.now, { verified });
const tokenOf = async (email: string, seller: number) => (await session(email, seller)).token;

/** The answer of the stores' reads one after another, for a session the service accepts. */
async function stepByStep(token: string): Promise<string> {
  const verified = await svc.deps.sessions.verified(token, svc.clock.now);
  if (!verified) throw new Error('the session was expected to be accepted');
  return panelStepByStep(verified, svc.deps);
}

describe('the home panel in one query', () => {
  it.each<[string, () => Promise<string>]>([
    ['the main address, with both its sellers listed', () => tokenOf(FX.owner, FX.alfa.id)],
    ['the main address on its unconfigured seller', () => tokenOf(FX.owner, FX.beta.id)],
    ['a full access from the list', () => tokenOf(FX.secondary, FX.alfa.id)],
    [
      'a read-only access, told so',
      async () => {
        await svc.deps.db.run('UPDATE seller_access SET role = ? WHERE email_key = ?', [
          ACCESS_READ_ONLY,
          FX.secondary,
        ]);
        return tokenOf(FX.secondary, FX.alfa.id);
      },
    ],
    [
      // Read-only on the list, yet it handed the main address on and so manages still.
      'a session that made another address the main one',
      async () => {
        const { token, id } = await session(FX.owner, FX.alfa.id);
        await svc.deps.db.run('UPDATE sellers SET main_email = ?, main_email_key = ? WHERE id = ?', [
          FX.secondary,
          FX.secondary,
          FX.alfa.id,
        ]);
        await svc.deps.db.run('DELETE FROM seller_access WHERE seller_id = ?', [FX.alfa.id]);
        await svc.deps.db.run(
          'INSERT INTO seller_access (seller_id, email, email_key, role) VALUES (?, ?, ?, ?)',
          [FX.alfa.id, FX.owner, FX.owner, ACCESS_READ_ONLY],
        );
        await svc.deps.sessions.handMainTo(id, FX.secondary);
        return token;
      },
    ],
    [
      'a seller switch',
      async () => {
        const signIn = await svc.deps.sessions.verified(await tokenOf(FX.owner, FX.alfa.id), svc.clock.now);
        return svc.deps.sessions.issueSwitch(signIn!, FX.beta.id, svc.clock.now);
      },
    ],
    // Stored before addresses were kept in their key form: the rules normalise it, SQL cannot.
    ['an address stored in another letter case', () => tokenOf('Collega@Fixture.Example', FX.alfa.id)],
  ])('answers %s byte for byte as the step-by-step reads do', async (_name, make) => {
    const token = await make();
    const answer = await panel(token);
    expect(answer.startsWith('-1')).toBe(true);
    expect(answer).toBe(await stepByStep(token));
  });

  it.each<[string, () => Promise<string>]>([
    [
      'an ended session',
      async () => {
        const { token, id } = await session(FX.owner, FX.alfa.id);
        await svc.deps.sessions.close(id, 'logout');
        return token;
      },
    ],
    [
      'a session past its thirty days',
      async () => {
        const token = await tokenOf(FX.owner, FX.alfa.id);
        svc.clock.advance(SESSION_LIFETIME_MS);
        return token;
      },
    ],
    [
      'a session whose code was never entered',
      async () => (await session(FX.owner, FX.alfa.id, false)).token,
    ],
    [
      'a session of an access since removed',
      async () => {
        const token = await tokenOf(FX.secondary, FX.alfa.id);
        await revokeAccess(svc.deps.db, FX.alfa.id, FX.secondary);
        return token;
      },
    ],
    [
      // A row made by hand: no sign-in hands out a seller the address may not use.
      "a session on another owner's seller",
      () => tokenOf(FX.owner, FX.gamma.id),
    ],
    [
      'a seller switch whose sign-in has ended',
      async () => {
        const { token, id } = await session(FX.owner, FX.alfa.id);
        const signIn = await svc.deps.sessions.verified(token, svc.clock.now);
        const switched = await svc.deps.sessions.issueSwitch(signIn!, FX.beta.id, svc.clock.now);
        await svc.deps.db.run("UPDATE sessions SET closed_reason = 'logout' WHERE id = ?", [id]);
        return switched;
      },
    ],
    ['an unknown token', async () => 'ab'.repeat(32)],
    ['a token of another shape', async () => "' OR 1=1 --"],
  ])('refuses %s as expired, as every session request does', async (_name, make) => {
    const token = await make();
    expect(await panel(token)).toBe(expiredAnswer());
    expect(await svc.deps.sessions.verified(token, svc.clock.now)).toBeUndefined();
  });

  it('reads the store once for an accepted session, and once for every other session request', async () => {
    const token = await tokenOf(FX.owner, FX.alfa.id);
    const db = svc.deps.db;
    const reads: string[] = [];
    let inside = 0;
    for (const method of ['all', 'get', 'allArrays'] as const) {
      const original = db[method].bind(db) as (sql: string, params?: readonly Param[]) => Promise<unknown>;
      vi.spyOn(db, method).mockImplementation((async (sql: string, params?: readonly Param[]) => {
        // One engine's `get` reads through its own `all`: that is still one read.
        if (inside === 0) reads.push(sql);
        inside++;
        try {
          return await original(sql, params);
        } finally {
          inside--;
        }
      }) as never);
    }
    // Where the instances share the database, it also counts each client's requests there.
    const ofTheRequest = () => reads.splice(0).filter((sql) => !sql.includes('request_counts'));
    expect((await panel(token)).startsWith('-1')).toBe(true);
    expect(ofTheRequest()).toHaveLength(1);
    expect(await svc.deps.sessions.verified(token, svc.clock.now)).toBeDefined();
    expect(ofTheRequest()).toHaveLength(1);
  });
});

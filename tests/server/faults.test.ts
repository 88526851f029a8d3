/** Faults: the service killed in the middle of a burst of writes loses nothing it acknowledged. */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHR_SEPLINE, eotTail, param } from '../../src/core/wire';
import { hashToken } from '../../server/auth/sessions';
import { accountsFixture, FX } from '../../server/testing/fixtures';
import { startTestService } from '../../server/testing/harness';

const BURST_MS = 1500;
const CONCURRENCY = 16;

function startChild(dataDir: string) {
  // Node itself, not the tsx wrapper, so the kill reaches the process that writes.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tests/server/helpers/service-child.ts', dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Settles once: the address printed by the child resolves it, and an exit before that rejects
  // it. The exit after the later kill comes too late to matter.
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Output arrives in arbitrary pieces, so it is gathered and searched as a whole; the address
      // line may be split between two chunks.
      out += chunk;
      const m = /listening (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`service exited early (${code})`)));
  });
  return { child, url };
}

describe('kill -9 during a burst of writes', () => {
  it('keeps every acknowledged write, and the database passes its integrity check', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-kill-'));
    const { child, url } = startChild(dataDir);
    try {
      const base = `${await url}/web/server/ajax_app/ajax_app_login.php`;
      const acknowledged: string[] = [];
      let stop = false;
      const body = `f=1${param(['', FX.owner], 1)}${eotTail('')}`;
      // Each worker sends its next sign-in as soon as the last is answered, so up to 16 are open
      // when the kill comes. A failed fetch ends the loop; stop is the second way out.
      const worker = async () => {
        while (!stop) {
          try {
            const res = await fetch(base, { method: 'POST', body });
            const [status, token] = (await res.text()).split(CHR_SEPLINE);
            // Only a '-1' with a token counts as acknowledged. A request cut off before its answer
            // was read has promised nothing and may be lost.
            if (status === '-1' && token) acknowledged.push(token);
          } catch {
            return; // the service is gone
          }
        }
      };
      const workers = Array.from({ length: CONCURRENCY }, worker);
      await new Promise((resolve) => setTimeout(resolve, BURST_MS));
      // The listener is attached before the kill so that the exit cannot be missed. SIGKILL cannot
      // be caught, so the child runs no closing code.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      stop = true;
      // Answers already received may still be in the workers' hands; waiting for them makes the
      // list final before it is compared.
      await Promise.all(workers);
      expect(acknowledged.length).toBeGreaterThan(50);

      // Opened only after the child is gone, so SQLite recovers whatever the kill left half
      // written.
      const db = new Database(join(dataDir, 'zelvo.sqlite'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const has = db.prepare<[Buffer], { id: number }>('SELECT id FROM sessions WHERE token_hash = ?');
        // Sessions are looked up by the token's hash, and a query without a row gives undefined.
        const missing = acknowledged.filter((t) => has.get(hashToken(t)) === undefined);
        expect(missing).toEqual([]);
      } finally {
        db.close();
      }

      // It starts again on the same data and still knows the sign-ins it acknowledged.
      const again = await startTestService({ dataDir, seedSteps: [accountsFixture] });
      try {
        // The token noted last is among those acknowledged closest to the kill.
        const last = acknowledged.at(-1) ?? '';
        expect((await again.deps.sessions.find(last))?.email).toBe(FX.owner);
        expect((await again.call('ajax_login', 100, []))[0]).toBe('-1');
      } finally {
        await again.close();
      }
    } finally {
      // Both are null while the child still runs, which happens when the test failed before its
      // own kill.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

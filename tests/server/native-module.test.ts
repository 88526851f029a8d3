/*
 * Checks which cause a failed start names: a database module that does not load, or a data folder
 * that refuses writes. better-sqlite3 is replaced by a constructor that throws `failure` while it
 * is set and otherwise builds the real database. Each test sets `failure` before it calls
 * `createService`, and `afterEach` clears it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** What Node throws when an addon was built for another Node, and what `bindings` throws when it is missing. */
const LOAD_FAILURES = {
  otherNode: Object.assign(
    new Error(
      "The module '/repo/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
        'was compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\n' +
        'NODE_MODULE_VERSION 137. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).',
    ),
    { code: 'ERR_DLOPEN_FAILED' },
  ),
  missing: new Error('Could not locate the bindings file. Tried:\n → /repo/build/better_sqlite3.node'),
};
let failure: Error | undefined;

vi.mock('better-sqlite3', async (original) => {
  // The real constructor is kept, so the module still works when no failure is set.
  const real = ((await original()) as { default: new (...args: unknown[]) => unknown }).default;
  return {
    default: function Database(...args: unknown[]) {
      // Read at each construction, so a test can choose the error long after the service was
      // imported.
      if (failure) throw failure;
      return new real(...args);
    },
  };
});

const { createService } = await import('../../server/service');

afterEach(() => {
  failure = undefined;
});

describe('a database module that does not load at start', () => {
  it.each([
    [
      'built for another Node',
      LOAD_FAILURES.otherNode,
      /compilato per un'altra versione di Node \(NODE_MODULE_VERSION 115; Node v[\d.]+ chiede 137\)/,
    ],
    [
      'missing',
      LOAD_FAILURES.missing,
      /non si carica con Node v[\d.]+ \(Could not locate the bindings file\. Tried:\)/,
    ],
  ])('is named as such, %s, with the fix, not blamed on the data folder', async (_case, error, why) => {
    failure = error;
    // A single start is enough: the same rejected promise is checked three times, for the cause,
    // the remedy and the absence of the folder message.
    const start = createService({ dataDir: ':memory:' });
    await expect(start).rejects.toThrow(why);
    await expect(start).rejects.toThrow(
      /reinstalla le dipendenze con il Node del progetto, con \.\/npmw ci$/,
    );
    await expect(start).rejects.not.toThrow(/scrivibile/);
  });

  it('a data folder that refuses writes is still named as the cause', async () => {
    // The contrast case: the module loads, but SQLite cannot open the file, so the folder message
    // is the right one.
    failure = Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' });
    await expect(createService({ dataDir: ':memory:' })).rejects.toThrow(
      /cartella dei dati :memory: non è scrivibile/,
    );
  });
});

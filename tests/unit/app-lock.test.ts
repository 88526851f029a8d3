// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { simStorageKeys, simulatedDevice, type MemoryStorage } from './fixtures/device';
import type { SimulatorHook } from '../../src/platform/simulator/simulatorPort';
import type { LockExits } from '../../src/features/lock';
import { resetToLaunch, setSignedIn } from '../../src/session/store';
import { lockSettingOn, readLockSetting, saveLockSetting } from '../../src/features/shared/lockSetting';

// The locked screen and the logout are the browser tests' to show; here only what asks for them.
const calls = vi.hoisted(() => ({ locks: [] as LockExits[], logouts: 0 }));
vi.mock('../../src/features/lock/manifest', () => ({
  loadLockScreen: () => Promise.resolve({ lockApp: (exits: LockExits) => calls.locks.push(exits) }),
}));
vi.mock('../../src/features/signin/login', () => ({ Logout: () => void calls.logouts++ }));

const { backFromBackground, noteBackground, whenUnlockedAtLaunch, appLocked } =
  await import('../../src/startup/appLock');

const MINUTE = 60_000;
/**
 * A zero timer fires after the promise callbacks already queued, which gives the asynchronous
 * loading of the lock screen time to reach lockApp before a case looks at calls.locks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let hook: SimulatorHook;
let storage: MemoryStorage;

beforeEach(async () => {
  ({
    port: { hook },
    storage,
  } = simulatedDevice());
  resetToLaunch();
  calls.locks.length = 0;
  calls.logouts = 0;
  // A lock left on screen by an earlier case is passed, so every case starts unlocked.
  while (appLocked()) {
    calls.locks.at(-1)?.unlocked();
    await settle();
  }
});

describe('the stored lock setting', () => {
  const key = simStorageKeys.file('data', 'lock');

  it.each<[string, boolean, (s: MemoryStorage) => void]>([
    ['never set', false, () => undefined],
    ['turned on', true, (s) => s.setItem(key, '1')],
    ['turned off again', false, (s) => s.setItem(key, '0')],
    // A value the phone holds but will not give back must not be the way around the lock.
    ['there but unreadable', true, (s) => (s.setItem(key, '0'), s.refuse('getItem', key, 1))],
    ['a folder in its place', true, () => hook.makeDirectory('data', 'lock')],
  ])('%s reads as on: %s', async (_case, on, arrange) => {
    arrange(storage);
    // The awaited read comes first, then the synchronous answer: both must agree, even when the
    // stored '0' cannot be read.
    expect(await readLockSetting()).toBe(on);
    expect(lockSettingOn()).toBe(on);
  });

  it('keeps the old setting when the phone refuses the new one', async () => {
    await saveLockSetting(true);
    storage.refuse('setItem', key);
    await expect(saveLockSetting(false)).rejects.toThrow();
    expect(lockSettingOn()).toBe(true);
    expect(hook.peekFile('data', 'lock')).toBe('1');
  });
});

describe('when the lock is asked', () => {
  // After the name come lock on, signed in, milliseconds away and whether a lock is expected. The
  // limit is inclusive: 300000 ms locks and 299999 does not. A negative absence, -60000, locks as
  // well.
  it.each<[string, boolean, boolean, number, boolean]>([
    ['five minutes away', true, true, 5 * MINUTE, true],
    ['an hour away', true, true, 60 * MINUTE, true],
    ['just under five minutes away', true, true, 5 * MINUTE - 1, false],
    ['a clock set back while away', true, true, -MINUTE, true],
    ['lock off', false, true, 60 * MINUTE, false],
    ['nobody signed in', true, false, 60 * MINUTE, false],
  ])('%s: locked %s', async (_case, lockOn, signedIn, away, locks) => {
    await saveLockSetting(lockOn);
    setSignedIn(signedIn);
    const resumed = vi.fn();
    // The clock moves between these two calls because the absence is measured from noteBackground
    // to backFromBackground.
    noteBackground();
    hook.advanceClock(away);
    backFromBackground(resumed);
    await settle();
    expect(calls.locks.length).toBe(locks ? 1 : 0);
    // Behind the lock the screens read their day again only once it has passed.
    expect(resumed).toHaveBeenCalledTimes(locks ? 0 : 1);
    // Where no lock was asked this does nothing and resumed has already run; where one was,
    // passing it makes the call. Either way the total is exactly one.
    calls.locks[0]?.unlocked();
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('a return while the lock is on screen asks nothing more, and "Esci" logs out', async () => {
    await saveLockSetting(true);
    setSignedIn(true);
    noteBackground();
    hook.advanceClock(10 * MINUTE);
    backFromBackground(() => undefined);
    await settle();
    // This second absence is also past the limit, so without the check for a lock already on
    // screen it would add a second entry to calls.locks.
    noteBackground();
    hook.advanceClock(10 * MINUTE);
    backFromBackground(() => undefined);
    await settle();
    expect(calls.locks).toHaveLength(1);
    calls.locks[0]?.signOut();
    expect(calls.logouts).toBe(1);
    expect(appLocked()).toBe(false);
  });

  it.each<[string, boolean, string[]]>([
    ['lock off: the stored sign-in is used at once', false, ['use']],
    ['lock on: the wait gives way to the lock, and the sign-in waits for it', true, ['hide', 'locked']],
  ])('at launch, %s', async (_case, lockOn, before) => {
    await saveLockSetting(lockOn);
    const steps: string[] = [];
    whenUnlockedAtLaunch(() => steps.push('use'), {
      hide: () => steps.push('hide'),
      show: () => steps.push('show'),
    });
    await settle();
    // The test adds this step itself once things settle, so 'hide' standing before it shows that
    // the wait was hidden by the time the lock was up.
    if (calls.locks.length > 0) steps.push('locked');
    expect(steps).toEqual(before);
    calls.locks[0]?.unlocked();
    if (lockOn) expect(steps).toEqual([...before, 'show', 'use']);
  });
});

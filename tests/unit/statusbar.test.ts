// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusBarService } from '../../src/platform/port';
import type { StatusBarCall } from '../../src/platform/simulator/simulatorPort';
import { setDevicePort } from '../../src/platform/current';
import { StyleStatusBar } from '../../src/startup/lifecycle';
import { simulatedDevice } from './fixtures/device';

/**
 * Puts the simulator's recorded calls into the same "name:value" form that the hand-made bar below
 * uses, so order and arguments are compared as one list.
 */
const callsOf = (recorded: readonly StatusBarCall[]): string[] =>
  recorded.map((c) =>
    c.call === 'setStyle'
      ? `style:${c.style}`
      : c.call === 'setOverlaysWebView'
        ? `overlay:${c.overlay}`
        : `color:${c.hex}`,
  );

// The calls per platform are in plugin.test.ts; these are the cases the simulated phone cannot show.
describe('the status bar at start-up', () => {
  let calls: string[];

  /** The simulated Android phone with a status bar that may be missing or refuse one step. */
  function androidWithBar(available: boolean, refuse = ''): void {
    const { port } = simulatedDevice('android');
    // The name is recorded before the promise settles, so a refused step still shows up in the
    // list.
    const step = (name: string) => () => {
      calls.push(name);
      return name === refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
    };
    const statusBar: StatusBarService = {
      available,
      setOverlaysWebView: (o) => step(`overlay:${o}`)(),
      setBackgroundColor: (c) => step(`color:${c}`)(),
      setStyle: (s) => step(`style:${s}`)(),
    };
    // Only the status bar is replaced; the rest of the simulated port stays as it was.
    setDevicePort({ ...port, statusBar });
  }

  beforeEach(() => {
    calls = [];
  });

  it.each([
    ['a platform without a status bar', false, '', []],
    // One refused step leaves the later ones their turn.
    [
      'Android, colour refused',
      true,
      'color:#f08804',
      ['style:dark', 'overlay:false', 'color:#f08804', 'style:light'],
    ],
  ])('%s', async (_case, available, refuse, expected) => {
    androidWithBar(available, refuse);
    // The rejected colour step must not escape: the promise resolves, so whoever awaits it at
    // start-up carries on.
    await expect(StyleStatusBar()).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });
});

describe('the bar over the app follows the phone dark setting', () => {
  let dark: boolean;
  let changed: (() => void) | undefined;

  beforeEach(() => {
    changed = undefined;
    // matches is a getter, so it reports the value of dark at the moment it is read, not when the
    // query was made. The listener is kept in changed, and calling that plays the phone's switch.
    vi.stubGlobal('matchMedia', (query: string) => ({
      get matches() {
        return query.includes('dark') && dark;
      },
      addEventListener: (_type: string, listener: () => void) => (changed = listener),
    }));
  });
  afterEach(() => vi.unstubAllGlobals());

  // The last column is the whole record, calls at start included. On iOS the style is the opposite
  // of the look, dark for a light one, and a switch adds one call; on Android the switch adds
  // none.
  it.each<[string, 'ios' | 'android', boolean, string[], string[]]>([
    ['iOS, light look', 'ios', false, ['style:dark'], ['style:dark', 'style:light']],
    ['iOS, dark look', 'ios', true, ['style:light'], ['style:light', 'style:dark']],
    // Android keeps its own orange bar with light text, whatever the look.
    [
      'Android, dark look',
      'android',
      true,
      ['style:light', 'overlay:false', 'color:#f08804', 'style:light'],
      ['style:light', 'overlay:false', 'color:#f08804', 'style:light'],
    ],
  ])('%s', async (_case, platform, startDark, atStart, afterSwitch) => {
    const { port } = simulatedDevice(platform);
    dark = startDark;
    await StyleStatusBar();
    expect(callsOf(port.hook.statusBarCalls)).toEqual(atStart);
    // The setting flips before the listener runs, because a listener that reads the query again
    // must find the new value.
    dark = !startDark;
    changed?.();
    // Gives calls queued as promise callbacks a turn before the record is compared.
    await Promise.resolve();
    expect(callsOf(port.hook.statusBarCalls)).toEqual(afterSwitch);
  });
});

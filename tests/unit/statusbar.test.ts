import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePort, StatusBarService } from '../../src/platform/port';

const build = { IS_APP: true, APP_DEVICE: '2', BUILD_ADAPTER: 'simulator' };
vi.mock('../../src/config/build', () => ({
  get IS_APP() {
    return build.IS_APP;
  },
  get APP_DEVICE() {
    return build.APP_DEVICE;
  },
  get BUILD_ADAPTER() {
    return build.BUILD_ADAPTER;
  },
}));
vi.mock('@zva-config', () => ({ URL_DOWNLOAD_APP: 'https://zelvo.example/dl.php' }));
vi.mock('../../src/shell/navigation', () => ({ AppOnBackKeyDown() {}, tap() {} }));

const { StyleStatusBar } = await import('../../src/startup/lifecycle');
const { setDevicePort } = await import('../../src/platform/current');

let calls: string[];

function portWith(available: boolean, refuse = ''): void {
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
  setDevicePort({ statusBar } as unknown as DevicePort);
}

// The calls per platform are in plugin.test.ts; these are the cases the simulated phone cannot show.
describe('the status bar at start-up', () => {
  beforeEach(() => {
    calls = [];
  });

  it.each([
    ['a platform without a status bar', '2', false, '', []],
    // One refused step leaves the later ones their turn.
    [
      'Android, colour refused',
      '2',
      true,
      'color:#f08804',
      ['style:dark', 'overlay:false', 'color:#f08804', 'style:light'],
    ],
  ])('%s', async (_case, appDevice, available, refuse, expected) => {
    build.APP_DEVICE = appDevice;
    portWith(available, refuse);
    await expect(StyleStatusBar()).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });
});

describe('the bar over the app follows the phone dark setting', () => {
  let dark: boolean;
  let changed: (() => void) | undefined;

  beforeEach(() => {
    calls = [];
    changed = undefined;
    vi.stubGlobal('matchMedia', (query: string) => ({
      get matches() {
        return query.includes('dark') && dark;
      },
      addEventListener: (_type: string, listener: () => void) => (changed = listener),
    }));
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['iOS, light look', '1', false, ['style:dark'], ['style:dark', 'style:light']],
    ['iOS, dark look', '1', true, ['style:light'], ['style:light', 'style:dark']],
    // Android keeps its own orange bar with light text, whatever the look.
    [
      'Android, dark look',
      '2',
      true,
      ['style:light', 'overlay:false', 'color:#f08804', 'style:light'],
      ['style:light', 'overlay:false', 'color:#f08804', 'style:light'],
    ],
  ])('%s', async (_case, appDevice, startDark, atStart, afterSwitch) => {
    build.APP_DEVICE = appDevice;
    dark = startDark;
    portWith(true);
    await StyleStatusBar();
    expect(calls).toEqual(atStart);
    dark = !startDark;
    changed?.();
    await Promise.resolve();
    expect(calls).toEqual(afterSwitch);
  });
});

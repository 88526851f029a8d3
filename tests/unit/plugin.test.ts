// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePlatform } from '../../src/platform/port';
import type { StatusBarCall } from '../../src/platform/simulator/simulatorPort';
import { SILENT_DIALOGS } from './fixtures/dialogs';

/**
 * The modules as start-up leaves them: APP_DEVICE fixed from what the shell reports, the device
 * port set. Fresh modules per case, since APP_DEVICE is fixed once per run.
 */
async function startedOn(platform: DevicePlatform) {
  // Empties the module registry, so the dynamic imports below build new instances. Those imports
  // share one registry, which lets the fixture and the code under test see the same device port
  // and APP_DEVICE.
  vi.resetModules();
  // Loaded first, as main.ts loads every module before start-up fixes APP_DEVICE.
  const plugin = await import('../../src/startup/lifecycle');
  const deviceModule = await import('../../src/startup/deviceStart');
  const { fixAppDevice } = await import('../../src/config/build');
  const { simulatedDevice } = await import('./fixtures/device');
  // Any platform other than 'ios' gets the Android simulator, while fixAppDevice still receives
  // the value as given.
  const { port } = simulatedDevice(platform === 'ios' ? 'ios' : 'android');
  fixAppDevice({ kind: 'capacitor', platform });
  // Device ready opens the preloader for the restore; nothing here looks at it.
  const { setDialogHost } = await import('../../src/framework/messageBoxes');
  // Must be in place before a test calls onDeviceReady, which opens the preloader through this
  // host.
  setDialogHost(SILENT_DIALOGS, () => undefined);
  return { port, plugin, deviceModule };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  localStorage.clear();
  // Replacing the whole body also drops sheets left by an earlier case, whose buttons carry the
  // same ids.
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => vi.restoreAllMocks());

describe('paths chosen by the platform the shell reports', () => {
  // Row order: platform, private area, whether sharing passes options, and the status bar calls.
  // The call list is cumulative, covering device ready and StyleStatusBar together, because the
  // record is read once after both.
  it.each<[DevicePlatform, 'documents' | 'data', boolean, StatusBarCall[]]>([
    ['ios', 'documents', false, [{ call: 'setStyle', style: 'dark' }]],
    [
      'android',
      'data',
      true,
      [
        { call: 'setStyle', style: 'dark' },
        { call: 'setOverlaysWebView', overlay: false },
        { call: 'setBackgroundColor', hex: '#f08804' },
        { call: 'setStyle', style: 'light' },
      ],
    ],
  ])(
    '%s: private area %s, share with options %s, status bar %j',
    async (platform, area, withOptions, barCalls) => {
      const { port, plugin, deviceModule } = await startedOn(platform);
      // Called directly instead of waiting for the event. It has to come before the check of
      // AppSourceDir, which it sets.
      deviceModule.appZelvoAmazon.onDeviceReady();
      expect(globalThis.AppSourceDir).toBe(area);

      await plugin.StyleStatusBar();
      expect(port.hook.statusBarCalls).toEqual(barCalls);

      plugin.AppShareLink();
      // The sheet opens within AppShareLink, so its button can be clicked at once. With no button
      // nothing would be clicked, and the comparison below would fail on an empty list.
      document.getElementById('sim-share-ok')?.click();
      await flush();
      expect(port.hook.shares.map((s) => s.withOptions)).toEqual([withOptions]);
    },
  );
});

describe('invitation outcomes', () => {
  it.each([
    ['closed without a target', 'sim-share-cancel'],
    ['shared', 'sim-share-ok'],
  ])('a sheet %s writes nothing to the log', async (_case, buttonId) => {
    const { plugin } = await startedOn('android');
    // Installed after start-up, so messages logged while the modules load do not count against the
    // invitation.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    plugin.AppShareLink();
    document.getElementById(buttonId)?.click();
    await flush();
    expect(log).not.toHaveBeenCalled();
  });

  it('a platform without a sheet logs its reason after "Error: "', async () => {
    const { plugin, port } = await startedOn('android');
    // Imported after startedOn has reset the modules. A static import at the top would set the
    // port on another instance of the module than the one AppShareLink reads.
    const { createBrowserPort } = await import('../../src/platform/browser/browserPort');
    const { setDevicePort } = await import('../../src/platform/current');
    // An Android phone whose sharing service is missing, as the browser's is.
    setDevicePort({ ...port, share: createBrowserPort().share });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    plugin.AppShareLink();
    await flush();
    // The prefix and the reason must arrive as one string; two separate arguments to console.log
    // would not match.
    expect(log).toHaveBeenCalledWith('Error: Condivisione non disponibile nel browser');
  });
});

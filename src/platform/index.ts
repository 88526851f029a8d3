/**
 * Picks the device port for this build. Each adapter is imported only in its own branch on
 * the build-time adapter name, so a browser build carries no plug-in code.
 */
import { APP_DEVICE, BUILD_ADAPTER } from '../config/build';
import { APP_IOS } from '../core/appTexts';
import { loadOnce } from '../framework/loadOnce';
import type { DevicePort } from './port';

export type * from './port';

// The same setting as BUILD_ADAPTER, read in this module: the bundler drops another adapter's
// chunk only when it sees the branch condition as a literal here, not through an import.
const ADAPTER = import.meta.env.VITE_ZELVO_ADAPTER;

async function pickAdapter(): Promise<DevicePort> {
  if (ADAPTER === 'capacitor') {
    const { createCapacitorPort } = await import('./capacitor/capacitorPort');
    return createCapacitorPort();
  }
  if (ADAPTER === 'simulator') {
    const { createSimulatorPort } = await import('./simulator/simulatorPort');
    // A desktop browser has no phone shell to ask: the build's device setting and the user agent
    // (read into the first value of APP_DEVICE) say which phone the simulator plays.
    return createSimulatorPort({ platform: APP_DEVICE === APP_IOS ? 'ios' : 'android' });
  }
  const { createBrowserPort } = await import('./browser/browserPort');
  return createBrowserPort();
}

/** The one device port of this run; later calls get the same adapter, and a failed chunk load is tried again. */
export const loadDevicePort: () => Promise<DevicePort> = loadOnce(() =>
  pickAdapter().then((port) => {
    if (port.kind !== BUILD_ADAPTER) throw new Error(`device port ${port.kind} in a ${BUILD_ADAPTER} build`);
    return port;
  }),
);

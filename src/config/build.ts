/** Build settings, fixed by the build mode (see the .env files). */
import { APP_ANDROID, APP_IOS, type AppDevice } from '../core/appTexts';
import type { DevicePlatform, DevicePort } from '../platform/port';

export type AdapterKind = 'capacitor' | 'browser' | 'simulator';

export const BUILD_ADAPTER: AdapterKind = (import.meta.env.VITE_ZELVO_ADAPTER ?? 'browser') as AdapterKind;
export const IS_APP: boolean = BUILD_ADAPTER !== 'browser';

export interface DeviceClues {
  adapter: AdapterKind;
  /** What the device port reports: the native shell's platform, or 'web'. */
  platform: DevicePlatform;
  /** `VITE_ZELVO_DEVICE` of the build, if any. */
  forced?: string;
  userAgent: string;
}

/**
 * The phone build believes the native shell (an iPad asking for desktop sites reports a Mac user
 * agent); the browser and simulator builds have only the build setting and the user agent.
 */
export function appDeviceFrom({ adapter, platform, forced, userAgent }: DeviceClues): AppDevice {
  if (adapter === 'capacitor' && platform === 'ios') return APP_IOS;
  if (adapter === 'capacitor' && platform === 'android') return APP_ANDROID;
  if (adapter !== 'capacitor' && (forced === APP_IOS || forced === APP_ANDROID)) return forced;
  return /iPhone|iPad|iPod/.test(userAgent) ? APP_IOS : APP_ANDROID;
}

const userAgent = (): string => (typeof navigator === 'undefined' ? '' : navigator.userAgent);

/**
 * The platform the build runs on. A live binding: the first value is the build's own guess, and
 * start-up fixes it with `fixAppDevice` as soon as the device port is chosen, before anything reads it.
 */
export let APP_DEVICE: AppDevice = appDeviceFrom({
  adapter: BUILD_ADAPTER,
  platform: 'web',
  forced: import.meta.env.VITE_ZELVO_DEVICE,
  userAgent: userAgent(),
});

let deviceFixed = false;

/** Fixes `APP_DEVICE` from the chosen device port; once per run. */
export function fixAppDevice(port: Pick<DevicePort, 'kind' | 'platform'>): AppDevice {
  if (deviceFixed) throw new Error('APP_DEVICE is fixed once, at start-up');
  deviceFixed = true;
  APP_DEVICE = appDeviceFrom({
    adapter: port.kind,
    platform: port.platform,
    forced: import.meta.env.VITE_ZELVO_DEVICE,
    userAgent: userAgent(),
  });
  return APP_DEVICE;
}

/** Shows the server's own text on a fatal error. Never on in a production build. */
export const AJAX_DEBUG: boolean = import.meta.env.VITE_ZELVO_AJAX_DEBUG === '1' && !import.meta.env.PROD;

/** Build settings, fixed by the build mode (see the .env files). */
import { APP_ANDROID, APP_IOS, type AppDevice } from '../modules/_zva_define';

export type AdapterKind = 'capacitor' | 'browser' | 'simulator';

export const BUILD_ADAPTER: AdapterKind = (import.meta.env.VITE_ZELVO_ADAPTER ?? 'browser') as AdapterKind;
export const IS_APP: boolean = BUILD_ADAPTER !== 'browser';

function detectDevice(): AppDevice {
  const forced = import.meta.env.VITE_ZELVO_DEVICE;
  if (forced === APP_IOS || forced === APP_ANDROID) return forced;
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return /iPhone|iPad|iPod/.test(ua) ? APP_IOS : APP_ANDROID;
}

export const APP_DEVICE: AppDevice = detectDevice();

/** Shows the server's own text on a fatal error. Never on in a production build. */
export const AJAX_DEBUG: boolean = import.meta.env.VITE_ZELVO_AJAX_DEBUG === '1' && !import.meta.env.PROD;

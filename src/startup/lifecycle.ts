/** Lifecycle handlers, the status bar and the sharing sheet. */
import { device } from '../platform/current';
import { isDeviceError } from '../platform/errors';
import { URL_DOWNLOAD_APP } from '@zva-config';
import { IS_APP } from '../config/build';
import { APP_COLORS } from '../shell/colors';
import { AppOnBackKeyDown, tap } from '../shell/navigation';
import { appReconnected, appResumed } from '../session/store';
import { backFromBackground, noteBackground } from './appLock';

export { AppOnBackKeyDown };

/** The Android status bar's background, the app's primary colour. */
export const STATUS_BAR_COLOR = APP_COLORS.primary;

// Coming back from the background does not check the session; the screens read the day again,
// behind the phone's owner check when the lock asks for it.
export function AppOnPause(): void {
  noteBackground();
}
export function AppOnResume(): void {
  backFromBackground(appResumed);
}
export function AppNetOnline(): void {
  appReconnected();
}
export function AppNetOffline(): void {}
export function AppOnMenuKeyDown(): void {}

export function AppShareLink(): void {
  const port = device();
  if (port.platform === 'android') {
    port.share({ link: URL_DOWNLOAD_APP, withOptions: true }).catch((err: unknown) => {
      // A sheet closed without a target leaves the app as it was, log included.
      if (isDeviceError(err, 'cancelled')) return;
      port.log(`Error: ${err instanceof Error ? err.message : String(err)}`);
    });
  } else {
    port.share({ link: URL_DOWNLOAD_APP, message: '', subject: '', withOptions: false }).catch(() => {});
  }
}

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/**
 * The content style of a bar that lies over the app: dark text over the light look, light text
 * over the dark one (the app follows the phone's dark setting, and black on black is unreadable).
 */
function overlayStyle(): 'light' | 'dark' {
  return globalThis.matchMedia?.(DARK_SCHEME).matches ? 'light' : 'dark';
}

/**
 * Second device-ready handler: dark text everywhere (light text over the dark look); on Android
 * the bar stops overlaying the app and turns orange with light text. Only through the device port:
 * the toolkit's own status bar helper talks to the native plug-in directly, so it is not used. A
 * platform without a status bar (the browser) is left alone.
 */
export function StyleStatusBar(): Promise<void> {
  const { statusBar: bar, platform } = device();
  if (!bar.available) return Promise.resolve();
  if (platform !== 'android') {
    globalThis.matchMedia?.(DARK_SCHEME).addEventListener?.('change', () => {
      bar.setStyle(overlayStyle()).catch(() => {});
    });
  }
  const steps: (() => Promise<void>)[] = [() => bar.setStyle(overlayStyle())];
  if (platform === 'android') {
    steps.push(
      () => bar.setOverlaysWebView(false),
      () => bar.setBackgroundColor(STATUS_BAR_COLOR),
      () => bar.setStyle('light'),
    );
  }
  // In order, each failure on its own: a refused step leaves the others in place.
  return steps.reduce<Promise<void>>(
    (chain, step) => chain.then(() => step().catch(() => {})),
    Promise.resolve(),
  );
}

/** "Invita amici" in the side menu. */
export function bindPlugin(): void {
  tap('.jsshare', () => {
    if (IS_APP) AppShareLink();
  });
}

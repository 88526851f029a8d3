/** Lifecycle handlers, the status bar and the sharing sheet. */
import { device } from '../platform/current';
import { isDeviceError } from '../platform/errors';
import { APP_DEVICE } from '../config/build';
import { APP_ANDROID } from './_zva_define';
import { URL_DOWNLOAD_APP } from '@zva-config';
import { IS_APP } from '../config/build';
import { AppOnBackKeyDown, tap } from './_zva_navigation';

export { AppOnBackKeyDown };

/** The Android status bar's background, the app's primary colour. */
export const STATUS_BAR_COLOR = '#f08804';

// Coming back from the background neither checks the session nor reloads anything.
export function AppOnPause(): void {}
export function AppOnResume(): void {}
export function AppNetOnline(): void {}
export function AppNetOffline(): void {}
export function AppOnMenuKeyDown(): void {}

export function AppShareLink(): void {
  const port = device();
  if (APP_DEVICE === APP_ANDROID) {
    port.share({ link: URL_DOWNLOAD_APP, withOptions: true }).catch((err: unknown) => {
      // A sheet closed without a target leaves the app as it was, log included.
      if (isDeviceError(err, 'cancelled')) return;
      port.log(`Error: ${err instanceof Error ? err.message : String(err)}`);
    });
  } else {
    port.share({ link: URL_DOWNLOAD_APP, message: '', subject: '', withOptions: false }).catch(() => {});
  }
}

/**
 * Second device-ready handler: dark text everywhere; on Android the bar stops overlaying the app
 * and turns orange with light text. Only through the device port: the toolkit's own status bar
 * helper talks to the native plug-in directly, so it is not used. A platform without a status
 * bar (the browser) is left alone.
 */
export function StyleStatusBar(): Promise<void> {
  const bar = device().statusBar;
  if (!bar.available) return Promise.resolve();
  const steps: (() => Promise<void>)[] = [() => bar.setStyle('dark')];
  if (APP_DEVICE === APP_ANDROID) {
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

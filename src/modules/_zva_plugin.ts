/** Lifecycle handlers, the status bar and the sharing sheet. */
import { app } from '../others/app';
import { device } from '../platform/current';
import { isDeviceError } from '../platform/errors';
import { APP_DEVICE } from '../config/build';
import { APP_ANDROID } from './_zva_define';
import { URL_DOWNLOAD_APP } from '@zva-config';
import { IS_APP } from '../config/build';
import { AppOnBackKeyDown, tap } from './_zva_navigation';

export { AppOnBackKeyDown };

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

/** Second device-ready handler: colours the status bar. */
export function StyleStatusBar(): void {
  const bar = device().statusBar;
  app.statusbar.setTextColor('black');
  if (APP_DEVICE !== APP_ANDROID || !bar.available) return;
  void bar.setOverlaysWebView(false).catch(() => {});
  void bar.setBackgroundColor('#f08804').catch(() => {});
  void bar.setStyle('light').catch(() => {});
  app.statusbar.setTextColor('white');
}

/** "Invita amici" in the side menu. */
export function bindPlugin(): void {
  tap('.jsshare', () => {
    if (IS_APP) AppShareLink();
  });
}

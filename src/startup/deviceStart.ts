/** Device events, start-up and the restore of a stored sign-in. */
import { device } from '../platform/current';
import { IS_APP } from '../config/build';
import { MSG_WAIT } from '../core/appTexts';
import { Set_glbAppToken, setSignInWriters } from '../session/signInWriters';
import { updateSeller } from '../session/store';
import { ReadApplicationFile, WriteApplicationFile, ifApplicationFileExists } from '../platform/storedValues';
import { messageboxpreloader, messageboxpreloaderclose } from '../framework/messageBoxes';
import { PanelloInit } from '../features/home/panel';
import { hideStartScreen } from '../features/shared/startScreen';
import {
  AppNetOffline,
  AppNetOnline,
  AppOnBackKeyDown,
  AppOnMenuKeyDown,
  AppOnPause,
  AppOnResume,
} from './lifecycle';
import { ZvAjax } from '../framework/ajax';
import { backKeyWhileLocked, learnLockSetting, whenUnlockedAtLaunch } from './appLock';
import { openKeptDocumentsAtLaunch } from './offlineStart';

export function WriteLoginOnDevice(email: string): void {
  WriteApplicationFile('login', email);
}

export function WriteTokenOnDevice(token: string): void {
  WriteApplicationFile('token', token);
}

setSignInWriters(IS_APP, WriteLoginOnDevice, WriteTokenOnDevice);

/** Offers the stored address on the start screen, as typed at the last sign-in. */
function offerStoredEmail(email: string): void {
  const field = document.getElementById('idlogin-email') as HTMLInputElement | null;
  if (field && field.value === '') field.value = email;
}

export function InitAppByToken(
  succes: () => void,
  error: () => void,
  onSignedOut: () => void = () => {},
  unreachable?: () => void,
): void {
  // "Esci" removes the token: that is a signed-out device, not a storage fault.
  ifApplicationFileExists(
    'token',
    () =>
      // The locked screen takes the place of the wait: the check may take the owner a while.
      whenUnlockedAtLaunch(() => readStoredToken(succes, error, unreachable), {
        hide: () => messageboxpreloaderclose(),
        show: () => messageboxpreloader(MSG_WAIT),
      }),
    () => {
      learnLockSetting();
      onSignedOut();
    },
  );
}

function readStoredToken(succes: () => void, error: () => void, unreachable?: () => void): void {
  ReadApplicationFile(
    'token',
    (token) => {
      if (token === '') {
        error();
        return;
      }
      Set_glbAppToken(token, false);
      // With no answer (no network) or a status the panel ignores, start-up must not hang.
      PanelloInit(succes, error, { other: () => messageboxpreloaderclose(), unreachable });
    },
    () => {
      device().alert('ooops..');
      messageboxpreloaderclose();
    },
  );
}

export function StartByToken(email: string): void {
  offerStoredEmail(email);
  InitAppByToken(
    () => {
      updateSeller({ email });
      hideStartScreen();
      messageboxpreloaderclose();
    },
    () => {
      messageboxpreloaderclose();
      device().alert('error');
    },
    () => messageboxpreloaderclose(),
    () => {
      messageboxpreloaderclose();
      openKeptDocumentsAtLaunch(email);
    },
  );
}

export function AppInit(): void {
  messageboxpreloader(MSG_WAIT);
  const noStoredSignIn = (): void => {
    learnLockSetting();
    messageboxpreloaderclose();
  };
  ifApplicationFileExists(
    'login',
    () => ReadApplicationFile('login', StartByToken, noStoredSignIn),
    noStoredSignIn,
  );
}

export const appZelvoAmazon = {
  initialize(): void {
    this.bindEvents();
  },
  bindEvents(): void {
    const port = device();
    port.onDeviceEvent('deviceready', () => this.onDeviceReady());
    port.onDeviceEvent('offline', () => this.onOffline());
    port.onDeviceEvent('online', () => this.onOnline());
    port.onDeviceEvent('resume', () => this.onResume());
    port.onDeviceEvent('pause', () => this.onPause());
    port.onDeviceEvent('backbutton', () => this.onBackKeyDown());
    port.onDeviceEvent('menubutton', () => this.onMenuKeyDown());
  },
  onDeviceReady(): void {
    globalThis.AppSourceDir = device().privateArea;
    AppInit();
  },
  onOffline(): void {
    AppNetOffline();
  },
  onOnline(): void {
    AppNetOnline();
    // A waiting connectivity probe goes at once instead of sitting out its pause.
    ZvAjax.probeNow();
  },
  onResume(): void {
    AppOnResume();
  },
  onPause(): void {
    AppOnPause();
  },
  onBackKeyDown(): void {
    if (backKeyWhileLocked()) return;
    AppOnBackKeyDown();
  },
  onMenuKeyDown(): void {
    AppOnMenuKeyDown();
  },
};

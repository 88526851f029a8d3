/**
 * When the phone's owner check stands in front of the stored sign-in: at launch before the stored
 * token is read, and on a return from at least five minutes in the background. The lock screen's
 * code loads only on a phone where the lock is on.
 */
import { device } from '../platform/current';
import { messagebox } from '../framework/messageBoxes';
import { session } from '../session/store';
import { LOCK_AFTER_BACKGROUND_MS, lockSettingOn, readLockSetting } from '../features/shared/lockSetting';
import { loadLockScreen } from '../features/lock/manifest';
import { Logout } from '../features/signin/login';
import { MSG_FEATURE_UNAVAILABLE } from '../features/lazy';

let locked = false;
let pausedAt: number | undefined;

/** Whether the locked screen is (or is about to be) in front of the session. */
export function appLocked(): boolean {
  return locked;
}

function lock(unlocked: () => void): void {
  locked = true;
  loadLockScreen().then(
    ({ lockApp }) =>
      lockApp({
        unlocked: () => {
          locked = false;
          unlocked();
        },
        signOut: () => {
          locked = false;
          Logout();
        },
      }),
    () => {
      // Without its screen the lock cannot be asked: the session stays closed behind the start
      // screen, from where a sign-in by e-mail code is always possible.
      locked = false;
      Logout();
      messagebox(MSG_FEATURE_UNAVAILABLE);
    },
  );
}

/** The launch's wait, put away while the locked screen asks and shown again once it has passed. */
export interface LaunchWait {
  hide(): void;
  show(): void;
}

/**
 * At launch, with a stored sign-in: `proceed` uses it at once when the lock is off, or once the
 * owner check has passed.
 */
export function whenUnlockedAtLaunch(proceed: () => void, wait: LaunchWait): void {
  void readLockSetting().then((on) => {
    if (!on) {
      proceed();
      return;
    }
    wait.hide();
    lock(() => {
      wait.show();
      proceed();
    });
  });
}

/** Reads the setting for the returns of this run when no stored sign-in asked for it at launch. */
export function learnLockSetting(): void {
  void readLockSetting().then((on) => {
    // Ready before the first return that needs it, so the session never shows while it loads.
    if (on) loadLockScreen().catch(() => undefined);
  });
}

export function noteBackground(): void {
  if (!locked) pausedAt = device().now();
}

/**
 * Back from the background: `resumed` runs at once, or after the check when the lock is on, a
 * session is open and the app was away five minutes or more. A clock set back counts as long
 * away: changing the phone's time must not be the way around the lock.
 */
export function backFromBackground(resumed: () => void): void {
  const since = pausedAt;
  pausedAt = undefined;
  if (locked) return;
  const away = since === undefined ? 0 : device().now() - since;
  const due = away >= LOCK_AFTER_BACKGROUND_MS || away < 0;
  if (due && lockSettingOn() && session.glb_IsLogged) lock(resumed);
  else resumed();
}

/** The back key with the lock in front: it leaves the app, as on the start screen, never behind the lock. */
export function backKeyWhileLocked(): boolean {
  if (!locked) return false;
  device().exitApp();
  return true;
}

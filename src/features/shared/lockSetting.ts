/**
 * Whether this phone asks its owner check (fingerprint, face or passcode) before the stored sign-in
 * is used: a value of the app's private area, off until the owner turns it on in the account page.
 */
import {
  WriteApplicationFile,
  ReadApplicationFile,
  ifApplicationFileExists,
} from '../../platform/storedValues';

/** How long the app may stay in the background before coming back asks the check again. */
export const LOCK_AFTER_BACKGROUND_MS = 5 * 60_000;

const ON = '1';
const OFF = '0';

let known = false;

/** The setting as last read or saved in this run. */
export function lockSettingOn(): boolean {
  return known;
}

/**
 * Reads the stored setting. A value that is there but cannot be read counts as on: a storage fault
 * must never be the way around the lock.
 */
export function readLockSetting(): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (on: boolean): void => {
      known = on;
      resolve(on);
    };
    ifApplicationFileExists(
      'lock',
      () =>
        ReadApplicationFile(
          'lock',
          (text) => settle(text.trim() !== OFF),
          () => settle(true),
        ),
      () => settle(false),
    );
  });
}

/** Saves the setting; rejects when the phone did not keep it, and the run goes on with the old one. */
export function saveLockSetting(on: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // Off is written rather than removed: a removal that failed would go unnoticed.
    WriteApplicationFile(
      'lock',
      on ? ON : OFF,
      () => {
        known = on;
        resolve();
      },
      () => reject(new Error('lock setting not saved')),
    );
  });
}

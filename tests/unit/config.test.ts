/*
 * Pins down three things about the app's configuration. The shipped server address must pass
 * productionOrigin, which throws on a base it refuses. appDeviceFrom turns an adapter, a platform,
 * an optional forced value and a user agent into one device code, and a table fixes which clue
 * wins in each setting. The last test calls fixAppDevice, which sets module state that nothing
 * here resets, so a later test in this file would find APP_DEVICE already fixed.
 */
import { describe, expect, it } from 'vitest';
import { productionOrigin } from '../../src/config/check';
import * as production from '../../src/config/config';
import * as build from '../../src/config/build';
import { appDeviceFrom, type DeviceClues } from '../../src/config/build';
import { APP_ANDROID, APP_IOS, type AppDevice } from '../../src/core/appTexts';

describe('production base address', () => {
  it('the shipped value is https with the scripts path', () => {
    expect(productionOrigin(production.SF_START_AJAX)).toMatch(/^https:\/\//);
    expect(new URL(production.SF_START_AJAX).pathname).toBe('/web/server/ajax_app/');
  });

  it.each([
    'http://app.zelvo.example/web/server/ajax_app/',
    'ftp://x/',
    'app.zelvo.example/',
    'https://x/no-slash',
  ])('refuses %s', (base) => {
    // The call is wrapped in a function so that toThrow can run it and catch the error. The last
    // base is already https, so a check of the scheme alone would let it through.
    expect(() => productionOrigin(base)).toThrow();
  });
});

describe('APP_DEVICE', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15';
  const IPAD_AS_DESKTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15';
  const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36';

  it.each<[string, DeviceClues, AppDevice]>([
    ['phone build, iOS shell', { adapter: 'capacitor', platform: 'ios', userAgent: IPHONE }, APP_IOS],
    [
      'phone build, iPad with a desktop user agent',
      { adapter: 'capacitor', platform: 'ios', userAgent: IPAD_AS_DESKTOP },
      APP_IOS,
    ],
    [
      'phone build, Android shell: the shell wins over the build setting',
      { adapter: 'capacitor', platform: 'android', forced: APP_IOS, userAgent: IPHONE },
      APP_ANDROID,
    ],
    [
      'phone build in a plain page: the user agent',
      { adapter: 'capacitor', platform: 'web', forced: APP_ANDROID, userAgent: IPHONE },
      APP_IOS,
    ],
    ['browser, iPhone user agent', { adapter: 'browser', platform: 'web', userAgent: IPHONE }, APP_IOS],
    [
      'browser, iPad with a desktop user agent: nothing tells it apart',
      { adapter: 'browser', platform: 'web', userAgent: IPAD_AS_DESKTOP },
      APP_ANDROID,
    ],
    ['browser, Android user agent', { adapter: 'browser', platform: 'web', userAgent: PIXEL }, APP_ANDROID],
    [
      'simulator, the build setting over the user agent',
      { adapter: 'simulator', platform: 'web', forced: APP_IOS, userAgent: PIXEL },
      APP_IOS,
    ],
    [
      'simulator, a build setting that is no device',
      { adapter: 'simulator', platform: 'web', forced: '3', userAgent: PIXEL },
      APP_ANDROID,
    ],
  ])('%s', (_case, clues, expected) => {
    expect(appDeviceFrom(clues)).toBe(expected);
  });

  it('is fixed once from the device port, and readers of the binding see the fixed value', () => {
    expect(build.fixAppDevice({ kind: 'capacitor', platform: 'ios' })).toBe(APP_IOS);
    // Read through the module namespace, so this sees the live binding after the assignment, not a
    // copy taken at import time.
    expect(build.APP_DEVICE).toBe(APP_IOS);
    expect(() => build.fixAppDevice({ kind: 'capacitor', platform: 'android' })).toThrow();
    // The refused second call must also leave the first value in place: a version that assigned
    // before throwing would fail here.
    expect(build.APP_DEVICE).toBe(APP_IOS);
  });
});

import { loadOnce } from '../../framework/loadOnce';

/**
 * The lock screen: loaded only on a phone whose lock is on, at launch or at the first return from
 * the background that asks for it, never on the way to the start screen. A plain browser keeps no
 * sign-in to guard, so its build carries none (the bundler drops the branch on the literal).
 */
export const loadLockScreen = loadOnce(() =>
  import.meta.env.VITE_ZELVO_ADAPTER === 'browser'
    ? Promise.reject(new Error('no lock screen in a browser build'))
    : import('./index'),
);

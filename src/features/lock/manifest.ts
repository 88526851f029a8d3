import { loadOnce } from '../../framework/loadOnce';

/**
 * The lock screen: loaded only on a phone whose lock is on, at launch or at the first return from
 * the background that asks for it, never on the way to the start screen.
 */
export const loadLockScreen = loadOnce(() => import('./index'));

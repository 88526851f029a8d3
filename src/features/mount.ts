/**
 * Puts the start screen, its code popup and home into the app shell before the toolkit starts, so
 * it finds them where it looks for them. The other features bring their screens when they load.
 * Our own markup only: no server text goes in here.
 */
import home from './home/home.html?raw';
import { SIGNIN_CODE_POPUP, START_SCREEN } from './signin/screens';

export function mountStartScreens(): void {
  const root = document.getElementById('app');
  root?.querySelector('.view-main')?.insertAdjacentHTML('beforeend', home);
  root?.insertAdjacentHTML('beforeend', START_SCREEN + SIGNIN_CODE_POPUP);
}

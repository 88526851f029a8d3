/**
 * Puts the features' screens into the app shell before the toolkit starts, so it finds its login
 * screens and popups where it looks for them. Our own markup only: no server text goes in here.
 */
import home from './home/home.html?raw';
import { SIGNIN_CODE_POPUP, START_SCREEN } from './signin/screens';
import { SIGNUP_CODE_POPUP, SIGNUP_SCREEN } from './signup/screens';
import exportPopup from './export/export-popup.html?raw';
import riepPopups from './riep/riep-popups.html?raw';
import searchPopup from './docs/search-popup.html?raw';

export function mountScreens(): void {
  const root = document.getElementById('app');
  root?.querySelector('.view-main')?.insertAdjacentHTML('beforeend', home);
  // In the order the layers stack when several are open.
  root?.insertAdjacentHTML(
    'beforeend',
    START_SCREEN +
      SIGNUP_SCREEN +
      exportPopup +
      riepPopups +
      SIGNIN_CODE_POPUP +
      SIGNUP_CODE_POPUP +
      searchPopup,
  );
}

/** The sign-in's layers: the start screen, open from the first frame, and its code popup. */
import startScreen from './start-screen.html?raw';
import { codePopupMarkup } from '../shared/codePopup';

export const START_SCREEN = startScreen;

export const SIGNIN_CODE_POPUP = codePopupMarkup({
  id: 'idverificationcode',
  action: 'jslogincode-button',
  form: 'idform-logincode',
  field: 'idlogin-code',
  button: 'idlogincode-button',
  autofocus: true,
});

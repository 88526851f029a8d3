/** The sign-up's layers: its screen over the start screen, and its code popup. */
import signupScreen from './signup-screen.html?raw';
import { codePopupMarkup } from '../shared/codePopup';

export const SIGNUP_SCREEN = signupScreen;

export const SIGNUP_CODE_POPUP = codePopupMarkup({
  id: 'idverificationcoderegis',
  action: 'jsregiscode-button',
  form: 'idform-regiscode',
  field: 'idregis-code',
  button: 'idregiscode-button',
  autofocus: false,
});

/** Sign-in by e-mail code and the end of a session. */
import { app } from '../../shell/toolkit';
import { S_OKAY } from '../../framework/ajax';
import { MSG } from '../../core/catalog';
import { sendMessage } from '../../framework/sendMessage';
import { IS_APP } from '../../config/build';
import { MSG_LOGIN_WAIT, MSG_WAIT } from '../../core/appTexts';
import { Set_glbAppToken, Set_glb_Seller_Email, endSessionState } from '../../session/signInWriters';
import { emptyForm, formIsValid } from '../../shell/forms';
import { onSessionEnd, setToken } from '../../session/store';
import { RemoveApplicationFile } from '../../platform/storedValues';
import { tap } from '../../shell/navigation';
import { hideStartScreen, showStartScreen } from '../shared/startScreen';
import { PanelloInit } from '../shared/homePanel';

const CODE_POPUP = '#idverificationcode';

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? '';
}

export { hideStartScreen, showStartScreen };

/** Asks the server to mail a sign-in code to the typed address. */
export function LoginSendCode(): void {
  if (!formIsValid('#idform-login')) return;
  const email = fieldValue('idlogin-email');
  sendMessage(
    MSG.loginSendCode,
    { email },
    {
      wait: MSG_WAIT,
      answer: ({ status, lines }) => {
        if (status !== S_OKAY) return;
        app.popup.open(CODE_POPUP, true);
        Set_glb_Seller_Email(email, true);
        Set_glbAppToken(lines.token, true);
      },
    },
  );
}

/** Verifies the typed code for the session the code request opened. */
export function Login(): void {
  if (!formIsValid('#idform-logincode')) return;
  const code = (document.getElementById('idlogin-code') as HTMLInputElement | null)?.value ?? '';
  sendMessage(
    MSG.loginVerify,
    { code },
    {
      wait: MSG_LOGIN_WAIT,
      answer: ({ status }) => {
        if (status !== S_OKAY) return;
        hideStartScreen();
        app.popup.close(CODE_POPUP, true);
        PanelloInit();
      },
    },
  );
}

/** Empties the session and forgets the stored credential, so the next launch asks again. */
function endSession(): void {
  endSessionState();
  setToken('');
  if (IS_APP) RemoveApplicationFile('token');
  showStartScreen();
}

/** "Esci" on the account page. */
export function Logout(): void {
  endSession();
}

/** Called after the user has read "Ooops! Sessione di lavoro scaduta.". */
export function SessioneScaduta(): void {
  if (!IS_APP) {
    setToken('');
    window.location.reload();
    return;
  }
  endSession();
}

/** The Enter key: sends from the e-mail field, verifies from the code field, then leaves the field. */
export function onEnterKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.keyCode !== 13) return;
  const focused = document.activeElement as HTMLElement | null;
  if (focused?.id === 'idlogin-email') {
    event.preventDefault();
    LoginSendCode();
  } else if (focused?.id === 'idlogin-code') {
    event.preventDefault();
    Login();
  }
  // Leaving a field hides the on-screen keyboard; a focused button or link keeps its focus, or Enter
  // could never press it.
  if (focused?.matches('input, textarea, select, [contenteditable="true"]')) focused.blur();
}

/** The start screen's controls and "Esci". */
export function bindLogin(): void {
  tap('#idlogin-button', () => LoginSendCode());
  tap('.jslogincode-button', (e) => {
    e.preventDefault();
    Login();
  });
  document.addEventListener('keydown', onEnterKey);
  tap('#idexit', () => Logout());
  // The address stays for the next sign-in; a code belongs to the session that asked for it.
  onSessionEnd(() => emptyForm('idform-logincode'));
}

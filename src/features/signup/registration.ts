/** Sign-up of a new seller: the company data, a code by e-mail, then the new seller's home panel. */
import { app } from '../../shell/toolkit';
import { S_OKAY } from '../../framework/ajax';
import {
  CHECK_CF,
  CHECK_EMAIL,
  CHECK_PIVA,
  CHECK_TEL,
  ZvCheck,
  ZvItemGetVal,
  ZvItemSetVal,
  revealFirstFailed,
} from '../../framework/fields';
import { messagebox } from '../../framework/messageBoxes';
import { MSG } from '../../core/catalog';
import { sendMessage } from '../../framework/sendMessage';
import { MSG_EMAIL_MISMATCH, MSG_ERROR_INPUT, MSG_LOGIN_WAIT, MSG_WAIT } from '../../core/appTexts';
import { S_DUPLICATE } from '../../core/wire';
import { Set_glbAppToken, Set_glb_Seller_Email } from '../../session/signInWriters';
import { onSessionEnd, session, updateSeller } from '../../session/store';
import { PanelloInit } from '../shared/homePanel';
import { hideStartScreen } from '../shared/startScreen';
import { tap } from '../../shell/navigation';
import { attachLocSuggestions } from './municipalities';
import { emptyForm, formIsValid } from '../../shell/forms';

export const MSG_VAT_TAKEN = 'Partita IVA già registrata.';

const SIGNUP_SCREEN = '#idregis';
const CODE_POPUP = '#idverificationcoderegis';
const PREFIX = 'idregis';

/** A checked read; a missing field reads as the empty text (it never is: the form has them all). */
function read(suffix: string, kind: number): string {
  const value = ZvCheck.GetInput(PREFIX, suffix, kind, true);
  return typeof value === 'string' ? value : '';
}

/** As typed: only the form's own check applies to these fields. */
function typed(suffix: string): string {
  const value = ZvItemGetVal(PREFIX, suffix);
  return typeof value === 'string' ? value : '';
}

/** Checks the form, keeps the company data and asks the server to mail a sign-up code. */
export function RegisSendCode(): void {
  if (!formIsValid('#idform-signup')) return;
  ZvCheck.ResetError('idform-signup');
  // Italian numbers are written with blanks ("035 123456"); the check and the service take digits.
  ZvItemSetVal(PREFIX, '-tell', typed('-tell').replace(/\s+/g, ''));
  const company = {
    piva: read('-piva', CHECK_PIVA),
    cfi: read('-cfi', CHECK_CF),
    ras: typed('-ras'),
    ind: typed('-indirizzo'),
    cit: typed('-citta'),
    prov: typed('-prov'),
    cap: typed('-cap'),
    tell: read('-tell', CHECK_TEL),
  };
  const email1 = read('-email1', CHECK_EMAIL);
  const email2 = read('-email2', CHECK_EMAIL);
  if (ZvCheck.errore) {
    messagebox(MSG_ERROR_INPUT);
    revealFirstFailed();
    return;
  }
  if (email1 !== email2) {
    messagebox(MSG_EMAIL_MISMATCH);
    return;
  }
  // Only checked data reach the session's seller record; nothing of a sign-up is stored on the
  // device, so the next launch signs in as before.
  updateSeller(company);
  Set_glb_Seller_Email(email1, false);
  sendMessage(
    MSG.regisSendCode,
    { piva: company.piva, email: email1 },
    {
      wait: MSG_WAIT,
      answer: ({ status, lines }) => {
        if (status === S_OKAY) {
          app.popup.open(CODE_POPUP, true);
          Set_glbAppToken(lines.token, false);
        } else if (status === S_DUPLICATE) {
          messagebox(MSG_VAT_TAKEN);
        }
      },
    },
  );
}

/** Sends the typed code with the company data; a new seller lands on its home panel. */
export function Regis(): void {
  if (!formIsValid('#idform-regiscode')) return;
  const code = (document.getElementById('idregis-code') as HTMLInputElement | null)?.value ?? '';
  const s = session.glb_Seller;
  sendMessage(
    MSG.regisSignUp,
    {
      code,
      piva: s.piva,
      cfi: s.cfi,
      ras: s.ras,
      cit: s.cit,
      prov: s.prov,
      cap: s.cap,
      ind: s.ind,
      tell: s.tell,
      email: s.email,
    },
    {
      wait: MSG_LOGIN_WAIT,
      answer: ({ status }) => {
        if (status !== S_OKAY) return;
        hideStartScreen();
        app.loginScreen.close(SIGNUP_SCREEN, true);
        app.popup.close(CODE_POPUP, true);
        PanelloInit();
      },
    },
  );
}

/** A session's end takes its company data with it: the next sign-up starts from empty fields. */
function clearSignUp(): void {
  emptyForm('idform-signup');
  emptyForm('idform-regiscode');
}

/** "Registrati" on the start screen: the sign-up screen opens with the address typed so far. */
export function openSignUp(event: Event): void {
  event.preventDefault();
  ZvItemSetVal(PREFIX, '-email1', ZvItemGetVal('idlogin', '-email'));
  app.loginScreen.open(SIGNUP_SCREEN, true);
}

/** The sign-up screen's controls and its suggestion lists. */
export function bindRegis(): void {
  onSessionEnd(clearSignUp);
  tap('.jsregis-button', (e) => {
    e.preventDefault();
    RegisSendCode();
  });
  tap('.jsregiscode-button', (e) => {
    e.preventDefault();
    Regis();
  });
  attachLocSuggestions(app);
}

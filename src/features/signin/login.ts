/** Sign-in by e-mail code, the end of a session and the home panel. */
import { app } from '../../shell/toolkit';
import { S_ERROR, S_OKAY } from '../../framework/ajax';
import { messagebox } from '../../framework/messageBoxes';
import { MSG } from '../../core/catalog';
import { answerStatus } from '../../core/message';
import { sendMessage } from '../../framework/sendMessage';
import { html } from '../../core/html';
import { IS_APP } from '../../config/build';
import { SF_START_AJAX, TEL_ASSISTENZA, URL_GUIDA_ONLINE } from '@zva-config';
import { MSG_LOGIN_WAIT, MSG_WAIT } from '../../core/appTexts';
import { Set_glbAppToken, Set_glb_Seller_Email, endSessionState } from '../../session/signInWriters';
import { emptyForm, formIsValid } from '../../shell/forms';
import { setShown } from '../../shell/visibility';
import {
  onSessionEnd,
  panelShown,
  session,
  setPartner,
  setSellerList,
  setSignedIn,
  setToken,
  updateSeller,
} from '../../session/store';
import { EnableLastInfiniteScroll } from '../shared/listLoading';
import { RemoveApplicationFile } from '../../platform/storedValues';
import { tap } from '../../shell/navigation';
import {
  GetRecPartner,
  partnerImageUrl,
  partnerLine,
  readPanelAnswer,
  showsSellerSelector,
  type PanelAnswer,
} from './panelReaders';

export { GetRecPartner };

const START_SCREEN = '#idstart';
const CODE_POPUP = '#idverificationcode';

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? '';
}

export function showStartScreen(): void {
  app.loginScreen.open(START_SCREEN, true);
}

export function hideStartScreen(): void {
  app.loginScreen.close(START_SCREEN, true);
}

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

export function configurationNotice(): string {
  const guide = html`<a href="${URL_GUIDA_ONLINE}">guida online</a>`;
  // A tap on the number dials it: the address holds only its digits (and a leading +).
  const call = html`<a href="tel:${TEL_ASSISTENZA.replace(/[^\d+]/g, '')}">${TEL_ASSISTENZA}</a>`;
  return (
    html`Il servizio è attivo. Consulta la nostra ${guide} per configurarlo correttamente `.markup +
    html`oppure chiama il n. ${call} per ricevere assistenza.`.markup
  );
}

/** The current seller's name where the user looks for it: the menu header and under the home title. */
export function showSellerName(name: string): void {
  for (const id of ['idsellerras', 'idhomeseller']) {
    const el = document.getElementById(id);
    if (el) el.textContent = name;
  }
}

function applyPanel(panel: PanelAnswer, succes?: () => void): void {
  EnableLastInfiniteScroll();
  ShowPannelloBtn();
  showSellerName(panel.sellerName);
  setSignedIn(true);
  setShown('#idselazienda', showsSellerSelector(session.glb_UserSeller));
  if (IS_APP) setShown('#idinvitaamici', true);
  succes?.();
  // After the panel is up, so what listens (the home card) never delays it.
  panelShown(panel.configured);
}

/** Continuations of the panel request beyond the two the callers of a sign-in use. */
export interface PanelOutcomes {
  /** The request got no answer, or a status the panel does not act on. */
  other?: () => void;
}

/** Loads the home panel for the current session. */
export function PanelloInit(succes?: () => void, error?: () => void, outcomes: PanelOutcomes = {}): void {
  sendMessage(
    MSG.panel,
    {},
    {
      answer: ({ raw }) => {
        const panel = readPanelAnswer(raw);
        if (panel.status === S_OKAY) {
          setSellerList(panel.sellers);
          updateSeller({ ras: panel.sellerName });
          if (panel.configured) applyPanel(panel, succes);
          else messagebox(configurationNotice(), () => applyPanel(panel, succes));
        } else if (panel.status === S_ERROR) {
          setSignedIn(false);
          showStartScreen();
          error?.();
        } else {
          outcomes.other?.();
        }
      },
      failure: () => outcomes.other?.(),
    },
  );
}

export function ShowPannelloBtn(): void {
  GetInfoPartner(() => {});
}

function showPartner(shown: boolean): void {
  setShown('.jshidepartner', shown);
}

export function GetInfoPartner(callback?: () => void): void {
  sendMessage(
    MSG.partner,
    {},
    {
      answer: ({ raw }) => {
        if (answerStatus(raw) !== S_OKAY) return;
        const line = partnerLine(raw);
        if (line !== '') {
          const partner = GetRecPartner(line);
          setPartner(partner);
          showPartner(true);
          const header = document.getElementById('idpartnername');
          if (header) header.textContent = `Sponsored by ${partner.name ?? ''}`;
          const img = document.getElementById('idimgpartner') as HTMLImageElement | null;
          const src = partnerImageUrl(partner.image, SF_START_AJAX);
          if (img) {
            if (src) img.src = src;
            else img.removeAttribute('src');
          }
        } else {
          showPartner(false);
        }
        callback?.();
      },
    },
  );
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

/** Sign-in by e-mail code, the end of a session and the home panel. */
import { app } from '../others/app';
import { CHR_SEPLINE, MySplit, P_AJAX_USER, S_ERROR, S_OKAY, ZvAjax } from '../FW/fwa_zelvoajax';
import { messagebox, messageboxpreloader, messageboxpreloaderclose } from '../FW/fwa_zelvomsgbox';
import { IS_APP } from '../config/build';
import { SF_START_AJAX, TEL_ASSISTENZA, URL_GUIDA_ONLINE } from '@zva-config';
import { MSG_LOGIN_WAIT, MSG_WAIT } from './_zva_define';
import { Set_glbAppToken, Set_glb_Seller_Email, resetSessionState } from './_zva_glb';
import { EnableLastInfiniteScroll } from './_zva_utility';
import { RemoveApplicationFile } from './_zva_file';
import {
  GetRecPartner,
  partnerImageUrl,
  partnerLine,
  readPanelAnswer,
  showsSellerSelector,
  type PanelAnswer,
} from './_zva_panelread';

export { GetRecPartner };

const START_SCREEN = '#idstart';
const CODE_POPUP = '#idverificationcode';

/**
 * Trimmed, so whitespace around the status does not defeat the exact comparisons with S_OKAY.
 */
function statusOf(answer: string): string {
  return (MySplit(answer, CHR_SEPLINE)[0] ?? '').trim();
}

/**
 * Only an explicit false from the toolkit blocks the request; any other result, undefined
 * included, passes.
 */
function formIsValid(formSelector: string): boolean {
  return app.input.validateInputs(formSelector) !== false;
}

/**
 * An absent field reads the same as a blank one, an empty string.
 */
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
  // Checked before the preloader opens, so this early return leaves none on screen.
  if (!formIsValid('#idform-login')) return;
  const email = fieldValue('idlogin-email');
  messageboxpreloader(MSG_WAIT);
  ZvAjax.start(
    P_AJAX_USER,
    'ajax_app_login',
    ZvAjax.addparam('f=1', 1, email),
    true,
    (answer) => {
      // Closed before the status is looked at, so a refused request does not leave the preloader
      // up; the failure callback below does the same when the request itself fails.
      messageboxpreloaderclose();
      if (statusOf(answer) !== S_OKAY) return;
      app.popup.open(CODE_POPUP, true);
      // Address and token are kept only after an OK status; a refusal returns above and leaves the
      // earlier ones in place. The token is the answer's second line, or an empty string when that
      // line is missing.
      Set_glb_Seller_Email(email, true);
      Set_glbAppToken(MySplit(answer, CHR_SEPLINE)[1] ?? '', true);
    },
    () => messageboxpreloaderclose(),
  );
}

/** Verifies the typed code for the session the code request opened. */
export function Login(): void {
  if (!formIsValid('#idform-logincode')) return;
  const code = (document.getElementById('idlogin-code') as HTMLInputElement | null)?.value ?? '';
  messageboxpreloader(MSG_LOGIN_WAIT);
  ZvAjax.start(
    P_AJAX_USER,
    'ajax_app_login',
    'f=2' + ZvAjax.param([code], 1),
    true,
    (answer) => {
      messageboxpreloaderclose();
      if (statusOf(answer) !== S_OKAY) return;
      // The start screen lies under the code popup, so both must close before home can be seen.
      // PanelloInit brings the start screen back if the panel answers S_ERROR.
      hideStartScreen();
      app.popup.close(CODE_POPUP, true);
      PanelloInit();
    },
    () => messageboxpreloaderclose(),
  );
}

/** Empties the session and forgets the stored credential, so the next launch asks again. */
function endSession(): void {
  resetSessionState();
  globalThis.ajax_session = '';
  if (IS_APP) RemoveApplicationFile('token');
  showStartScreen();
}

/** "Esci" on the account page. */
export function Logout(): void {
  endSession();
}

/** Called after the user has read "Ooops! Sessione di lavoro scaduta.". */
export function SessioneScaduta(): void {
  // In the browser the reload discards all in-memory state, so the return skips endSession; the
  // app does not reload and has to empty its state by hand.
  if (!IS_APP) {
    globalThis.ajax_session = '';
    window.location.reload();
    return;
  }
  endSession();
}

/** The Enter key: sends from the e-mail field, verifies from the code field, then drops the focus. */
export function onEnterKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.keyCode !== 13) return;
  const focused = document.activeElement as HTMLElement | null;
  if (focused?.id === 'idlogin-email') {
    // Keeps the browser from also submitting the form by itself on Enter.
    event.preventDefault();
    LoginSendCode();
  } else if (focused?.id === 'idlogin-code') {
    event.preventDefault();
    Login();
  }
  // Runs for whatever element has the focus, even when it is neither of the two fields or the form
  // check failed.
  focused?.blur?.();
}

/**
 * Each character becomes its decimal reference, so & turns into &#38; and < into &#60;. A single
 * pass means the & of a new reference is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function configurationNotice(): string {
  return (
    'Il servizio è attivo. Consulta la nostra ' +
    `<a href="${escapeHtml(URL_GUIDA_ONLINE)}">guida online</a>` +
    ' per configurarlo correttamente oppure chiama il n.' +
    escapeHtml(TEL_ASSISTENZA) +
    ' per ricevere assistenza.'
  );
}

/**
 * An empty display value hands the element back to its stylesheet rather than forcing one display
 * type.
 */
function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = shown ? '' : 'none';
}

/**
 * glb_UserSeller must already hold this answer's sellers, because the selector's visibility is
 * read from it: one terminated row splits into 2 pieces and hides it, two rows give 3 and show it.
 */
function applyPanel(panel: PanelAnswer, succes?: () => void): void {
  EnableLastInfiniteScroll();
  ShowPannelloBtn();
  const ras = document.getElementById('idsellerras');
  if (ras) ras.textContent = panel.sellerName;
  globalThis.glb_IsLogged = true;
  setShown('idselazienda', showsSellerSelector(globalThis.glb_UserSeller));
  if (IS_APP) setShown('idinvitaamici', true);
  succes?.();
}

/** Continuations of the panel request beyond the two the callers of a sign-in use. */
export interface PanelOutcomes {
  /** The request got no answer, or a status the panel does not act on. */
  other?: () => void;
}

/** Loads the home panel for the current session. */
export function PanelloInit(succes?: () => void, error?: () => void, outcomes: PanelOutcomes = {}): void {
  ZvAjax.start(
    P_AJAX_USER,
    'ajax_app_pannello',
    'f=4',
    true,
    (answer) => {
      const panel = readPanelAnswer(answer);
      if (panel.status === S_OKAY) {
        globalThis.glb_UserSeller = panel.sellers;
        globalThis.glb_Seller.ras = panel.sellerName;
        if (panel.configured) applyPanel(panel, succes);
        else messagebox(configurationNotice(), () => applyPanel(panel, succes));
      } else if (panel.status === S_ERROR) {
        globalThis.glb_IsLogged = false;
        showStartScreen();
        error?.();
      } else {
        // The start screen and the logged flag stay as they were; only the caller decides what
        // follows.
        outcomes.other?.();
      }
    },
    () => outcomes.other?.(),
  );
}

/**
 * Starts the partner request and returns at once, so applyPanel finishes without waiting for the
 * sponsor's details.
 */
export function ShowPannelloBtn(): void {
  GetInfoPartner(() => {});
}

function showPartner(shown: boolean): void {
  document.querySelectorAll<HTMLElement>('.jshidepartner').forEach((el) => {
    el.style.display = shown ? '' : 'none';
  });
}

/**
 * The callback runs after an OK answer, with or without a partner in it; any other status returns
 * early, without calling it or touching the page.
 */
export function GetInfoPartner(callback?: () => void): void {
  ZvAjax.start(P_AJAX_USER, 'ajax_app_partner', 'f=11', true, (answer) => {
    if (statusOf(answer) !== S_OKAY) return;
    const line = partnerLine(answer);
    if (line !== '') {
      const partner = GetRecPartner(line);
      globalThis.glb_Partner = partner;
      showPartner(true);
      const header = document.getElementById('idpartnername');
      if (header) header.textContent = `Sponsored by ${partner.name ?? ''}`;
      const img = document.getElementById('idimgpartner') as HTMLImageElement | null;
      const src = partnerImageUrl(partner.image, SF_START_AJAX);
      if (img) {
        // The address is undefined for an empty image or a scheme other than http(s); dropping src
        // then keeps an earlier partner's picture from staying on screen.
        if (src) img.src = src;
        else img.removeAttribute('src');
      }
    } else {
      showPartner(false);
    }
    callback?.();
  });
}

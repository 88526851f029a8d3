/** The account page: the seller switch, the main e-mail and the access list. */
import $ from 'dom7';
import { app, mainView } from '../../shell/toolkit';
import { S_OKAY } from '../../framework/ajax';
import { CHECK_EMAIL, ZvCheck, ZvItemSetVal, revealFirstFailed } from '../../framework/fields';
import { messagebox } from '../../framework/messageBoxes';
import { ACCESS_READ_ONLY, MSG } from '../../core/catalog';
import { sendMessage } from '../../framework/sendMessage';
import { MSG_DONE, MSG_EMAIL_MISMATCH, MSG_ERROR_INPUT } from '../../core/appTexts';
import { Set_glbAppToken, Set_glb_Seller_Email } from '../../session/signInWriters';
import { PanelloInit } from '../shared/homePanel';
import { showSellerName } from '../shared/sellerName';
import { closeSideMenu, goHome, navigateTo, openPageWithFill, tap } from '../../shell/navigation';
import { lockSwitchChanged, showLockOption } from './lockOption';
import { accessRow, accessRows, readAccessList, readReadOnly, readSellers, sameEmail } from './accountView';

import { session, setAccessList, setAccessReadOnly, setSellers, updateSeller } from '../../session/store';

export { MSG_EMAIL_MISMATCH };
export const MSG_SECONDARY_IS_MAIN = "L'e-mail secondaria non può essere uguale alla principale.";
export const MSG_ALREADY_LISTED = 'E-mail già registrata.';
export const MSG_ACCESS_MAIN_ONLY = "Gli accessi li gestisce solo l'e-mail principale dell'azienda.";

const SELECTOR = '#idopenselseller';

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

// ---- sellers ----

/** Fills the seller choice list from the panel's seller list, marking the current seller by name. */
export function ShowSellers(): void {
  const list = session.glb_UserSeller;
  if (list === '') return;
  const sellers = readSellers(list, session.glb_Seller.ras);
  setSellers(sellers.choices.map(({ key, name }) => ({ id: key, name })));
  if (sellers.current !== undefined) updateSeller({ id: sellers.current });
  const select = document.getElementById('idselseller') as HTMLSelectElement | null;
  // Several marked options: the last one is shown as chosen, as a single choice does.
  select?.replaceChildren(
    ...sellers.choices.map((c) => {
      const option = document.createElement('option');
      option.value = c.key;
      option.textContent = c.name;
      option.defaultSelected = c.chosen;
      return option;
    }),
  );
  if (select && sellers.current !== undefined) select.value = sellers.current;
}

/**
 * Switches to the chosen seller: its token becomes the session token in memory only (the stored
 * one still opens the seller of the sign-in at the next launch). The callback runs on every
 * answer that reaches here, so a refused switch still reloads the panel.
 */
export function SetSeller(idseller: string, callback?: () => void): void {
  if (idseller === '' || idseller === session.glb_Seller.id) return;
  sendMessage(
    MSG.sellerSwitch,
    { key: idseller },
    {
      answer: ({ status, lines }) => {
        if (status === S_OKAY) {
          Set_glbAppToken(lines.token, false);
          updateSeller({ id: idseller });
          const name = session.sellers.find((s) => s.id === idseller)?.name;
          if (name !== undefined) {
            updateSeller({ ras: name });
            showSellerName(name);
          }
          // The switch is done: the menu gives way to home, which names the seller now shown.
          // Pages left open belong to the previous seller (a list kept there must never be saved
          // over the new seller's), so none stays.
          closeSideMenu();
          goHome();
        }
        callback?.();
      },
    },
  );
}

function chosenSeller(): string {
  return (document.getElementById('idselseller') as HTMLSelectElement | null)?.value ?? '';
}

// ---- main e-mail ----

/**
 * Reads the seller's main e-mail; the callback runs only for the user signed in with it, the
 * second one for any other user of the seller.
 */
export function GetMain(callback?: () => void, secondary?: () => void): void {
  sendMessage(
    MSG.mainEmailRead,
    {},
    {
      answer: ({ status, lines }) => {
        if (status !== S_OKAY) return;
        const ismain = sameEmail(lines.main, session.glb_Seller.email);
        updateSeller({ main: lines.main, ismain });
        if (ismain) callback?.();
        else secondary?.();
      },
    },
  );
}

/** Saves the new main e-mail typed twice; a refusal leaves the page as typed. */
export function SetMain(): void {
  ZvCheck.ResetError('idformmodemail');
  const email = ZvCheck.GetInput('id', 'newemailmod1', CHECK_EMAIL, true);
  const again = ZvCheck.GetInput('id', 'newemailmod2', CHECK_EMAIL, true);
  if (ZvCheck.errore) {
    messagebox(MSG_ERROR_INPUT);
    revealFirstFailed();
    return;
  }
  if (email !== again || typeof email !== 'string') {
    messagebox(MSG_EMAIL_MISMATCH);
    return;
  }
  sendMessage(
    MSG.mainEmailChange,
    { email },
    {
      answer: ({ status }) => {
        if (status !== S_OKAY) return;
        messagebox(MSG_DONE, () => {
          mainView.router.back();
          setText('idemailprincipale', email);
          GetAccessi();
        });
        updateSeller({ main: email });
        Set_glb_Seller_Email(email, false);
      },
    },
  );
}

// ---- access list ----

function openAccessi(): void {
  openPageWithFill('/accessi/', 'accessi', () => {
    setText('idemailprincipale', session.glb_Seller.main ?? '');
    GetAccessi();
  });
}

/** Reads the list and shows it; `then` runs once the rows on screen are the service's. */
export function GetAccessi(then?: () => void): void {
  sendMessage(
    MSG.accessRead,
    {},
    {
      answer: ({ status, lines }) => {
        if (status !== S_OKAY) return;
        ShowAccessi(lines.addresses, lines.roles);
        then?.();
      },
    },
  );
}

/**
 * After a save that did not go through, the rows go back to what the service holds (or to what
 * they were, when it could not be asked) and a refused new address goes back into its field,
 * marked: the next save must not carry the refused change along.
 */
function undoRefusedSave(before: readonly string[], typed: string, reachable: boolean): void {
  const giveBack = () => {
    if (typed === '') return;
    ZvItemSetVal('id', 'newaccesso', typed);
    ZvCheck.ResetError('idulaccessi');
    ZvCheck.SetError('idnewaccesso');
  };
  if (reachable) {
    GetAccessi(giveBack);
    return;
  }
  showAccessList(before);
  giveBack();
}

/**
 * Shows the list as the server sent it (addresses each ended by the item separator), with the
 * role of each when the service sent roles; without them every address has full access.
 */
export function ShowAccessi(text: string, roles = ''): void {
  const addresses = readAccessList(text);
  showAccessList(addresses, readReadOnly(addresses, roles));
}

function showAccessList(
  addresses: readonly string[],
  readOnly: readonly string[] = session.accessReadOnly,
): void {
  setAccessList([...addresses]);
  setAccessReadOnly(readOnly);
  const list = document.getElementById('idulaccessi');
  if (list) list.innerHTML = accessRows(session.glb_Arr_Accessi, session.accessReadOnly).markup;
}

/** Marks an address read-only or full and saves; the list is then read again, so it shows what is stored. */
export function SetRuoloAccesso(email: string, readOnly: boolean): void {
  const others = session.accessReadOnly.filter((ro) => !sameEmail(ro, email));
  setAccessReadOnly(readOnly ? [...others, email] : others);
  SetAccessi(
    () => GetAccessi(),
    () => GetAccessi(),
  );
}

export function AddAccesso(): void {
  const field = document.getElementById('idnewaccesso') as HTMLInputElement | null;
  if (!field) return;
  const email = field.value;
  // A new try: the mark of an earlier refusal goes; a refusal of this one puts it back.
  ZvCheck.ResetError('idnewaccesso');
  field.value = '';
  app.input.checkEmptyState(field);
  // An empty field adds nothing: a blank row could never be told apart or removed sensibly.
  if (email === '') return;
  if (sameEmail(email, session.glb_Seller.main)) {
    messagebox(MSG_SECONDARY_IS_MAIN);
    return;
  }
  if (session.glb_Arr_Accessi.some((listed) => sameEmail(listed, email))) {
    messagebox(MSG_ALREADY_LISTED);
    return;
  }
  const before = [...session.glb_Arr_Accessi];
  setAccessList([...session.glb_Arr_Accessi, email]);
  document.getElementById('idulaccessi')?.insertAdjacentHTML('beforeend', accessRow(email).markup);
  SetAccessi(undefined, (reachable) => undoRefusedSave(before, email, reachable));
}

/**
 * Sends the whole list. `refused` runs when the save did not go through: with `true` when the
 * service answered (and refused), `false` when no answer came.
 */
export function SetAccessi(callback?: () => void, refused?: (reachable: boolean) => void): void {
  sendMessage(
    MSG.accessSave,
    {
      addresses: session.glb_Arr_Accessi.map((email) => ({
        email,
        role: session.accessReadOnly.some((ro) => sameEmail(ro, email)) ? ACCESS_READ_ONLY : '',
      })),
    },
    {
      answer: ({ status }) => {
        if (status !== S_OKAY) {
          refused?.(true);
          return;
        }
        messagebox(MSG_DONE);
        callback?.();
      },
      failure: () => refused?.(false),
    },
  );
}

/** Removes at once, without a question; the list is then read again from the server. */
export function DellAccesso(email: string): void {
  const before = [...session.glb_Arr_Accessi];
  const at = session.glb_Arr_Accessi.indexOf(email);
  if (at >= 0) setAccessList(session.glb_Arr_Accessi.filter((_, i) => i !== at));
  SetAccessi(
    () => GetAccessi(),
    (reachable) => undoRefusedSave(before, '', reachable),
  );
}

/** A user who is not the main address meets a row that says so, and a word why, instead of nothing. */
function accessNotAvailable(): void {
  const row = document.getElementById('idaccessiopen');
  if (row) {
    row.classList.remove('item-link');
    row.setAttribute('aria-disabled', 'true');
    const after = row.querySelector('.item-after');
    if (after) after.textContent = 'Non disponibile';
  }
  messagebox(MSG_ACCESS_MAIN_ONLY);
}

/** "Account" in the menu, and the seller selector above it. */
export const ACCOUNT_ENTRIES = {
  '#idaccount': () =>
    openPageWithFill('/account/', 'account', (page) => {
      const ras = page.el.querySelector('#idaccountras');
      if (ras) ras.textContent = session.glb_Seller.ras ?? '';
      void showLockOption(page.el);
    }),
  [SELECTOR]: (event: Event) => {
    ShowSellers();
    // The first tap arrives before the toolkit's selects are here; later ones it opens itself.
    const el = (event.target as Element | null)?.closest<HTMLElement>(SELECTOR);
    if (el && !app.smartSelect.get(el)) app.smartSelect.create({ el, ...$(el).dataset() }).open();
  },
};

export function bindAccount(): void {
  $(document).on('smartselect:beforeopen', SELECTOR, () => ShowSellers());
  $(document).on('smartselect:closed', SELECTOR, () => SetSeller(chosenSeller(), () => PanelloInit()));
  tap('#idaccessiopen', () => GetMain(openAccessi, accessNotAvailable));
  tap('#idbtnmodemail', navigateTo('/modifica-email/'));
  tap('.jsbtnsaveemail', (e) => {
    e.preventDefault();
    SetMain();
  });
  tap('.jsaddaccesso', (e) => {
    e.preventDefault();
    AddAccesso();
  });
  $(document).on('change', '#idlockswitch', lockSwitchChanged);
  $(document).on('change', '.jsruoloaccesso', (e) => {
    const box = e.target as HTMLInputElement;
    SetRuoloAccesso(box.getAttribute('data_mail') ?? '', box.checked);
  });
  tap('.jseliminaaccesso', (e) => {
    e.preventDefault();
    const button = (e.target as HTMLElement | null)?.closest('.jseliminaaccesso');
    DellAccesso(button?.getAttribute('data_mail') ?? '');
  });
}

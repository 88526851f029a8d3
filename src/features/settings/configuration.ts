/**
 * The service settings pages: configuration, marketplaces and VAT registrations. Each opens with
 * a one-shot read before it shows (Init), fills itself from the answer (Show) and validates and
 * saves (Set), then goes back to the settings page.
 */
import { URL_GUIDA_CONFIGURAZIONE } from '@zva-config';
import {
  CHECK_NONE,
  ZvCheck,
  ZvItemSetVal,
  firstFailedField,
  revealFirstFailed,
} from '../../framework/fields';
import { ZvDate } from '../../framework/dates';
import { P_MSGBX_SINO, messagebox, messageboxconfirm } from '../../framework/messageBoxes';
import { MSG } from '../../core/catalog';
import { MSG_NO_MARKETPLACE, keepsAMarketplace } from '../../core/checks';
import { CHR_SEPITEM, CHR_SEPROW, MySplit, S_OKAY } from '../../core/wire';
import { sendMessage } from '../../framework/sendMessage';
import { app, mainView } from '../../shell/toolkit';
import { device } from '../../platform/current';
import {
  fillVatForms,
  isNonZeroWhole,
  marketplaceRows,
  marketplaceSelection,
  vatRegistrations,
  vatSections,
} from './configurationLists';
import { MSG_DONE, MSG_ERROR_INPUT } from '../../core/appTexts';
import { openPageWithFill, tap } from '../../shell/navigation';
import { setShown } from '../../shell/visibility';
import { showReadOnlyWhenSo } from '../shared/readOnlyAccess';

export const MSG_FUTURE_DATE = 'Inserire una data futura.';
export const MSG_CONFIRM_MARKETPLACE =
  'Attenzione!!!<br>I documenti verranno emessi per ogni singolo marketplace con effetto immediato. Confermi?';
export const MSG_CONFIRM_PARTITEIVA =
  'Attenzione!!!<br>Le fatture verranno emesse per ogni singolo marketplace con questi dati con effetto immediato. Confermi?';
export const MSG_DUPLICATE_PIVA = 'Partita IVA già esistente in un altro marketplace.';
export const MSG_VAT_LOADING = 'Attendi il caricamento dei dati prima di salvare.';

/** The marketplace records of the last successful read, the piece after the last row included. */
export let marketplaces: string[] = [];
/** Country codes and descriptions of the last successful VAT read. */
export let arr_naz: string[] = [];
export let arr_des: string[] = [];

/** Saves awaiting their answer, by page: a second tap meanwhile sends nothing. */
const saving = { config: false, marketplace: false, partiteiva: false };

function savedGoBack(): void {
  messagebox(MSG_DONE);
  mainView.router.back();
}

/** Sends a save once at a time; the flag drops with the answer or the failure. */
function sendSave(key: keyof typeof saving, send: (done: () => void) => void): void {
  // The flag goes up before the request is started, so a second tap in between finds it set. The
  // sender must call done on the answer and on the failure alike: a path that skips it would block
  // every later save under that key. Each key is independent, so a pending marketplace save does
  // not hold up the configuration.
  if (saving[key]) return;
  saving[key] = true;
  send(() => {
    saving[key] = false;
  });
}

// ---- configuration ----

export function InitConfigura(): void {
  sendMessage(
    MSG.configRead,
    {},
    {
      answer({ status, lines }) {
        // A refused read leaves the form as it was; nothing is filled or locked.
        if (status === S_OKAY) ShowConfigura(lines.config);
      },
    },
  );
}

/**
 * The record is positional: start date, token, mws, then the value that decides the lock. When
 * locked, the three fields are disabled and the confirm button gives way to the locked notice.
 */
export function ShowConfigura(data: string): void {
  const items = MySplit(data, CHR_SEPITEM);
  ZvItemSetVal('id', 'datestart', items[0]);
  ZvItemSetVal('id', 'token', items[1]);
  ZvItemSetVal('id', 'mws', items[2]);
  const locked = isNonZeroWhole(items[3]);
  for (const id of ['iddatestart', 'idtoken', 'idmws']) {
    const field = document.getElementById(id) as HTMLInputElement | null;
    if (field) field.disabled = locked;
  }
  setShown('#idconfirmconfig', !locked);
  setShown('#idconfiglocked', locked);
  // Runs after the two setShown calls, so they cannot overwrite what it does to the same elements.
  showReadOnlyWhenSo(document.getElementById('idformconfig'), '#idconfirmconfig, #idconfiglocked');
}

export function SetConfigura(): void {
  // ZvCheck is shared state: without this reset, an error left by an earlier attempt would stop a
  // form that has since been corrected.
  ZvCheck.errore = false;
  ZvCheck.itemfocus = '';
  const start = ZvCheck.GetInput('id', 'datestart', CHECK_NONE, true);
  // GetInput may return something other than a string; that case is tested as an empty date.
  if (!ZvDate.isFutureDate(typeof start === 'string' ? start : '')) {
    messagebox(MSG_FUTURE_DATE);
    // There is no return here, so the two remaining fields are still read and checked before the
    // single test of ZvCheck.errore below.
    ZvCheck.SetError('iddatestart');
  }
  // The field names differ from the request's: "token" is sent as merchantId and "mws" as
  // mwsToken.
  const merchantId = ZvCheck.GetInput('id', 'token', CHECK_NONE, true);
  const mwsToken = ZvCheck.GetInput('id', 'mws', CHECK_NONE, true);
  if (ZvCheck.errore) {
    messagebox(MSG_ERROR_INPUT);
    revealFirstFailed();
    return;
  }
  sendSave('config', (done) =>
    sendMessage(
      MSG.configSave,
      { startDate: start, merchantId, mwsToken },
      {
        answer({ status }) {
          // The flag is released whatever the status, so after a refusal the page stays open and
          // the user can save again.
          done();
          if (status === S_OKAY) savedGoBack();
        },
        failure: done,
      },
    ),
  );
}

// ---- marketplaces ----

export function InitMarketplace(): void {
  sendMessage(
    MSG.marketplacesRead,
    {},
    {
      answer({ status, lines }) {
        if (status === S_OKAY) ShowMarketplace(lines.marketplaces);
      },
    },
  );
}

export function ShowMarketplace(data: string): void {
  // SetMarketplace builds its selection from this array, so it has to stay the same one the rows
  // on screen were drawn from.
  marketplaces = MySplit(data, CHR_SEPROW);
  const list = document.getElementById('idulmarketplace');
  if (list) list.innerHTML = marketplaceRows(marketplaces).markup;
  showReadOnlyWhenSo(list, '.jseditmarketplace');
}

export function SetMarketplace(): void {
  // Checked before the confirmation so that no question is asked while a save is pending; sendSave
  // checks again once the user has answered.
  if (saving.marketplace) return;
  const selection = marketplaceSelection(marketplaces);
  // Reduces the selection to booleans: flags "0", "1", "0" are passed as false, true, false.
  if (!keepsAMarketplace(selection.map((m) => m.selected === '1'))) {
    messagebox(MSG_NO_MARKETPLACE);
    return;
  }
  messageboxconfirm(P_MSGBX_SINO, MSG_CONFIRM_MARKETPLACE, (result) => {
    // The selection was taken before the question and is sent as it was then. Any result but true
    // drops it without raising the flag.
    if (result !== true) return;
    sendSave('marketplace', (done) =>
      sendMessage(
        MSG.marketplacesSave,
        { selection },
        {
          answer({ status }) {
            done();
            if (status === S_OKAY) savedGoBack();
          },
          failure: done,
        },
      ),
    );
  });
}

// ---- VAT registrations ----

/**
 * The VAT page holds the service's data: until its read has been shown, a save would send the
 * empty rows of a page still loading (or those of an earlier opening) over every registration.
 */
let vatShown = false;

export function InitPartiteIva(): void {
  // Lowered before the request, so a refused or failed read leaves it down and SetPartiteIva keeps
  // declining to save until a later read is shown.
  vatShown = false;
  sendMessage(
    MSG.vatRead,
    {},
    {
      answer({ status, lines }) {
        if (status === S_OKAY) ShowPartiteIva(lines.registrations, lines.countries, lines.descriptions);
      },
    },
  );
}

export function ShowPartiteIva(data: string, data_naz: string, data_des: string): void {
  arr_naz = MySplit(data_naz, CHR_SEPROW);
  arr_des = MySplit(data_des, CHR_SEPROW);
  const list = document.getElementById('idulpartiteiva');
  if (list) list.innerHTML = vatSections(arr_naz, arr_des).markup;
  // Must follow the innerHTML assignment, which replaces the whole content of the list and would
  // discard values filled in earlier.
  fillVatForms(data, arr_naz);
  // Raised only after the sections are drawn and filled, so an exception in those steps leaves
  // saving blocked.
  vatShown = true;
  showReadOnlyWhenSo(list, '.jseditpartiteiva');
}

/** Opens the section that holds the first failed field, then brings the field into view. */
function revealFailedVatField(): void {
  const section = firstFailedField()?.closest<HTMLElement>('.accordion-item');
  // With no enclosing section, or one already open, there is no opening to wait for and the field
  // is revealed directly.
  if (!section || section.classList.contains('accordion-item-opened')) {
    revealFirstFailed();
    return;
  }
  // Attached before the section is opened so the event cannot be missed, and only once, so opening
  // the section by hand later does not move the view again.
  section.addEventListener('accordion:opened', revealFirstFailed, { once: true });
  app.accordion.open(section);
}

export function SetPartiteIva(): void {
  if (saving.partiteiva) return;
  if (!vatShown) {
    messagebox(MSG_VAT_LOADING);
    return;
  }
  const built = vatRegistrations(arr_naz);
  // The result holds either a duplicate or the rows to send. This test comes first, so a duplicate
  // number is reported alone even if a field has failed too, and past it built.rows can be used.
  if ('duplicate' in built) {
    messagebox(MSG_DUPLICATE_PIVA);
    return;
  }
  // Nothing in this method resets ZvCheck.errore, so the test sees the state in place once
  // vatRegistrations has run; keep it after that call.
  if (ZvCheck.errore) {
    messagebox(MSG_ERROR_INPUT);
    revealFailedVatField();
    return;
  }
  messageboxconfirm(P_MSGBX_SINO, MSG_CONFIRM_PARTITEIVA, (result) => {
    if (result !== true) return;
    sendSave('partiteiva', (done) =>
      sendMessage(
        MSG.vatSave,
        { registrations: built.rows },
        {
          answer({ status }) {
            done();
            if (status === S_OKAY) savedGoBack();
          },
          failure: done,
        },
      ),
    );
  });
}

export function bindConfigura(): void {
  // Each Init method is handed over as the page's fill, not called here, so the read belongs to
  // each opening of the page.
  tap('#idbtnopenconf', () => openPageWithFill('/configurazione/', 'configurazione', InitConfigura));
  tap('#idopenmarketplace', () => openPageWithFill('/marketplace/', 'marketplace', InitMarketplace));
  tap('#idopenpartiteiva', () => openPageWithFill('/partiteiva/', 'partiteiva', InitPartiteIva));
  tap('#idconfirmconfig', (event) => {
    event.preventDefault();
    SetConfigura();
  });
  tap('.jseditmarketplace', (event) => {
    event.preventDefault();
    SetMarketplace();
  });
  tap('.jseditpartiteiva', (event) => {
    event.preventDefault();
    SetPartiteIva();
  });
  tap('#idguidaconf', (event) => {
    event.preventDefault();
    device().openExternal(URL_GUIDA_CONFIGURAZIONE);
  });
}

/** The export popup: its values into `criterio_exp`, and the request that has the service mail the files. */
import { ZvItemIsChecked, ZvItemSetVal } from '../../framework/fields';
import { S_OKAY } from '../../framework/ajax';
import { messagebox } from '../../framework/messageBoxes';
import { MSG } from '../../core/catalog';
import { html } from '../../core/html';
import { sendMessage } from '../../framework/sendMessage';
import { app } from '../../shell/toolkit';
import {
  EXPORT_SHORTCUTS,
  bindShortcutRows,
  initPopupSelects,
  selectHoldingShortcut,
  setSmartSelect,
  untickStaleShortcut,
} from '../shared/criteria';
import { session } from '../../session/store';
import {
  criterio_exp,
  criterio_vis,
  listedRows,
  updateCriterioExp,
  type CriterioExp,
} from '../../session/criteria';
import { copyOfList, type ListCopy } from './exportReaders';
import { tap } from '../../shell/navigation';
import { fieldText as text, fieldTick as tick } from '../../shell/forms';

export const MSG_EXPORT_SENT = 'Documenti inviati con successo.';

const POPUP = '#idpopupdownload';
const FORM = '#idform-export';
const SEND_BUTTON = 'idexpdownload';

/** Exports awaited now; the send button shows it is busy while any is. */
let awaited = 0;

/** Writes the record's period and the signed-in address into the popup as it opens. */
export function SetFiltriExp(): void {
  ZvItemSetVal('', 'idexpdal', criterio_exp.dal);
  ZvItemSetVal('', 'idexpal', criterio_exp.al);
  ZvItemSetVal('', 'idemailexp', session.glb_Seller.email ?? '');
  untickStaleShortcut(EXPORT_SHORTCUTS);
}

/** The popup's values as the export record keeps them (the form is valid by then). */
export function readExportPopup(): CriterioExp {
  return {
    dal: text('idexpdal'),
    al: text('idexpal'),
    mpcod: text('idexpselmarketplace'),
    spe: text('idexpspe'),
    fat1: tick('idexpfat1'),
    not2: tick('idexpnot2'),
    ric3: tick('idexpric3'),
    res4: tick('idexpres4'),
    fat5: tick('idexpfat5'),
    not6: tick('idexpnot6'),
    int7: '',
    email: text('idemailexp'),
    tipo: ZvItemIsChecked('', 'idexpcsv') ? 'csv' : ZvItemIsChecked('', 'idexpxml') ? 'xml' : 'pdf',
    multifile: ZvItemIsChecked('', 'idexpsing') ? '' : '1',
  };
}

const SEND_LABEL = 'Invia Documenti';
const SENDING_LABEL = 'Invio in corso...';

/**
 * While an export is awaited the send button is disabled (the service refuses a second one for the
 * same seller anyway) and the popup shows a progress bar.
 */
function showBusy(): void {
  const button = document.getElementById(SEND_BUTTON);
  if (!button) return;
  const busy = awaited > 0;
  button.classList.toggle('zv-busy', busy);
  button.classList.toggle('disabled', busy);
  if (busy) {
    button.setAttribute('aria-busy', 'true');
    button.setAttribute('aria-disabled', 'true');
  } else {
    button.removeAttribute('aria-busy');
    button.removeAttribute('aria-disabled');
  }
  const label = button.querySelector('span');
  if (label) label.textContent = busy ? SENDING_LABEL : SEND_LABEL;
  const progress = document.getElementById('idexpprogress');
  if (progress) progress.hidden = !busy;
}

/**
 * What the box says after a send: the service's own account of it when it gives one, shown as
 * text, its paragraphs (what was sent, what the checks of the e-invoices found) kept apart.
 */
export function sentMessage(message: string): string {
  const paragraphs = message
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean);
  if (paragraphs.length === 0) return MSG_EXPORT_SENT;
  return paragraphs.map((p) => html`${p}`.markup).join('<br><br>');
}

export function GetFiltriExp(): void {
  if (awaited > 0) return;
  if (app.input.validateInputs(FORM) === false) return;
  updateCriterioExp(readExportPopup());
  awaited++;
  showBusy();
  const settled = (): void => {
    awaited--;
    showBusy();
  };
  sendMessage(MSG.exportMail, criterio_exp, {
    answer({ status, lines }) {
      settled();
      if (status !== S_OKAY) return;
      app.popup.close(POPUP);
      messagebox(sentMessage(lines.message));
    },
    failure: settled,
  });
}

export const MSG_LIST_COPIED = "Periodo e filtri dell'elenco copiati.";

/** The list "Come l'elenco" copies, taken as the popup opens from the documents page; none from home. */
let listCopy: ListCopy | undefined;

function setText(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

/** Shows "Come l'elenco" with what it would copy, or hides it when the popup is opened elsewhere. */
function offerListCopy(fromList: boolean): void {
  const block = document.getElementById('idexpaslist');
  if (!block) return;
  // Until its first page has come, the list is the one its caption names: the search criteria.
  listCopy = fromList ? copyOfList(listedRows()?.criteria ?? criterio_vis) : undefined;
  block.hidden = listCopy === undefined;
  setText('idexpaslistdone', '');
  if (!listCopy) return;
  setText('idexpaslisttext', `Periodo e filtri dell'elenco: ${listCopy.summary}.`);
  const leftOut = document.getElementById('idexpaslistleft');
  if (leftOut) {
    leftOut.hidden = listCopy.leftOut.length === 0;
    leftOut.textContent = `L'esportazione non filtra per: ${listCopy.leftOut.join(', ')}.`;
  }
}

/**
 * "Come l'elenco": the list's period and filters into the popup. Like a period shortcut it sets
 * the record's period at the tap; the other controls keep what it wrote until the user changes them.
 */
function copyList(): void {
  if (!listCopy) return;
  const { values } = listCopy;
  updateCriterioExp({ dal: values.dal, al: values.al });
  ZvItemSetVal('', 'idexpdal', values.dal);
  ZvItemSetVal('', 'idexpal', values.al);
  setSmartSelect('idsmartselectexpmarketplace', 'idexpselmarketplace', values.mpcod);
  setSmartSelect('idsmartselectexpspe', 'idexpspe', values.spe);
  for (const slot of ['fat1', 'not2', 'ric3', 'res4', 'fat5', 'not6'] as const)
    ZvItemSetVal('', `idexp${slot}`, values[slot]);
  selectHoldingShortcut(EXPORT_SHORTCUTS);
  setText('idexpaslistdone', MSG_LIST_COPIED);
}

/** "Scarica Documenti", on home and on the documents page. */
export function openExportPopup(event?: Event): void {
  const opener = event?.target instanceof Element ? event.target : null;
  offerListCopy(opener?.closest('.page[data-name="documenti"]') != null);
  SetFiltriExp();
  app.popup.open(POPUP);
}

export function bindDocsExport(): void {
  initPopupSelects('.popup-download');
  bindShortcutRows(EXPORT_SHORTCUTS);
  tap('#idexpcomeelenco', copyList);
  tap(`#${SEND_BUTTON}`, (event) => {
    event.preventDefault();
    GetFiltriExp();
  });
}

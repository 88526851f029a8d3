/** The export popup: its values into `criterio_exp`, and the request that has the service mail the files. */
import { ZvItemGetVal, ZvItemIsChecked, ZvItemSetVal } from '../FW/fwa_zelvocheck';
import { S_OKAY } from '../FW/fwa_zelvoajax';
import { messagebox } from '../FW/fwa_zelvomsgbox';
import { MSG } from '../FW/zvcatalog';
import { sendMessage } from '../FW/zvrequest';
import { app } from '../others/app';
import { criterio_exp, initPopupSelects } from './_zva_docs';
import type { CriterioExp } from './_zva_docs_criteria';
import { tap } from './_zva_navigation';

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
  ZvItemSetVal('', 'idemailexp', globalThis.glb_Seller.email ?? '');
}

const tick = (id: string): 0 | 1 => (ZvItemGetVal('', id) === 1 ? 1 : 0);
const text = (id: string): string => String(ZvItemGetVal('', id));

/** Reads the popup into the record (the form is valid by then). */
export function readExportPopup(c: CriterioExp): void {
  c.dal = text('idexpdal');
  c.al = text('idexpal');
  c.mpcod = text('idexpselmarketplace');
  c.spe = text('idexpspe');
  c.fat1 = tick('idexpfat1');
  c.not2 = tick('idexpnot2');
  c.ric3 = tick('idexpric3');
  c.res4 = tick('idexpres4');
  c.fat5 = tick('idexpfat5');
  c.not6 = tick('idexpnot6');
  c.int7 = '';
  c.email = text('idemailexp');
  c.tipo = ZvItemIsChecked('', 'idexpcsv') ? 'csv' : ZvItemIsChecked('', 'idexpxml') ? 'xml' : 'pdf';
  c.multifile = ZvItemIsChecked('', 'idexpsing') ? '' : '1';
}

export const SEND_LABEL = 'Invia Documenti';
export const SENDING_LABEL = 'Invio in corso...';

/**
 * A send is not blocked while another is awaited (each tap sends one more), so the button only
 * shows that one is under way.
 */
function showBusy(): void {
  const button = document.getElementById(SEND_BUTTON);
  if (!button) return;
  const busy = awaited > 0;
  button.classList.toggle('zv-busy', busy);
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
  const label = button.querySelector('span');
  if (label) label.textContent = busy ? SENDING_LABEL : SEND_LABEL;
}

export function GetFiltriExp(): void {
  if (app.input.validateInputs(FORM) === false) return;
  readExportPopup(criterio_exp);
  awaited++;
  showBusy();
  const settled = (): void => {
    awaited--;
    showBusy();
  };
  sendMessage(MSG.exportMail, criterio_exp, {
    answer({ status }) {
      settled();
      if (status !== S_OKAY) return;
      app.popup.close(POPUP);
      messagebox(MSG_EXPORT_SENT);
    },
    failure: settled,
  });
}

export function bindDocsExport(): void {
  initPopupSelects('.popup-download');
  tap('#idopenselexp', () => {
    SetFiltriExp();
    app.popup.open(POPUP);
  });
  tap(`#${SEND_BUTTON}`, (event) => {
    event.preventDefault();
    GetFiltriExp();
  });
}

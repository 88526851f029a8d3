/** Pure readers and renderers of the account screens: the seller choices and the access list rows. */
import { ACCESS_READ_ONLY, MSG } from '../../core/catalog';
import { html, type SafeHtml } from '../../core/html';
import { listOf, rowsOf } from '../../core/message';

export interface SellerChoice {
  key: string;
  name: string;
  chosen: boolean;
}

export interface SellerChoices {
  choices: SellerChoice[];
  /** Key of the last seller whose name is the current one; undefined when none is. */
  current?: string;
}

/** The seller list of the panel answer as choices; every seller named `ras` exactly is marked. */
export function readSellers(list: string, ras: string | undefined): SellerChoices {
  const rows = rowsOf(MSG.panel, 'sellers', list);
  const choices = rows.map(({ key, name }) => ({ key, name, chosen: name === ras }));
  return {
    choices,
    current: choices.filter((c) => c.chosen).pop()?.key,
  };
}

/**
 * One address, written in two letter cases, is the same mailbox: rights and duplicates are
 * decided without regard to case, while each address is shown as it was typed.
 */
export function sameEmail(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The addresses of the access list answer, in the order received. */
export function readAccessList(text: string): string[] {
  return listOf(MSG.accessRead, 'addresses', text);
}

const ENVELOPE = html`<div class="item-media">
  <svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 6h18v12H3zM3 6l9 7 9-7" /></svg>
</div>`;

/** The row with the field for a new address and its "Aggiungi" button. */
export function accessInputRow(): SafeHtml {
  return html`<li class="item-content item-input zv-access-new">
    ${ENVELOPE}
    <div class="item-inner">
      <div class="item-input-wrap">
        <input
          type="email"
          id="idnewaccesso"
          placeholder="Nuova E-mail"
          maxlength="30"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          class="zv-lowercase"
        />
        <span class="input-clear-button"></span>
      </div>
    </div>
    <div class="zv-access-action">
      <a href="#" class="button button-small button-fill jsaddaccesso">Aggiungi</a>
    </div>
  </li>`;
}

/**
 * One address of the list with its "Elimina" button, which carries the address in `data_mail`,
 * and its "Sola consultazione" tick, which carries it the same way.
 */
export function accessRow(address: string, readOnly = false): SafeHtml {
  return html`<li class="item-content zv-access-row">
    ${ENVELOPE}
    <div class="item-inner">
      <div class="item-title">
        <div class="zv-access-mail">${address}</div>
        <label class="checkbox zv-access-role">
          <input
            type="checkbox"
            class="jsruoloaccesso"
            data_mail="${address}"
            ${readOnly ? html`checked` : ''}
          />
          <i class="icon-checkbox"></i>
          <span class="zv-access-role-label">Sola consultazione</span>
        </label>
      </div>
      <div class="item-after">
        <a href="#" class="button button-small jseliminaaccesso" data_mail="${address}">Elimina</a>
      </div>
    </div>
  </li>`;
}

/** The whole content of the list: the input row, then one row per address. */
export function accessRows(addresses: readonly string[], readOnly: readonly string[] = []): SafeHtml {
  return html`${accessInputRow()}${addresses.map((a) =>
    accessRow(
      a,
      readOnly.some((ro) => sameEmail(ro, a)),
    ),
  )}`;
}

/** The read-only addresses of the access list answer: the roles line follows the addresses' order. */
export function readReadOnly(addresses: readonly string[], roles: string): string[] {
  const byPosition = listOf(MSG.accessRead, 'roles', roles);
  return addresses.filter((_, i) => byPosition[i] === ACCESS_READ_ONLY);
}

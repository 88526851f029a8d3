/**
 * Form field access and validation of the client framework.
 *
 * A field is addressed by a prefix (common to a form's fields: "id", "idregis", "idexp" or "") and
 * a suffix; its element id is prefix + suffix, unless the suffix already begins with the prefix, in
 * which case the suffix is the whole id ("idexp" + "idexpcsv" and "idexp" + "csv" both give
 * "idexpcsv"). An empty suffix names no field.
 *
 * Error state: `errore` (a field failed since the last reset) and `itemfocus` (the first failed
 * field), one pair for the whole app. Read it by name, as an exported live binding
 * (`import { errore } from './fields'`) or as the global `errore`; read and write it as
 * `ZvCheck.errore` / `ZvCheck.itemfocus` (or the globals), or clear it with `ResetError`. All of
 * these are views of the same two variables.
 *
 * Plain DOM only: the toolkit's list markup wraps these controls but does not change them.
 */
import { ZvStrEmpty } from '../core/wire';
import { zvfmt } from '../core/format';
import {
  ControlloCAP,
  ControlloCF,
  ControlloHashtag,
  ControlloMail,
  ControlloNomeCognome,
  ControlloNomeFile,
  ControlloPIVA,
  ControlloPsw,
  ControlloTel,
} from '../core/checks';

// The identifier checks are pure and shared with the local service; they are part of this API too.
export {
  ControlloCAP,
  ControlloCF,
  ControlloHashtag,
  ControlloMail,
  ControlloNomeCognome,
  ControlloNomeFile,
  ControlloPIVA,
  ControlloPIVAPaese,
  ControlloPsw,
  ControlloTel,
  ZV_EMAIL_PATTERN,
} from '../core/checks';

export const CHECK_NONE = 0;
export const CHECK_PREZZO = 1;
export const CHECK_EMAIL = 2;
export const CHECK_PSW = 3;
export const CHECK_PIVA = 4;
export const CHECK_CAP = 5;
export const CHECK_NOMEFILE = 6;
export const CHECK_HASHTAG = 7;
export const CHECK_CF = 8;
export const CHECK_NOMECOGNOME = 9;
export const CHECK_TEL = 10;
export const CHECK_INT = 11;
export const CHECK_KEY = 12;

/** Style class of a field that failed its check. */
export const ERROR_CLASS = 'error';

export let errore = false;
export let itemfocus = '';

declare global {
  /** Live view of the check module's `errore`, for code and consoles that read the global. */
  var errore: boolean;
  /** Live view of the check module's `itemfocus`. */
  var itemfocus: string;
}

// Accessors, not copies: a snapshot on window would go stale at the first failed field.
Object.defineProperties(globalThis, {
  errore: {
    configurable: true,
    get: () => errore,
    set: (value: boolean) => {
      errore = value;
      if (!value) firstFailed = null;
    },
  },
  itemfocus: {
    configurable: true,
    get: () => itemfocus,
    set: (value: string) => {
      itemfocus = value;
    },
  },
});

/** The element of the first failed field, kept with `itemfocus` so a form can bring it into view. */
let firstFailed: HTMLElement | null = null;

function recordFailure(id: string, el: HTMLElement | null): void {
  if (!errore) {
    itemfocus = id;
    errore = true;
    firstFailed = el;
  }
}

function clearState(): void {
  errore = false;
  itemfocus = '';
  firstFailed = null;
}

/** Texts under a failed field that names no message of its own. */
const MSG_FIELD_REQUIRED = 'Campo obbligatorio.';
const MSG_FIELD_INVALID = 'Valore non valido.';

/**
 * Marks a field failed or passed. Beside the `error` class, a field in the toolkit's list markup
 * gets the toolkit's invalid look and a text under it (its `data-error-message`, else a generic
 * one), announced with the field; the class alone is invisible, as the toolkit resets outlines.
 */
function setMark(el: HTMLElement, failed: boolean, empty = false, text?: string): void {
  el.classList.toggle(ERROR_CLASS, failed);
  if (failed) el.setAttribute('aria-invalid', 'true');
  else el.removeAttribute('aria-invalid');
  const item = el.closest('.item-input');
  const wrap = el.closest('.item-input-wrap');
  if (item === null || wrap === null) return;
  item.classList.toggle('item-input-invalid', failed);
  item.classList.toggle('item-input-with-error-message', failed);
  let message = wrap.querySelector<HTMLElement>(':scope > .item-input-error-message');
  if (!failed) {
    message?.remove();
    return;
  }
  if (message === null) {
    message = document.createElement('div');
    message.className = 'item-input-error-message';
    message.id = `${el.id || 'zv-field'}-error`;
    el.after(message);
  }
  message.textContent = text ?? el.dataset.errorMessage ?? (empty ? MSG_FIELD_REQUIRED : MSG_FIELD_INVALID);
  el.setAttribute('aria-describedby', message.id);
}

function clearMark(el: Element): void {
  if (el instanceof HTMLElement) setMark(el, false);
  else el.classList.remove(ERROR_CLASS);
}

/** Takes a field's failure mark off, ours and the toolkit's own check's alike. */
export function clearFieldMark(el: HTMLElement): void {
  setMark(el, false);
  el.classList.remove('input-invalid');
}

type FieldValue = string | number | boolean | null | undefined;
type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isTickBox(el: Element): el is HTMLInputElement {
  return el.tagName === 'INPUT' && ['checkbox', 'radio'].includes((el as HTMLInputElement).type);
}

function isFormControl(el: Element): el is FormControl {
  return el.tagName === 'INPUT' || el.tagName === 'SELECT' || el.tagName === 'TEXTAREA';
}

/** The element id that a prefix and suffix name; the empty text for an empty suffix. */
export function ZvItemId(idpopup: string, iditem: string): string {
  if (iditem === '') return '';
  return idpopup !== '' && iditem.startsWith(idpopup) ? iditem : idpopup + iditem;
}

export function Zv$Item(idpopup: string, iditem: string): HTMLElement | null {
  const id = ZvItemId(idpopup, iditem);
  if (id === '' || typeof document === 'undefined') return null;
  return document.getElementById(id);
}

/** A tick box gives 1 or 0; other fields their value or text, or the empty text. Nothing is trimmed. */
export function ZvItemGetVal(idpopup: string, iditem: string): string | 0 | 1 {
  const el = Zv$Item(idpopup, iditem);
  if (el === null) return '';
  if (isTickBox(el)) return el.checked ? 1 : 0;
  const value = isFormControl(el) ? el.value : (el.textContent ?? '');
  return ZvStrEmpty(value) ? '' : value;
}

/** The toolkit's floating labels follow a value only on input events; set its marks directly. */
function syncFilledMarks(el: FormControl): void {
  const filled = el.value.trim() !== '';
  el.classList.toggle('input-with-value', filled);
  el.closest('.input')?.classList.toggle('input-with-value', filled);
  el.closest('.item-input')?.classList.toggle('item-input-with-value', filled);
}

/**
 * Sets a field; an absent value (undefined or null) leaves it as it is, so a short server record
 * leaves the remaining fields alone. Tick boxes: "1"/1 ticks, "0"/0/"" unticks, else truthiness.
 */
export function ZvItemSetVal(idpopup: string, iditem: string, val: FieldValue): void {
  const el = Zv$Item(idpopup, iditem);
  if (el === null || val === undefined || val === null) return;
  if (isTickBox(el)) {
    el.checked =
      val === '1' || val === 1 ? true : val === '0' || val === 0 || val === '' ? false : Boolean(val);
  } else if (isFormControl(el)) {
    el.value = String(val);
    syncFilledMarks(el);
  } else {
    el.textContent = String(val);
  }
}

export function ZvItemIsChecked(idpopup: string, iditem: string): boolean {
  const el = Zv$Item(idpopup, iditem);
  return el !== null && isTickBox(el) && el.checked;
}

/**
 * Records the key of the record the user chose for a field (a suggestion list, say), with the
 * text it was chosen for; `ZvItemIsValid` then fails once the text is edited away from the choice.
 */
export function ZvItemSetKey(idpopup: string, iditem: string, key: string | number): void {
  const el = Zv$Item(idpopup, iditem);
  if (el === null) return;
  el.dataset.key = String(key);
  el.dataset.keyFor = isFormControl(el) ? el.value : (el.textContent ?? '');
}

/** Key of the chosen record: the field's `data-key`, else a selection list's chosen value; "" for none. */
export function ZvItemGetKey(idpopup: string, iditem: string): string {
  const el = Zv$Item(idpopup, iditem);
  if (el === null) return '';
  if (el.dataset.key !== undefined) return el.dataset.key;
  if (el.tagName === 'SELECT') return (el as HTMLSelectElement).value;
  return '';
}

/** The field still holds a valid choice: the browser's validity passes and the chosen text is unedited. */
export function ZvItemIsValid(idpopup: string, iditem: string): boolean {
  const el = Zv$Item(idpopup, iditem);
  if (el === null) return false;
  if (isFormControl(el) && !el.validity.valid) return false;
  const chosenFor = el.dataset.keyFor;
  if (chosenFor === undefined) return true;
  return chosenFor === (isFormControl(el) ? el.value : (el.textContent ?? ''));
}

function beginsWithNonZeroInteger(val: string): boolean {
  const m = /^[+-]?\d+/.exec(val);
  return m !== null && Number(m[0]) !== 0;
}

/**
 * Price: the number at the start of the text with two decimals ("12,50" gives "12.00"). A text
 * that does not begin with a number, or one too large to write in fixed notation, fails and comes
 * back as typed, so the form stops instead of sending "NaN".
 */
function checkPrice(val: string): { value: string; ok: boolean } {
  if (val === '') return { value: '', ok: true };
  const n = Number.parseFloat(val);
  if (!Number.isFinite(n) || Math.abs(n) >= 1e21) return { value: val, ok: false };
  return { value: zvfmt('%.2f', n), ok: true };
}

/** Tests a trimmed value by kind; a kind outside the table fails, so a wrong constant is noticed. */
function checkByKind(
  val: string,
  type: number,
  idpopup: string,
  iditem: string,
): { value: string; ok: boolean } {
  switch (type) {
    case CHECK_NONE:
      return { value: val, ok: true };
    case CHECK_PREZZO:
      return checkPrice(val);
    case CHECK_EMAIL:
      return { value: val, ok: ControlloMail(val) };
    case CHECK_PSW:
      return { value: val, ok: ControlloPsw(val) };
    case CHECK_PIVA: {
      const upper = val.toUpperCase();
      return { value: upper, ok: ControlloPIVA(upper) };
    }
    case CHECK_CAP:
      return { value: val, ok: ControlloCAP(val) };
    case CHECK_NOMEFILE:
      return { value: val, ok: ControlloNomeFile(val) };
    case CHECK_HASHTAG:
      return { value: val, ok: ControlloHashtag(val) };
    case CHECK_CF:
      return { value: val, ok: ControlloCF(val) };
    case CHECK_NOMECOGNOME:
      return { value: val, ok: ControlloNomeCognome(val) };
    case CHECK_TEL:
      return { value: val, ok: ControlloTel(val) };
    case CHECK_INT:
      return { value: val, ok: beginsWithNonZeroInteger(val) };
    case CHECK_KEY: {
      if (val === '') return { value: '', ok: true };
      const key = ZvItemGetKey(idpopup, iditem);
      return { value: key, ok: beginsWithNonZeroInteger(key) && ZvItemIsValid(idpopup, iditem) };
    }
    default:
      return { value: val, ok: false };
  }
}

/**
 * The value as read for validation. A tick box reads "1" or "0", and an unticked one counts as
 * empty for a required field, as the browser's own `required` on a tick box does.
 */
function readForCheck(el: HTMLElement): string | null {
  if (isTickBox(el)) return el.checked ? '1' : '0';
  if (el.tagName === 'SELECT') {
    const select = el as HTMLSelectElement;
    return select.selectedIndex < 0 ? null : select.value;
  }
  if (isFormControl(el)) return el.value;
  return el.textContent;
}

/**
 * Reads and checks one field. Gives 0 when there is no such field (nothing recorded), null when a
 * required field is empty, else the trimmed value as the kind changes it, passed or not: callers
 * decide by `errore`, never by the values.
 */
function GetInput(
  idpopup: string,
  iditem: string,
  type: number,
  mandatory: boolean | number,
): string | null | 0 {
  const el = Zv$Item(idpopup, iditem);
  if (el === null) return 0;
  const raw = readForCheck(el);
  const empty = raw === null || raw === '' || (isTickBox(el) && !el.checked);
  if (mandatory && empty) {
    setMark(el, true, true);
    recordFailure(iditem, el);
    return null;
  }
  const { value, ok } = checkByKind((raw ?? '').trim(), type, idpopup, iditem);
  setMark(el, !ok);
  if (!ok) recordFailure(iditem, el);
  return value;
}

/**
 * Marks the field with this full id and records it as failed; `text`, when given, says why under
 * the field, for a check that the field's own message does not describe.
 */
function SetError(idfield: string, text?: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(idfield);
  if (el !== null) setMark(el, true, false, text);
  recordFailure(idfield, el);
}

/** Clears the error state and every mark in the element (itself included). */
function ResetError(idform: string): void {
  clearState();
  const root = typeof document === 'undefined' ? null : document.getElementById(idform);
  if (root === null) return;
  clearMark(root);
  for (const el of root.querySelectorAll(`.${ERROR_CLASS}`)) clearMark(el);
}

/** The first field that failed since the last reset, or null. */
export function firstFailedField(): HTMLElement | null {
  return firstFailed;
}

/**
 * Scrolls the first field that failed since the last reset into the middle of its page, so the
 * one message for the whole form points at something the user can see.
 */
export function revealFirstFailed(): void {
  // At once: a smooth scroll is cut short by the message box taking the focus.
  firstFailed?.scrollIntoView({ block: 'center' });
}

/** The framework's check object: validating read, error state and the identifier checks. */
export const ZvCheck = {
  get errore(): boolean {
    return errore;
  },
  set errore(value: boolean) {
    errore = value;
    if (!value) firstFailed = null;
  },
  get itemfocus(): string {
    return itemfocus;
  },
  set itemfocus(value: string) {
    itemfocus = value;
  },
  GetInput,
  SetError,
  ResetError,
  ControlloMail,
  ControlloPsw,
  ControlloPIVA,
  ControlloCAP,
  ControlloNomeFile,
  ControlloHashtag,
  ControlloCF,
  ControlloNomeCognome,
  ControlloTel,
};

/**
 * The settings pages' renderers and save-list builders, kept apart from the requests so they can
 * be tested on a fixture page: the marketplace rows and their selection list, the VAT
 * registration sections, their fill from the read answer and their registration list.
 */
import { CHECK_NONE, ZvCheck, ZvItemGetVal, ZvItemSetVal } from '../../framework/fields';
import { VAT_READ_ITEMS, VAT_SAVE_ITEMS, type Items } from '../../core/catalog';
import { ControlloPIVAPaese } from '../../core/checks';
import { html, type SafeHtml } from '../../core/html';
import { CHR_SEPITEM, CHR_SEPROW, MySplit } from '../../core/wire';

/** A whole number other than 0 ("1", " 2 "); empty, "0" or any other text is not. */
export function isNonZeroWhole(text: string | undefined): boolean {
  const t = (text ?? '').trim();
  return /^[+-]?\d+$/.test(t) && Number(t) !== 0;
}

// ---- marketplaces ----

export const marketplaceBoxId = (code: string): string => `id_${code}_check`;

/** One row per record but the last piece: a tick box titled with the description. */
export function marketplaceRows(pieces: readonly string[]): SafeHtml {
  const rows = pieces.slice(0, -1).map((piece) => {
    const [code = '', description = '', selected] = MySplit(piece, CHR_SEPITEM);
    return html`<li>
      <label class="item-checkbox item-content">
        <input
          type="checkbox"
          id="${marketplaceBoxId(code)}"
          ${isNonZeroWhole(selected) ? html`checked` : ''}
        />
        <i class="icon icon-checkbox"></i>
        <div class="item-inner"><div class="item-title">${description}</div></div>
      </label>
    </li>`;
  });
  return html`${rows}`;
}

export type MarketplaceChoice = Items<readonly ['code', 'selected']>;

/**
 * The selection list, walked over the kept records (not the screen): each code with the state of
 * its box, 1 or 0, or the empty text when the box is not on the screen.
 */
export function marketplaceSelection(kept: readonly string[]): MarketplaceChoice[] {
  return kept.slice(0, -1).map((piece) => {
    const code = MySplit(piece, CHR_SEPITEM)[0] ?? '';
    return { code, selected: String(ZvItemGetVal('', marketplaceBoxId(code))) };
  });
}

// ---- VAT registrations ----

type VatField = (typeof VAT_SAVE_ITEMS)[number];

export const vatFieldId = (code: string, field: VatField): string => `id_${code}_${field}`;

/** Only these countries keep receipts and returns series. */
export const hasReceiptSeries = (code: string): boolean => code === 'IT' || code === 'ES';

const ICON_PATHS: Record<VatField, string> = {
  piva: 'M4 5h16v14H4zM8 9h8M8 13h5',
  name: 'M4 20V8l8-4 8 4v12M9 20v-6h6v6',
  address: 'M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11zM12 12a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
  city: 'M3 21h18M5 21V9l5-3v15M14 21V4l5 3v14',
  state: 'M4 6l5-2 6 2 5-2v14l-5 2-6-2-5 2z',
  postalcode: 'M4 9h16M4 15h16M10 3L8 21M16 3l-2 18',
  seriefat: 'M6 3h9l3 3v15H6zM9 9h6M9 13h6M9 17h4',
  serienoc: 'M6 3h9l3 3v15H6zM9 13h6',
  serieric: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  serieres: 'M9 14l-5-5 5-5M4 9h11a5 5 0 0 1 0 10h-3',
  aliquota: 'M19 5L5 19M7 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM17 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
};

interface FieldSpec {
  field: VatField;
  label: string;
  max: number;
  kind?: 'tel' | 'number';
}

/** The country form in screen order. */
const VAT_FORM: readonly FieldSpec[] = [
  { field: 'piva', label: 'Partita IVA', max: 30 },
  { field: 'name', label: 'Ragione Sociale', max: 30 },
  { field: 'address', label: 'Indirizzo', max: 30 },
  { field: 'city', label: 'Città', max: 30 },
  { field: 'state', label: 'Provincia', max: 2 },
  { field: 'postalcode', label: 'CAP', max: 6, kind: 'tel' },
  { field: 'seriefat', label: 'Serie Fatture', max: 5 },
  { field: 'serienoc', label: 'Serie Note Credito', max: 5 },
  { field: 'serieric', label: 'Serie Ricevute', max: 5 },
  { field: 'serieres', label: 'Serie Resi', max: 5 },
  { field: 'aliquota', label: 'Aliquota', max: 100, kind: 'number' },
];

const REQUIRED_WITH_NUMBER: ReadonlySet<VatField> = new Set(['name', 'address', 'city']);

/** Each field keeps its name above it (a stacked label), filled or not; icons only set the rhythm. */
function vatInput(code: string, def: FieldSpec): SafeHtml {
  const id = vatFieldId(code, def.field);
  // The Italian number is the seller's own: shown, never edited here, and drawn as read-only text.
  const readOnly = def.field === 'piva' && code === 'IT';
  const input =
    def.kind === 'number'
      ? html`<input type="number" id="${id}" min="0" max="100" step="any" />`
      : html`<input
          type="text"
          id="${id}"
          maxlength="${def.max}"
          ${def.kind === 'tel' ? html`inputmode="tel"` : ''}
          ${readOnly ? html`disabled` : ''}
          autocomplete="off"
        />`;
  return html`<li class="item-content item-input">
    <div class="item-media">
      <svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="${ICON_PATHS[def.field]}" /></svg>
    </div>
    <div class="item-inner">
      <label class="item-title item-label" for="${id}">${def.label}</label>
      <div class="item-input-wrap">
        ${input}${readOnly ? '' : html`<span class="input-clear-button"></span>`}
      </div>
    </div>
  </li>`;
}

function vatSection(code: string, description: string): SafeHtml {
  const fields = VAT_FORM.filter(
    (def) => hasReceiptSeries(code) || (def.field !== 'serieric' && def.field !== 'serieres'),
  ).map((def) => vatInput(code, def));
  return html`<li class="accordion-item">
    <a href="#" class="item-link item-content">
      <div class="item-inner"><div class="item-title">${description}</div></div>
    </a>
    <div class="accordion-item-content">
      <div class="list list-dividers-ios zv-vat-form" id="idform-${code}">
        <ul>
          ${fields}
        </ul>
      </div>
    </div>
  </li>`;
}

/** One closed section per country code but the last piece, titled with its description. */
export function vatSections(arrNaz: readonly string[], arrDes: readonly string[]): SafeHtml {
  return html`${arrNaz.slice(0, -1).map((code, i) => vatSection(code, arrDes[i] ?? ''))}`;
}

/** Record j fills the fields of country j, in read order; a field the form lacks drops its value. */
export function fillVatForms(data: string, arrNaz: readonly string[]): void {
  MySplit(data, CHR_SEPROW).forEach((record, j) => {
    const code = arrNaz[j];
    if (code === undefined || code === '') return;
    const items = MySplit(record, CHR_SEPITEM);
    VAT_READ_ITEMS.forEach((field, i) => ZvItemSetVal('id', `_${code}_${field}`, items[i]));
  });
}

export type VatRow = Items<typeof VAT_SAVE_ITEMS>;

export const EMPTY_VAT_ROW: VatRow = Object.fromEntries(VAT_SAVE_ITEMS.map((f) => [f, ''])) as VatRow;

const MSG_VAT_FORM = 'Formato non valido per il paese.';

/**
 * A number not in its country's form is marked here, before any confirmation, as the service
 * would refuse the whole list for it. The read-only Italian number is the seller's own, checked
 * at sign-up: a mark there would point at a field nobody can correct.
 */
function markMalformedNumber(code: string, piva: string): void {
  const id = vatFieldId(code, 'piva');
  const field = document.getElementById(id);
  if (field instanceof HTMLInputElement && field.disabled) return;
  if (!ControlloPIVAPaese(code, piva)) ZvCheck.SetError(id, MSG_VAT_FORM);
}

/**
 * The registration list, one row per kept country in order. A VAT number seen twice stops the
 * walk (`duplicate`); a number not in its country's form is marked, a number without company
 * name, address or city marks them and data without a number marks the number: the caller then
 * decides by `ZvCheck.errore`.
 */
export function vatRegistrations(arrNaz: readonly string[]): { duplicate: true } | { rows: VatRow[] } {
  ZvCheck.errore = false;
  ZvCheck.itemfocus = '';
  const seen: string[] = [];
  const rows: VatRow[] = [];
  for (const code of arrNaz.slice(0, -1)) {
    const read = ZvCheck.GetInput('', vatFieldId(code, 'piva'), CHECK_NONE, false);
    const piva = typeof read === 'string' ? read : '';
    if (piva !== '') {
      if (seen.includes(piva)) return { duplicate: true };
      seen.push(piva);
      markMalformedNumber(code, piva);
      const row: VatRow = { ...EMPTY_VAT_ROW, piva };
      for (const field of VAT_SAVE_ITEMS.slice(1)) {
        // A field the form lacks reads as 0 and travels as "0".
        const value = ZvCheck.GetInput(
          '',
          vatFieldId(code, field),
          CHECK_NONE,
          REQUIRED_WITH_NUMBER.has(field),
        );
        row[field] = String(value ?? '');
      }
      rows.push(row);
    } else {
      let filled = false;
      for (const field of VAT_SAVE_ITEMS.slice(1)) {
        const value = ZvCheck.GetInput('', vatFieldId(code, field), CHECK_NONE, false);
        if (typeof value === 'string' && value !== '') filled = true;
      }
      // Data without a number: the number is what is missing, so that is the field marked.
      if (filled) ZvCheck.SetError(vatFieldId(code, 'piva'));
      rows.push({ ...EMPTY_VAT_ROW });
    }
  }
  return { rows };
}

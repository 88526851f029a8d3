/**
 * The municipality list of the sign-up form and the suggestions it feeds: town, province code and
 * postcode, each matched the way an Italian user types (letter case, accents and the typographic
 * apostrophe ignored).
 */
import type Framework7 from 'framework7';
import type { Autocomplete } from 'framework7/types';
import { S_OKAY } from '../../FW/fwa_zelvoajax';
import { MSG } from '../../FW/zvcatalog';
import { html, type SafeHtml } from '../../FW/zvhtml';
import { splitList, splitRecord } from '../../FW/zvmessage';
import { sendMessage } from '../../FW/zvrequest';
import { CHR_SEPROW } from '../../FW/zvwire';
import { session, setMunicipalities, type MunicipalityRecord } from '../../session/zva_session';

export const MAX_SUGGESTIONS = 8;

const ROW_ITEMS = ['id', 'com', 'pr', 'cap'] as const;

export type LocField = 'com' | 'pr' | 'cap';

/** One municipality record from one row of the list (the first item is not read). */
export function GetRecLoc(text: string): MunicipalityRecord {
  const { com, pr, cap } = splitRecord(text, ROW_ITEMS);
  return { com, pr, cap };
}

/** Asks once, at load, for the list; without it the fields simply offer nothing. */
export function GetComuni(): void {
  setMunicipalities([]);
  pending = undefined;
  sendMessage(
    MSG.comuniList,
    { filtro: '', tutti: '*', offset: '0' },
    {
      // Kept as text: turning thousands of rows into records at once would be a long task right
      // after the start screen, so that is done a slice at a time while the app is idle.
      answer: ({ status, lines }) => {
        if (status !== S_OKAY) return;
        pending = { text: lines.comuni, next: 0, list: [], keys: { com: [], pr: [], cap: [] } };
        whenIdle(buildSlice);
      },
    },
  );
}

/** The answer's rows while they are being turned into records and folded keys. */
interface PendingList {
  text: string;
  /** Split from the text by the first slice. */
  rows?: string[];
  next: number;
  list: MunicipalityRecord[];
  keys: FoldedList;
}

let pending: PendingList | undefined;

/** Rows handled between two looks at the clock. */
const ROWS_PER_STEP = 100;
/**
 * The longest slice: an idle period may last 50 ms, and a task that fills it is a long task to a
 * tap that comes meanwhile.
 */
const SLICE_MS = 8;

interface IdleTime {
  timeRemaining(): number;
}

function whenIdle(work: (idle: IdleTime) => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work);
    return;
  }
  setTimeout(() => work({ timeRemaining: () => SLICE_MS }), 0);
}

/** Turns rows into records until the time is up; the list goes into the session only whole. */
function buildRows(work: PendingList, more: () => boolean): void {
  const rows = (work.rows ??= splitList(work.text, CHR_SEPROW));
  while (work.next < rows.length && more()) {
    const end = Math.min(work.next + ROWS_PER_STEP, rows.length);
    for (; work.next < end; work.next++) {
      const record = GetRecLoc(rows[work.next] ?? '');
      work.list.push(record);
      work.keys.com.push(foldForMatch(record.com));
      work.keys.pr.push(foldForMatch(record.pr));
      work.keys.cap.push(foldForMatch(record.cap));
    }
  }
  if (work.next < rows.length) return;
  foldedCache.set(work.list, work.keys);
  setMunicipalities(work.list);
  if (pending === work) pending = undefined;
}

function buildSlice(idle: IdleTime): void {
  const work = pending;
  if (!work) return;
  const end = performance.now() + SLICE_MS;
  buildRows(work, () => idle.timeRemaining() > 1 && performance.now() < end);
  if (pending === work) whenIdle(buildSlice);
}

/**
 * The list, whole: what the idle slices have not yet turned into records is done now. For the
 * sign-up screen's first use, which cannot wait for the next idle moment.
 */
export function municipalities(): readonly MunicipalityRecord[] {
  if (pending) buildRows(pending, () => true);
  return session.glb_Loc;
}

const APOSTROPHES = /[\u2018\u2019\u02bc\u0060\u00b4]/g;

/**
 * One character for each character: lower case, accents dropped, typographic apostrophes made
 * plain. Keeping the length lets a match found in the folded text be marked in the original.
 */
export function foldForMatch(text: string): string {
  let out = '';
  for (const ch of text.replace(APOSTROPHES, "'")) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) {
      out += code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 0x20) : ch;
      continue;
    }
    const base = ch.normalize('NFD').charAt(0) || ch;
    out += base.toLowerCase().charAt(0) || base;
  }
  return out;
}

interface FoldedList {
  com: string[];
  pr: string[];
  cap: string[];
}

// Folded once per loaded list, so a keystroke only searches.
const foldedCache = new WeakMap<readonly MunicipalityRecord[], FoldedList>();

function folded(list: readonly MunicipalityRecord[]): FoldedList {
  let f = foldedCache.get(list);
  if (!f) {
    f = {
      com: list.map((r) => foldForMatch(r.com)),
      pr: list.map((r) => foldForMatch(r.pr)),
      cap: list.map((r) => foldForMatch(r.cap)),
    };
    foldedCache.set(list, f);
  }
  return f;
}

/**
 * The suggestions for a typed text, in list order: every town whose name contains it (towns of
 * the same name in different provinces each once), or each matching province code or postcode
 * once, where it first occurs.
 */
export function suggestLoc(
  list: readonly MunicipalityRecord[],
  field: LocField,
  typed: string,
  limit = MAX_SUGGESTIONS,
): string[] {
  const query = foldForMatch(typed.trim());
  if (query === '') return [];
  const keys = folded(list)[field];
  const out: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < keys.length && out.length < limit; i++) {
    if (!(keys[i] ?? '').includes(query)) continue;
    const value = list[i]?.[field] ?? '';
    if (field !== 'com') {
      if (seen.has(value)) continue;
      seen.add(value);
    }
    out.push(value);
  }
  return out;
}

/** A suggestion as markup, the matching part in bold; both parts escaped. */
export function markMatch(text: string, typed: string): SafeHtml {
  const query = foldForMatch(typed.trim());
  const at = query === '' ? -1 : foldForMatch(text).indexOf(query);
  if (at < 0) return html`${text}`;
  const end = at + query.length;
  return html`${text.slice(0, at)}<b>${text.slice(at, end)}</b>${text.slice(end)}`;
}

/**
 * Type-ahead: the completion for what was typed, when the first suggestion begins with it and the
 * user is not deleting (the text is no prefix of the previous one). Gives the full value; the
 * caller selects what was added.
 */
export function typeAhead(first: string | undefined, typed: string, previous: string): string | undefined {
  if (first === undefined || typed === '') return undefined;
  const query = foldForMatch(typed);
  if (!foldForMatch(first).startsWith(query)) return undefined;
  if (foldForMatch(previous).startsWith(query)) return undefined;
  return first;
}

const FIELD_INPUTS: readonly [string, LocField][] = [
  ['#idregis-citta', 'com'],
  ['#idregis-prov', 'pr'],
  ['#idregis-cap', 'cap'],
];

/**
 * The three suggestion lists, on the toolkit's dropdown. Its own type-ahead and highlighting stay
 * off: they compare against the text escaped for a regular expression, so names with "-" or "/"
 * never complete, they know nothing of accents, and they put the suggestion into markup unescaped.
 */
export function attachLocSuggestions(app: Framework7): Autocomplete.Autocomplete[] {
  municipalities();
  return FIELD_INPUTS.filter(([selector]) => document.querySelector(selector)).map(([selector, field]) => {
    const input = document.querySelector<HTMLInputElement>(selector);
    let typed = '';
    let previous = '';
    const suggestions = app.autocomplete.create({
      inputEl: selector,
      openIn: 'dropdown',
      limit: MAX_SUGGESTIONS,
      highlightMatches: false,
      typeahead: false,
      source(query, render) {
        typed = query;
        const items = suggestLoc(municipalities(), field, query);
        render(items);
        const completion = typeAhead(items[0], query, previous);
        previous = query;
        if (completion === undefined || !input) return;
        input.value = completion;
        input.setSelectionRange(query.length, completion.length);
      },
      // The field widens over its icon while its suggestions are open.
      on: {
        open: () => input?.closest('.item-content')?.classList.add('zv-suggesting'),
        close: () => input?.closest('.item-content')?.classList.remove('zv-suggesting'),
      },
      renderItem(item: { value?: string; text?: string; placeholder?: boolean }) {
        const value = item.value ?? '';
        return html`<li>
          <label class="item-radio item-content" data-value="${value}">
            <div class="item-inner"><div class="item-title">${markMatch(value, typed)}</div></div>
          </label>
        </li>`.markup;
      },
    });
    // The keyboard's "next" moves the focus to another field: the list closes then. The toolkit
    // closes it on blur only while no suggestion is pressed, which on Material left it open over
    // the next field's own list. Focus on a suggestion itself keeps it open, so a tap still picks.
    document.addEventListener('focusin', (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target === input || !suggestions.opened) return;
      if (target.matches('input, select, textarea') && !target.closest('.autocomplete-dropdown'))
        suggestions.close();
    });
    return suggestions;
  });
}

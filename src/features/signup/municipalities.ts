/**
 * The municipality list of the sign-up form and the suggestions it feeds: town, province code and
 * postcode, each matched the way an Italian user types (letter case, accents and the typographic
 * apostrophe ignored).
 */
import type Framework7 from 'framework7';
import type { Autocomplete } from 'framework7/types';
import { S_OKAY } from '../../framework/ajax';
import { MSG, POSTCODE_SEPARATOR } from '../../core/catalog';
import { ZvItemSetVal, clearFieldMark } from '../../framework/fields';
import { html, type SafeHtml } from '../../core/html';
import { splitList, splitRecord } from '../../core/message';
import { sendMessage } from '../../framework/sendMessage';
import { whenIdle, type IdleTime, type IdleTiming } from '../../framework/loadOnce';
import { CHR_SEPROW } from '../../core/wire';
import { session, setMunicipalities, type MunicipalityRecord } from '../../session/store';

export const MAX_SUGGESTIONS = 8;

const ROW_ITEMS = MSG.comuniList.lines[0].rows;

export type LocField = 'com' | 'pr' | 'cap';

const POSTCODE = /^\d{5}$/;

/**
 * The postcodes of a town that has several, from the row's first item. Only a list of two or more
 * postcodes counts: a server that sends something else there (an ISTAT code) gives none.
 */
function townPostcodes(item: string): string[] | undefined {
  const caps = item.split(POSTCODE_SEPARATOR);
  return caps.length > 1 && caps.every((cap) => POSTCODE.test(cap)) ? caps : undefined;
}

/** One municipality record from one row of the list. */
export function GetRecLoc(text: string): MunicipalityRecord {
  const row = splitRecord(text, ROW_ITEMS);
  const record: MunicipalityRecord = { com: row.com, pr: row.pr, cap: row.cap };
  const caps = townPostcodes(row.caps);
  if (caps) record.caps = caps;
  return record;
}

/**
 * What choosing a town writes into the province and postcode fields: the province, and the
 * postcode of a town that has only one. A town with several leaves the postcode to the user: one
 * already typed stays when it is the town's and goes when it is not. What the list lacks for the
 * town leaves its field as it is.
 */
export function placeOfTown(town: MunicipalityRecord, typedCap: string): { pr?: string; cap?: string } {
  const caps = town.caps ?? (town.cap === '' ? [] : [town.cap]);
  const place: { pr?: string; cap?: string } = {};
  if (town.pr !== '') place.pr = town.pr;
  if (caps.length === 1) place.cap = caps[0];
  else if (caps.length > 1 && !caps.includes(typedCap.trim())) place.cap = '';
  return place;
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
        whenIdle(buildSlice, SLICE_TIMING);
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

/** Slices wait for a true idle moment; without idle callbacks each gets one slice's time. */
const SLICE_TIMING: IdleTiming = { fallbackDelay: 0, fallbackBudget: SLICE_MS };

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
  if (pending === work) whenIdle(buildSlice, SLICE_TIMING);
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
 * Where the towns whose name contains the typed text stand in the list: the name itself first,
 * then names that begin with it, then the rest, each group in list order. Plain list order would
 * bury "Roma" under the eight towns before it that hold "roma".
 */
export function suggestTowns(
  list: readonly MunicipalityRecord[],
  typed: string,
  limit = MAX_SUGGESTIONS,
): number[] {
  const query = foldForMatch(typed.trim());
  if (query === '' || limit <= 0) return [];
  const keys = folded(list).com;
  const exact: number[] = [];
  const beginning: number[] = [];
  const within: number[] = [];
  for (let i = 0; i < keys.length && exact.length < limit; i++) {
    const key = keys[i] ?? '';
    const at = key.indexOf(query);
    if (at < 0) continue;
    if (key.length === query.length) exact.push(i);
    else if (at === 0) {
      if (beginning.length < limit) beginning.push(i);
    } else if (within.length < limit) within.push(i);
  }
  return [...exact, ...beginning, ...within].slice(0, limit);
}

/**
 * The suggestions for a typed text: the towns as suggestTowns ranks them (towns of the same
 * name in different provinces each once); otherwise, in list order, or each matching province code or postcode
 * once, where it first occurs. Values given as `first` (the postcodes of the town chosen) that
 * match come before the others, and all of them are offered while nothing is typed.
 */
export function suggestLoc(
  list: readonly MunicipalityRecord[],
  field: LocField,
  typed: string,
  limit = MAX_SUGGESTIONS,
  first: readonly string[] = [],
): string[] {
  if (field === 'com') return suggestTowns(list, typed, limit).map((i) => list[i]?.com ?? '');
  const query = foldForMatch(typed.trim());
  const out = first.filter((value) => foldForMatch(value).includes(query)).slice(0, limit);
  if (query === '') return out;
  const keys = folded(list)[field];
  const seen = new Set(out);
  for (let i = 0; i < keys.length && out.length < limit; i++) {
    if (!(keys[i] ?? '').includes(query)) continue;
    const value = list[i]?.[field] ?? '';
    if (seen.has(value)) continue;
    seen.add(value);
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

const TOWN_INPUT = '#idregis-citta';
const PROVINCE_INPUT = '#idregis-prov';
const POSTCODE_INPUT = '#idregis-cap';

const FIELD_INPUTS: readonly [string, LocField][] = [
  [TOWN_INPUT, 'com'],
  [PROVINCE_INPUT, 'pr'],
  [POSTCODE_INPUT, 'cap'],
];

/**
 * A town suggestion. Its value is the town's place in the list, as towns of one name in two
 * provinces must stay apart when one is tapped.
 */
interface TownItem {
  at: string;
  name: string;
}

/** The toolkit's rendering of an item: value and text as the list's properties give them. */
interface RenderedItem {
  value?: string;
  text?: string;
}

function suggestionRow(value: string, title: SafeHtml, after: string): string {
  return html`<li>
    <label class="item-radio item-content" data-value="${value}">
      <div class="item-inner">
        <div class="item-title">${title}</div>
        ${after === '' ? '' : html`<div class="item-after zv-suggestion-province">${after}</div>`}
      </div>
    </label>
  </li>`.markup;
}

/** Writes a value as the user would have: the field's filled look and its own check follow. */
function writeField(input: HTMLInputElement, value: string): void {
  ZvItemSetVal('', input.id, value);
  // An emptied field is not checked yet: it was the list, not the user, that emptied it.
  if (value !== '') input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The three suggestion lists, on the toolkit's dropdown. Its own type-ahead and highlighting stay
 * off: they compare against the text escaped for a regular expression, so names with "-" or "/"
 * never complete, they know nothing of accents, and they put the suggestion into markup unescaped.
 * A town tapped fills its province and postcode; typing fills nothing.
 */
export function attachLocSuggestions(app: Framework7): Autocomplete.Autocomplete[] {
  municipalities();
  const postcodeInput = document.querySelector<HTMLInputElement>(POSTCODE_INPUT);
  const townInput = document.querySelector<HTMLInputElement>(TOWN_INPUT);
  /** The town last tapped, while the town field still holds its name. */
  let chosen: MunicipalityRecord | undefined;
  /** What that tap wrote into the province and postcode fields, so clearing the town takes back only that. */
  let filledByChoice: { input: HTMLInputElement; value: string }[] = [];
  const chosenTown = (): MunicipalityRecord | undefined =>
    chosen && townInput && foldForMatch(townInput.value.trim()) === foldForMatch(chosen.com)
      ? chosen
      : undefined;

  function chooseTown(item: TownItem | undefined): void {
    const town = municipalities()[Number(item?.at)];
    if (!town || !townInput) return;
    chosen = town;
    writeField(townInput, town.com);
    const place = placeOfTown(town, postcodeInput?.value ?? '');
    const provinceInput = document.querySelector<HTMLInputElement>(PROVINCE_INPUT);
    filledByChoice = [];
    for (const [input, value] of [
      [provinceInput, place.pr],
      [postcodeInput, place.cap],
    ] as const) {
      if (value === undefined || !input) continue;
      writeField(input, value);
      if (value !== '') filledByChoice.push({ input, value });
    }
  }

  /** The town emptied: the province and postcode its choice filled go too; values typed since stay. */
  function onTownInput(): void {
    if (!townInput || townInput.value.trim() !== '') return;
    for (const { input, value } of filledByChoice) if (input.value === value) writeField(input, '');
    filledByChoice = [];
    chosen = undefined;
  }
  townInput?.addEventListener('input', onTownInput);

  return FIELD_INPUTS.filter(([selector]) => document.querySelector(selector)).map(([selector, field]) => {
    const input = document.querySelector<HTMLInputElement>(selector);
    const isTown = field === 'com';
    let typed = '';
    let previous = '';
    const suggestions = app.autocomplete.create({
      inputEl: selector,
      openIn: 'dropdown',
      limit: MAX_SUGGESTIONS,
      highlightMatches: false,
      typeahead: false,
      valueProperty: 'at',
      textProperty: 'name',
      // A town's value is its place in the list: the tap writes its name through chooseTown.
      updateInputValueOnSelect: !isTown,
      source(query, render) {
        typed = query;
        const list = municipalities();
        let values: string[];
        if (isTown) {
          const found = suggestTowns(list, query);
          values = found.map((i) => list[i]?.com ?? '');
          render(found.map((i): TownItem => ({ at: String(i), name: list[i]?.com ?? '' })));
        } else {
          const first = field === 'cap' ? (chosenTown()?.caps ?? []) : [];
          values = suggestLoc(list, field, query, MAX_SUGGESTIONS, first);
          render(values);
        }
        const completion = typeAhead(values[0], query, previous);
        previous = query;
        if (completion === undefined || !input) return;
        input.value = completion;
        input.setSelectionRange(query.length, completion.length);
      },
      on: {
        // The field widens over its icon while its suggestions are open.
        open: () => {
          input?.closest('.item-content')?.classList.add('zv-suggesting');
          // The list fires an input event as it opens, and the toolkit's check then calls a field
          // the user has only just entered wrong; leaving it empty still marks it.
          if (input?.value === '') clearFieldMark(input);
        },
        close: () => input?.closest('.item-content')?.classList.remove('zv-suggesting'),
        change: (values: unknown[]) => {
          if (isTown) chooseTown(values[0] as TownItem | undefined);
        },
      },
      renderItem(item: RenderedItem) {
        const value = item.value ?? '';
        if (!isTown) return suggestionRow(value, markMatch(value, typed), '');
        const name = item.text ?? '';
        return suggestionRow(value, markMatch(name, typed), municipalities()[Number(value)]?.pr ?? '');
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

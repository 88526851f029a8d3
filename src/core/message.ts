/**
 * The codec of catalogue messages, shared by the app and the local service: request bodies from
 * named values and back, answers from named values and back. Pure: no DOM, no network.
 */
import {
  type AnswerLines,
  type AnswerValues,
  type ExtraOf,
  type Items,
  type JoinedRows,
  type LineSpec,
  type MessageSpec,
  type ParamSlot,
  type ParamsOf,
  type ReceivedParams,
  lineName,
  slotName,
} from './catalog';
import {
  CHR_SEPITEM,
  CHR_SEPLINE,
  CHR_SEPROW,
  MySplit,
  S_OKAY,
  addparam,
  answerStatus,
  buildAnswer,
  fmtvalue,
} from './wire';

type Loose = Record<string, unknown>;

/** Each item followed by CHR_SEPITEM, each row closed by CHR_SEPROW: the lists that saves send. */
export function joinRows(rows: readonly Loose[], items: readonly string[]): string {
  return rows
    .map((row) => items.map((item) => String(row[item] ?? '') + CHR_SEPITEM).join('') + CHR_SEPROW)
    .join('');
}

/** One row's items, those from `keep` on only up to the last that holds something; unclosed. */
export function trimmedItemsText(texts: string[], keep: number): string {
  while (texts.length > keep && texts[texts.length - 1] === '') texts.pop();
  return texts.join(CHR_SEPITEM);
}

/** Rows whose items from `keep` on travel only up to the last one that holds something. */
function joinTrimmedRows(rows: readonly Loose[], items: readonly string[], keep: number): string {
  return rows
    .map(
      (row) =>
        trimmedItemsText(
          items.map((item) => String(row[item] ?? '')),
          keep,
        ) + CHR_SEPROW,
    )
    .join('');
}

function isJoined(value: unknown): value is JoinedRows {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'joinedRows' in value;
}

function joinList(values: readonly unknown[], separator: string): string {
  return values.map((v) => (v === true ? '1' : v === false ? '0' : String(v ?? '')) + separator).join('');
}

function slotText(slot: ParamSlot, values: Loose): string | boolean | number | null | undefined {
  if (slot === null || slot === '') return '';
  if (typeof slot === 'string') return values[slot] as string | boolean | number | null | undefined;
  const given = values[slot.name];
  if ('rows' in slot)
    return slot.optionalFrom === undefined
      ? joinRows((given ?? []) as Loose[], slot.rows)
      : joinTrimmedRows((given ?? []) as Loose[], slot.rows, slot.optionalFrom);
  if ('optional' in slot) return given as string | boolean | number | null | undefined;
  return joinList((given ?? []) as unknown[], CHR_SEPROW);
}

function isOptional(entry: ParamSlot | LineSpec): boolean {
  return typeof entry === 'object' && entry !== null && 'optional' in entry && entry.optional === true;
}

/** The body a feature hands to ZvAjax.start: "f=", extra pairs unencoded, then the slots that travel. */
export function encodeRequest<M extends MessageSpec>(
  msg: M,
  values: ParamsOf<M>,
  extra?: ExtraOf<M>,
): string {
  let body = `f=${msg.f}`;
  for (const key of msg.extra ?? []) body += `&${key}=${String((extra as Loose | undefined)?.[key] ?? '')}`;
  msg.params.forEach((slot, i) => {
    if (slot === null) return;
    const value = slotText(slot, values as Loose);
    if (isOptional(slot) && fmtvalue(value) === '') return;
    body = addparam(body, i, value);
  });
  return body;
}

/** Splits terminated rows of items; the piece after the last CHR_SEPROW is not a row. */
export function splitRows<I extends readonly string[]>(text: string, items: I): Items<I>[] {
  const rows = MySplit(text, CHR_SEPROW);
  rows.pop();
  return rows.map((row) => splitRecord(row, items));
}

/** One row of items; an item the text lacks reads as the empty text. */
export function splitRecord<I extends readonly string[]>(text: string, items: I): Items<I> {
  const parts = MySplit(text, CHR_SEPITEM);
  const record: Record<string, string> = {};
  items.forEach((item, i) => {
    record[item] = parts[i] ?? '';
  });
  return record as Items<I>;
}

/** Values each ended by the separator; the piece after the last one is not a value. */
export function splitList(text: string, separator: string): string[] {
  const values = MySplit(text, separator);
  values.pop();
  return values;
}

export { answerStatus };

/** The answer's lines by name, each as its raw text; a missing line reads as the empty text. */
export function readLines<M extends MessageSpec>(msg: M, answer: string): AnswerLines<M> {
  const parts = MySplit(answer, CHR_SEPLINE);
  const lines: Record<string, string> = {};
  msg.lines.forEach((line, i) => {
    lines[lineName(line)] = parts[i + 1] ?? '';
  });
  return lines as AnswerLines<M>;
}

function lineSpec(msg: MessageSpec, name: string): LineSpec {
  const decl = msg.lines.find((l) => lineName(l) === name);
  if (!decl) throw new Error(`message f=${msg.f} of ${msg.script} has no line ${name}`);
  return decl;
}

/** The rows of a line declared with rows. */
export function rowsOf<M extends MessageSpec, N extends string>(
  msg: M,
  name: N,
  text: string,
): Items<RowItems<M, N>>[] {
  const decl = lineSpec(msg, name);
  if (typeof decl === 'string' || !('rows' in decl)) throw new Error(`line ${name} holds no rows`);
  return splitRows(text, decl.rows) as Items<RowItems<M, N>>[];
}

/** The record of a line declared with record. */
export function recordOf<M extends MessageSpec, N extends string>(
  msg: M,
  name: N,
  text: string,
): Items<RecordItems<M, N>> {
  const decl = lineSpec(msg, name);
  if (typeof decl === 'string' || !('record' in decl)) throw new Error(`line ${name} holds no record`);
  return splitRecord(text, decl.record) as Items<RecordItems<M, N>>;
}

/** The values of a line declared as a list. */
export function listOf<M extends MessageSpec>(msg: M, name: string, text: string): string[] {
  const decl = lineSpec(msg, name);
  if (typeof decl === 'string' || !('list' in decl)) throw new Error(`line ${name} holds no list`);
  return splitList(text, decl.list === 'row' ? CHR_SEPROW : CHR_SEPITEM);
}

type RowItems<M extends MessageSpec, N extends string> =
  Extract<M['lines'][number], { name: N; rows: readonly string[] }> extends {
    rows: infer I extends readonly string[];
  }
    ? I
    : readonly [];
type RecordItems<M extends MessageSpec, N extends string> =
  Extract<M['lines'][number], { name: N; record: readonly string[] }> extends {
    record: infer I extends readonly string[];
  }
    ? I
    : readonly [];

// ---- service side ----

/** The named parameters of a received request; a slot that did not travel reads as empty. */
export function decodeParams<M extends MessageSpec>(msg: M, params: readonly string[]): ReceivedParams<M> {
  const out: Record<string, unknown> = {};
  msg.params.forEach((slot, i) => {
    const name = slotName(slot);
    if (name === undefined || slot === null || typeof slot === 'string') {
      if (name !== undefined) out[name] = params[i] ?? '';
      return;
    }
    const text = params[i] ?? '';
    if ('optional' in slot) {
      out[name] = text;
      return;
    }
    out[name] = 'rows' in slot ? splitRows(text, slot.rows) : splitList(text, CHR_SEPROW);
  });
  return out as ReceivedParams<M>;
}

function lineText(decl: LineSpec, value: unknown): string {
  if (typeof decl === 'string') return String(value ?? '');
  if ('rows' in decl)
    return isJoined(value)
      ? value.joinedRows
      : joinTrimmedRows((value ?? []) as Loose[], decl.rows, decl.optionalFrom ?? decl.rows.length);
  if ('record' in decl) {
    if (value === '' || value === undefined) return '';
    const record = value as Loose;
    return decl.record.map((item) => String(record[item] ?? '')).join(CHR_SEPITEM);
  }
  return joinList((value ?? []) as unknown[], decl.list === 'row' ? CHR_SEPROW : CHR_SEPITEM);
}

/** A success answer of message M from its named values. */
export function encodeAnswer<M extends MessageSpec>(msg: M, values: AnswerValues<M>): string {
  const given = values as Loose;
  const texts = msg.lines.map((line) => lineText(line, given[lineName(line)]));
  let end = texts.length;
  while (end > 0 && texts[end - 1] === '' && isOptional(msg.lines[end - 1] as LineSpec)) end--;
  return buildAnswer(S_OKAY, ...texts.slice(0, end));
}

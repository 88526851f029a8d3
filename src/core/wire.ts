/**
 * The wire codec shared by the app and the local service. Pure: no DOM, no network.
 *
 * | piece          | form                                                                  |
 * |----------------|-----------------------------------------------------------------------|
 * | request        | POST <base><script>.php, application/x-www-form-urlencoded; UTF-8      |
 * | body           | f=<code> [&extra=raw ...] &p0=<enc> ... &pn=<enc> &eot=1 &s=<token>     |
 * | value encoding | UTF-8 bytes as %XX (upper-case hex) except A-Z a-z 0-9 - _ . ! ~ * ' ( ) |
 * | true / false   | "1" / "0"; absent, null, blank and 0 travel as the empty text          |
 * | answer         | status CHR_SEPLINE field1 CHR_SEPLINE field2 ...                       |
 * | list field     | item CHR_SEPITEM item CHR_SEPROW ... every row ends with CHR_SEPROW     |
 * | statuses       | "-1" ok, "-99" error [+ message], "-100" session expired, "-101" fatal, |
 * |                | "-102" user not enabled, "-103" ok with mail notice                    |
 */

export const CHR_SKIPORDER = String.fromCharCode(2);
export const CHR_DELORDER = String.fromCharCode(3);
export const CHR_SEPFOR = String.fromCharCode(4);
export const CHR_SEPREC = String.fromCharCode(5);
export const CHR_SEPLINE = String.fromCharCode(6);
export const CHR_SEPROW = String.fromCharCode(7);
export const CHR_SEPITEM = String.fromCharCode(8);
export const CHR_SEPVAL = String.fromCharCode(9);

export const S_OKAY = '-1';
export const S_WARNING = '-97';
export const S_CONFIRM = '-98';
export const S_ERROR = '-99';
export const S_SESSIONESCADUTA = '-100';
export const S_FATALERROR = '-101';
export const S_USERNOTENABLED = '-102';
export const S_GETPOSTA = '-103';
/** A value the service registers once (a VAT number) is taken already. */
export const S_DUPLICATE = '-2';

/** A value as features hand it to the parameter builders. */
export type ParamValue = string | number | boolean | null | undefined;

/**
 * Empty test of the framework: absent, null, the empty text, a text of white space only and the
 * number zero (an unticked check box read from a form) all count as empty.
 */
export function ZvStrEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string') return value.trim() === '';
  return false;
}

export function fmtvalue(value: ParamValue): string {
  if (value === true) return '1';
  if (value === false) return '0';
  if (ZvStrEmpty(value)) return '';
  return String(value);
}

/** encodeURIComponent keeps exactly the marks the protocol keeps and writes upper-case hex. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

export function addparam(text: string, i: number, value: ParamValue): string {
  return `${text}&p${i}=${percentEncode(fmtvalue(value))}`;
}

export function param(values: readonly ParamValue[], last: number): string {
  let text = '';
  for (let i = 0; i <= last; i++) text = addparam(text, i, values[i]);
  return text;
}

export function Array2Param(list: readonly ParamValue[]): string {
  return list.map((v) => (v === true ? '1' : v === false ? '0' : String(v ?? '')) + CHR_SEPROW).join('');
}

export function eotTail(token: string): string {
  return `&eot=1&s=${token}`;
}

export function MySplit(text: string | null | undefined, separator: string): string[] {
  if (text === undefined || text === null) return [];
  return text.split(separator);
}

/** A field is found only when a separator ends it; a trailing unterminated field reads as empty. */
export function GetDataIndex(text: string, separator: string, index: number): string {
  let start = 0;
  for (let i = 0; ; i++) {
    const end = text.indexOf(separator, start);
    if (end < 0) return '';
    if (i === index) return text.slice(start, end).trim();
    start = end + separator.length;
  }
}

/**
 * The status as the framework reads it before any caller: the first field, found only when a line
 * separator ends it, so "-100" alone is no expired session.
 */
export function frameworkStatus(answer: string): string {
  return GetDataIndex(answer, CHR_SEPLINE, 0);
}

/** The status as callers read it: the first field of the answer, trimmed, separator or not. */
export function answerStatus(answer: string): string {
  return (MySplit(answer, CHR_SEPLINE)[0] ?? '').trim();
}

/** Builds an answer text from its status and fields (service side). */
export function buildAnswer(status: string, ...fields: readonly string[]): string {
  return [status, ...fields].join(CHR_SEPLINE) + CHR_SEPLINE;
}

/** Builds a terminated list field: every row, the last included, is followed by CHR_SEPROW. */
export function buildRows(rows: readonly (readonly string[])[]): string {
  return rows.map((items) => items.join(CHR_SEPITEM) + CHR_SEPROW).join('');
}

/** The parsed envelope of a request body (service side). */
export interface Envelope {
  f: string;
  params: string[];
  extra: Record<string, string>;
  eot: boolean;
  token: string;
}

export type EnvelopeErrorCode = 'bad-encoding' | 'missing-function' | 'too-many-params' | 'too-many-pairs';

/** A body the codec refuses; the code says why, the message is for logs only. */
export class EnvelopeError extends Error {
  constructor(readonly code: EnvelopeErrorCode) {
    super(code);
    this.name = 'EnvelopeError';
  }
}

/** More pairs than any message of the protocol sends, by far; counted before anything is decoded. */
export const MAX_PAIRS = 256;

/**
 * A form-encoded piece as text. Most pieces (keys, flags, empty slots, the token) hold neither an
 * escape nor a plus, and come back as they are without a pattern replace and a decode each.
 */
function formDecoded(raw: string): string {
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  return decodeURIComponent(raw.replace(/\+/g, ' '));
}

/**
 * Parses a request body. Throws EnvelopeError on bad percent-encoding, a missing "f", a
 * parameter number that is out of range or too many pairs, so the service can answer cleanly.
 */
export function parseEnvelope(body: string, maxParams = 200, maxPairs = MAX_PAIRS): Envelope {
  const env: Envelope = { f: '', params: [], extra: {}, eot: false, token: '' };
  let haveF = false;
  let separators = 0;
  for (let at = body.indexOf('&'); at >= 0; at = body.indexOf('&', at + 1))
    if (++separators >= maxPairs) throw new EnvelopeError('too-many-pairs');
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = formDecoded(rawKey);
      value = formDecoded(rawValue);
    } catch {
      throw new EnvelopeError('bad-encoding');
    }
    const pm = /^p(\d{1,4})$/.exec(key);
    if (key === 'f') {
      env.f = value;
      haveF = true;
    } else if (pm) {
      const n = Number(pm[1]);
      if (n >= maxParams) throw new EnvelopeError('too-many-params');
      env.params[n] = value;
    } else if (key === 'eot') {
      env.eot = value === '1';
    } else if (key === 's') {
      env.token = value;
    } else {
      env.extra[key] = value;
    }
  }
  if (!haveF || !/^\d{1,4}$/.test(env.f)) throw new EnvelopeError('missing-function');
  for (let i = 0; i < env.params.length; i++) env.params[i] ??= '';
  return env;
}

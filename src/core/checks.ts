/**
 * The identifier checks of the client framework, pure (no DOM, no state) so that the local
 * service validates with the very same rules as the forms. Each takes a trimmed text and answers
 * whether it passes; the empty text passes: whether a field may be empty is the caller's rule.
 */

/**
 * E-mail rule, as an HTML `pattern` attribute value. Forms put it on every e-mail field
 * (`<input type="email" pattern="…">`), so the browser's validity, which the toolkit's validation
 * reads, and `ControlloMail` accept exactly the same addresses:
 * - local part: atoms of letters, digits, `_`, `+`, `-` joined by single points (stricter than the
 *   browser's own e-mail grammar, which also allows `..`, a leading point and marks such as `!`, `#`, `%`, `/`);
 * - domain: two or more labels joined by points, each label 1 to 63 letters, digits or hyphens,
 *   neither beginning nor ending with a hyphen (the browser's own label rule: such a host cannot
 *   exist, and a form must never pass one check and fail the other).
 * Written so it compiles under the `v` flag that browsers use for `pattern`.
 */
export const ZV_EMAIL_PATTERN = String.raw`[A-Za-z0-9_+\-]+(?:\.[A-Za-z0-9_+\-]+)*@[A-Za-z0-9](?:[A-Za-z0-9\-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9\-]{0,61}[A-Za-z0-9])?)+`;

const EMAIL_RE = new RegExp(`^(?:${ZV_EMAIL_PATTERN})$`, 'u');

export function ControlloPsw(_val: string): boolean {
  return true;
}

export function ControlloNomeCognome(_val: string): boolean {
  return true;
}

/** 11 digits, or "IT" and 11 digits; expects upper case for the prefix. */
export function ControlloPIVA(val: string): boolean {
  if (val === '') return true;
  let digits = val;
  if (digits.length === 13) {
    if (!digits.startsWith('IT')) return false;
    digits = digits.slice(2);
  }
  return /^[0-9]{11}$/.test(digits);
}

/**
 * A person's code: 16 letters A-Z or digits, in any case and order. Any other length is a company
 * or temporary code, which is a VAT number. Only ASCII counts as a letter, so a character that
 * upper-cases into one (ß, ı) cannot slip through.
 */
export function ControlloCF(val: string): boolean {
  if (val === '') return true;
  if (val.length !== 16) return ControlloPIVA(val.replace(/[a-z]/g, (c) => c.toUpperCase()));
  return /^[A-Za-z0-9]{16}$/.test(val);
}

/** The longest e-mail address the forms take and the service stores. */
export const EMAIL_MAX_LENGTH = 250;

/** A non-empty address within the length cap that the e-mail rule accepts. */
export function isEmailAddress(val: string): boolean {
  return val !== '' && val.length <= EMAIL_MAX_LENGTH && EMAIL_RE.test(val);
}

/**
 * The one form an address is stored, compared and counted by: its lower-case key, or undefined when
 * the text as typed is no address. The rule reads the typed text, never a folded one: it takes ASCII
 * only, so nothing that Unicode folds or NFKC maps onto ASCII (the Kelvin sign, the long s, dotless i,
 * full-width letters) passes, and no two typed addresses that pass can share a key but by letter case.
 */
export function emailKey(typed: string): string | undefined {
  const address = typed.trim();
  return isEmailAddress(address) ? asciiLowerCase(address) : undefined;
}

/** Lower case of ASCII letters only: what the service looks addresses up by, whatever it is handed. */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** See `ZV_EMAIL_PATTERN` for the rule and why the browser agrees with it. */
export function ControlloMail(val: string): boolean {
  return val === '' || EMAIL_RE.test(val);
}

export function ControlloCAP(val: string): boolean {
  return val === '' || Array.from(val).length === 5;
}

export function ControlloNomeFile(val: string): boolean {
  return val === '' || /^[A-Za-z0-9.-]+$/.test(val);
}

/** 1 to 6 "#", the first one followed by something other than "#". */
export function ControlloHashtag(val: string): boolean {
  const count = val.split('#').length - 1;
  const first = val.indexOf('#');
  const next = val.charAt(first + 1);
  return count >= 1 && count <= 6 && next !== '' && next !== '#';
}

/** The whole text reads as a number, at least 8 characters long. */
export function ControlloTel(val: string): boolean {
  if (val === '') return true;
  return val.length >= 8 && /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(val);
}

/**
 * VAT number forms per country, without the country prefix (which may be typed or not). Italy
 * uses the national rule above; the others follow the forms the EU's VAT registry publishes.
 */
const VAT_FORMS: Readonly<Record<string, { prefixes: readonly string[]; form: RegExp }>> = {
  DE: { prefixes: ['DE'], form: /^\d{9}$/ },
  FR: { prefixes: ['FR'], form: /^[0-9A-HJ-NP-Z]{2}\d{9}$/ },
  ES: { prefixes: ['ES'], form: /^[0-9A-Z]\d{7}[0-9A-Z]$/ },
  UK: { prefixes: ['GB', 'XI'], form: /^(?:\d{9}|\d{12}|GD\d{3}|HA\d{3})$/ },
  NL: { prefixes: ['NL'], form: /^\d{9}B\d{2}$/ },
  PL: { prefixes: ['PL'], form: /^\d{10}$/ },
  SE: { prefixes: ['SE'], form: /^\d{12}$/ },
  BE: { prefixes: ['BE'], form: /^[01]\d{9}$/ },
  IE: { prefixes: ['IE'], form: /^(?:\d{7}[A-W][A-IW]?|\d[A-Z+*]\d{5}[A-W])$/ },
};

/** A VAT number of the given country (marketplace code: IT, DE, UK...); case does not matter. */
export function ControlloPIVAPaese(paese: string, val: string): boolean {
  if (val === '') return true;
  const upper = val.toUpperCase();
  if (paese === 'IT') return ControlloPIVA(upper);
  const rule = VAT_FORMS[paese];
  if (!rule) return false;
  const prefix = rule.prefixes.find((p) => upper.startsWith(p) && upper.length > p.length);
  return rule.form.test(prefix ? upper.slice(prefix.length) : upper) || rule.form.test(upper);
}

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/*
 * Check characters of the national identifiers. The form checks above keep their answers (a code
 * whose check character does not match still passes them); these are for what must be right to the
 * letter, such as an electronic invoice the exchange system would refuse.
 */

/** Values of the characters in odd positions (1, 3, … 15) of a person's tax code; digits count as A to J. */
const CF_ODD = [1, 0, 5, 7, 9, 13, 15, 17, 19, 21, 2, 4, 18, 20, 11, 3, 6, 8, 12, 14, 16, 10, 22, 25, 24, 23];

const cfValue = (c: string): number => {
  const code = c.charCodeAt(0);
  return code <= 57 ? code - 48 : code - 65;
};

/** The check letter of the first 15 characters of a person's tax code (upper-case letters and digits). */
export function codiceFiscaleCheckChar(first15: string): string {
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    const v = cfValue(first15.charAt(i));
    sum += i % 2 === 0 ? (CF_ODD[v] ?? 0) : v;
  }
  return String.fromCharCode(65 + (sum % 26));
}

/** Eleven digits whose last one is the national check digit of the first ten. */
export function partitaIvaValida(val: string): boolean {
  if (!/^[0-9]{11}$/.test(val)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const d = val.charCodeAt(i) - 48;
    sum += i % 2 === 0 ? d : d * 2 > 9 ? d * 2 - 9 : d * 2;
  }
  return (10 - (sum % 10)) % 10 === val.charCodeAt(10) - 48;
}

/**
 * A tax code as the national register writes it: a person's 16 characters (letters and digits in
 * their places, digits possibly replaced by the letters L–V of a homocode) with the right check
 * letter, or a company's 11 digits with the right check digit.
 */
export function codiceFiscaleValido(val: string): boolean {
  if (/^[0-9]{11}$/.test(val)) return partitaIvaValida(val);
  const digit = '[0-9LMNPQRSTUV]';
  const shape = new RegExp(`^[A-Z]{6}${digit}{2}[ABCDEHLMPRST]${digit}{2}[A-Z]${digit}{3}[A-Z]$`);
  return shape.test(val) && codiceFiscaleCheckChar(val.slice(0, 15)) === val.charAt(15);
}

/**
 * A seller with no marketplace issues no document at all, so a save that would leave none ticked
 * is refused, by the form and by the service alike, with what to do.
 */
export const MSG_NO_MARKETPLACE =
  'Seleziona almeno un marketplace: senza marketplace non viene emesso nessun documento.';

/** Whether a marketplace selection keeps one ticked; a list that offers none has nothing to keep. */
export function keepsAMarketplace(selected: readonly boolean[]): boolean {
  return selected.length === 0 || selected.includes(true);
}

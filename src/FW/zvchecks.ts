/**
 * The identifier checks of the client framework as pure functions: the app's field checks and
 * the local service's sign-up both use these, so a VAT number, tax code or e-mail address passes
 * on one side exactly when it passes on the other. No DOM, no globals.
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

/** See `ZV_EMAIL_PATTERN` for the rule and why the browser agrees with it. */
export function ControlloMail(val: string): boolean {
  return val === '' || EMAIL_RE.test(val);
}

/** The e-mail address rule shared by the app's checks and the local service. Pure. */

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

/** The rule above, for a whole value; the local service checks addresses with it too. */
export function isEmailAddress(value: string): boolean {
  return EMAIL_RE.test(value);
}

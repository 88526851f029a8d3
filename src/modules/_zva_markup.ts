/** What every piece of our markup gets as it goes in, at start-up or when its feature loads. */
import { ZV_EMAIL_PATTERN } from '../FW/fwa_zelvocheck';
import { describeMarkup } from './_zva_a11y';

export function prepareMarkup(root: Element): void {
  // The form check and the e-mail check must agree on what an address is.
  root.querySelectorAll<HTMLInputElement>('input[type="email"]').forEach((field) => {
    field.pattern = ZV_EMAIL_PATTERN;
  });
  describeMarkup(root);
}

/** What every piece of our markup gets as it goes in, at start-up or when its feature loads. */
import { ZV_EMAIL_PATTERN } from '../FW/fwa_zelvocheck';
import { EMAIL_MAX_LENGTH } from '../FW/zvchecks';
import { describeMarkup } from './_zva_a11y';

export function prepareMarkup(root: Element): void {
  // The form check, the e-mail check and the service must agree on what an address is.
  root.querySelectorAll<HTMLInputElement>('input[type="email"]').forEach((field) => {
    field.pattern = ZV_EMAIL_PATTERN;
    field.maxLength = EMAIL_MAX_LENGTH;
  });
  describeMarkup(root);
}

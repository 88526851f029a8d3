/** What every piece of our markup gets as it goes in, at start-up or when its feature loads. */
import { ZV_EMAIL_PATTERN } from '../framework/fields';
import { EMAIL_MAX_LENGTH } from '../core/checks';
import { describeMarkup } from './accessibility';

export function prepareMarkup(root: Element): void {
  // The form check, the e-mail check and the service must agree on what an address is.
  root.querySelectorAll<HTMLInputElement>('input[type="email"]').forEach((field) => {
    field.pattern = ZV_EMAIL_PATTERN;
    field.maxLength = EMAIL_MAX_LENGTH;
  });
  describeMarkup(root);
}

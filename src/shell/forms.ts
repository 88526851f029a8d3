/** Reading, checking and emptying our forms and popups. */
import { ZvCheck, ZvItemGetVal } from '../framework/fields';
import { app } from './toolkit';

/** Back to the markup's own values, with no failure marks and the toolkit's labels in step. */
export function emptyForm(id: string): void {
  const form = document.getElementById(id) as HTMLFormElement | null;
  if (!form) return;
  form.reset();
  ZvCheck.ResetError(id);
  form.querySelectorAll('input').forEach((field) => app.input.checkEmptyState(field));
}

/** The toolkit's own check of a form; the first field it fails is brought into view. */
export function formIsValid(formSelector: string): boolean {
  if (app.input.validateInputs(formSelector) !== false) return true;
  document.querySelector(`${formSelector} .item-input-invalid`)?.scrollIntoView({ block: 'center' });
  return false;
}

/** A popup field as its criteria record keeps it: the text, "" when empty or absent. */
export function fieldText(id: string): string {
  return String(ZvItemGetVal('', id));
}

/** A popup tick box as the criteria records keep it: 1 ticked, 0 otherwise. */
export function fieldTick(id: string): 0 | 1 {
  return ZvItemGetVal('', id) === 1 ? 1 : 0;
}

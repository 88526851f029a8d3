/** Forms a session leaves behind. */
import { ZvCheck } from '../FW/fwa_zelvocheck';
import { app } from '../others/app';

/** Back to the markup's own values, with no failure marks and the toolkit's labels in step. */
export function emptyForm(id: string): void {
  const form = document.getElementById(id) as HTMLFormElement | null;
  if (!form) return;
  form.reset();
  ZvCheck.ResetError(id);
  form.querySelectorAll('input').forEach((field) => app.input.checkEmptyState(field));
}

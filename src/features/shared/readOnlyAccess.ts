/**
 * How a read-only access sees the seller's settings: the values, no way to change them, and one
 * line why. The service refuses the writes whatever the page shows; this spares the user a form
 * that could only be refused.
 */
import { MSG_READ_ONLY } from '../../core/catalog';
import { session } from '../../session/store';

const LINE_CLASS = 'zv-readonly-line';

/** Whether the session may only read its seller, as the last home panel said. */
export function isReadOnlyAccess(): boolean {
  return session.glb_Seller.readOnly === true;
}

/**
 * Shows the page holding `inside` read-only when the access is: its fields and ticks cannot be
 * changed, the controls matched by `saveControls` are gone, and the line stands first on the page.
 */
export function showReadOnlyWhenSo(inside: Element | null, saveControls: string): void {
  const page = inside?.closest('.page');
  if (!page || !isReadOnlyAccess()) return;
  for (const field of page.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select, textarea'))
    field.disabled = true;
  // The iOS look moves a page's navigation bar out of the page, so its save control is sought there too.
  const navbar = (page as Element & { f7Page?: { navbarEl?: Element } }).f7Page?.navbarEl;
  for (const where of [page, navbar])
    for (const control of where?.querySelectorAll<HTMLElement>(`${saveControls}, .input-clear-button`) ?? [])
      control.style.display = 'none';
  const content = page.querySelector('.page-content');
  if (!content || content.querySelector(`.${LINE_CLASS}`)) return;
  const line = document.createElement('div');
  line.className = `block zv-settings-heading ${LINE_CLASS}`;
  line.setAttribute('role', 'note');
  line.textContent = MSG_READ_ONLY;
  content.prepend(line);
}

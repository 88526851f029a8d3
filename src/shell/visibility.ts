/**
 * Shows or hides by inline style: the toolkit's own rules outrank the `hidden` attribute on many
 * of its elements (buttons, list items, placeholders), an inline style does not lose to them.
 */
export function setShown(selector: string, shown: boolean, display = ''): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((el) => {
    el.style.display = shown ? display : 'none';
  });
}

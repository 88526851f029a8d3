/**
 * Layers for people who do not see the screen or do not touch it: every popup, sheet, screen,
 * message box and the side menu is announced as a dialog with its title, takes the focus when it
 * opens and gives it back to the control that opened it when it closes. Fields are named by their
 * label blocks; elements that only play a button answer the keyboard.
 */
import { app } from './toolkit';

/** The toolkit's modal as its events hand it over. */
interface Layer {
  el: HTMLElement;
}

const STATIC_LAYERS = '.popup, .login-screen, .sheet-modal';
const AUTOFOCUS = '[data-zv-autofocus]';

let titles = 0;

/** Role, modality and name from the layer's own title, once per element. */
function describe(el: HTMLElement, type?: string): void {
  if (el.dataset.zvLayer) return;
  el.dataset.zvLayer = '1';
  const isBox = type === 'dialog' || el.classList.contains('dialog');
  const hasButtons = el.querySelector('.dialog-button') !== null;
  el.setAttribute('role', isBox && hasButtons ? 'alertdialog' : 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const title = el.querySelector<HTMLElement>(
    isBox ? '.dialog-title' : '.navbar .title, .sheet-modal-inner .block-title',
  );
  if (title) {
    title.id ||= `zv-layer-title-${++titles}`;
    el.setAttribute('aria-labelledby', title.id);
  } else if (el.dataset.selectName) {
    // A choice sheet has no title of its own: it is named after its list ("Azienda").
    el.setAttribute('aria-label', el.dataset.selectName);
  }
  const text = isBox ? el.querySelector<HTMLElement>('.dialog-text') : null;
  if (text) {
    text.id ||= `zv-layer-text-${++titles}`;
    el.setAttribute('aria-describedby', text.id);
  }
}

function usable(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  if (el.closest('[aria-hidden="true"], .modal-out, .page-previous, .page-next')) return false;
  return el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : el.offsetParent !== null;
}

function focusOn(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** Where the focus goes as a layer opens: a field marked for it, a box's first button, else the layer. */
function entryPoint(el: HTMLElement): HTMLElement {
  const marked = Array.from(el.querySelectorAll<HTMLElement>(AUTOFOCUS)).find(usable);
  if (marked) return marked;
  const button = el.classList.contains('dialog') ? el.querySelector<HTMLElement>('.dialog-button') : null;
  return button ?? el;
}

/** Open layers, newest last, each with the element that held the focus when it opened. */
const stack: { el: HTMLElement; opener: Element | null }[] = [];

/** The current page of the main view: where the focus lands when no opener is left. */
function currentPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.view-main > .page-current');
}

function opened(el: HTMLElement, type?: string): void {
  describe(el, type);
  const again = stack.findIndex((entry) => entry.el === el);
  if (again >= 0) stack.splice(again, 1);
  const active = document.activeElement;
  stack.push({ el, opener: active && active !== document.body ? active : null });
}

/** Once the layer has slid in (no focus moves during the toolkit's transitions), it takes the focus. */
function settled(el: HTMLElement): void {
  if (stack[stack.length - 1]?.el !== el || el.contains(document.activeElement)) return;
  focusOn(entryPoint(el));
}

function closed(el: HTMLElement): void {
  const index = stack.findIndex((entry) => entry.el === el);
  if (index < 0) return;
  const [entry] = stack.splice(index, 1);
  // A layer opened from inside this one now returns to where this one came from.
  for (const later of stack) {
    if (later.opener && el.contains(later.opener)) later.opener = entry?.opener ?? null;
  }
  const active = document.activeElement;
  // Only a focus that was in the closed layer or is lost (on nothing, or on a page that has left) is
  // moved; a newer layer keeps its own.
  if (active && !el.contains(active) && usable(active)) return;
  const back = entry?.opener;
  const top = stack[stack.length - 1]?.el;
  if (usable(back) && (!top || top.contains(back))) focusOn(back);
  else if (top) focusOn(entryPoint(top));
  else {
    const page = currentPage();
    if (page) focusOn(page);
  }
}

/** A routed page that comes in while the focus is nowhere (or on a page that left) takes it. */
function pageIn(page: { el: HTMLElement }): void {
  if (stack.length > 0) return;
  const active = document.activeElement;
  if (active && active !== document.body && usable(active)) return;
  focusOn(page.el);
}

/** A field whose visible label is the toolkit's label block (not a <label>) is named by it. */
function labelFields(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.item-content .item-label').forEach((label) => {
    const field = label
      .closest('.item-content')
      ?.querySelector<HTMLInputElement>('input:not([type="hidden"]), select, textarea');
    if (!field || field.labels?.length || field.hasAttribute('aria-label')) return;
    if (field.hasAttribute('aria-labelledby')) return;
    label.id ||= `zv-field-label-${++titles}`;
    field.setAttribute('aria-labelledby', label.id);
  });
}

/** Enter and Space press an element that only plays a button (a card), as they press a real one. */
function pressRoleButton(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target as HTMLElement | null;
  if (!target?.matches?.('[role="button"]:not(button, a, input)')) return;
  event.preventDefault();
  target.click();
}

/** Layers and fields of markup put in after start-up (a feature's popups), as those of the shell. */
export function describeMarkup(root: Element): void {
  if (root.matches(STATIC_LAYERS)) describe(root as HTMLElement);
  root.querySelectorAll<HTMLElement>(STATIC_LAYERS).forEach((el) => describe(el));
  labelFields(root);
}

export function bindA11y(): void {
  document.addEventListener('keydown', pressRoleButton);
  labelFields(document);
  app.on('pageInit', (page: { el: HTMLElement }) => {
    labelFields(page.el);
    // A page of plain text (a summary) still scrolls from the keyboard.
    const content = page.el.querySelector<HTMLElement>(':scope > .page-content');
    if (content && !content.hasAttribute('tabindex')) content.tabIndex = 0;
  });
  document.querySelectorAll<HTMLElement>(STATIC_LAYERS).forEach((el) => describe(el));
  const panel = document.getElementById('idpanel');
  if (panel) {
    panel.setAttribute('aria-label', 'Menu');
    describe(panel);
  }
  // The start screen is open from the first frame, before any open event.
  document.querySelectorAll<HTMLElement>('.login-screen.modal-in').forEach((el) => {
    stack.push({ el, opener: null });
  });
  const layers = [
    ['popupOpen', 'popupOpened', 'popupClosed', 'popup'],
    ['sheetOpen', 'sheetOpened', 'sheetClosed', 'sheet'],
    ['actionsOpen', 'actionsOpened', 'actionsClosed', 'actions'],
    ['loginScreenOpen', 'loginScreenOpened', 'loginScreenClosed', 'loginScreen'],
    ['dialogOpen', 'dialogOpened', 'dialogClosed', 'dialog'],
    ['panelOpen', 'panelOpened', 'panelClosed', 'panel'],
  ] as const;
  for (const [open, done, close, type] of layers) {
    app.on(open, (layer: Layer) => opened(layer.el, type));
    app.on(done, (layer: Layer) => settled(layer.el));
    app.on(close, (layer: Layer) => closed(layer.el));
  }
  app.on('pageAfterIn', pageIn);
}

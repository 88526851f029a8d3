/** The frame every routed screen shares: a navigation bar with the menu or back control, then the content. */

export type NavControl = 'menu' | 'back';

/** Optional parts of the frame, our own markup only (never server text). */
export interface PageExtras {
  /** The navigation bar's right-hand control(s). */
  right?: string;
  /** The content of a bottom toolbar. */
  toolbar?: string;
  /** A caption under the title, e.g. `<span id="x">Oggi</span>`. */
  subtitle?: string;
  /** A bar under the navigation bar (a search field, say). */
  subnavbar?: string;
  /** Extra attributes and classes of the scrolling content (an id, pull-to-refresh). */
  contentAttrs?: string;
  contentClass?: string;
}

const MENU_CONTROL =
  '<a href="#" class="link icon-only panel-open" data-panel="left" aria-label="Menu">' +
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 6h16M4 12h16M4 18h16" /></svg></a>';

const BACK_CONTROL =
  '<a href="#" class="link back" aria-label="Indietro"><i class="icon icon-back"></i><span class="if-ios">Indietro</span></a>';

const POPUP_CLOSE_CONTROL =
  '<a href="#" class="link popup-close" aria-label="Indietro"><i class="icon icon-back"></i><span class="if-ios">Indietro</span></a>';

export const SEARCH_ICON =
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="7" /><path d="m20 20-4-4" /></svg>';

const CHECK_ICON =
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" /></svg>';

const HELP_ICON =
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9" />' +
  '<path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17h.01" /></svg>';

/** The save controls of the navigation bar: the text "Salva" on iOS, a check mark on Android. */
export function navSaveControl(hookClass: string): string {
  return (
    `<a href="#" class="link if-ios ${hookClass}">Salva</a>` +
    `<a href="#" class="link icon-only if-md ${hookClass}" aria-label="Salva">${CHECK_ICON}</a>`
  );
}

/** A help control for the navigation bar: the text "Guida" on iOS, an icon on Android. */
export function navHelpControl(id: string): string {
  return (
    `<a href="#" class="link" id="${id}" aria-label="Guida">` +
    `<span class="if-ios">Guida</span><span class="if-md">${HELP_ICON}</span></a>`
  );
}

/** One toolbar button with a text. */
export function toolbarButton(text: string, hookClass: string): string {
  return `<a href="#" class="link ${hookClass}">${CHECK_ICON}<span>${text}</span></a>`;
}

/** Wraps a screen's content (our own markup, never server text) in the page frame. */
export function pageShell(
  name: string,
  title: string,
  nav: NavControl,
  content: string,
  extras: PageExtras = {},
): string {
  const right = extras.right === undefined ? '' : `<div class="right">${extras.right}</div>`;
  const toolbar =
    extras.toolbar === undefined
      ? ''
      : `<div class="toolbar toolbar-bottom"><div class="toolbar-inner">${extras.toolbar}</div></div>`;
  const subtitle = extras.subtitle === undefined ? '' : `<span class="subtitle">${extras.subtitle}</span>`;
  const subnavbar = extras.subnavbar === undefined ? '' : `<div class="subnavbar">${extras.subnavbar}</div>`;
  const pageClass = extras.subnavbar === undefined ? 'page' : 'page page-with-subnavbar';
  const contentClass =
    extras.contentClass === undefined ? 'page-content' : `page-content ${extras.contentClass}`;
  const contentAttrs = extras.contentAttrs === undefined ? '' : ` ${extras.contentAttrs}`;
  return (
    `<div class="${pageClass}" data-name="${name}">` +
    '<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">' +
    `<div class="left">${nav === 'menu' ? MENU_CONTROL : BACK_CONTROL}</div>` +
    `<div class="title">${title}${subtitle}</div>` +
    right +
    subnavbar +
    '</div></div>' +
    toolbar +
    `<div class="${contentClass}"${contentAttrs}>${content}</div>` +
    '</div>'
  );
}

/**
 * The frame the criteria popups share (search, export, summary periods): a navigation bar that
 * closes the popup, one action in the bottom toolbar and the content. Our own markup only.
 */
export function popupShell(
  id: string,
  popupClass: string,
  title: string,
  content: string,
  parts: { toolbar: string; right?: string },
): string {
  const right = parts.right === undefined ? '' : `<div class="right">${parts.right}</div>`;
  return (
    `<div class="popup ${popupClass}" id="${id}"><div class="view"><div class="page">` +
    '<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">' +
    `<div class="left">${POPUP_CLOSE_CONTROL}</div>` +
    `<div class="title">${title}</div>` +
    right +
    '</div></div>' +
    `<div class="toolbar toolbar-bottom"><div class="toolbar-inner">${parts.toolbar}</div></div>` +
    `<div class="page-content">${content}</div>` +
    '</div></div></div>'
  );
}

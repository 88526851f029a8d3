/** The frame every routed screen shares: a navigation bar with the menu or back control, then the content. */

export type NavControl = 'menu' | 'back';

const MENU_CONTROL =
  '<a href="#" class="link icon-only panel-open" data-panel="left" aria-label="Menu">' +
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 6h16M4 12h16M4 18h16" /></svg></a>';

const BACK_CONTROL =
  '<a href="#" class="link back" aria-label="Indietro"><i class="icon icon-back"></i><span class="if-ios">Indietro</span></a>';

/** Optional parts of the frame; all our own markup, never server text. */
export interface ShellExtras {
  /** Caption under the title, e.g. `<span id="x">Oggi</span>`. */
  subtitle?: string;
  /** Controls at the right of the navigation bar. */
  right?: string;
  /** A bar under the navigation bar (a search field, say). */
  subnavbar?: string;
  /** A bottom toolbar's inner markup. */
  toolbar?: string;
  /** Extra attributes and classes of the scrolling content (an id, pull-to-refresh). */
  contentAttrs?: string;
  contentClass?: string;
}

/** Wraps a screen's content (our own markup, never server text) in the page frame. */
export function pageShell(
  name: string,
  title: string,
  nav: NavControl,
  content: string,
  extras: ShellExtras = {},
): string {
  const subtitle = extras.subtitle ? `<span class="subtitle">${extras.subtitle}</span>` : '';
  const pageClass = extras.subnavbar ? 'page page-with-subnavbar' : 'page';
  const contentClass = extras.contentClass ? `page-content ${extras.contentClass}` : 'page-content';
  return (
    `<div class="${pageClass}" data-name="${name}">` +
    '<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">' +
    `<div class="left">${nav === 'menu' ? MENU_CONTROL : BACK_CONTROL}</div>` +
    `<div class="title">${title}${subtitle}</div>` +
    (extras.right ? `<div class="right">${extras.right}</div>` : '') +
    (extras.subnavbar ? `<div class="subnavbar">${extras.subnavbar}</div>` : '') +
    '</div></div>' +
    (extras.toolbar
      ? `<div class="toolbar toolbar-bottom"><div class="toolbar-inner">${extras.toolbar}</div></div>`
      : '') +
    `<div class="${contentClass}"${extras.contentAttrs ? ` ${extras.contentAttrs}` : ''}>${content}</div>` +
    '</div>'
  );
}

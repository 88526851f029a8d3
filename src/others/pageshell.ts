/** The frame every routed screen shares: a navigation bar with the menu or back control, then the content. */

export type NavControl = 'menu' | 'back';

const MENU_CONTROL =
  '<a href="#" class="link icon-only panel-open" data-panel="left" aria-label="Menu">' +
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 6h16M4 12h16M4 18h16" /></svg></a>';

const BACK_CONTROL =
  '<a href="#" class="link back" aria-label="Indietro"><i class="icon icon-back"></i><span class="if-ios">Indietro</span></a>';

/** Wraps a screen's content (our own markup, never server text) in the page frame. */
export function pageShell(name: string, title: string, nav: NavControl, content: string): string {
  return (
    `<div class="page" data-name="${name}">` +
    '<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">' +
    `<div class="left">${nav === 'menu' ? MENU_CONTROL : BACK_CONTROL}</div>` +
    `<div class="title">${title}</div>` +
    '</div></div>' +
    `<div class="page-content">${content}</div>` +
    '</div>'
  );
}

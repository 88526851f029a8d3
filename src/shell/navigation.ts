/** Page changes of the main view: fills before show, history trimming, the menu and the back button. */
import { URL_ASSISTENZA, URL_GUIDA_ONLINE } from '@zva-config';
import { app, mainView } from './toolkit';
import { device } from '../platform/current';
import { onSessionEnd } from '../session/store';

const HOME_PAGE_ID = 'idmainpage';

export type PageInfo = { name?: string; el: HTMLElement };

/**
 * Wires a tap on every element matching the selector, now or added later. One native look-up per
 * tap: the toolkit's delegation wraps every ancestor of the target for each of these handlers, a
 * cost every tap paid many times over before anything it asked for could start.
 */
export function tap(selector: string, handler: (event: Event) => void): void {
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest(selector)) handler(event);
  });
}

export function navigateTo(path: string): () => void {
  return () => mainView.router.navigate(path);
}

/** The router members this module needs beyond the toolkit's published types. */
interface StackRouter {
  currentPageEl?: HTMLElement;
  history: string[];
  $el: { children(selector: string): ArrayLike<HTMLElement> };
  removePage(el: HTMLElement): void;
  findMatchingRoute?: (
    url: string,
  ) => { route?: { keepAlive?: boolean; keepAliveData?: unknown } } | undefined;
  saveHistory?: () => void;
}

function router(): StackRouter {
  return mainView.router as unknown as StackRouter;
}

/** The fill each page waits to show with; a newer opening of the page replaces it, so no stale one fires later. */
const pendingFills = new Map<string, (page: PageInfo) => void>();

/**
 * Runs `fill` once, the next time a page of that name is about to show, then opens its path. On
 * that page already, the router would not move and the fill would wait for a later visit: nothing
 * happens.
 */
export function openPageWithFill(path: string, pageName: string, fill: (page: PageInfo) => void): void {
  if (mainView.router.currentRoute.url === path) return;
  const earlier = pendingFills.get(pageName);
  if (earlier) app.off('pageBeforeIn', earlier);
  const handler = (page: PageInfo): void => {
    if (page.name !== pageName) return;
    app.off('pageBeforeIn', handler);
    pendingFills.delete(pageName);
    fill(page);
  };
  pendingFills.set(pageName, handler);
  app.on('pageBeforeIn', handler);
  mainView.router.navigate(path);
}

interface KeptPage extends HTMLElement {
  f7Page?: { route?: { route?: { keepAlive?: boolean; keepAliveData?: unknown } } };
}

/**
 * Routed pages are kept alive while they are in the stack (the toolkit would otherwise rebuild a
 * page two levels down without its fill); a page that leaves the stack is released, so the next
 * visit builds it afresh.
 */
function releasePage(el: HTMLElement | undefined): void {
  const route = (el as KeptPage | undefined)?.f7Page?.route?.route;
  if (route?.keepAlive && el?.id !== HOME_PAGE_ID) delete route.keepAliveData;
}

/** A page popped by a step back leaves the stack. */
export function watchPageStack(): void {
  app.on('pageAfterOut', (page: PageInfo & { direction?: string }) => {
    if (page.direction === 'backward') releasePage(page.el);
  });
}

/** Drops every page below the current one from the history, except home at the bottom. */
export function dropHistoryKeepHome(): void {
  const r = router();
  const current = r.currentPageEl;
  // Pages deeper in the stack are detached from the view but still held by their routes.
  for (const url of r.history.slice(1, -1)) {
    const route = r.findMatchingRoute?.(url)?.route;
    if (route?.keepAlive) delete route.keepAliveData;
  }
  Array.from(r.$el.children('.page')).forEach((pageEl) => {
    if (pageEl === current || pageEl.id === HOME_PAGE_ID) return;
    releasePage(pageEl);
    r.removePage(pageEl);
  });
  const history = r.history;
  if (history.length > 1) {
    const home = history[0] ?? '/';
    const top = history[history.length - 1] ?? home;
    const kept = current?.id === HOME_PAGE_ID ? [home] : [home, top];
    r.history = kept;
    mainView.history = kept;
    r.saveHistory?.();
  }
}

/** Where each entry of the menu list leads. */
const MENU_PATHS: Readonly<Record<string, string>> = {
  idhomebtn: '/',
  iddocumenti: '/documenti/',
  idaccount: '/account/',
  idimpostazioni: '/impostazioni/',
};

let disarmMenuHistory: (() => void) | undefined;

/**
 * A tap on a menu entry: at the page change it starts, only home stays below the new page. An
 * entry for the page already shown starts none, and a trim left waiting would cut the history of
 * some later, unrelated step.
 */
export function armMenuHistory(entryId: string): void {
  disarmMenuHistory?.();
  const path = MENU_PATHS[entryId];
  if (path === undefined || (path === '/' ? isHomeCurrent() : mainView.router.currentRoute.url === path))
    return;
  const trim = (): void => {
    disarmMenuHistory = undefined;
    dropHistoryKeepHome();
  };
  mainView.router.once('routeChanged', trim);
  disarmMenuHistory = () => {
    mainView.router.off('routeChanged', trim);
    disarmMenuHistory = undefined;
  };
}

export function isHomeCurrent(): boolean {
  return router().currentPageEl?.id === HOME_PAGE_ID;
}

/** The home entry: trim the history and step back to home; on home itself nothing changes. */
export function goHome(): void {
  if (isHomeCurrent()) return;
  dropHistoryKeepHome();
  mainView.router.back();
}

const MODAL_LAYERS =
  '.login-screen.modal-in, .popup.modal-in, .sheet-modal.modal-in, .actions-modal.modal-in';

function topLayer(): HTMLElement | undefined {
  const layers = Array.from(document.querySelectorAll<HTMLElement>(MODAL_LAYERS));
  return layers.filter((el) => el.id !== 'idstart').pop();
}

/** Closes the popup on screen, if one is: the answer it asked for has come. */
export function closeOpenPopup(): void {
  const open = document.querySelector<HTMLElement>('.popup.modal-in');
  if (open) app.popup.close(open);
}

function closeLayer(el: HTMLElement): void {
  if (el.classList.contains('popup')) app.popup.close(el);
  else if (el.classList.contains('sheet-modal')) app.sheet.close(el);
  // Action sheets exist only once a feature that uses them has installed the component.
  else if (el.classList.contains('actions-modal')) app.actions.close(el);
  else app.loginScreen.close(el);
}

/** The device's back button; the first rule that applies wins. */
export function AppOnBackKeyDown(): void {
  if (document.querySelector('.dialog.modal-in')) return;
  const panel = document.getElementById('idpanel');
  if (panel?.classList.contains('panel-in')) {
    app.panel.close('#idpanel');
    return;
  }
  // Several layers (start screen + popup) or a popup alone: the top popup or sheet closes.
  const top = topLayer();
  if (top) {
    closeLayer(top);
    return;
  }
  if (isHomeCurrent()) {
    device().exitApp();
    return;
  }
  if (mainView.router.history.length <= 1) {
    mainView.router.once('routeChanged', () => dropHistoryKeepHome());
    mainView.router.navigate('/');
    return;
  }
  mainView.router.back();
}

/**
 * The screens of a session that has ended: its popups, sheets and side menu close and the view is
 * back on home with nothing above it, so the next person never sees the previous one's pages.
 */
function leaveSessionScreens(): void {
  document
    .querySelectorAll<HTMLElement>('.popup.modal-in, .sheet-modal.modal-in, .actions-modal.modal-in')
    .forEach((el) => {
      closeLayer(el);
    });
  closeSideMenu(false);
  goHome();
}

/** Closes the side menu if it is open. */
export function closeSideMenu(animate = true): void {
  // Before the side menu's panel code has loaded (src/features/menu), the menu cannot be open.
  (app as Partial<Pick<typeof app, 'panel'>>).panel?.close('#idpanel', animate);
}

/** The side menu's own entries and the outside links. */
export function bindNavigation(): void {
  onSessionEnd(leaveSessionScreens);
  tap('#iddivmenu', (event) => armMenuHistory((event.target as Element | null)?.closest('a')?.id ?? ''));
  tap('#idhomebtn', () => goHome());
  tap('#idimpostazioni', navigateTo('/impostazioni/'));
  tap('.jsguida', () => device().openExternal(URL_GUIDA_ONLINE));
  tap('.jsassistenza', () => device().openExternal(URL_ASSISTENZA));
}

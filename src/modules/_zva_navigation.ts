/** Page changes of the main view: fills before show, history trimming and the back button. */
import { app, mainView } from '../others/app';
import { device } from '../platform/current';

const HOME_PAGE_ID = 'idmainpage';

type PageInfo = { name?: string; el: HTMLElement };

/** The router members this module needs beyond the toolkit's published types. */
interface StackRouter {
  currentPageEl?: HTMLElement;
  history: string[];
  $el: { children(selector: string): ArrayLike<HTMLElement> };
  removePage(el: HTMLElement): void;
  saveHistory?: () => void;
}

function router(): StackRouter {
  return mainView.router as unknown as StackRouter;
}

/** Runs `fill` once, the next time a page of that name is about to show, then opens its path. */
export function openPageWithFill(path: string, pageName: string, fill: (page: PageInfo) => void): void {
  const handler = (page: PageInfo): void => {
    if (page.name !== pageName) return;
    app.off('pageBeforeIn', handler);
    fill(page);
  };
  app.on('pageBeforeIn', handler);
  mainView.router.navigate(path);
}

/** Drops every page below the current one from the history, except home at the bottom. */
export function dropHistoryKeepHome(): void {
  const r = router();
  const current = r.currentPageEl;
  Array.from(r.$el.children('.page')).forEach((pageEl) => {
    if (pageEl === current || pageEl.id === HOME_PAGE_ID) return;
    r.removePage(pageEl);
  });
  const history = r.history;
  if (history.length > 1) {
    const kept = current?.id === HOME_PAGE_ID ? [history[0]] : [history[0], history[history.length - 1]];
    r.history = kept;
    mainView.history = kept;
    r.saveHistory?.();
  }
}

/** A tap in the menu list: at the next completed page change, only home stays below the new page. */
export function armMenuHistory(): void {
  mainView.router.once('routeChanged', () => dropHistoryKeepHome());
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

const MODAL_LAYERS = '.login-screen.modal-in, .popup.modal-in, .sheet-modal.modal-in';

function topLayer(): HTMLElement | undefined {
  const layers = Array.from(document.querySelectorAll<HTMLElement>(MODAL_LAYERS));
  return layers.filter((el) => el.id !== 'idstart').pop();
}

function closeLayer(el: HTMLElement): void {
  if (el.classList.contains('popup')) app.popup.close(el);
  else if (el.classList.contains('sheet-modal')) app.sheet.close(el);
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

/**
 * The main view's routes, matched in order; the catch-all stays last. A screen's content comes
 * with its feature, loaded at the first visit.
 */
import type { Router } from 'framework7/types';
import { pageShell } from './pageFrame';
import error404 from './error404.html?raw';
import { loadFeature, MSG_FEATURE_UNAVAILABLE, type FeatureName } from '../features/lazy';
import { messagebox } from '../framework/messageBoxes';

function screen(path: string, name: string, feature: FeatureName): Router.RouteParameters {
  return {
    path,
    name,
    // Kept alive so a page deep in the stack keeps its fill; released when it leaves the stack.
    keepAlive: true,
    async({ resolve, reject }) {
      loadFeature(feature).then(
        (f) => resolve({ content: f.pages?.[name] ?? '' }),
        () => {
          reject();
          messagebox(MSG_FEATURE_UNAVAILABLE);
        },
      );
    },
  };
}

export const routes: Router.RouteParameters[] = [
  // Home is the page of the main page itself; kept alive so no history trimming destroys it.
  { path: '/', name: 'home', pageName: 'home', keepAlive: true },
  screen('/documenti/', 'documenti', 'docs'),
  screen('/account/', 'account', 'account'),
  screen('/accessi/', 'accessi', 'account'),
  screen('/modifica-email/', 'modifica-email', 'account'),
  screen('/impostazioni/', 'impostazioni', 'settings'),
  screen('/configurazione/', 'configurazione', 'settings'),
  screen('/marketplace/', 'marketplace', 'settings'),
  screen('/partiteiva/', 'partiteiva', 'settings'),
  screen('/riepilogodocumenti/', 'riepilogodocumenti', 'riep'),
  screen('/riepilogocorrispettivi/', 'riepilogocorrispettivi', 'riep'),
  screen('/riepilogooss/', 'riepilogooss', 'riep'),
  {
    path: '(.*)',
    name: 'error404',
    content: pageShell('error404', 'Errore 404', 'back', error404),
    keepAlive: true,
  },
];

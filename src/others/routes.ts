/** The main view's routes, matched in order; the catch-all stays last. */
import type { Router } from 'framework7/types';
import documenti from '../pages/documenti.html?raw';
import account from '../pages/account.html?raw';
import accessi from '../pages/accessi.html?raw';
import modificaEmail from '../pages/modifica-email.html?raw';
import impostazioni from '../pages/impostazioni.html?raw';
import configurazione from '../pages/configurazione.html?raw';
import marketplace from '../pages/marketplace.html?raw';
import partiteiva from '../pages/partiteiva.html?raw';
import riepilogodocumenti from '../pages/riepilogodocumenti.html?raw';
import riepilogocorrispettivi from '../pages/riepilogocorrispettivi.html?raw';
import riepilogooss from '../pages/riepilogooss.html?raw';
import error404 from '../pages/error404.html?raw';

export const routes: Router.RouteParameters[] = [
  // Home is the page of the main page itself; kept alive so no history trimming destroys it.
  { path: '/', name: 'home', pageName: 'home', keepAlive: true },
  { path: '/documenti/', name: 'documenti', content: documenti },
  { path: '/account/', name: 'account', content: account },
  { path: '/accessi/', name: 'accessi', content: accessi },
  { path: '/modifica-email/', name: 'modifica-email', content: modificaEmail },
  { path: '/impostazioni/', name: 'impostazioni', content: impostazioni },
  { path: '/configurazione/', name: 'configurazione', content: configurazione },
  { path: '/marketplace/', name: 'marketplace', content: marketplace },
  { path: '/partiteiva/', name: 'partiteiva', content: partiteiva },
  { path: '/riepilogodocumenti/', name: 'riepilogodocumenti', content: riepilogodocumenti },
  { path: '/riepilogocorrispettivi/', name: 'riepilogocorrispettivi', content: riepilogocorrispettivi },
  { path: '/riepilogooss/', name: 'riepilogooss', content: riepilogooss },
  { path: '(.*)', name: 'error404', content: error404 },
];

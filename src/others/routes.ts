/** The main view's routes, matched in order; the catch-all stays last. */
import type { Router } from 'framework7/types';
import {
  navHelpControl,
  navSaveControl,
  pageShell,
  toolbarButton,
  type NavControl,
  type PageExtras,
} from './pageshell';
import documenti from '../features/docs/documenti.html?raw';
import { DOCS_FRAME } from '../features/docs/documenti-frame';
import account from '../features/account/account.html?raw';
import accessi from '../features/account/accessi.html?raw';
import modificaEmail from '../features/account/modifica-email.html?raw';
import impostazioni from '../features/settings/impostazioni.html?raw';
import configurazione from '../features/settings/configurazione.html?raw';
import marketplace from '../features/settings/marketplace.html?raw';
import partiteiva from '../features/settings/partiteiva.html?raw';
import riepilogodocumenti from '../features/riep/riepilogodocumenti.html?raw';
import riepilogocorrispettivi from '../features/riep/riepilogocorrispettivi.html?raw';
import riepilogooss from '../features/riep/riepilogooss.html?raw';
import error404 from './error404.html?raw';
import { RIEP_CORR_FRAME, RIEP_DOC_FRAME, RIEP_OSS_FRAME } from '../features/riep/riepilogo-frames';

function screen(
  path: string,
  name: string,
  title: string,
  nav: NavControl,
  content: string,
  extras?: PageExtras,
): Router.RouteParameters {
  // Kept alive so a page deep in the stack keeps its fill; released when it leaves the stack.
  return { path, name, content: pageShell(name, title, nav, content, extras), keepAlive: true };
}

/** The save controls of a settings list page: one in the navigation bar, one in the toolbar. */
const saveControls = (hookClass: string): PageExtras => ({
  right: navSaveControl(hookClass),
  toolbar: toolbarButton('Salva', hookClass),
});

export const routes: Router.RouteParameters[] = [
  // Home is the page of the main page itself; kept alive so no history trimming destroys it.
  { path: '/', name: 'home', pageName: 'home', keepAlive: true },
  screen('/documenti/', 'documenti', 'Documenti Amazon', 'menu', documenti, DOCS_FRAME),
  screen('/account/', 'account', 'Account', 'menu', account),
  screen('/accessi/', 'accessi', 'Accessi', 'back', accessi),
  screen('/modifica-email/', 'modifica-email', 'Modifica e-mail', 'back', modificaEmail),
  screen('/impostazioni/', 'impostazioni', 'Impostazioni', 'menu', impostazioni),
  screen('/configurazione/', 'configurazione', 'Configurazione', 'back', configurazione, {
    right: navHelpControl('idguidaconf'),
  }),
  screen(
    '/marketplace/',
    'marketplace',
    'Marketplaces',
    'back',
    marketplace,
    saveControls('jseditmarketplace'),
  ),
  screen('/partiteiva/', 'partiteiva', 'Partite IVA', 'back', partiteiva, saveControls('jseditpartiteiva')),
  screen(
    '/riepilogodocumenti/',
    'riepilogodocumenti',
    'Riepilogo Documenti',
    'back',
    riepilogodocumenti,
    RIEP_DOC_FRAME,
  ),
  screen(
    '/riepilogocorrispettivi/',
    'riepilogocorrispettivi',
    'Riepilogo Corrispettivi',
    'back',
    riepilogocorrispettivi,
    RIEP_CORR_FRAME,
  ),
  screen('/riepilogooss/', 'riepilogooss', 'Riepilogo OSS', 'back', riepilogooss, RIEP_OSS_FRAME),
  screen('(.*)', 'error404', 'Errore 404', 'back', error404),
];

/** The toolkit's app instance, its settings and the main view. */
// The lite core: every route here is markup, none a toolkit component.
import Framework7 from 'framework7/lite';
/**
 * Derived from the constructor so it follows the lite core's own signature; NonNullable drops the
 * undefined of the optional argument.
 */
type Framework7Parameters = NonNullable<ConstructorParameters<typeof Framework7>[0]>;
import type { View } from 'framework7/types';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import LoginScreen from 'framework7/components/login-screen';
import Panel from 'framework7/components/panel';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import Preloader from 'framework7/components/preloader';
import Input from 'framework7/components/input';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Autocomplete from 'framework7/components/autocomplete';
import Accordion from 'framework7/components/accordion';
import Checkbox from 'framework7/components/checkbox';
import VirtualList from 'framework7/components/virtual-list';
import Searchbar from 'framework7/components/searchbar';

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/login-screen/css';
import 'framework7/components/panel/css';
import 'framework7/components/sheet/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/radio/css';
import 'framework7/components/preloader/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/card/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/autocomplete/css';
import 'framework7/components/accordion/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/virtual-list/css';
import 'framework7/components/searchbar/css';
import '../styles/app.css';

import { routes } from './routes';
import { APP_TITLE } from '../modules/_zva_define';

// Must run before `createApp` constructs the app: the lite core brings none of these, and
// `app.popup`, `app.virtualList` or `app.ptr` exist only once their component is registered. A
// further component needs its import, an entry here and usually its stylesheet.
Framework7.use([
  Dialog,
  Popup,
  LoginScreen,
  Panel,
  Sheet,
  SmartSelect,
  Preloader,
  Input,
  PullToRefresh,
  InfiniteScroll,
  Autocomplete,
  Accordion,
  Checkbox,
  VirtualList,
  Searchbar,
]);

/** The app identifier, shared with the native shell's configuration. */
export const APP_ID = 'zelvo.amazon';

/**
 * Both stay undefined until `createApp` has run. Importers see the later assignment through the
 * live binding, so they may use these inside functions and handlers but not while their module
 * loads.
 */
export let app: Framework7;
export let mainView: View.View;

export function createApp(): Framework7 {
  const home = document.getElementById('idmainpage');
  const homeRoute = routes.find((r) => r.path === '/');
  // The home page is already in the document, so its route hands the router that element in place
  // of a page name. This changes the shared `routes` entry itself and has to happen before the
  // constructor receives the array.
  if (home && homeRoute) {
    delete homeRoute.pageName;
    homeRoute.el = home;
  }
  // With `theme: 'auto'` the toolkit settles on a look at start, and the document list takes its
  // fixed row height from it: 106 for ios, 113 otherwise.
  const params: Framework7Parameters & { modal: { queueDialogs: boolean } } = {
    el: '#app',
    name: APP_TITLE,
    theme: 'auto',
    colors: { primary: '#f08804' },
    darkMode: 'auto',
    routes,
    dialog: { title: APP_TITLE, buttonOk: 'OK', buttonCancel: 'Annulla', destroyPredefinedDialogs: true },
    // Dialogs must stack: a message box has to show over the start-up preloader.
    modal: { queueDialogs: false },
    statusbar: { iosOverlaysWebView: true },
    panel: { swipe: true, swipeActiveArea: 24 },
    popup: { closeByBackdropClick: false },
    touch: { tapHold: false },
  };
  // The view is created from the finished app, so the order is fixed. With `browserHistory` off,
  // page changes live only in the view's router, which the back button handler reads.
  app = new Framework7(params);
  mainView = app.views.create('.view-main', { url: '/', main: true, name: 'main', browserHistory: false });
  return app;
}

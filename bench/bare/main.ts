/**
 * The bare app the start-up bench compares with: the toolkit's core with the components the app
 * uses, all in one script as the toolkit comes, and the app's start screen; no code of ours.
 */
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import LoginScreen from 'framework7/components/login-screen';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Input from 'framework7/components/input';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import Checkbox from 'framework7/components/checkbox';
import Accordion from 'framework7/components/accordion';
import Autocomplete from 'framework7/components/autocomplete';
import VirtualList from 'framework7/components/virtual-list';
import Searchbar from 'framework7/components/searchbar';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import InfiniteScroll from 'framework7/components/infinite-scroll';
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
import startScreen from '../../src/features/signin/start-screen.html?raw';

// Registers the toolkit's components, puts the start screen into the page, then creates the app
// and its main view. The order counts: components have to be registered before the instance is
// made, and the markup has to be in the document before the app and the view look for their
// elements.
Framework7.use([
  Dialog,
  Popup,
  LoginScreen,
  Panel,
  Preloader,
  Input,
  Sheet,
  SmartSelect,
  Checkbox,
  Accordion,
  Autocomplete,
  VirtualList,
  Searchbar,
  PullToRefresh,
  InfiniteScroll,
]);

// Appends after whatever #app already holds. If the page has no #app element, the optional call
// inserts nothing and raises no error here.
document.getElementById('app')?.insertAdjacentHTML('beforeend', startScreen);
const app = new Framework7({
  el: '#app',
  theme: 'auto',
  colors: { primary: '#f08804' },
  darkMode: 'auto',
  routes: [{ path: '/', content: '<div class="page"><div class="page-content"></div></div>' }],
});
// The url matches the only route above, whose content is an inline empty page, so opening the view
// needs no request for a page.
app.views.create('.view-main', { url: '/', main: true });
// A constant of a module is not a property of window, so the app is put there by hand for scripts
// outside this module to reach it.
Object.assign(window, { zelvoApp: app });

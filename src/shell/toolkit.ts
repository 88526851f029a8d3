/** The toolkit's app instance, its settings and the main view. */
// The lite core: every route here is markup, none a toolkit component.
import Framework7 from 'framework7/lite';
type Framework7Parameters = NonNullable<ConstructorParameters<typeof Framework7>[0]>;
import type { Router, View } from 'framework7/types';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import LoginScreen from 'framework7/components/login-screen';
import Preloader from 'framework7/components/preloader';
import Input from 'framework7/components/input';
// The start screen's modules; each feature brings the others its screens use (src/features/lazy.ts),
// the side menu's panel among them.

// The colour stylesheet the toolkit would compute at start, made at build time; first, where the
// toolkit would put its own.
import 'virtual:zelvo-colors.css';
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

import { APP_TITLE } from '../core/appTexts';
import { escapeHtml } from '../core/html';
import { APP_COLORS, MD_COLOR_SCHEME } from './colors';

Framework7.use([Dialog, Popup, LoginScreen, Preloader, Input]);

/** An option as the smart select reads it from its select element. */
interface SmartSelectItem {
  value?: string;
  text?: string;
  groupLabel?: string;
  [key: string]: unknown;
}

type RenderItem = (this: unknown, item: SmartSelectItem, index: number) => string;

/**
 * Options hold server text (seller names), and the toolkit writes an option's text and value into
 * its sheet, and a chosen one's text beside the field, as markup: both go in escaped here.
 */
const smartSelectDefaults = {
  renderItem(this: { params: object }, item: SmartSelectItem, index: number): string {
    // The toolkit's own row, drawn from escaped values: its look stays the toolkit's.
    const own = (Object.getPrototypeOf(this) as { renderItem: RenderItem }).renderItem;
    const plain = Object.create(this, {
      params: { value: { ...this.params, renderItem: undefined } },
    }) as unknown;
    const escaped = (text: string | undefined) => (text === undefined ? undefined : escapeHtml(text));
    return own.call(
      plain,
      { ...item, value: escaped(item.value), text: escaped(item.text), groupLabel: escaped(item.groupLabel) },
      index,
    );
  },
  // Wrapped in an element, so the toolkit puts it in as markup and the escapes read as the text.
  formatValueText: (values: string[]) => `<span>${escapeHtml(values.join(', '))}</span>`,
};

/** The part of the toolkit's instance that holds and writes its colour stylesheet. */
interface ColorWriter {
  colors: Record<string, string>;
  setColors(): void;
}

/**
 * The start leaves the colours to the stylesheet built from the same values; a later change to
 * another of the app's colours (setColorTheme) writes them as the toolkit always does. The toolkit
 * merges its own default colours into ours: they go again, so what it would write is what the
 * build wrote, and no colour outside ours reaches its colour maths.
 */
function withBuiltColors(toolkit: Framework7): Framework7 {
  const writer = toolkit as unknown as ColorWriter;
  for (const name of Object.keys(writer.colors)) {
    if (!(name in APP_COLORS)) delete writer.colors[name];
  }
  const compute = writer.setColors.bind(toolkit);
  writer.setColors = () => {
    writer.setColors = compute;
  };
  return toolkit;
}

export let app: Framework7;
export let mainView: View.View;

export function createApp(routes: Router.RouteParameters[]): Framework7 {
  const home = document.getElementById('idmainpage');
  const homeRoute = routes.find((r) => r.path === '/');
  if (home && homeRoute) {
    delete homeRoute.pageName;
    homeRoute.el = home;
  }
  const params: Framework7Parameters & { modal: { queueDialogs: boolean } } = {
    el: '#app',
    name: APP_TITLE,
    theme: 'auto',
    colors: { ...APP_COLORS },
    mdColorScheme: MD_COLOR_SCHEME,
    darkMode: 'auto',
    routes,
    dialog: { title: APP_TITLE, buttonOk: 'OK', buttonCancel: 'Annulla', destroyPredefinedDialogs: true },
    // Dialogs must stack: a message box has to show over the start-up preloader.
    modal: { queueDialogs: false },
    statusbar: { iosOverlaysWebView: true },
    panel: { swipe: true, swipeActiveArea: 24 },
    popup: { closeByBackdropClick: false },
    smartSelect: smartSelectDefaults,
    touch: { tapHold: false },
  };
  app = withBuiltColors(new Framework7({ ...params, init: false }));
  app.init();
  mainView = app.views.create('.view-main', { url: '/', main: true, name: 'main', browserHistory: false });
  return app;
}

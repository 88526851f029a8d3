/**
 * The toolkit's scripts bring parts the app never starts: the core registers its service-worker
 * module and makes a store, its router carries routable tabs and modals, redirects, routed
 * components and history clearing, its views master-detail resizing, the panel its
 * resizing, the toolbar the iOS tab-bar highlight, and the search bar a table of accented letters
 * that only filters it runs without a virtual list read. Each stays in the build only because a
 * file the app needs imports it; at build time those imports get the stand-ins below, the same
 * names doing nothing or failing loudly, so a later use of such a part stops at its first run
 * instead of quietly doing less. The stylesheets drop the same parts (scripts/vite-toolkit-css.ts),
 * and its test keeps their class names out of the app's markup. Using one of these parts means
 * taking it off this list.
 */
import { dirname, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

function leftOut(part: string): string {
  return `throw new Error(${JSON.stringify(`${part} is left out of the build: scripts/vite-toolkit-js.ts`)});`;
}

/** The toolkit's files (from its package folder) and what the app's build gets instead. */
export const TOOLKIT_STAND_INS: Readonly<Record<string, string>> = {
  // The app registers no service worker (and the toolkit never does inside the phone's shell).
  'modules/service-worker/service-worker.js': [
    'export default {',
    "  name: 'sw',",
    '  create() {',
    `    if (this.params.serviceWorker?.path) { ${leftOut('The service worker')} }`,
    '  },',
    '};',
  ].join('\n'),
  // Routes are pages: none opens a tab or a modal.
  'modules/router/tab.js': [
    `export function tabLoad() { ${leftOut('A routable tab')} }`,
    `export function tabRemove() { ${leftOut('A routable tab')} }`,
  ].join('\n'),
  'modules/router/modal.js': [
    `export function modalLoad() { ${leftOut('A routable modal')} }`,
    `export function modalRemove() { ${leftOut('A routable modal')} }`,
  ].join('\n'),
  // Routes neither redirect nor load toolkit components, and no navigation clears the history.
  'modules/router/redirect.js': `export default function redirect() { ${leftOut('A route redirect')} }`,
  'modules/router/async-component.js': `export default function asyncComponent() { ${leftOut('A routed component')} }`,
  'modules/router/clear-previous-history.js': `export function clearPreviousHistory() { ${leftOut('Clearing the history')} }`,
  // The core makes its store at start; the app keeps its state in its own session store.
  'modules/store/create-store.js': [
    'export default function createStore(params) {',
    `  if (params !== undefined) { ${leftOut("The toolkit's store")} }`,
    `  const unused = () => { ${leftOut("The toolkit's store")} };`,
    '  return { __store: true, state: {}, getters: {}, get: unused, dispatch: unused };',
    '}',
  ].join('\n'),
  // No master-detail view, no resizable panel, no tab bar.
  'components/view/resizable-view.js': `export default function resizableView() { ${leftOut('A resizable view')} }`,
  'components/panel/resizable-panel.js': `export default function resizablePanel() { ${leftOut('A resizable panel')} }`,
  'components/toolbar/tabbar-highlight.js': [
    `export function initTabbarHighlight() { ${leftOut('The tab-bar highlight')} }`,
    `export function destroyTabbarHighlight() { ${leftOut('The tab-bar highlight')} }`,
  ].join('\n'),
  // The documents' search reads the field's own text, never the toolkit's folded query, and no
  // choice list has a search bar; what the folding still gives is the usual Unicode one.
  'components/searchbar/remove-diacritics.js':
    "export default function removeDiacritics(text) { return text.normalize('NFD').replace(/[\\u0300-\\u036f]/g, ''); }",
};

const PREFIX = '\0zelvo-toolkit-stand-in:';
const TOOLKIT_DIR = `${sep}node_modules${sep}framework7${sep}`;

/** The toolkit file an import inside the toolkit names, relative to its package, if it is one. */
export function toolkitFile(id: string, importer: string | undefined): string | undefined {
  if (!importer || !id.startsWith('.')) return undefined;
  const path = resolve(dirname(importer), id);
  const at = path.lastIndexOf(TOOLKIT_DIR);
  if (at < 0 || !importer.includes(TOOLKIT_DIR)) return undefined;
  return path
    .slice(at + TOOLKIT_DIR.length)
    .split(sep)
    .join('/');
}

export function toolkitStandIns(): Plugin {
  return {
    name: 'zelvo-toolkit-stand-ins',
    enforce: 'pre',
    // The development server hands the toolkit over pre-bundled and whole; only builds ship.
    apply: 'build',
    resolveId(id, importer) {
      const file = toolkitFile(id, importer);
      return file !== undefined && file in TOOLKIT_STAND_INS ? `${PREFIX}${file}` : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? TOOLKIT_STAND_INS[id.slice(PREFIX.length)] : null;
    },
  };
}

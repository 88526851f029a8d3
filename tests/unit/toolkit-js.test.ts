/*
 * Checks the replacement sources that the build puts in place of toolkit files, at three points.
 * Import paths must resolve to the right toolkit file, and each replacement must export the same
 * names as the installed original. Replacements are also run, to see which calls throw and which
 * still work. The last test looks at the app's own routes, since a route using a left-out feature
 * would reach code that throws.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TOOLKIT_STAND_INS, toolkitFile } from '../../scripts/vite-toolkit-js';
import { composeRoutes } from '../../src/shell/routes';
import { featureScreens, loadFeature, MSG_FEATURE_UNAVAILABLE } from '../../src/features/lazy';

const TOOLKIT = '/app/node_modules/framework7';

/**
 * Loads the source as a module of its own through a data URL, which has no folder to resolve
 * relative imports from. An unknown file gives an empty module.
 */
async function standIn(file: string): Promise<Record<string, (...args: unknown[]) => unknown>> {
  const source = TOOLKIT_STAND_INS[file] ?? '';
  return (await import(`data:text/javascript,${encodeURIComponent(source)}`)) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
}

/** The names a toolkit file exports, read from its source. */
function exportedNames(file: string): string[] {
  const source = readFileSync(`node_modules/framework7/${file}`, 'utf8');
  const names = Array.from(source.matchAll(/^export (?:const|function) (\w+)/gm), (m) => m[1] ?? '');
  for (const m of source.matchAll(/^export \{([^}]*)\}/gm)) {
    // For `a as b` the last piece, b, is the name importers see; a plain `a` is its own last
    // piece.
    names.push(
      ...(m[1] ?? '').split(',').map(
        (name) =>
          name
            .trim()
            .split(/\s+as\s+/)
            .pop() ?? '',
      ),
    );
  }
  if (/^export default /m.test(source)) names.push('default');
  return names.filter(Boolean).sort();
}

describe("the build's stand-ins for the toolkit parts the app never starts", () => {
  // Two steps up from components/app is the package root, so the second case gives
  // modules/store/store.js.
  it.each([
    ['./resizable-view.js', `${TOOLKIT}/components/view/view-class.js`, 'components/view/resizable-view.js'],
    ['../../modules/store/store.js', `${TOOLKIT}/components/app/app-class.js`, 'modules/store/store.js'],
    ['./tab.js', `${TOOLKIT}/modules/router/router-class.js`, 'modules/router/tab.js'],
    // Only the toolkit's own relative imports: the app's files and bare names stay as they are.
    ['./tab.js', '/app/src/shell/routes.ts', undefined],
    ['framework7/lite', '/app/src/shell/toolkit.ts', undefined],
    ['ssr-window', `${TOOLKIT}/modules/router/router-class.js`, undefined],
  ])('%s from %s is the toolkit file %s', (id, importer, file) => {
    expect(toolkitFile(id, importer)).toBe(file);
  });

  it.each(Object.keys(TOOLKIT_STAND_INS))('%s keeps the names the toolkit imports from it', async (file) => {
    expect(Object.keys(await standIn(file)).sort()).toEqual(exportedNames(file));
  });

  it('fails loudly when a left-out part is asked for, and only then', async () => {
    const calls: [string, string, unknown[]][] = [
      ['modules/router/tab.js', 'tabLoad', []],
      ['modules/router/modal.js', 'modalLoad', []],
      ['modules/router/redirect.js', 'default', []],
      ['components/panel/resizable-panel.js', 'default', []],
      ['components/toolbar/tabbar-highlight.js', 'initTabbarHighlight', [{}]],
      ['modules/store/create-store.js', 'default', [{ state: { count: 0 } }]],
    ];
    // The async wrapper turns a synchronous throw into a rejection. A missing export resolves to
    // undefined, which fails the check too.
    for (const [file, name, args] of calls) {
      await expect(async () => (await standIn(file))[name]?.(...args)).rejects.toThrow(
        /left out of the build/,
      );
    }
    // Without options a store is still handed out, and only using it throws; with a state, as
    // above, creation itself throws.
    const createStore = (await standIn('modules/store/create-store.js')).default;
    const store = createStore?.(undefined) as { __store: boolean; dispatch(): void };
    expect(store.__store).toBe(true);
    expect(() => store.dispatch()).toThrow(/left out of the build/);
    const serviceWorker = (await standIn('modules/service-worker/service-worker.js')).default as unknown as {
      create(this: { params: object }): void;
    };
    // Passes while the params hold no serviceWorker entry.
    expect(() => serviceWorker.create.call({ params: {} })).not.toThrow();
    expect(() => serviceWorker.create.call({ params: { serviceWorker: { path: '/sw.js' } } })).toThrow(
      /left out of the build/,
    );
  });

  it('folds the accented letters an Italian user types', async () => {
    const fold = (await standIn('components/searchbar/remove-diacritics.js')).default;
    expect(fold?.('Società È più Perché Ñoño')).toBe('Societa E piu Perche Nono');
  });

  it("routes the app's screens as pages only: no tab, modal, redirect or routed component", () => {
    const routes = composeRoutes(featureScreens(), loadFeature, MSG_FEATURE_UNAVAILABLE);
    const leftOut = ['tab', 'tabs', 'redirect', 'asyncComponent', 'component', 'popup', 'popover', 'sheet'];
    leftOut.push('loginScreen', 'actions', 'customModal', 'panel');
    // An empty route list would satisfy the next check without testing anything.
    expect(routes.length).toBeGreaterThan(3);
    // Reports each hit as path and key, so a failure names the route to change.
    expect(
      routes.flatMap((route) => leftOut.filter((key) => key in route).map((key) => `${route.path}: ${key}`)),
    ).toEqual([]);
  });
});

/**
 * Every control of the start screen, the side menu and home is wired once at start-up, by id or
 * hook class; the other features wire theirs when they load. This only calls the binders in order.
 */
import { bindA11y } from './_zva_a11y';
import { bindLogin } from '../features/signin/_zva_login';
import { bindNavigation, watchPageStack } from './_zva_navigation';
import { bindPlugin } from './_zva_plugin';
import { bindFeatureEntries } from '../features/lazy';
import { bindHomeGlance } from '../features/home';
import { prepareMarkup } from './_zva_markup';
import { app } from '../others/app';

const binders: readonly (() => void)[] = [
  bindLogin,
  bindFeatureEntries,
  bindHomeGlance,
  bindNavigation,
  bindPlugin,
  bindA11y,
];

export function bindControls(): void {
  const root = document.getElementById('app');
  if (root) prepareMarkup(root);
  app.on('pageInit', (page: { el: HTMLElement }) => prepareMarkup(page.el));
  for (const bind of binders) bind();
  watchPageStack();
}

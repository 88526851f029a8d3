/**
 * Every control of the start screen, the side menu and home is wired once at start-up, by id or
 * hook class; the other features wire theirs when they load. This only calls the binders in order.
 */
import { bindA11y } from '../shell/accessibility';
import { bindLogin } from '../features/signin/login';
import { bindNavigation, watchPageStack } from '../shell/navigation';
import { bindPlugin } from './lifecycle';
import { bindFeatureEntries } from '../features/lazy';
import { bindHomeGlance } from '../features/home';
import { prepareMarkup } from '../shell/markup';
import { app } from '../shell/toolkit';
import { bindOfflineStart } from './offlineStart';

const binders: readonly (() => void)[] = [
  bindLogin,
  bindFeatureEntries,
  bindHomeGlance,
  bindNavigation,
  bindPlugin,
  bindA11y,
  bindOfflineStart,
];

export function bindControls(): void {
  const root = document.getElementById('app');
  if (root) prepareMarkup(root);
  app.on('pageInit', (page: { el: HTMLElement }) => prepareMarkup(page.el));
  for (const bind of binders) bind();
  watchPageStack();
}

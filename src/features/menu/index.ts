/**
 * The side menu's toolkit part. Its markup is in the app shell and its entries are bound at
 * start (bindNavigation); the toolkit's panel code is loaded in idle time after the start screen
 * is drawn, or at the first tap on a menu button if that comes sooner.
 */
import Panel from 'framework7/components/panel';
import { app } from '../../shell/toolkit';
import type { LazyFeature } from '../shared/feature';

export const feature: LazyFeature<'.panel-open'> = {
  toolkit: [Panel],
  // Once the panel code is in, the toolkit opens the menu on these taps too; opening twice is one.
  entries: { '.panel-open': () => void app.panel.open('#idpanel') },
  bind() {},
};

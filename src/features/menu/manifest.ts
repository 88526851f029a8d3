import type { FeatureManifest } from '../shared/feature';

/** The taps that load it; its loaded code handles each. */
const ENTRIES = ['.panel-open'] as const;

/** The side menu's panel code, fetched at the first tap on the menu button. */
export const manifest = {
  entries: ENTRIES,
  routes: [],
  load: () => import('./index'),
} satisfies FeatureManifest<(typeof ENTRIES)[number]>;

import type { FeatureManifest } from '../shared/feature';

/** The taps that load it; its loaded code handles each. */
const ENTRIES = ['#idopenselexp'] as const;

/** The export popup, opened from the documents list. */
export const manifest = {
  entries: ENTRIES,
  routes: [],
  load: () => import('./index'),
} satisfies FeatureManifest<(typeof ENTRIES)[number]>;

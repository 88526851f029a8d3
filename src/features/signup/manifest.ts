import type { FeatureManifest } from '../shared/feature';

/** The taps that load it; its loaded code handles each. */
const ENTRIES = ['#idregis-button'] as const;

/** Sign-up opens from the start screen; it has no routed screen. */
export const manifest = {
  entries: ENTRIES,
  routes: [],
  load: () => import('./index'),
} satisfies FeatureManifest<(typeof ENTRIES)[number]>;

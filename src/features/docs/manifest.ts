import type { FeatureManifest } from '../shared/feature';

/** The taps that load it; its loaded code handles each. */
const ENTRIES = ['#iddocumenti', '.jsopenfaileddocs', '.jsopenmonthdocs', '.jsopenrefuseddocs'] as const;

/** The documents list, opened from the menu and from the home card's refusals, failed transmissions and month. */
export const manifest = {
  entries: ENTRIES,
  routes: [{ path: '/documenti/', name: 'documenti' }],
  load: () => import('./index'),
} satisfies FeatureManifest<(typeof ENTRIES)[number]>;

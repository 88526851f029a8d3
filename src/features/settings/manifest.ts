import type { FeatureManifest } from '../shared/feature';

/** The taps that load it; its loaded code handles each. */
const ENTRIES = [] as const;

/** The settings screens; the menu's link opens them by route. */
export const manifest = {
  entries: ENTRIES,
  routes: [
    { path: '/impostazioni/', name: 'impostazioni' },
    { path: '/configurazione/', name: 'configurazione' },
    { path: '/marketplace/', name: 'marketplace' },
    { path: '/partiteiva/', name: 'partiteiva' },
  ],
  load: () => import('./index'),
} satisfies FeatureManifest<(typeof ENTRIES)[number]>;

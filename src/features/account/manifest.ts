import type { FeatureManifest } from '../shared/feature';

/** The taps that load it; its loaded code handles each. */
const ENTRIES = ['#idaccount', '#idopenselseller'] as const;

/** The account and its access list, opened from the menu and the seller switch. */
export const manifest = {
  entries: ENTRIES,
  routes: [
    { path: '/account/', name: 'account' },
    { path: '/accessi/', name: 'accessi' },
    { path: '/modifica-email/', name: 'modifica-email' },
  ],
  load: () => import('./index'),
} satisfies FeatureManifest<(typeof ENTRIES)[number]>;

import type { FeatureManifest } from '../shared/feature';

/** The taps that load it; its loaded code handles each. */
const ENTRIES = [
  '.jsopenriepdoc',
  '.jsopenriepcorr',
  '.jsopenrieposs',
  '.jsopenmonthriepdoc',
  '.jsopenmonthriepcorr',
] as const;

/** The three summaries, opened from the menu and from the home card's month figures. */
export const manifest = {
  entries: ENTRIES,
  routes: [
    { path: '/riepilogodocumenti/', name: 'riepilogodocumenti' },
    { path: '/riepilogocorrispettivi/', name: 'riepilogocorrispettivi' },
    { path: '/riepilogooss/', name: 'riepilogooss' },
  ],
  load: () => import('./index'),
} satisfies FeatureManifest<(typeof ENTRIES)[number]>;

/**
 * The features the start screen does not need, each loaded the first time one of its screens or
 * entries is used: its code, its markup, the toolkit modules its screens use. Until then only the
 * entry taps below and the routes know of it.
 */
import { app } from '../shell/toolkit';
import { messagebox } from '../framework/messageBoxes';
import { loadOnce, whenIdle } from '../framework/loadOnce';
import { prepareMarkup } from '../shell/markup';
import { tap } from '../shell/navigation';
import { onPanelShown } from '../session/store';
import type { ScreenRoute } from '../shell/routes';
import type { FeatureManifest, LazyFeature } from './shared/feature';
import { manifest as signup } from './signup/manifest';
import { manifest as docs } from './docs/manifest';
import { manifest as exportPopup } from './export/manifest';
import { manifest as riep } from './riep/manifest';
import { manifest as account } from './account/manifest';
import { manifest as settings } from './settings/manifest';
import { manifest as menu } from './menu/manifest';

export const MSG_FEATURE_UNAVAILABLE =
  'Non è stato possibile aprire questa parte della app. Controlla la connessione e riprova.';

/** Every lazily loaded feature by name; each declares its own entries and routes in its manifest. */
const MANIFESTS = {
  signup,
  docs,
  export: exportPopup,
  riep,
  account,
  settings,
  menu,
} satisfies Record<string, FeatureManifest>;

export type FeatureName = keyof typeof MANIFESTS;

/** The routed screens of every feature, with the feature each belongs to, for the shell's router. */
export function featureScreens(): (ScreenRoute & { feature: FeatureName })[] {
  return (Object.keys(MANIFESTS) as FeatureName[]).flatMap((feature) =>
    MANIFESTS[feature].routes.map((route) => ({ ...route, feature })),
  );
}

async function install(feature: LazyFeature): Promise<LazyFeature> {
  for (const module of feature.toolkit ?? []) await app.loadModule(module);
  if (feature.layers) {
    const holder = document.createElement('template');
    holder.innerHTML = feature.layers;
    const layers = Array.from(holder.content.children);
    document.getElementById('app')?.append(...layers);
    for (const layer of layers) prepareMarkup(layer);
  }
  feature.bind();
  if (feature.facade) Object.assign(window, feature.facade);
  return feature;
}

const features = Object.fromEntries(
  (Object.keys(MANIFESTS) as FeatureName[]).map((name) => [
    name,
    loadOnce(() => MANIFESTS[name].load().then(({ feature }) => install(feature as LazyFeature))),
  ]),
) as Record<FeatureName, () => Promise<LazyFeature>>;

/** The feature, loaded and bound once; a load that failed is tried again at the next use. */
export function loadFeature(name: FeatureName): Promise<LazyFeature> {
  return features[name]();
}

/** Loads the feature; a failure is told to the user, never left as a tap that did nothing. */
export function withFeature(name: FeatureName, use: (feature: LazyFeature) => void): void {
  loadFeature(name).then(use, () => messagebox(MSG_FEATURE_UNAVAILABLE));
}

/** The entry taps of every feature, wired at start-up; the feature's own handler runs once it is in. */
export function bindFeatureEntries(): void {
  for (const name of Object.keys(MANIFESTS) as FeatureName[]) {
    for (const selector of MANIFESTS[name].entries as readonly string[]) {
      tap(selector, (event) => {
        withFeature(name, (feature) => feature.entries?.[selector]?.(event));
      });
    }
  }
}

/**
 * Where home's cards and the side menu lead. The account comes first: the menu's seller selector
 * is filled and switched by its code, and once another feature has brought the toolkit's select
 * code, the toolkit opens that selector by itself on a tap, empty, if the account is not in yet.
 */
const HOME_DESTINATIONS: readonly FeatureName[] = ['account', 'docs', 'riep'];

/**
 * Once home is up for a seller, the features it leads to load one after the other in idle time,
 * so their first open waits for neither their code nor its setting up. The start screen never
 * waits for them; after a load that failed the rest waits too, and each tap tries for itself.
 */
export function prepareHomeDestinations(): void {
  const loadInTurn = ([name, ...later]: readonly FeatureName[]): void => {
    if (name === undefined) return;
    whenIdle(() => {
      loadFeature(name).then(
        () => loadInTurn(later),
        () => undefined,
      );
    });
  };
  onPanelShown(() => loadInTurn(HOME_DESTINATIONS));
}

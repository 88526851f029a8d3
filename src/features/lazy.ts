/**
 * The features the start screen does not need, each loaded the first time one of its screens or
 * entries is used: its code, its markup, the toolkit modules its screens use. Until then only the
 * entry taps below and the routes know of it.
 */
import type { Framework7Plugin } from 'framework7/types';
import { app } from '../shell/toolkit';
import { messagebox } from '../framework/messageBoxes';
import { loadOnce } from '../framework/loadOnce';
import { prepareMarkup } from '../shell/markup';
import { tap } from '../shell/navigation';

export const MSG_FEATURE_UNAVAILABLE =
  'Non è stato possibile aprire questa parte della app. Controlla la connessione e riprova.';

/** What a lazily loaded feature hands over. */
export interface LazyFeature<Entry extends string = string> {
  /** The toolkit modules its screens use, installed before its markup goes in. */
  toolkit?: readonly Framework7Plugin[];
  /** Its popups and screens outside the router: our own markup, put into the app shell once. */
  layers?: string;
  /** Its routed pages' content by route name. */
  pages?: Readonly<Record<string, string>>;
  /** What a tap on one of its entries (in the menu, on home, on the start screen) does. */
  entries?: Readonly<Record<Entry, (event: Event) => void>>;
  /** Its binder: runs once, after its markup is in. */
  bind(): void;
  /** Its part of the documented names on `window`. */
  facade?: object;
}

/** The entries of each feature, the taps that load it. */
export const FEATURE_ENTRIES = {
  signup: ['#idregis-button'],
  docs: ['#iddocumenti', '.jsopenfaileddocs', '.jsopenmonthdocs'],
  export: ['#idopenselexp'],
  riep: [
    '.jsopenriepdoc',
    '.jsopenriepcorr',
    '.jsopenrieposs',
    '.jsopenmonthriepdoc',
    '.jsopenmonthriepcorr',
  ],
  account: ['#idaccount', '#idopenselseller'],
  settings: [],
  menu: ['.panel-open'],
} as const satisfies Record<string, readonly string[]>;

export type FeatureName = keyof typeof FEATURE_ENTRIES;
export type EntryOf<F extends FeatureName> = (typeof FEATURE_ENTRIES)[F][number];

const loaders: { [F in FeatureName]: () => Promise<{ feature: LazyFeature<EntryOf<F>> }> } = {
  signup: () => import('./signup'),
  docs: () => import('./docs'),
  export: () => import('./export'),
  riep: () => import('./riep'),
  account: () => import('./account'),
  settings: () => import('./settings'),
  menu: () => import('./menu'),
};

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
  (Object.keys(loaders) as FeatureName[]).map((name) => [
    name,
    loadOnce(() => loaders[name]().then(({ feature }) => install(feature as LazyFeature))),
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
  for (const name of Object.keys(FEATURE_ENTRIES) as FeatureName[]) {
    for (const selector of FEATURE_ENTRIES[name] as readonly string[]) {
      tap(selector, (event) => {
        withFeature(name, (feature) => feature.entries?.[selector]?.(event));
      });
    }
  }
}

/**
 * What a feature declares: the start-up part (its entries and routes, known before it loads) and
 * what its code hands over once loaded.
 */
import type { Framework7Plugin } from 'framework7/types';
import type { ScreenRoute } from '../../shell/routes';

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

/** The part of a feature the start-up knows: the taps that load it, its screens, how to load it. */
export interface FeatureManifest<Entry extends string = string> {
  entries: readonly Entry[];
  routes: readonly ScreenRoute[];
  load(): Promise<{ feature: LazyFeature<Entry> }>;
}

/**
 * The main view's routes, matched in order; the catch-all stays last. The features declare their
 * screens; start-up hands them over with the loader, and a screen's content comes with its
 * feature, loaded at the first visit.
 */
import type { Router } from 'framework7/types';
import { pageShell } from './pageFrame';
import error404 from './error404.html?raw';
import { messagebox } from '../framework/messageBoxes';

/** A routed screen of a feature: its address and its page's name. */
export interface ScreenRoute {
  path: string;
  name: string;
}

/** Loads a feature; what it hands over holds its pages' content by route name. */
export type LoadScreens<Feature> = (
  feature: Feature,
) => Promise<{ pages?: Readonly<Record<string, string>> }>;

function screen<Feature>(
  { path, name }: ScreenRoute,
  feature: Feature,
  loadFeature: LoadScreens<Feature>,
  unavailable: string,
): Router.RouteParameters {
  return {
    path,
    name,
    // Kept alive so a page deep in the stack keeps its fill; released when it leaves the stack.
    keepAlive: true,
    async({ resolve, reject }) {
      loadFeature(feature).then(
        (f) => resolve({ content: f.pages?.[name] ?? '' }),
        () => {
          reject();
          messagebox(unavailable);
        },
      );
    },
  };
}

/** Home first, the features' screens, the catch-all last. */
export function composeRoutes<Feature>(
  screens: readonly (ScreenRoute & { feature: Feature })[],
  loadFeature: LoadScreens<Feature>,
  unavailable: string,
): Router.RouteParameters[] {
  return [
    // Home is the page of the main page itself; kept alive so no history trimming destroys it.
    { path: '/', name: 'home', pageName: 'home', keepAlive: true },
    ...screens.map((route) => screen(route, route.feature, loadFeature, unavailable)),
    {
      path: '(.*)',
      name: 'error404',
      content: pageShell('error404', 'Errore 404', 'back', error404),
      keepAlive: true,
    },
  ];
}

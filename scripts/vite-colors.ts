/**
 * The toolkit's colour stylesheet, made at build time by the toolkit's own function from the
 * app's colours: at start the toolkit would compute the same text for every colour, which on a
 * slow phone is most of the app's creation.
 */
import type { Plugin } from 'vite';
// @ts-expect-error the toolkit ships its helpers without types
import { colorThemeCSSStyles } from 'framework7/shared/utils.js';
import { APP_COLORS, MD_COLOR_SCHEME } from '../src/others/colors.ts';

export const COLORS_MODULE = 'virtual:zelvo-colors.css';
const RESOLVED = `\0${COLORS_MODULE}`;

export function colorStylesheet(): string {
  return (colorThemeCSSStyles as (colors: object, scheme: string) => string)(
    { ...APP_COLORS },
    MD_COLOR_SCHEME,
  );
}

export function colorsPlugin(): Plugin {
  return {
    name: 'zelvo-colors',
    resolveId: (id) => (id === COLORS_MODULE ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? colorStylesheet() : null),
  };
}

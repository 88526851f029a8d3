/**
 * The toolkit's colour stylesheet, made at build time by the toolkit's own function from the
 * app's colours: at start the toolkit would compute the same text for every colour, which on a
 * slow phone is most of the app's creation. Its colour maths (a large library, a sixth of the
 * main script) ships as a table of the answers for the app's colours, made by the same maths.
 */
import type { Plugin } from 'vite';
// @ts-expect-error the toolkit ships its helpers without types
import { colorThemeCSSStyles } from 'framework7/shared/utils.js';
// @ts-expect-error the toolkit ships its helpers without types
import { materialColors } from 'framework7/shared/material-colors.js';
import { APP_COLORS, MD_COLOR_SCHEME } from '../src/shell/colors.ts';

export const COLORS_MODULE = 'virtual:zelvo-colors.css';
const RESOLVED = `\0${COLORS_MODULE}`;
const MATERIAL_TABLE = '\0zelvo-material-colors.js';
const TOOLKIT_UTILS = /framework7[\\/]shared[\\/]utils\.js$/;

export function colorStylesheet(): string {
  return (colorThemeCSSStyles as (colors: object, scheme: string) => string)(
    { ...APP_COLORS },
    MD_COLOR_SCHEME,
  );
}

/** The toolkit's `materialColors` for the app's colours only; another colour is a build error to fix. */
export function materialColorsTable(): string {
  const compute = materialColors as (hex: string, scheme: string) => object;
  const table = Object.fromEntries(
    Object.values(APP_COLORS).map((hex) => [
      `${MD_COLOR_SCHEME} ${hex}`,
      JSON.stringify(compute(hex, MD_COLOR_SCHEME)),
    ]),
  );
  return [
    `const table = ${JSON.stringify(table)};`,
    // A fresh copy each time: the toolkit adds to what it is given.
    `export const materialColors = (hex = '', scheme = 'default') => {`,
    '  const answer = table[`${scheme} ${hex}`];',
    '  if (answer === undefined) throw new Error(`colour ${hex} (${scheme}) is not one of src/shell/colors.ts`);',
    '  return JSON.parse(answer);',
    '};',
  ].join('\n');
}

export function colorsPlugin(): Plugin {
  return {
    name: 'zelvo-colors',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === COLORS_MODULE) return RESOLVED;
      if (id === './material-colors.js' && importer && TOOLKIT_UTILS.test(importer)) return MATERIAL_TABLE;
      return null;
    },
    load(id) {
      if (id === RESOLVED) return colorStylesheet();
      if (id === MATERIAL_TABLE) return materialColorsTable();
      return null;
    },
  };
}

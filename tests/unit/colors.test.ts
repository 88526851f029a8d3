// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
// @ts-expect-error the toolkit ships its helpers without types
import { materialColors } from 'framework7/shared/material-colors.js';
import { colorStylesheet, materialColorsTable } from '../../scripts/vite-colors';
import { APP_COLORS, MD_COLOR_SCHEME } from '../../src/shell/colors';

describe('the colour stylesheet made at build time', () => {
  it('is the one the toolkit would write at start, and the start writes none', async () => {
    document.body.innerHTML = '<div id="app"><div class="view view-main"></div></div>';
    const { createApp } = await import('../../src/shell/toolkit');
    const app = createApp([{ path: '/', content: '<div class="page"></div>' }]);
    const written = () => Array.from(document.head.querySelectorAll('style'), (style) => style.textContent);
    expect(written().filter((css) => css.includes('--f7-ios-primary'))).toEqual([]);
    // The toolkit's colours after it merged its own defaults into ours: a colour the app left out
    // would be computed by the toolkit, but missing from the built stylesheet.
    const toolkit = app as unknown as {
      colors: object;
      mdColorScheme: string;
      utils: { colorThemeCSSStyles(colors: object, scheme: string): string };
    };
    expect(colorStylesheet()).toBe(toolkit.utils.colorThemeCSSStyles(toolkit.colors, toolkit.mdColorScheme));
    app.setColorTheme('#123456');
    expect(written().some((css) => css.includes('--f7-ios-primary:#123456'))).toBe(true);
  });

  it("ships the toolkit's colour maths as its answers for the app's colours, and refuses others", async () => {
    type Compute = (hex: string, scheme: string) => { light: object; dark: object };
    const shipped = (await import(`data:text/javascript,${encodeURIComponent(materialColorsTable())}`)) as {
      materialColors: Compute;
    };
    for (const hex of Object.values(APP_COLORS)) {
      const answer = shipped.materialColors(hex, MD_COLOR_SCHEME);
      expect(answer).toEqual((materialColors as Compute)(hex, MD_COLOR_SCHEME));
      // Each call its own copy: the toolkit adds keys to what it gets.
      expect(shipped.materialColors(hex, MD_COLOR_SCHEME)).not.toBe(answer);
    }
    expect(() => shipped.materialColors('#123456', MD_COLOR_SCHEME)).toThrow(/not one of/);
  });
});

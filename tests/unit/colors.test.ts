// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { colorStylesheet } from '../../scripts/vite-colors';

describe('the colour stylesheet made at build time', () => {
  it('is the one the toolkit would write at start, and the start writes none', async () => {
    document.body.innerHTML = '<div id="app"><div class="view view-main"></div></div>';
    const { createApp } = await import('../../src/others/app');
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
});

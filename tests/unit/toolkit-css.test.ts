/*
 * Checks the step that removes unused rules from the toolkit's style sheets. It goes from one
 * selector, to a small sheet, to the app's real sources, which are searched for the class prefixes
 * declared unused. That last search guards the list itself: a prefix the app starts to use must
 * leave it, or its styles would vanish. The source paths are relative, so the tests have to run
 * from the project root.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNUSED_CLASS_PREFIXES, pruneToolkitCss, selectorNeedsUnused } from '../../scripts/vite-toolkit-css';

/**
 * Only the path counts, as it marks the text as the toolkit's; the CSS itself is passed in.
 */
const TOOLKIT_FILE = '/app/node_modules/framework7/components/x/x.css';

describe("the toolkit's rules for parts the app does not use", () => {
  // A selector goes only if it cannot match without a dropped class: in
  // :is(.tabbar-icons,.segmented) both alternatives are dropped, while in :is(.tabbar,.toolbar)
  // the second still matches.
  it.each([
    ['.tabbar .link', true],
    ['.ios .toolbar .tab-link-highlight', true],
    ['.view:has(.popup-push-in) .page', true],
    [':is(.tabbar-icons,.segmented) a', true],
    // Kept: the class only excludes, or another alternative can match, or the name only looks alike.
    ['.list:not(.segmented) li', false],
    ['.list:not(:is(.tabbar,.fab)) li', false],
    [':is(.tabbar,.toolbar) a', false],
    ['.toolbar:has(> .searchbar)', false],
    ['.tabbarista', false],
    ['.fabric .item', false],
    // Put on elements by the toolkit itself: the dialogs' buttons, the choice sheets' bar.
    ['.button-round.dialog-button', false],
    ['.ios .button-tonal', false],
    ['.sheet-modal .toolbar-top', false],
    ['.ptr-content.ptr-pull-up .ptr-arrow', false],
  ])('%s needs a dropped class: %s', (selector, dropped) => {
    expect(selectorNeedsUnused(selector)).toBe(dropped);
  });

  it('drops those selectors, the rules and blocks left empty and their keyframes, in toolkit files only', () => {
    const css = [
      '.toolbar a, .tabbar a { color: red }',
      '.segmented { display: flex }',
      '@media (min-width: 630px) { .popup-tablet-fullscreen { width: 100% } }',
      '@media (min-width: 630px) { .popup { width: 50% } .sheet-modal-top { top: 0 } }',
      '@keyframes f7-circle-circle-in { from { opacity: 0 } }',
      '@keyframes md-page-next-to-current { from { opacity: 0 } }',
      '.page { animation: md-page-next-to-current 400ms }',
    ].join('\n');
    // Blanks are collapsed first, so the gaps left by removed rules do not matter. The first media
    // block goes because its only rule went; the second stays for .popup.
    expect(pruneToolkitCss(css, TOOLKIT_FILE).replace(/\s+/g, ' ')).toBe(
      [
        '.toolbar a { color: red }',
        '@media (min-width: 630px) { .popup { width: 50% } }',
        '@keyframes md-page-next-to-current { from { opacity: 0 } }',
        '.page { animation: md-page-next-to-current 400ms }',
      ].join(' '),
    );
    expect(pruneToolkitCss(css, '/app/src/styles/app.css')).toBe(css);
  });

  it('refuses to drop keyframes a rule it keeps still runs', () => {
    const css = '@keyframes f7-fade-in { from { opacity: 0 } } .page { animation: f7-fade-in 1s }';
    // An error stops the work, where a silent removal would leave .page with an animation that
    // does nothing.
    expect(() => pruneToolkitCss(css, TOOLKIT_FILE)).toThrow(/still runs f7-fade-in/);
  });

  it("names no class of the app's own markup, scripts or styles", () => {
    const files = ['index.html'];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(ts|html|css)$/.test(path)) files.push(path);
      }
    };
    walk('src');
    const used = files.flatMap((file) => {
      // Block and HTML comments are cut out first, so a class named there is no use of it. Line
      // comments stay in and do count.
      const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|<!--[\s\S]*?-->/g, '');
      return UNUSED_CLASS_PREFIXES.flatMap((prefix) => {
        // A prefix ending in a dash takes any continuation; another matches whole or followed by a
        // dash, so `tabbar` would find tabbar-icons but not tabbarista.
        const name = prefix.endsWith('-') ? `${prefix}[\\w-]*` : `${prefix}(?:-[\\w-]+)?`;
        return Array.from(
          text.matchAll(new RegExp(`(?<![\\w-])${name}(?![\\w-])`, 'g')),
          (m) => `${file}: ${m[0]}`,
        );
      });
    });
    // Compared as a list, so a failure prints each file with the class found in it.
    expect(used).toEqual([]);
  });
});

/**
 * What a person sees on every screen of the table, in both looks and both colour schemes: no title
 * or list text cut by overflow, no text box under a control, bars that hide what scrolls beneath
 * them, and a failed field's mark that shows.
 */
import type { Page } from '@playwright/test';
import { test, expect, type ZelvoApp } from './harness';
import { LAYERS, SCREENS, signIn, still, type Screen } from './screens';

/** Faults of the top layer as it is drawn now, one line each naming the element and what is wrong. */
function seenFaults(page: Page): Promise<string[]> {
  return page.evaluate((layers) => {
    const top = layers
      .map((s) => Array.from(document.querySelectorAll(s)).pop())
      .filter(Boolean)
      .pop();
    if (!top) return ['no layer'];
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].slice(0, 3).join('.')} "${(
        (el as HTMLInputElement).value ||
        el.textContent ||
        ''
      )
        .trim()
        .slice(0, 30)}"`;
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    };
    const overlap = (a: DOMRect, b: { left: number; right: number; top: number; bottom: number }) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

    // Off the screen sideways: what a person cannot reach without panning. A box of its own that
    // scrolls sideways (a wide table) may hold more than the screen; the page's content may not,
    // as it only scrolls up and down. Closed side menus and swipe actions wait off the screen.
    const offScreen = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.left < -1 || box.right > innerWidth + 1;
    };
    const scrollsSideways = (el: Element) =>
      !el.matches('.page-content') &&
      ['auto', 'scroll'].includes(getComputedStyle(el).overflowX) &&
      !offScreen(el);
    for (const el of [top, ...Array.from(top.querySelectorAll('*'))]) {
      if (!shown(el) || !offScreen(el)) continue;
      if (el.closest('.panel:not(.panel-in), .swipeout-actions-left, .swipeout-actions-right')) continue;
      const parent = el.parentElement;
      // One line for the outermost box: its contents go with it.
      if (parent && top.contains(parent) && parent !== top && shown(parent) && offScreen(parent)) continue;
      let box = parent;
      while (box && top.contains(box) && !scrollsSideways(box)) box = box.parentElement;
      if (box && top.contains(box)) continue;
      const { left, right } = el.getBoundingClientRect();
      faults.push(`off-screen: ${name(el)} ${Math.round(left)}..${Math.round(right)} of ${innerWidth}`);
    }

    // Text cut by overflow: wider than its box with the rest hidden, or more lines than it may show.
    const texts = top.querySelectorAll<HTMLElement>(
      '.navbar .title, .subtitle, .item-title, .item-subtitle, .item-text, .item-after, .item-header, .item-footer, .list-group-title, .block-title, .badge, .dialog-title, .dialog-text, .toolbar .link, .zv-chart-label, .zv-access-mail',
    );
    for (const el of Array.from(texts)) {
      // Rows of a virtual list have one fixed height, so a long customer name there ends in "…".
      if (!shown(el) || el.closest('.skeleton-text, .virtual-list')) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1) faults.push(`cut: ${name(el)}`);
      else if (style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1)
        faults.push(`cut: ${name(el)}`);
    }

    // A value typed in may scroll inside its field; a read-only one cannot be scrolled, so it shows whole.
    const pen = document.createElement('canvas').getContext('2d');
    for (const input of Array.from(
      top.querySelectorAll<HTMLInputElement>('input:disabled, input:read-only'),
    )) {
      if (!pen || !shown(input) || ['checkbox', 'radio', 'hidden'].includes(input.type)) continue;
      const style = getComputedStyle(input);
      pen.font = style.font;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (pen.measureText(input.value).width > room + 1) faults.push(`cut: ${name(input)}`);
    }

    // Text boxes: the part that holds the text (padding aside) is under no control of its row.
    for (const input of Array.from(top.querySelectorAll<HTMLInputElement>('input, textarea'))) {
      if (['checkbox', 'radio', 'hidden'].includes(input.type) || !shown(input)) continue;
      const box = input.getBoundingClientRect();
      // A field in a closed section or scrolled under a bar is not in sight.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(hit === input || input.contains(hit) || hit.contains(input))) continue;
      const row = input.closest('.item-content, li') ?? input.parentElement ?? input;
      const controls = Array.from(
        row.querySelectorAll('.input-clear-button, a, button, .link, .icon'),
      ).filter(shown);
      const style = getComputedStyle(input);
      const textBox = {
        left: box.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth),
        right: box.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth),
        top: box.top,
        bottom: box.bottom,
      };
      for (const control of controls) {
        if (control.contains(input) || input.contains(control)) continue;
        if (overlap(control.getBoundingClientRect(), textBox))
          faults.push(`covered: ${name(input)} by ${name(control)}`);
      }
    }

    // Bars over scrolling content hide it: nothing of the page shows through them.
    const alpha = (c: string) => {
      const parts = c.match(/[\d.]+/g) ?? [];
      return parts.length === 0 ? 0 : parts.length < 4 ? 1 : Number(parts[3]);
    };
    for (const bar of Array.from(top.querySelectorAll('.toolbar-bottom, .list-group-title'))) {
      if (!shown(bar)) continue;
      const paints = [
        getComputedStyle(bar),
        getComputedStyle(bar, '::after'),
        getComputedStyle(bar, '::before'),
      ];
      const solid = paints.some((p) => alpha(p.backgroundColor) === 1 && p.backgroundImage === 'none');
      if (!solid) faults.push(`see-through: ${name(bar)}`);
    }
    return faults;
  }, LAYERS);
}

/** Failed fields whose mark does not show: a line of at least 2 px and a readable text of why. */
function unmarkedFields(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r = 0, g = 0, b = 0]: number[]) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
    };
    const surface = (start: Element) => {
      for (let el: Element | null = start; el; el = el.parentElement) {
        const c = parse(getComputedStyle(el).backgroundColor);
        if (c.length >= 3 && (c[3] ?? 1) > 0.5) return c;
      }
      return document.documentElement.classList.contains('dark') ? [0, 0, 0] : [255, 255, 255];
    };
    const failed = Array.from(document.querySelectorAll<HTMLElement>('input.error, input.input-invalid'));
    if (failed.length === 0) return ['no failed field'];
    return failed.flatMap((input) => {
      const item = input.closest('.item-input');
      const wrap = input.closest('.item-input-wrap');
      if (!item || !wrap) return [`${input.id}: outside a list item`];
      const back = surface(wrap);
      // The line: the Material underline (the item's ::after) or the iOS one (the wrapper's shadow).
      const after = getComputedStyle(item, '::after');
      const underline = parseFloat(after.height) * (new DOMMatrix(after.transform).d || 1);
      // Chromium gives "rgb(…) 0px -2px 0px 0px inset" for an inset underline.
      const shadow = /^(rgba?\([^)]*\)) 0px -([\d.]+)px 0px( 0px)? inset$/.exec(
        getComputedStyle(wrap).boxShadow,
      );
      const lines = [
        { color: parse(after.backgroundColor), width: after.content === 'none' ? 0 : underline },
        { color: parse(shadow?.[1] ?? ''), width: Number(shadow?.[2] ?? 0) },
      ];
      const faults: string[] = [];
      if (!lines.some((l) => l.width >= 2 && l.color.length >= 3 && contrast(l.color, back) >= 3))
        faults.push(`${input.id}: no line under it`);
      const message = wrap.querySelector('.item-input-error-message, .input-error-message');
      const box = message?.getBoundingClientRect();
      if (!message || !box || box.height === 0 || (message.textContent ?? '').trim() === '')
        faults.push(`${input.id}: no text of why`);
      else if (contrast(parse(getComputedStyle(message).color), back) < 4.5)
        faults.push(`${input.id}: text of why under 4.5:1`);
      return faults;
    });
  });
}

/** Reaches the screen and looks at it in both colour schemes. */
async function lookAt(app: ZelvoApp, screen: Screen): Promise<void> {
  await app.open();
  if (screen.signedIn) await signIn(app, screen.as);
  await screen.reach(app);
  await still(app.page);
  for (const scheme of ['light', 'dark'] as const) {
    await app.page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => seenFaults(app.page), { message: scheme }).toEqual([]);
  }
}

test.describe('every screen as seen', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: nothing cut or covered${screen.fail ? ', failed fields marked' : ''}`, async ({
      app,
      page,
    }) => {
      await lookAt(app, screen);
      if (!screen.fail) return;
      await page.emulateMedia({ colorScheme: 'light' });
      await screen.fail(app);
      await still(page);
      const first = page.locator('input.error, input.input-invalid').first();
      await expect(first).toBeInViewport();
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // Marks fade in: look until the transition has run.
        await expect.poll(() => unmarkedFields(page), { message: scheme }).toEqual([]);
      }
    });
  }
});

/*
 * Text at 200 %: the browser lays the page out as on a screen of half the width and height, so the
 * same device at half its viewport is what a person who zooms in sees.
 */
test.describe('every screen at 200 %', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: whole on the screen, nothing cut`, async ({ app, page }) => {
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      await page.setViewportSize({ width: Math.round(width / 2), height: Math.round(height / 2) });
      await lookAt(app, screen);
    });
  }
});

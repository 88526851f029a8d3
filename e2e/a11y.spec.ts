/**
 * Every screen and layer, in both looks and both colour schemes: no serious or critical axe finding,
 * touch targets of the look's minimum size, focus into layers and back.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, SINGLE_SELLER_EMAIL } from './harness';
import { SCREENS, onPage, openMenu, signIn, still } from './screens';
import type { ZelvoWindow } from '../src/zelvoWindow';
import { DOCUMENT_LIST_ITEMS, MSG, type Items } from '../src/core/catalog';
import { encodeAnswer } from '../src/core/message';

/** Rules whose findings count as serious here though axe rates them lower: zoom disabled fails WCAG 1.4.4. */
const SERIOUS_HERE = new Set(['meta-viewport']);

/** Serious and critical findings, one line each, so a failure names the rule and the elements. */
async function axeFindings(page: Page): Promise<string[]> {
  // The simulated phone's own controls and status bar are not part of the app.
  const result = await new AxeBuilder({ page }).exclude('#sim-devicebar').exclude('#sim-statusbar').analyze();
  // A violation lists one node for each element it hits, so a rule broken by three buttons gives
  // three lines. A node that failed without an "any" check has no message there, and the rule's
  // help text stands in.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || SERIOUS_HERE.has(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.any[0]?.message ?? v.help}`));
}

/**
 * Controls of the top layer that a finger can reach, with their size. A control covered by another
 * layer, or a link inside running text, is not counted.
 */
function tooSmallTargets(page: Page, min: number): Promise<string[]> {
  // The callback runs inside the page and can't see this function's variables, so the minimum is
  // handed over as an argument.
  return page.evaluate((min) => {
    const layers = [
      '.dialog.modal-in',
      '.sheet-modal.modal-in',
      '.popup.modal-in',
      '.login-screen.modal-in',
      '.panel-in',
      '.view-main > .page-current',
    ];
    // The selectors are ordered from the layer that lies on top down to the plain page, and the
    // first with a match wins. Where several elements match one selector, the last in document
    // order is taken. A new kind of layer must go into the list at its stacking position, or the
    // page behind it is measured instead.
    const top = layers.map((s) => Array.from(document.querySelectorAll(s)).pop()).find(Boolean);
    // Reported as a finding, because an empty list would let the test pass with nothing measured.
    if (!top) return ['no layer'];
    const controls = top.querySelectorAll<HTMLElement>(
      'a, button, input:not([type="hidden"]), select, textarea, [role="button"], label.item-checkbox, label.item-radio, [tabindex="0"]',
    );
    const small: string[] = [];
    for (const el of Array.from(controls)) {
      // Links in paragraphs, dialog text and footers flow with the words and are skipped, but
      // anything built as a button is still measured there.
      if (el.closest('p, .dialog-text, .block-footer') && !el.matches('.button, button')) continue;
      // A choice's input is reached through its whole row, which is measured instead.
      if (el.matches('label input, .radio input, .checkbox input')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // elementFromPoint answers null outside the viewport, so a control whose centre is scrolled
      // out of sight is left out rather than judged.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      // The hit may be the control itself, something inside it such as an icon, or an element
      // wrapped around it. Any other element at the centre means that the control is covered.
      if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
      // Half a pixel of slack absorbs fractional layout: with a minimum of 48, a side of 47.6
      // passes and one of 47.4 is reported.
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        small.push(
          `${name} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, min);
}

test.describe('accessibility of every screen', () => {
  // The tests are generated while the file loads, one for each entry of SCREENS, so a screen added
  // there is covered here without further code.
  for (const screen of SCREENS) {
    test(`${screen.name}: axe in light and dark, touch targets`, async ({ app, page }, info) => {
      await app.open();
      if (screen.signedIn) await signIn(app, screen.as);
      await screen.reach(app);
      await still(page);
      expect(await page.locator('html').getAttribute('lang')).toBe('it');
      // Names are optional on a screen. The filter skips hidden matches, so the name is checked on
      // the first one the user can see.
      for (const [selector, name] of screen.names ?? []) {
        await expect(page.locator(selector).filter({ visible: true }).first()).toHaveAccessibleName(name);
      }
      expect(await axeFindings(page), 'light').toEqual([]);
      // The minimum in CSS pixels: 44 for the project named iphone, 48 for every other project.
      const min = info.project.name === 'iphone' ? 44 : 48;
      expect(await tooSmallTargets(page, min)).toEqual([]);
      // The scheme changes while the screen stays open, so this also proves that the app follows
      // the change without a reload. Waiting for the class keeps axe from reading the colours too
      // early.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect(page.locator('html')).toHaveClass(/\bdark\b/);
      await still(page);
      expect(await axeFindings(page), 'dark').toEqual([]);
    });
  }
});

/**
 * Falls back to the nearest ancestor with an id when the focused element has none, and to an empty
 * string when there is no such ancestor.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.id || el?.closest('[id]')?.id || '';
  });
/**
 * closest starts at the element itself, so focus on the layer's own root counts as being inside
 * it.
 */
const focusIsIn = (page: Page, selector: string) =>
  page.evaluate((s) => !!document.activeElement?.closest(s), selector);

test.describe('focus and keyboard', () => {
  test('a layer takes the focus when it opens and gives it back when it closes', async ({ app, page }) => {
    await app.open();
    // Enter on a focused button presses it (the start screen's Enter rule leaves buttons alone).
    await page.locator('#idlogin-email').fill(SINGLE_SELLER_EMAIL);
    await page.locator('#idlogin-button').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#idverificationcode')).toHaveClass(/modal-in/);
    await app.settled();
    // Focus is polled here and below because it can move later than the class that marks the layer
    // as open.
    await expect.poll(() => focusedId(page)).toBe('idlogin-code');
    await page.locator('#idverificationcode .popup-close').click();
    await expect(page.locator('#idverificationcode')).not.toHaveClass(/modal-in/);
    await expect.poll(() => focusedId(page)).toBe('idlogin-button');

    // A message box over the start screen: its button has the focus, then the opener again.
    await page.locator('#idregis-button').focus();
    // Called by script and not by a click, so the focus stays on the button set just before, which
    // is the one that must get it back.
    await page.evaluate(() => (window as ZelvoWindow).messagebox('Prova'));
    await expect.poll(() => focusIsIn(page, '.dialog.modal-in')).toBe(true);
    // Enter goes to whatever has the focus, so the box closing also shows that the focus was on a
    // control that dismisses it.
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect.poll(() => focusedId(page)).toBe('idregis-button');

    // Signed in: the side menu takes the focus and gives it back to the menu control.
    await app.signIn(SINGLE_SELLER_EMAIL);
    await expect.poll(() => focusIsIn(page, '#idmainpage')).toBe(true);
    const menuControl = page.locator('#idmainpage .navbar .panel-open');
    await menuControl.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#idpanel')).toHaveClass(/panel-in/);
    await expect.poll(() => focusIsIn(page, '#idpanel')).toBe(true);
    await app.back();
    await expect(page.locator('#idpanel')).not.toHaveClass(/panel-in/);
    // Matched by selector, since focusedId would name only an ancestor if the control has no id of
    // its own.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('#idmainpage .panel-open')))
      .toBe(true);

    // A home card answers the keyboard like a button.
    await page.locator('.jsopenrieposs').focus();
    await page.keyboard.press('Enter');
    await onPage(app, 'riepilogooss');
    await expect.poll(() => focusIsIn(page, '.page-current')).toBe(true);
  });

  test('a choice in a list is reached and ticked from the keyboard', async ({ app, page }) => {
    await app.open();
    await signIn(app);
    // The lookup goes by name, and the optional call does nothing if no entry matches. Renaming
    // that screen in SCREENS must be followed here.
    await SCREENS.find((s) => s.name === 'marketplaces')?.reach(app);
    const first = page.locator('.page-current input[type="checkbox"]').first();
    // The starting state is read rather than assumed: a box found ticked must end up unticked, and
    // the other way round.
    const was = await first.isChecked();
    await first.focus();
    expect(await focusIsIn(page, '.page-current label.item-checkbox')).toBe(true);
    await page.keyboard.press('Space');
    await expect(first).toBeChecked({ checked: !was });
  });

  test('layers are announced as dialogs with their titles, boxes with their text', async ({ app, page }) => {
    await app.open();
    await expect(page.locator('#idpanel')).toHaveAttribute('aria-label', 'Menu');
    await page.evaluate(() => (window as ZelvoWindow).messagebox('Testo del messaggio'));
    const box = page.getByRole('alertdialog', { name: 'Zelvo Amazon' });
    await expect(box).toHaveAccessibleDescription('Testo del messaggio');
    await app.closeBox();
    await app.requestCode(SINGLE_SELLER_EMAIL);
    const popup = page.getByRole('dialog', { name: 'Codice Verifica' });
    await expect(popup).toHaveAttribute('aria-modal', 'true');
    // The role and name found the popup; the id confirms that it is the code popup and not another
    // dialog with the same title.
    await expect(popup).toHaveId('idverificationcode');
  });
});

/** Luminance of the first painted background from the element up, and contrast of its text on it. */
function surface(page: Page, selector: string): Promise<{ bg: number; contrast: number }> {
  return page
    .locator(selector)
    .first()
    .evaluate((start) => {
      // Takes the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5].
      // Three numbers mean an opaque colour, hence the default alpha of 1 below.
      const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r = 0, g = 0, b = 0]: number[]) => {
        // The relative luminance of WCAG: each channel is scaled to 0–1 and linearised before
        // weighting, which gives 0 for black and 1 for white.
        const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      let el: Element | null = start;
      let bg = [255, 255, 255];
      while (el) {
        const c = parse(getComputedStyle(el).backgroundColor);
        // Backgrounds at half opacity or less are passed over and the parent is tried; one above
        // half counts as solid, without blending. If no ancestor paints one, the white set above
        // stands.
        if (c.length >= 3 && (c[3] ?? 1) > 0.5) {
          bg = c;
          break;
        }
        el = el.parentElement;
      }
      // Sorted with the lighter first, so the ratio is never below 1 whichever of text and
      // background is lighter. Black on white gives 1.05 / 0.05 = 21. The text colour is that of
      // the starting element, even when the background came from an ancestor.
      const [hi, lo] = [lum(bg), lum(parse(getComputedStyle(start).color))].sort((a, b) => b - a);
      return { bg: lum(bg), contrast: ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05) };
    });
}

test.describe('colour scheme', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the main surfaces follow the phone's ${scheme} setting`, async ({ app, page }) => {
      // Set before the app opens, so this covers starting in a scheme, where the screen tests
      // above cover switching to it.
      await page.emulateMedia({ colorScheme: scheme });
      await app.open();
      await app.signIn(SINGLE_SELLER_EMAIL);
      await openMenu(app);
      // The box is left open over the menu so that all five surfaces exist at once. Computed
      // styles can be read from covered elements too.
      await page.evaluate(() => (window as ZelvoWindow).messagebox('Prova'));
      await still(page);
      const surfaces = {
        page: '#idmainpage .page-content',
        navbar: '#idmainpage .navbar .title',
        card: '#idmainpage .zv-card .card-content span',
        menu: '#iddivmenu a',
        dialog: '.dialog.modal-in .dialog-text',
      };
      for (const [name, selector] of Object.entries(surfaces)) {
        const { bg, contrast } = await surface(page, selector);
        // Both bounds are luminances: rgb(50, 50, 50) comes to about 0.03 and passes as dark,
        // rgb(220, 220, 220) to about 0.72 and passes as light.
        if (scheme === 'dark') expect(bg, `${name} background`).toBeLessThan(0.05);
        else expect(bg, `${name} background`).toBeGreaterThan(0.7);
        expect(contrast, `${name} text`).toBeGreaterThanOrEqual(4.5);
      }
      // The light pattern looks ahead from the start of the attribute and matches only if the word
      // dark occurs nowhere in it.
      expect(await page.locator('html').getAttribute('class')).toMatch(
        scheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/,
      );
    });
  }
});

test.describe('document badges', () => {
  /** One row of each badge the list can show, as the service would send it. */
  function listAnswer(): string {
    // Every column starts as an empty string, so a row is complete even where a test sets only a
    // few. The cast is needed because Object.fromEntries loses the key names.
    const blank = Object.fromEntries(DOCUMENT_LIST_ITEMS.map((k) => [k, ''])) as Items<
      typeof DOCUMENT_LIST_ITEMS
    >;
    // Later spreads win: the blank columns, then the shared defaults, then what the single row
    // overrides.
    const row = (over: Partial<Items<typeof DOCUMENT_LIST_ITEMS>>) => ({
      ...blank,
      col_bill_country: 'IT',
      col_billing_name: 'Cliente di prova',
      col_invoice_number: 'FT2026/000001',
      col_totaledoc: '68,16',
      col_dochead_order_id: '402-0000000-0000000',
      col_shipment_date: '2026-03-10',
      col_head_id: '1',
      ...over,
    });
    // Goes through the app's own message encoder, so the page decodes it like a real answer.
    // Together the three rows must yield all four badges looked up below.
    return encodeAnswer(MSG.docsPage, {
      next: '0',
      rows: [
        row({ col_tipodoc: 'Ricevuta' }),
        row({
          col_tipodoc: 'Fattura',
          col_trasm_fe: '3',
          col_motivo_fe: '00305 — partita IVA del cliente inesistente',
        }),
        row({ col_tipodoc: 'Nota di credito', col_trasm_fe: '2', col_cons_fe: '1' }),
      ],
    });
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`every badge of the list reads at 4.5:1 at least, ${scheme}`, async ({ app, page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // Registered before the app opens, so the list request can't slip past it. The ampersand in
      // the prefix keeps calls such as f=10 or f=12 out; those and all others on this path go on
      // to the service.
      await page.route('**/ajax_app_pannello.php', (route) =>
        (route.request().postData() ?? '').startsWith('f=1&')
          ? route.fulfill({ contentType: 'text/plain', body: listAnswer() })
          : route.continue(),
      );
      await app.open();
      await app.signIn(SINGLE_SELLER_EMAIL);
      await openMenu(app);
      await page.locator('#iddocumenti').click();
      // Waits for the list to be drawn, and the count of three ties it to the prepared answer.
      await expect(page.locator('#iddoclist .zv-docrow')).toHaveCount(3);
      await still(page);
      const badges = {
        receipt: '#iddoclist .badge.color-orange',
        invoice: '#iddoclist .badge.color-blue',
        refused: '#iddoclist .badge.zv-docstate.color-red',
        delivered: '#iddoclist .badge.zv-docstate.color-gray',
      };
      for (const [name, selector] of Object.entries(badges)) {
        await expect(page.locator(selector).first(), name).toBeVisible();
        // surface starts at the badge itself, so a badge with a solid fill is measured against its
        // own colour and not the row's.
        const { contrast } = await surface(page, selector);
        expect(contrast, `${name} badge`).toBeGreaterThanOrEqual(4.5);
      }
      // The kind beside the badge is text on the row's own surface.
      expect((await surface(page, '#iddoclist .zv-dockind')).contrast, 'kind').toBeGreaterThanOrEqual(4.5);
    });
  }
});

/*
 * Checks the search by buyer in the document list against a service started with 450 extra
 * documents of one long-named buyer. The buyerApp fixture fills the store before the app opens,
 * and openDocuments signs in and leads to the list. From there the tests use the search popup,
 * then compare rows, chips, count and total with values worked out here or asked of the service.
 * Since the list is a virtual one, loaded() reads its items from memory, while sizes are measured
 * on the rendered rows.
 */
import type { Page } from '@playwright/test';
import { ALL_DOCUMENTS, fixtureDocument } from '../server/testing/fixtures';
import { DocumentStore } from '../server/store/documents';
import { SECOND_EMAIL } from '../server/store/seed';
import { MSG } from '../src/core/catalog';
import { rowsOf } from '../src/core/message';
import type { ZelvoWindow } from '../src/zelvoWindow';
import { askService, expect, launch, test as base, ZelvoApp } from './harness';

/** A buyer of the configured demo seller with more documents than four pages hold, and a name too long for one line. */
const BUYER = 'Francesca Colombo Rinaldi Sforza';
const DOCUMENTS = 450;
/** Every tenth is a credit note, which the total subtracts. */
const isCreditNote = (i: number): boolean => i % 10 === 0;

/**
 * Each test that asks for buyerApp gets its own service and data, so clearing or searching in one
 * test cannot affect another.
 */
const test = base.extend<{ buyerApp: ZelvoApp }>({
  buyerApp: async ({ page }, use) => {
    const service = await launch('dist-device', [
      {
        name: 'one buyer of many documents',
        async run(db, now) {
          // The one seller the address may use.
          const seller = (await db.get('SELECT seller_id AS id FROM seller_access WHERE email = ?', [
            SECOND_EMAIL,
          ])) as { id: number };
          const store = new DocumentStore(db);
          for (let i = 0; i < DOCUMENTS; i++) {
            // Spreads the dates over the last 60 days, today included: i = 0 and i = 60 fall on
            // the same day, and i = 125 lies 5 days back. The slice keeps the date part, in UTC.
            const docDate = new Date(now - (i % 60) * 86_400_000).toISOString().slice(0, 10);
            const base = fixtureDocument(`ZZ${i}`, { kindCode: isCreditNote(i) ? 2 : 1, docDate });
            // Copies the fixture's buyer and replaces just the name, so the other buyer fields
            // stay valid. Each insert is awaited before the next begins.
            await store.insert(seller.id, { ...base, buyer: { ...base.buyer, name: BUYER } });
          }
        },
      },
    ]);
    // The test body runs inside this call; the line after it is the teardown, which stops the
    // service once the test has ended.
    await use(new ZelvoApp(page, service));
    await service.close();
  },
});

/** Each fixture document totals € 24,40: invoices less credit notes. */
function expectedTotal(): string {
  const notes = Array.from({ length: DOCUMENTS }, (_, i) => i).filter(isCreditNote).length;
  // A credit note counts twice, once because it is no invoice and once because it is subtracted.
  // Of 450 documents 45 are notes (0, 10, up to 440), so 360 × 2440 gives 878400 cents, shown as
  // "€ 8.784,00".
  const cents = (DOCUMENTS - 2 * notes) * 2440;
  const units = Math.floor(cents / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `€ ${units},${String(cents % 100).padStart(2, '0')}`;
}

/**
 * Waits for the panel to be at rest before opening it, then returns when the list page is visible
 * and settled, so a test can go straight to the search button.
 */
async function openDocuments(app: ZelvoApp): Promise<void> {
  await app.open();
  await app.signIn(SECOND_EMAIL);
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
  await app.page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(app.page.locator('#idpanel')).toHaveClass(/panel-in/);
  await app.page.locator('#iddocumenti').click();
  await expect(app.page.locator('.page-current[data-name="documenti"]')).toBeVisible();
  await app.settled();
}

/**
 * Reads the items held by the virtual list, because the page renders just a part of them as
 * elements. Before the list exists it returns empty arrays, which lets a polling caller simply try
 * again.
 */
function loaded(page: Page): Promise<{ names: string[]; orders: string[] }> {
  return page.evaluate(() => {
    const el = document.getElementById('iddoclist') as unknown as {
      f7VirtualList?: { items: { rec: { col_billing_name: string; col_dochead_order_id: string } }[] };
    };
    const items = el.f7VirtualList?.items ?? [];
    return {
      names: items.map((i) => i.rec.col_billing_name),
      orders: items.map((i) => i.rec.col_dochead_order_id),
    };
  });
}

test('the buyer field finds every document of one buyer over all its pages, with their count and total', async ({
  buyerApp: app,
  page,
}) => {
  // The scrolling below may take up to 90 seconds by itself, and the sign-in and the search need
  // time on top of that.
  test.setTimeout(180_000);
  const pageRequests: string[] = [];
  page.on('request', (r) => {
    // The "&" in the pattern keeps out longer codes that also begin with 1, such as f=11.
    if (r.url().endsWith('/ajax_app_pannello.php') && /^f=1&/.test(r.postData() ?? ''))
      pageRequests.push(r.postData() ?? '');
  });
  await openDocuments(app);
  await expect(page.locator('.page-current .searchbar input')).toHaveAttribute(
    'placeholder',
    'Cerca nei documenti caricati',
  );
  await page.locator('#idopensel').click();
  await expect(page.locator('.popup-search.modal-in')).toBeVisible();
  await page.locator('#idsemprelabel').click();
  await page.locator('#idcliente').fill('colombo rinaldi');
  // Drops the requests made when the page opened, which carried no buyer. It must happen before
  // the tap, or the first page of the search would be lost from the count.
  pageRequests.length = 0;
  await page.locator('#idcercasel').click();
  await expect(page.locator('.popup-search')).not.toHaveClass(/modal-in/);

  await expect(page.locator('#iddocmatch')).toHaveText(`${DOCUMENTS} documenti · ${expectedTotal()}`);
  await expect(page.locator('#iddocchips .chip')).toHaveText(['Cliente: colombo rinaldi']);
  // Scrolling to the end asks for the next page; every page asked for carries the buyer.
  const scroller = page.locator('.page-current #idptrdoc');
  await expect
    .poll(
      async () => {
        // The bottom moves down as rows are added, so each poll scrolls to the current end again
        // until all 450 items are loaded.
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return (await loaded(page)).names.length;
      },
      { timeout: 90_000 },
    )
    .toBe(DOCUMENTS);
  await expect(page.locator('.page-current #iddocsend .jsdocsendtext')).toHaveText(
    `Elenco completo: ${DOCUMENTS} documenti.`,
  );
  // Pages hold 100 rows, so 450 documents take four full pages and one of 50. A sixth request
  // would mean that the list asks on after its end.
  expect(pageRequests).toHaveLength(5);
  expect(pageRequests.every((body) => body.includes('&p16=colombo%20rinaldi'))).toBe(true);
  const { names, orders } = await loaded(page);
  // The typed text is lower case and sits in the middle of the name, so this also shows that the
  // search ignores case and matches part of a name.
  expect(new Set(names)).toEqual(new Set([BUYER]));
  // As many different order ids as documents: no page repeats a row of another.
  expect(new Set(orders).size).toBe(DOCUMENTS);
  // Same text as before the scrolling, so the figures cover all matches and do not depend on how
  // many pages are loaded.
  await expect(page.locator('#iddocmatch')).toHaveText(`${DOCUMENTS} documenti · ${expectedTotal()}`);
});

test('a long buyer name takes two lines in a row as tall as every other', async ({ buyerApp: app, page }) => {
  await openDocuments(app);
  await page.locator('#idopensel').click();
  await page.locator('#idsemprelabel').click();
  await page.locator('#idcercasel').click();
  await expect(page.locator('.popup-search')).not.toHaveClass(/modal-in/);
  const rows = page.locator('#iddoclist li.zv-docrow');
  await expect(rows.first()).toBeVisible();
  const seen = await rows.evaluateAll((els) =>
    els.map((li) => {
      const title = li.querySelector('.item-title') as HTMLElement;
      const content = li.querySelector('.item-inner') as HTMLElement;
      // The line count is the title's height divided by its line height, rounded. The small
      // allowances of 1 and 0.5 pixels keep fractional layout sizes from looking like cut text.
      return {
        name: title.textContent ?? '',
        row: li.getBoundingClientRect().height,
        lines: Math.round(
          title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight),
        ),
        titleCut: title.scrollHeight > title.clientHeight + 1,
        contentCut: content.getBoundingClientRect().bottom > li.getBoundingClientRect().bottom + 0.5,
      };
    }),
  );
  const theme = await page.evaluate(() => (window as ZelvoWindow).zelvoApp.theme);
  const height = theme === 'ios' ? 131 : 137;
  expect(seen.every((r) => r.row === height)).toBe(true);
  expect(seen.every((r) => !r.contentCut)).toBe(true);
  // If no rendered row belongs to the buyer this is undefined, and the match below fails instead
  // of passing without a check.
  const long = seen.find((r) => r.name.includes(BUYER));
  expect(long).toMatchObject({ lines: 2, titleCut: false });
});

test('a chip is tall enough to tap, and its clear control removes that criterion', async ({
  buyerApp: app,
  page,
}) => {
  await openDocuments(app);
  await page.locator('#idopensel').click();
  await page.locator('#idsemprelabel').click();
  await page.locator('#idcliente').fill('Sforza');
  await page.locator('#idcercasel').click();
  await expect(page.locator('.popup-search')).not.toHaveClass(/modal-in/);
  const chip = page.locator('#iddocchips .chip');
  await expect(chip).toHaveText(['Cliente: Sforza']);
  const theme = await page.evaluate(() => (window as ZelvoWindow).zelvoApp.theme);
  // The least size of a touch target, 44 on the iOS theme and 48 on the other, applied to the chip
  // and to both sides of its clear control.
  const target = theme === 'ios' ? 44 : 48;
  const clear = page.getByRole('button', { name: 'Rimuovi Cliente: Sforza' });
  for (const box of [await chip.boundingBox(), await clear.boundingBox()]) {
    expect(box!.height).toBeGreaterThanOrEqual(target);
  }
  expect((await clear.boundingBox())!.width).toBeGreaterThanOrEqual(target);
  // The mark is inside its chip, and the chip's name is not under it.
  const chipBox = (await chip.boundingBox())!;
  const clearBox = (await clear.boundingBox())!;
  const labelBox = (await chip.locator('.chip-label').boundingBox())!;
  // Allows half a pixel for rounding. Together the two checks put the control inside the chip's
  // right edge and the label wholly to its left.
  expect(clearBox.x + clearBox.width).toBeLessThanOrEqual(chipBox.x + chipBox.width + 0.5);
  expect(labelBox.x + labelBox.width).toBeLessThanOrEqual(clearBox.x + 0.5);

  await clear.click();
  await expect(page.locator('#iddocchips')).toBeHidden();
  await expect(page.locator('#iddocmatch')).toBeHidden();
  // More than one name in the list means that documents of other buyers are back, so the criterion
  // has left the query and not just the screen.
  await expect.poll(async () => new Set((await loaded(page)).names).size).toBeGreaterThan(1);
  // The popup forgot it too: a later "Cerca" does not bring it back.
  await page.locator('#idopensel').click();
  await expect(page.locator('#idcliente')).toHaveValue('');
  await page.locator('#idcercasel').click();
  await expect(page.locator('#iddocchips')).toBeHidden();
  const first = await askService(app, MSG.docsPage, ALL_DOCUMENTS, { offset: 0 });
  // The service's own first page is the reference for the unfiltered order. The slice is needed
  // because the list may have loaded further pages by then.
  expect((await loaded(page)).orders.slice(0, 100)).toEqual(
    rowsOf(MSG.docsPage, 'rows', first.rows).map((r) => r.col_dochead_order_id),
  );
});

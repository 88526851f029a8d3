/*
 * Puts a piece of markup into the texts the service stores, then walks the app through its screens
 * and checks that it is shown as characters and builds no element. The database is changed and the
 * town answer rerouted before the app opens, so the first answers already carry the mark. The
 * stops end in noMarkup, and a listener set before the first load collects fetches of the mark's
 * image for a check at the end. A second test reads the content security policy of the app page
 * straight from the service.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { ZelvoWindow } from '../src/zelvoWindow';
import { test, expect, DEMO_EMAIL, type ZelvoApp } from './harness';

/**
 * Every text the service hands the app, stored with markup in it: the app must show it as text.
 * An element made from it would carry the class, and an image would be fetched.
 */
const MARK = '<img src="/zvinj.png" class="zvinj"><b class="zvinj">INJ</b>';
const CONFIGURED = 'Rossi Elettronica S.r.l.';
const NOTICE = /Il servizio è attivo\. Consulta la nostra guida online/;

/** Puts the mark into the stored texts of the demo data, straight in the service's database. */
function markStoredTexts(dataDir: string): void {
  const db = new Database(join(dataDir, 'zelvo.sqlite'));
  // If another connection holds the lock, SQLite keeps trying for up to 5000 ms before the write
  // fails as busy.
  db.pragma('busy_timeout = 5000');
  // One transaction: a reader sees either no marked text or all of them, and a statement that
  // throws undoes the ones before it.
  db.transaction(() => {
    // Looked up before the names change: after the next statement the exact comparison would match
    // no row, and reading the id of undefined would throw.
    const rossi = (db.prepare('SELECT id FROM sellers WHERE name = ?').get(CONFIGURED) as { id: number }).id;
    // Appended, so the name still contains CONFIGURED and the substring filters further down go on
    // finding this seller.
    db.prepare(`UPDATE sellers SET name = name || ' ' || ?`).run(MARK);
    db.prepare(`UPDATE partners SET name = name || ' ' || ?`).run(MARK);
    db.prepare('INSERT INTO seller_access (seller_id, email, email_key) VALUES (?, ?, ?)').run(
      rossi,
      `${MARK}@zelvo.example`,
      `${MARK}@zelvo.example`.toLowerCase(),
    );
    db.prepare(`UPDATE marketplaces SET description = description || ' ' || ?`).run(MARK);
    db.prepare(`UPDATE vat_countries SET description = description || ' ' || ?`).run(MARK);
    db.prepare(
      `UPDATE seller_vat SET name = ? || name, address = ? || address, city = ? || city WHERE seller_id = ?`,
    ).run(MARK, MARK, MARK, rossi);
    db.prepare(
      `UPDATE documents SET billing_name = billing_name || ?, number = number || ?, order_id = order_id || ?
       WHERE seller_id = ?`,
    ).run(MARK, MARK, MARK, rossi);
  })();
  db.close();
}

/** The municipality list as the service sends it, with the mark in one town's name and province. */
async function markTowns(page: Page): Promise<void> {
  // The real answer is fetched and one town altered in it. If that town were not in the answer,
  // the text would pass through unchanged and the check on the suggestions would fail.
  await page.route('**/ajax_app_comuni.php', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.text()).replace(
      'Bolzano Vicentino\x08VI',
      `Bolzano Vicentino ${MARK}\x08VI${MARK}`,
    );
    await route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body });
  });
}

async function noMarkup(page: Page, shownIn: string): Promise<void> {
  // This waits for the mark as text; without it the zero count below would also pass on a screen
  // not yet filled. An element built from the mark would have lost the tag from its text, so it
  // could not match.
  await expect(page.locator(shownIn).filter({ hasText: '<b class="zvinj">' }).first()).toBeAttached();
  await expect(page.locator('.zvinj')).toHaveCount(0);
}

async function openMenu(app: ZelvoApp): Promise<void> {
  // The menu must be closed and at rest first: a caller that leaves it open waits here until the
  // timeout.
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
  await app.page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(app.page.locator('#idpanel')).toHaveClass(/panel-in/);
}

async function fromMenu(app: ZelvoApp, entry: string, pageName: string): Promise<void> {
  await openMenu(app);
  await app.page.locator(entry).click();
  await expect(app.page.locator(`.page-current[data-name="${pageName}"]`)).toBeVisible();
}

const current = (page: Page) => page.locator('.page-current');

test('server texts holding markup create no element on any screen', async ({ freshApp: app, page }) => {
  const fetchedMarks: string[] = [];
  // Catches an image that was made and removed again between two checks, which counting elements
  // would miss.
  page.on('request', (r) => {
    if (r.url().includes('zvinj')) fetchedMarks.push(r.url());
  });
  markStoredTexts(app.service.dataDir);
  await markTowns(page);
  await app.open();

  // Sign-up: the town suggestions.
  await page.locator('#idregis-button').click();
  await expect(page.locator('#idregis')).toHaveClass(/modal-in/);
  await page.locator('#idregis-citta').click();
  await page.locator('#idregis-citta').pressSequentially('Bolzano V');
  await noMarkup(page, '.autocomplete-dropdown-in .item-title');
  await page.locator('#idregis .navbar .title').click();
  await page.locator('#idregis .login-screen-close').first().click();
  await expect(page.locator('#idregis')).not.toHaveClass(/modal-in/);

  // Home: the seller's name, the partner and the seller selector with its sheet.
  await app.signIn(DEMO_EMAIL);
  await app.closeBox(NOTICE);
  await noMarkup(page, '#idsellerras');
  await openMenu(app);
  await noMarkup(page, '#idpartnername');
  await page.locator('#idopenselseller').click();
  const sheet = page.locator('.smart-select-sheet.modal-in');
  await noMarkup(page, '.smart-select-sheet.modal-in .item-title');
  await sheet.locator('label.item-radio', { hasText: CONFIGURED }).click();
  await expect(page.locator('.smart-select-sheet')).toHaveCount(0);
  await expect(page.locator('#idsellerras')).toContainText(CONFIGURED);
  // Choosing a seller leaves the menu open, and openMenu, called next through fromMenu, wants it
  // closed.
  await page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.close('#idpanel'));

  // Account: the access list.
  await fromMenu(app, '#idaccount', 'account');
  await current(page).locator('#idaccessiopen').click();
  await expect(current(page)).toHaveAttribute('data-name', 'accessi');
  await noMarkup(page, '.page-current #idulaccessi');

  // Settings: marketplaces and VAT registrations (names of countries and stored values).
  await fromMenu(app, '#idimpostazioni', 'impostazioni');
  await current(page).locator('#idopenmarketplace').click();
  await expect(current(page)).toHaveAttribute('data-name', 'marketplace');
  await noMarkup(page, '.page-current .page-content');
  await app.back();
  await expect(current(page)).toHaveAttribute('data-name', 'impostazioni');
  await current(page).locator('#idopenpartiteiva').click();
  await expect(current(page)).toHaveAttribute('data-name', 'partiteiva');
  await noMarkup(page, '.page-current .page-content');
  // Field values are not part of an element's text, so noMarkup cannot see them. This reads once
  // without retrying, which is enough because noMarkup has already waited for the page to fill.
  const stored = await current(page)
    .locator('input')
    .evaluateAll((inputs) => (inputs as HTMLInputElement[]).some((i) => i.value.includes('class="zvinj"')));
  expect(stored).toBe(true);

  // Documents: the list rows.
  await fromMenu(app, '#iddocumenti', 'documenti');
  await noMarkup(page, '#iddoclist .jsopenpdf');

  await expect(page.locator('.zvinj')).toHaveCount(0);
  expect(fetchedMarks).toEqual([]);
});

test('the app page allows pictures only from itself, no form target, no base, no framing', async ({
  app,
}) => {
  const policy = (await fetch(`${app.service.url}/`)).headers.get('content-security-policy') ?? '';
  const directives = Object.fromEntries(
    policy.split(';').map((d) => {
      // For example, " base-uri 'none'" gives the name base-uri and the value "'none'". A missing
      // header gives one empty name, and the match below fails.
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources.join(' ')];
    }),
  );
  // Other directives may be present, but the ones listed must have exactly these sources in this
  // order.
  expect(directives).toMatchObject({
    'img-src': "'self' data: blob:",
    'form-action': "'none'",
    'base-uri': "'none'",
    'frame-ancestors': "'none'",
    'script-src': "'self'",
  });
});

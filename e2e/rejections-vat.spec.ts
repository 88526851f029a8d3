/*
 * Tests the home card's line of refused documents and the VAT amounts shown on the home card and
 * the summaries. For the refusals, the database is changed while the app runs, the app is resumed,
 * and the line is read before and after the list is opened. For the VAT, the tests ask the service
 * the same questions through askService and expect its amounts on the screens. Days and periods
 * come from romeDay, so both sides speak of the same calendar.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { MSG } from '../src/core/catalog';
import { recordOf, rowsOf } from '../src/core/message';
import { askService, expect, romeDay, SINGLE_SELLER_EMAIL, test, type ZelvoApp } from './harness';

const card = (page: Page) => page.locator('#idglance');
const refusedLine = (page: Page) => card(page).locator('#idglancerefused');

/**
 * Holds one placeholder, so each statement that embeds it binds the email at that position. It is
 * used with IN because an address may have access to several sellers.
 */
const SELLER_OF = '(SELECT seller_id FROM seller_access WHERE email = ?)';

/** The service's database of a test's own service, for changes the exchange system would make. */
function withDatabase<T>(app: ZelvoApp, use: (db: Database.Database) => T): T {
  const db = new Database(join(app.service.dataDir, 'zelvo.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    // The callback must finish its work before it returns: a promise from it would still be
    // pending when the database closes. The close runs even when the callback throws.
    return use(db);
  } finally {
    db.close();
  }
}

/** Every refusal of the demo moves to long ago: the seller starts with nothing new to be told. */
function refusalsLongAgo(app: ZelvoApp): void {
  withDatabase(app, (db) =>
    db
      .prepare(
        `UPDATE documents SET refused_at = '2000-01-01T00:00:00Z' WHERE seller_id IN ${SELLER_OF} AND refused_at <> ''`,
      )
      .run(SINGLE_SELLER_EMAIL),
  );
}

/** The exchange system refuses one delivered invoice now; says its number. */
function refuseOne(app: ZelvoApp, reason: string): string {
  return withDatabase(app, (db) => {
    // Takes the newest row in the state '2' and '1'. The update below moves it out of that state,
    // so a second call picks another document. With no such row left, reading row.id throws.
    const row = db
      .prepare(
        `SELECT id, number FROM documents WHERE seller_id IN ${SELLER_OF} AND trasm_fe = '2' AND cons_fe = '1'
         ORDER BY doc_date DESC, id DESC LIMIT 1`,
      )
      .get(SINGLE_SELLER_EMAIL) as { id: number; number: string };
    db.prepare("UPDATE documents SET trasm_fe = '3', cons_fe = '', motivo_fe = ? WHERE id = ?").run(
      reason,
      row.id,
    );
    return row.number;
  });
}

async function resume(page: Page): Promise<void> {
  // isHidden answers at once without waiting, and is also true for an element that is not there;
  // the button is then brought out through #sim-more.
  if (await page.locator('#sim-resume').isHidden()) await page.locator('#sim-more').click();
  await page.locator('#sim-resume').click();
}

const colourOf = (page: Page) => refusedLine(page).evaluate((el) => getComputedStyle(el).color);

test.describe('home: the documents refused since the seller last looked', () => {
  test('a refusal after the last look shows in red on resume, opens with its reason, and goes once opened', async ({
    freshApp: app,
    page,
  }) => {
    // Done before the app opens, so the first count on the home card already finds no recent
    // refusal.
    refusalsLongAgo(app);
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    await app.homeSettled();
    // Never looked on this device: counted from yesterday, and nothing since.
    await expect(refusedLine(page)).toHaveText('Nessun documento scartato da ieri');
    // With nothing refused the line leads nowhere, so it must have no link.
    await expect(refusedLine(page)).not.toHaveAttribute('href');
    const quiet = await colourOf(page);

    const reason = '00305 — partita IVA del cliente inesistente';
    const number = refuseOne(app, reason);
    await resume(page);
    await expect(refusedLine(page)).toHaveText('1 documento scartato da ieri');
    const red = await colourOf(page);
    expect(red).not.toBe(quiet);
    // A computed colour such as "rgb(198, 40, 40)" becomes 198, 40, 40: above 150, and above twice
    // the larger of the other two, 80.
    const [r, g, b] = (red.match(/\d+/g) ?? []).map(Number) as [number, number, number];
    expect(r).toBeGreaterThan(150);
    expect(r).toBeGreaterThan(2 * Math.max(g, b));
    // Dark: a lighter red that still reads on the dark card, and still red.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because the colour may change a moment after the scheme does; reading at once could
    // give the light red again.
    await expect.poll(() => colourOf(page)).not.toBe(red);
    const [dr, dg, db] = ((await colourOf(page)).match(/\d+/g) ?? []).map(Number) as [number, number, number];
    expect(dr).toBeGreaterThan(200);
    // A lighter red has high green and blue too, so the lead is measured as a difference. For 255,
    // 138, 128 it is 117, which passes, while the doubling rule used above would ask for more than
    // 276.
    expect(dr - Math.max(dg, db)).toBeGreaterThan(60);
    await page.emulateMedia({ colorScheme: 'light' });

    await refusedLine(page).click();
    await expect(page.locator('.page-current[data-name="documenti"]')).toBeVisible();
    // The array form also asserts that there is exactly one chip.
    await expect(page.locator('#iddocchips .chip')).toHaveText([/Scartati dal \d\d\/\d\d alle \d\d:\d\d/]);
    const rows = page.locator('#iddoclist .jsopenpdf');
    // The refusals moved to the year 2000 fall outside the period, leaving the one made by this
    // test.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(number);
    await rows.first().locator('.jsdocstate').click();
    await app.closeBox(`Motivo: ${reason}`);

    await app.back();
    await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();
    // Opening the list counted as a look, so the line now reckons from today instead of yesterday.
    await expect(refusedLine(page)).toHaveText('Nessun documento scartato oggi');

    // The last look is the device's: a new launch still knows it.
    await page.reload();
    await app.settled();
    await app.homeSettled();
    await expect(refusedLine(page)).toHaveText('Nessun documento scartato oggi');

    // A later refusal is news again.
    refuseOne(app, '00404 — fattura duplicata');
    await resume(page);
    await expect(refusedLine(page)).toHaveText('1 documento scartato oggi');
  });
});

/**
 * Turns "€ 12,50" into "12,50", as the summary shows the amount without the sign the card puts
 * before it.
 */
const euro = (text: string) => text.replace(/^€\s*/, '');

/** The current quarter, first to last day, in Rome's calendar as the app's. */
function quarter(): { dal: string; al: string } {
  const [y = '', m = ''] = romeDay().split('-');
  // In August this is floor(7 / 3) * 3 + 1 = 7, so the quarter runs from month 7 to 9 and ends on
  // the 30th. A quarter can end only in months 3, 6, 9 and 12, so February's length never matters.
  const first = Math.floor((Number(m) - 1) / 3) * 3 + 1;
  const last = first + 2;
  const pad = (n: number) => String(n).padStart(2, '0');
  return { dal: `${y}-${pad(first)}-01`, al: `${y}-${pad(last)}-${last === 6 || last === 9 ? '30' : '31'}` };
}

test.describe('the VAT of the period', () => {
  test("the month's VAT on sales is the documents summary's, the quarter's too, and the card keeps its room", async ({
    app,
    page,
  }) => {
    await app.open();
    // The card's answers wait until its room has been measured.
    let release: () => void = () => {};
    // The function given to a Promise runs at once, so release is already the real one when the
    // route is set. All held requests wait on this one promise, and those made after the release
    // pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/ajax_app_statistiche.php', async (route) => {
      await held;
      await route.continue();
    });
    await app.signIn(SINGLE_SELLER_EMAIL);
    await expect(card(page).locator('.zv-glance-loading')).toBeVisible();
    const summaryCard = page.locator('.page-current .jsopenriepdoc');
    const before = await summaryCard.boundingBox();
    release();
    await app.homeSettled();
    const after = await summaryCard.boundingBox();
    // The two fallbacks differ on purpose: if neither box were found, 0 and -100 would be 100
    // apart and the check would fail rather than pass unnoticed.
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? -100))).toBeLessThanOrEqual(1);

    const today = romeDay();
    // From "2031-05-17" the first eight characters, "2031-05-", plus "01" give the first of the
    // month. The period ends today, not on the month's last day.
    const month = { dal: `${today.slice(0, 8)}01`, al: today };
    const totalRow = async (period: { dal: string; al: string }) =>
      rowsOf(MSG.riepDocumenti, 'rows', (await askService(app, MSG.riepDocumenti, period)).rows).find((r) =>
        r.etichetta.startsWith('99'),
      );
    // The row whose label starts with 99 is taken as the total. A period without such a row counts
    // as "0,00".
    const monthVat = (await totalRow(month))?.iva ?? '0,00';
    const quarterVat = (await totalRow({ dal: quarter().dal, al: today }))?.iva ?? '0,00';
    await expect(card(page).locator('#idglancevatmonth')).toHaveText(`€ ${monthVat}`);
    await expect(card(page).locator('#idglancevatquarter')).toHaveText(`€ ${quarterVat}`);
    await expect(card(page).locator('.zv-glance-vat')).toContainText('IVA sulle vendite');
    await expect(card(page).locator('.zv-glance-vat')).toContainText('stima dai documenti emessi');

    // The card's total opens the month's documents summary, whose VAT is the card's.
    await card(page).locator('#idglancetotal').click();
    await expect(page.locator('.page-current[data-name="riepilogodocumenti"]')).toBeVisible();
    // The home page stays in the document behind the summary, so the card's amount can still be
    // read here.
    await expect(page.locator('#idvatriepamount')).toHaveText(
      euro(await card(page).locator('#idglancevatmonth').innerText()),
    );
    await expect(page.locator('#idvatriep')).toContainText('stima dai documenti emessi');
  });

  test("the OSS summary gives the quarter's VAT due to each country and its total, as an estimate", async ({
    app,
    page,
  }) => {
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    await app.homeSettled();
    await page.locator('.page-current .jsopenrieposs').click();
    await expect(page.locator('.page-current[data-name="riepilogooss"]')).toBeVisible();
    // Only today is asked for, yet the quarter in the answer has to be the whole one, as the
    // comparison with quarter() shows.
    const lines = await askService(app, MSG.riepOss, { dal: romeDay(), al: romeDay() });
    const q = recordOf(MSG.riepOss, 'quarter', lines.quarter);
    expect(q).toMatchObject(quarter());
    const countries = rowsOf(MSG.riepOss, 'quarterCountries', lines.quarterCountries);
    expect(countries.length).toBeGreaterThan(0);

    const block = page.locator('#idquarterrieposs');
    // Number and order are checked along with the text: the countries as the service lists them,
    // then the total.
    await expect(block.locator('li .item-title')).toHaveText([
      ...countries.map((c) => c.arrivo),
      'Totale del trimestre',
    ]);
    await expect(block.locator('li .item-after')).toHaveText([
      ...countries.map((c) => `€ ${c.iva}`),
      `€ ${q.iva}`,
    ]);
    // "1.234,56" loses its thousands dot, gets a decimal point and becomes 123456. Whole cents add
    // up exactly, where decimal fractions could miss the total by a rounding error.
    const cents = (t: string) => Math.round(Number(t.replace(/\./g, '').replace(',', '.')) * 100);
    expect(countries.reduce((s, c) => s + cents(c.iva), 0)).toBe(cents(q.iva));
    await expect(page.locator('.page-current')).toContainText(/IVA dovuta per paese · [IV]+ Trimestre \d{4}/);
    await expect(page.locator('.page-current')).toContainText('stima dai documenti emessi');
  });
});

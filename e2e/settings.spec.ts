/*
 * Drives the settings pages in a browser and checks both what the user sees and what the app
 * posts. A test that counts requests starts a watcher before signing in, opens a page through the
 * side menu, acts on it, then looks up the posts by function code: 5, 6 and 18 are the saves of
 * configuration, VAT data and marketplaces, 7 and 8 the reads of configuration and VAT data. Route
 * handlers hold or replace single answers to reach states that otherwise pass too quickly. The
 * last test changes a role in the service's database before signing in, then posts saves without
 * using the page.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, DEMO_EMAIL, SINGLE_SELLER_EMAIL, romeDay, type ZelvoApp } from './harness';
import type { ZelvoWindow } from '../src/zelvoWindow';
import { MSG_NO_MARKETPLACE } from '../src/core/checks';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { MSG, MSG_READ_ONLY as READ_ONLY, type MessageSpec } from '../src/core/catalog';
import { encodeRequest } from '../src/core/message';
import { answerStatus, CHR_SEPLINE, eotTail } from '../src/core/wire';

const NOTICE = /Il servizio è attivo\. Consulta la nostra guida online/;
const LOCKED_EMAIL = 'laura.bianchi@zelvo.example';
const MSG_ERROR_INPUT = 'Controlla che tutti i campi siano corretti';
const DONE = 'Modifica effettuata con successo.';
const CONFIRM_MARKETPLACE =
  'I documenti verranno emessi per ogni singolo marketplace con effetto immediato. Confermi?';
const CONFIRM_PIVA =
  'Le fatture verranno emesse per ogni singolo marketplace con questi dati con effetto immediato. Confermi?';
/**
 * Ends each value, the last of a row included, as SEP_ROW ends each row. Splitting therefore
 * yields one empty item more than there are values: eight rows split into nine parts.
 */
const SEP_ITEM = '\x08';
const SEP_ROW = '\x07';

/** The settings requests the page posts, by function code. */
function watchSettings(page: Page): { sent(f: number): Request[] } {
  // Filled by the listener for as long as the page lives. Requests made before the call are
  // missing, so the watcher has to be set up ahead of the action it is to count.
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/ajax_app_login.php')) requests.push(r);
  });
  // Filters afresh at each call and does not wait, so a test must first see some effect of the
  // request. The & after the number keeps f=5 from also matching f=50, and a request without a
  // body counts as an empty text.
  return { sent: (f) => requests.filter((r) => (r.postData() ?? '').startsWith(`f=${f}&`)) };
}

/** Holds the VAT registrations read (f=8) until the returned function lets it go. */
async function holdVatRead(page: Page): Promise<() => void> {
  // A placeholder so that the variable is set from the start. The Promise below runs its function
  // at once, so the real resolver is already in place when this function returns it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/ajax_app_login.php', async (route) => {
    // Requests with another code pass straight through. Once released, the promise stays resolved,
    // so later reads are not held either.
    if ((route.request().postData() ?? '').startsWith('f=8&')) await held;
    await route.continue();
  });
  return release;
}

/** Parameter p1 of a request body, decoded. */
function p1Of(request: Request): string {
  // Takes the text up to the next & and decodes it, so the separators come back as real control
  // characters. A missing parameter or body gives an empty string.
  return decodeURIComponent(/&p1=([^&]*)/.exec(request.postData() ?? '')?.[1] ?? '');
}

async function openMenu(app: ZelvoApp): Promise<void> {
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
  // Opens the panel through the app's own object instead of a tap, so the current page does not
  // need a menu button in view.
  await app.page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(app.page.locator('#idpanel')).toHaveClass(/panel-in/);
}

async function signInDemo(app: ZelvoApp): Promise<void> {
  await app.open();
  await app.signIn(DEMO_EMAIL);
  // The demo seller is not configured yet, so the notice comes up after sign-in and would lie over
  // the page for the taps that follow.
  await app.closeBox(NOTICE);
}

/** From the side menu to one settings page, waiting until it is the current page. */
async function openSettings(app: ZelvoApp, entry: string, pageName: string): Promise<void> {
  const settingsPage = app.page.locator('.page[data-name="impostazioni"]');
  // After a save or a step back the settings page is already current and the menu is skipped.
  // count() does not wait, so a caller coming back from a subpage should first make sure that the
  // return has happened.
  if ((await app.page.locator('.page-current[data-name="impostazioni"]').count()) === 0) {
    await openMenu(app);
    await app.page.locator('#idimpostazioni').click();
    await expect(settingsPage).toHaveClass(/page-current/);
  }
  await app.page.locator(entry).click();
  await expect(app.page.locator(`.page[data-name="${pageName}"]`)).toHaveClass(/page-current/);
}

const current = (page: Page) => page.locator('.page-current');
/** The visible navigation bar control with this hook (the toolkit may keep navbars out of the page). */
const navControl = (page: Page, hook: string) => page.locator(`.navbar .${hook}`).locator('visible=true');

test.describe('service configuration', () => {
  // The three tests whose save goes through take freshApp instead of app: they store data and
  // expect to start from an unconfigured seller.
  test('reads, saves trimmed values and reads them back; the home notice then stops', async ({
    freshApp: app,
    page,
  }) => {
    const wire = watchSettings(page);
    await signInDemo(app);
    await openSettings(app, '#idbtnopenconf', 'configurazione');
    // An empty date shows that nothing is stored yet, so the values read back later can only come
    // from this test's save.
    await expect(page.locator('#iddatestart')).toHaveValue('');
    await expect(page.locator('#idtoken')).toBeEditable();
    await expect(page.locator('#idtoken')).toHaveAttribute('maxlength', '255');
    await expect(page.locator('#idconfirmconfig')).toBeVisible();

    const today = romeDay();
    // Today is the earliest date that passes; the next test shows that the day before is refused.
    await page.locator('#iddatestart').fill(today);
    // Blanks on both sides, and on both sides of the next field too, so the trimming is tested at
    // either end.
    await page.locator('#idtoken').fill('  A1BOTTEGAVERDI ');
    await page.locator('#idmws').fill(' amzn.mws.bottega-0001  ');
    await page.locator('#idconfirmconfig').click();
    // Already back on the settings page while the box is still open.
    await expect(page.locator('.dialog.modal-in')).toContainText(DONE);
    await expect(page.locator('.page[data-name="impostazioni"]')).toHaveClass(/page-current/);
    await app.closeBox(DONE);
    // By now the success box has been closed, so the post has long gone out and the count is
    // final: one tap, one save.
    expect(wire.sent(5)).toHaveLength(1);
    // Matches one unbroken stretch, which fixes the order of the parameters and the trimming
    // together. The & right after the last value proves that its trailing blanks are gone.
    expect(wire.sent(5)[0]?.postData()).toContain(
      `&p0=&p1=${today}&p2=A1BOTTEGAVERDI&p3=amzn.mws.bottega-0001&`,
    );

    await openSettings(app, '#idbtnopenconf', 'configurazione');
    await expect(page.locator('#iddatestart')).toHaveValue(today);
    await expect(page.locator('#idtoken')).toHaveValue('A1BOTTEGAVERDI');
    await expect(page.locator('#idmws')).toHaveValue('amzn.mws.bottega-0001');

    // The next panel of this seller carries no notice.
    await page.reload();
    await app.settled();
    // The seller's name shows that home is drawn. Counting the boxes before that would find none
    // even if the notice were still to come.
    await expect(page.locator('#idsellerras')).toHaveText('Bottega Verdi S.n.c.');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });

  test('yesterday is refused with both boxes and nothing is sent; typed values are not kept', async ({
    app,
    page,
  }) => {
    const wire = watchSettings(page);
    await signInDemo(app);
    await openSettings(app, '#idbtnopenconf', 'configurazione');
    // Two faults at once: a date one day too early and, further down, #idmws left empty. That is
    // why two boxes and two marked fields are expected.
    await page.locator('#iddatestart').fill(romeDay(-1));
    await page.locator('#idtoken').fill('A1');
    await page.locator('#idconfirmconfig').click();
    // Counted before either is closed, because the boxes are open together.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(2);
    await app.closeBox(MSG_ERROR_INPUT);
    await app.closeBox('Inserire una data futura.');
    await expect(page.locator('#iddatestart')).toHaveClass(/error/);
    await expect(page.locator('#idmws')).toHaveClass(/error/);
    expect(wire.sent(5)).toHaveLength(0);

    // Leaving without saving: the next opening reads the record anew.
    await app.back();
    await expect(page.locator('.page[data-name="impostazioni"]')).toHaveClass(/page-current/);
    await openSettings(app, '#idbtnopenconf', 'configurazione');
    // The typed A1 is gone: the page shows the stored record, which still has no token.
    await expect(page.locator('#idtoken')).toHaveValue('');
    // One read for each of the two openings, so the second did not reuse the values of the first.
    expect(wire.sent(7)).toHaveLength(2);
  });

  test('a locked configuration looks read-only: no clear buttons, no field surface, one line why', async ({
    app,
    page,
  }) => {
    await app.open();
    // This seller is already configured, so there is no notice to close, unlike after signInDemo.
    await app.signIn(LOCKED_EMAIL);
    await openSettings(app, '#idbtnopenconf', 'configurazione');
    // Waits for the stored record. Whether the page is locked is known only from that answer, so
    // the fields are looked at afterwards.
    await expect(page.locator('#idtoken')).toHaveValue('A3ZELVOBLOCCATO');
    for (const id of ['#iddatestart', '#idtoken', '#idmws']) {
      const field = page.locator(id);
      await expect(field).toBeDisabled();
      await expect(page.locator(`li:has(${id}) .input-clear-button`)).toBeHidden();
      // As plain text: the field's surface and underline are gone, its value as dark as any text.
      const look = await field.evaluate((input) => {
        const item = input.closest('.item-content') as Element;
        // The field's surface and its underline are drawn as the ::before and ::after of the row,
        // not on the input, so their colours have to be read from the pseudo-elements.
        const paint = (pseudo: string) => getComputedStyle(item, pseudo).backgroundColor;
        return {
          opacity: getComputedStyle(input).opacity,
          surface: paint('::before'),
          line: paint('::after'),
        };
      });
      // Disabled fields are commonly dimmed; full opacity shows that this one is not.
      expect(look.opacity).toBe('1');
      // Accepts a colour whose alpha is 0, whatever its other parts: rgba(255, 255, 255, 0)
      // passes. An opaque colour is reported as rgb(…) and fails.
      for (const paint of [look.surface, look.line])
        expect(paint).toMatch(/^rgba\(0, 0, 0, 0\)$|^rgba\(\d+, \d+, \d+, 0\)$/);
    }
    await expect(page.locator('#idconfiglocked')).toHaveText(/gestita dal servizio/);
    await expect(page.locator('#idconfirmconfig')).toBeHidden();
  });

  test('the help control opens the configuration guide outside the app', async ({ app, page }) => {
    await signInDemo(app);
    await openSettings(app, '#idbtnopenconf', 'configurazione');
    await page.locator('#idguidaconf').click();
    // The simulator notes addresses instead of leaving the app. Comparing the whole array also
    // catches a second opening, and until the simulator exists the value is undefined and the poll
    // tries again.
    await expect
      .poll(() => page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.opened))
      .toEqual([expect.stringMatching(/\/guida\/configurazione\/$/)]);
  });
});

test.describe('marketplaces', () => {
  const box = (page: Page, code: string) => page.locator(`#id_${code}_check`);

  test('reads the ticks, "Annulla" sends nothing, a save reads back the same ticks', async ({
    freshApp: app,
    page,
  }) => {
    const wire = watchSettings(page);
    await signInDemo(app);
    await openSettings(app, '#idopenmarketplace', 'marketplace');
    // The rows must be there before the ticks are counted: an empty list also has no ticked box
    // and would pass the later check for the wrong reason.
    await expect(page.locator('#idulmarketplace li')).toHaveCount(8);
    await expect(current(page)).toContainText('Seleziona i marketplace in cui operi.');
    await expect(page.locator('#idulmarketplace input:checked')).toHaveCount(0);

    // Taps go to the label, as a user's would, while the state is read from the input through box.
    await current(page).locator('label', { hasText: 'Amazon.it' }).click();
    await current(page).locator('label', { hasText: 'Amazon.fr' }).click();
    await current(page).locator('.toolbar .jseditmarketplace').click();
    await expect(page.locator('.dialog.modal-in')).toContainText(CONFIRM_MARKETPLACE);
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Annulla' }).click();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    expect(wire.sent(18)).toHaveLength(0);
    // Cancelling drops the save, not the choice, so the second attempt can go on with the same
    // ticks.
    await expect(box(page, 'IT')).toBeChecked();

    // The first attempt used the button in the toolbar and this one uses the navigation bar, so
    // both controls are covered.
    await navControl(page, 'jseditmarketplace').click();
    await app.closeBox(CONFIRM_MARKETPLACE);
    await expect(page.locator('.page[data-name="impostazioni"]')).toHaveClass(/page-current/);
    await app.closeBox(DONE);
    const codes = ['IT', 'DE', 'FR', 'ES', 'UK', 'NL', 'PL', 'SE'];
    const ticked = new Set(['IT', 'FR']);
    // The post carries all eight codes in page order, ticked or not: IT is followed by 1, DE by 0,
    // FR by 1, the others by 0. The expected array has one element, so it also proves that the
    // cancelled attempt sent nothing and the confirmed one posted once.
    expect(wire.sent(18).map(p1Of)).toEqual([
      codes.map((c) => `${c}${SEP_ITEM}${ticked.has(c) ? '1' : '0'}${SEP_ITEM}${SEP_ROW}`).join(''),
    ]);

    await openSettings(app, '#idopenmarketplace', 'marketplace');
    await expect(page.locator('#idulmarketplace li')).toHaveCount(8);
    for (const c of codes) {
      // Both sides are checked, since a save that ticked everything would pass a test of IT and FR
      // alone.
      if (ticked.has(c)) await expect(box(page, c)).toBeChecked();
      else await expect(box(page, c)).not.toBeChecked();
    }
  });

  test('a save with no marketplace ticked is refused with what to do, and nothing is sent', async ({
    app,
    page,
  }) => {
    const wire = watchSettings(page);
    await signInDemo(app);
    await openSettings(app, '#idopenmarketplace', 'marketplace');
    await expect(page.locator('#idulmarketplace li')).toHaveCount(8);
    for (const el of await page.locator('#idulmarketplace input:checked').all())
      await current(page).locator('label', { has: el }).click();
    await expect(page.locator('#idulmarketplace input:checked')).toHaveCount(0);
    await current(page).locator('.toolbar .jseditmarketplace').click();
    // This box comes in place of the confirmation, so the check runs before the user is asked
    // anything.
    await app.closeBox(MSG_NO_MARKETPLACE);
    expect(wire.sent(18)).toHaveLength(0);
    await expect(page.locator('.page[data-name="marketplace"]')).toHaveClass(/page-current/);
    // One tick is enough to save.
    await current(page).locator('label', { hasText: 'Amazon.it' }).click();
    await current(page).locator('.toolbar .jseditmarketplace').click();
    // The confirmation is left open on purpose of the check: reaching it is the proof, and nothing
    // gets stored for this seller.
    await expect(page.locator('.dialog.modal-in')).toContainText(CONFIRM_MARKETPLACE);
  });

  test('a refused save keeps the ticks; a tap while the save is awaited sends nothing more', async ({
    app,
    page,
  }) => {
    const wire = watchSettings(page);
    let release: () => void = () => {};
    // Keeps the save unanswered until release is called, which gives the second tap a moment when
    // the first is still pending.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/ajax_app_login.php', async (route) => {
      // Sign-in and page reads share this address, so everything but the marketplace save has to
      // go through or the test could not reach the page.
      if (!(route.request().postData() ?? '').startsWith('f=18&')) return route.continue();
      await held;
      // The status comes first and the text to show second. As the answer is made up here, the
      // service does not receive this save and its data stay as they were.
      await route.fulfill({ contentType: 'text/plain', body: '-99\x06Salvataggio non riuscito.\x06' });
    });
    await signInDemo(app);
    await openSettings(app, '#idopenmarketplace', 'marketplace');
    await current(page).locator('label', { hasText: 'Amazon.de' }).click();
    await current(page).locator('.toolbar .jseditmarketplace').click();
    await app.closeBox(CONFIRM_MARKETPLACE);
    // The first save must be on its way before the second tap, or the tap would not meet a pending
    // request.
    await expect.poll(() => wire.sent(18).length).toBe(1);
    await current(page).locator('.toolbar .jseditmarketplace').click();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    release();
    await app.closeBox('Salvataggio non riuscito.');
    // Counted again after the refusal is shown, so a post queued behind the first one would be
    // seen as well.
    expect(wire.sent(18)).toHaveLength(1);
    await expect(page.locator('.page[data-name="marketplace"]')).toHaveClass(/page-current/);
    await expect(box(page, 'DE')).toBeChecked();
  });
});

test.describe('VAT registrations', () => {
  // Finds a country's section by the text of its title, among the direct children of the list, so
  // that the fields inside a section do not count as sections.
  const section = (page: Page, country: string) =>
    page.locator('#idulpartiteiva > .accordion-item', {
      has: page.locator('.item-title', { hasText: country }),
    });
  async function openSection(page: Page, country: string): Promise<void> {
    // The tap toggles, so the section has to be closed beforehand: on an open one this would close
    // it and the check below would fail. The > keeps to the header's own link.
    await section(page, country).locator('> a').click();
    await expect(section(page, country)).toHaveClass(/accordion-item-opened/);
  }
  /** Opens a country's section and fills the fields given by name. */
  async function fillCountry(
    page: Page,
    country: string,
    code: string,
    values: Readonly<Record<string, string>>,
  ): Promise<void> {
    await openSection(page, country);
    // Field ids are built from the country code and the field name: DE with city gives
    // #id_DE_city. Fields not named keep what they hold.
    for (const [field, value] of Object.entries(values))
      await page.locator(`#id_${code}_${field}`).fill(value);
  }
  /** The demo seller's Italian data is still empty: filled first, so a test's faults are the only ones. */
  const ITALIAN_DATA = { name: 'Bottega Verdi S.n.c.', address: 'Via Garibaldi 3', city: 'Torino' };
  /** The page with its Italian section filled, and the settings requests it posts from then on. */
  async function openWithItalianData(app: ZelvoApp): Promise<ReturnType<typeof watchSettings>> {
    // Set up before the sign-in, so the returned watcher has seen the requests of the whole test
    // and a count of zero covers it all.
    const wire = watchSettings(app.page);
    await signInDemo(app);
    await openSettings(app, '#idopenpartiteiva', 'partiteiva');
    await fillCountry(app.page, 'Italia', 'IT', ITALIAN_DATA);
    return wire;
  }
  async function save(app: ZelvoApp): Promise<void> {
    // Stops at the tap. Some callers expect a refusal and others the confirmation, so the box that
    // follows is theirs to handle.
    await app.page.locator('.page-current .toolbar .jseditpartiteiva').click();
  }

  test('skeleton rows until the answer; a save with the address swap reads back the same values', async ({
    freshApp: app,
    page,
  }) => {
    const wire = watchSettings(page);
    // The hold is in place before the page is opened; set later, it could miss the read and the
    // placeholder rows would be gone too soon.
    const release = await holdVatRead(page);
    await signInDemo(app);
    await openSettings(app, '#idopenpartiteiva', 'partiteiva');
    await expect(page.locator('#idulpartiteiva .skeleton-text')).toHaveCount(10);
    release();
    await expect(page.locator('#idulpartiteiva > .accordion-item')).toHaveCount(8);
    await expect(page.locator('#idulpartiteiva .skeleton-text')).toHaveCount(0);

    await openSection(page, 'Italia');
    await expect(page.locator('#id_IT_piva')).toHaveValue('02345678904');
    // The Italian number comes with the seller and cannot be edited, so this section has its
    // number even when the rest is empty.
    await expect(page.locator('#id_IT_piva')).toBeDisabled();
    await page.locator('#id_IT_name').fill('Bottega Verdi S.n.c.');
    await page.locator('#id_IT_address').fill('Via Garibaldi 3');
    await page.locator('#id_IT_city').fill('Torino');
    await page.locator('#id_IT_serieric').fill('R1');
    await openSection(page, 'Germania');
    await page.locator('#id_DE_piva').fill('DE987654321');
    await page.locator('#id_DE_name').fill('Bottega Verdi');
    await page.locator('#id_DE_address').fill('Hauptstraße 9');
    await page.locator('#id_DE_city').fill('München');
    await page.locator('#id_DE_aliquota').fill('19');
    // Germany has no such field on the page, yet its place in the row is still sent, as the check
    // on the German row shows.
    await expect(page.locator('#id_DE_serieric')).toHaveCount(0);

    await save(app);
    await expect(page.locator('.dialog.modal-in')).toContainText(CONFIRM_PIVA);
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Annulla' }).click();
    expect(wire.sent(6)).toHaveLength(0);
    await navControl(page, 'jseditpartiteiva').click();
    await app.closeBox(CONFIRM_PIVA);
    await app.closeBox(DONE);
    // The success box has already been closed, so the request exists; the cast tells the compiler
    // so.
    const rows = p1Of(wire.sent(6)[0] as Request).split(SEP_ROW);
    // Eight countries, plus the empty part after the last row separator.
    expect(rows).toHaveLength(9);
    // Eleven values and the empty part after the last separator make twelve. Number, name, address
    // and city fill positions 0 to 3 and R1 stands at position 8; the empty ones keep their
    // places, as meaning depends on position.
    expect(rows[0]?.split(SEP_ITEM)).toEqual([
      '02345678904',
      'Bottega Verdi S.n.c.',
      'Via Garibaldi 3',
      'Torino',
      '',
      '',
      '',
      '',
      'R1',
      '',
      '',
      '',
    ]);
    // Positions 8, 9 and 10 of the German row. Where Italy has R1 at position 8, Germany sends 0,
    // and the rate of 19 is at position 10.
    expect(rows[1]?.split(SEP_ITEM).slice(8, 11)).toEqual(['0', '0', '19']);
    // A country left untouched still sends its row: eleven separators with nothing between them.
    expect(rows[2]).toBe(SEP_ITEM.repeat(11));

    await openSettings(app, '#idopenpartiteiva', 'partiteiva');
    await openSection(page, 'Italia');
    // Address and city are checked one by one, since exchanging their two positions on the way out
    // or back would show here.
    await expect(page.locator('#id_IT_address')).toHaveValue('Via Garibaldi 3');
    await expect(page.locator('#id_IT_city')).toHaveValue('Torino');
    await expect(page.locator('#id_IT_serieric')).toHaveValue('R1');
    await openSection(page, 'Germania');
    await expect(page.locator('#id_DE_piva')).toHaveValue('DE987654321');
    await expect(page.locator('#id_DE_address')).toHaveValue('Hauptstraße 9');
    await expect(page.locator('#id_DE_aliquota')).toHaveValue('19');
  });

  test('duplicate number, number without data, data without number: refused on the phone, nothing sent', async ({
    app,
    page,
  }) => {
    const wire = await openWithItalianData(app);
    // Italy was left open by the filling, so this tap closes it.
    await section(page, 'Italia').locator('> a').click();
    await openSection(page, 'Germania');

    // The number of the Italian section. Germany has no name, address or city either, yet the
    // message is about the duplicate, which shows that it takes precedence over missing data.
    await page.locator('#id_DE_piva').fill('02345678904');
    await save(app);
    await app.closeBox('Partita IVA già esistente in un altro marketplace.');

    await page.locator('#id_DE_piva').fill('DE111222333');
    await page.locator('#id_DE_address').fill('Str. 1');
    await save(app);
    await app.closeBox(MSG_ERROR_INPUT);
    // With the number and the address given, name and city are the two that are missing.
    await expect(page.locator('#idform-DE .error')).toHaveCount(2);
    await expect(page.locator('#id_DE_name')).toHaveClass(/error/);

    // The first marked field is the one brought into view.
    await expect(page.locator('#id_DE_name')).toBeInViewport();

    // Data without a number, its section closed again: the section opens on the marked number.
    await page.locator('#id_DE_piva').fill('');
    await page.locator('#id_DE_address').fill('');
    await openSection(page, 'Francia');
    await page.locator('#id_FR_city').fill('Paris');
    await section(page, 'Francia').locator('> a').click();
    await expect(section(page, 'Francia')).not.toHaveClass(/accordion-item-opened/);
    await save(app);
    await app.closeBox(MSG_ERROR_INPUT);
    await expect(section(page, 'Francia')).toHaveClass(/accordion-item-opened/);
    // A city without a number marks the number only. Name and address are empty too, but they are
    // not asked for until there is a number.
    await expect(page.locator('#idform-FR .error')).toHaveCount(1);
    await expect(page.locator('#id_FR_piva')).toHaveClass(/error/);
    await expect(page.locator('#id_FR_piva')).toBeInViewport();
    expect(wire.sent(6)).toHaveLength(0);
  });

  test("a number not in its country's form is marked and shown before any confirmation", async ({
    app,
    page,
  }) => {
    const wire = await openWithItalianData(app);
    // Complete except for the form of the number, which has five digits after DE where the
    // accepted one further down has nine. The missing-data check therefore cannot be the cause of
    // the refusal.
    await fillCountry(page, 'Germania', 'DE', {
      piva: 'DE12345',
      name: 'Bottega Verdi',
      address: 'Hauptstraße 9',
      city: 'München',
    });
    // Closed and out of sight when the save is tapped.
    await section(page, 'Germania').locator('> a').click();
    await expect(section(page, 'Germania')).not.toHaveClass(/accordion-item-opened/);
    await save(app);
    await app.closeBox(MSG_ERROR_INPUT);
    // No confirmation waits behind the message.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    const number = page.locator('#id_DE_piva');
    await expect(section(page, 'Germania')).toHaveClass(/accordion-item-opened/);
    await expect(number).toHaveClass(/\berror\b/);
    await expect(number).toBeInViewport();
    const why = section(page, 'Germania').locator('.item-input-error-message');
    await expect(why).toHaveText('Formato non valido per il paese.');
    await expect(why).toBeInViewport();
    // Material draws the text on one line: it must not end in an ellipsis.
    expect(await why.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(wire.sent(6)).toHaveLength(0);

    // Once the number is in form, the confirmation is asked.
    await number.fill('DE123456789');
    await save(app);
    await expect(page.locator('.dialog.modal-in')).toContainText(CONFIRM_PIVA);
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Annulla' }).click();
    // The mark from the failed attempt goes once the number passes.
    await expect(number).not.toHaveClass(/\berror\b/);
    expect(wire.sent(6)).toHaveLength(0);
  });

  test('a save tapped while a second opening still loads sends nothing', async ({ app, page }) => {
    const wire = watchSettings(page);
    await signInDemo(app);
    await openSettings(app, '#idopenpartiteiva', 'partiteiva');
    // The first opening has to finish loading before the hold is set, so that the hold meets the
    // second read and not this one.
    await expect(page.locator('#idulpartiteiva > .accordion-item')).toHaveCount(8);
    await app.back();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'impostazioni');
    const release = await holdVatRead(page);
    await page.locator('.page-current #idopenpartiteiva').click();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'partiteiva');
    // The placeholders are back on the second opening: the rows of the first are not shown while
    // the new answer is awaited.
    await expect(page.locator('.page-current #idulpartiteiva .skeleton-text')).toHaveCount(10);
    await save(app);
    // Without this refusal a save at this point would go out with no fields to read from.
    await app.closeBox('Attendi il caricamento dei dati prima di salvare.');
    expect(wire.sent(6)).toHaveLength(0);
    release();
    // The held answer still fills the page, so the refused tap did not disturb the loading.
    await expect(page.locator('.page-current #idulpartiteiva > .accordion-item')).toHaveCount(8);
  });

  test('a save the service refuses keeps what was typed', async ({ app, page }) => {
    await signInDemo(app);
    await openSettings(app, '#idopenpartiteiva', 'partiteiva');
    await fillCountry(page, 'Italia', 'IT', { name: 'Bottega', address: 'Via 1', city: 'Asti' });
    // A rate over 100 passes the phone's checks: only the service refuses it.
    await fillCountry(page, 'Germania', 'DE', {
      piva: 'DE123456789',
      name: 'B',
      address: 'Str 2',
      city: 'Köln',
      aliquota: '150',
    });
    await save(app);
    await app.closeBox(CONFIRM_PIVA);
    // This text comes after the confirmation and names the country and the field, unlike the
    // general message of the checks made on the phone.
    await app.closeBox('Aliquota (Germania): inserisci un numero da 0 a 100.');
    await expect(page.locator('.page[data-name="partiteiva"]')).toHaveClass(/page-current/);
    await expect(page.locator('#id_DE_piva')).toHaveValue('DE123456789');
    await expect(page.locator('#id_DE_aliquota')).toHaveValue('150');
    // Values are kept in the Italian section too, not just in the country that caused the refusal.
    await expect(page.locator('#id_IT_city')).toHaveValue('Asti');
  });
});

test.describe('read-only access', () => {
  test('every settings page is read-only with the line, and a save the app is made to send is refused', async ({
    app,
    page,
  }) => {
    // The main address marks the entry so on its access page (tested with the access list); here
    // the stored role is set straight away, before the address signs in.
    const db = new Database(join(app.service.dataDir, 'zelvo.sqlite'));
    // The running service has the same file open. If it is writing, this connection waits up to
    // five seconds for the lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // The address is matched as the key of the entry. An update that finds no row raises no error,
    // so a wrong key would show up only further down, as pages that can still be edited.
    db.prepare("UPDATE seller_access SET role = 'consultazione' WHERE email_key = ?").run(
      SINGLE_SELLER_EMAIL,
    );
    // Closed before the app opens, so the service works on the file without this second
    // connection.
    db.close();
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    const pages = [
      ['#idbtnopenconf', 'configurazione', '#idconfirmconfig'],
      ['#idopenmarketplace', 'marketplace', '.jseditmarketplace'],
      ['#idopenpartiteiva', 'partiteiva', '.jseditpartiteiva'],
    ] as const;
    for (const [entry, name, save] of pages) {
      await openSettings(app, entry, name);
      const line = current(page).locator('.zv-readonly-line');
      await expect(line).toHaveText(READ_ONLY);
      await expect(line).toBeVisible();
      // The class or id can exist more than once, in the toolbar and in the navbar, and hidden
      // copies may stay in the page. Filtering by visibility asks only that the user sees none.
      await expect(page.locator(`${save}`).locator('visible=true')).toHaveCount(0);
      for (const field of await current(page).locator('input').all()) await expect(field).toBeDisabled();
      await app.back();
      // openSettings looks once, without waiting, at whether the settings page is current, so the
      // return has to be complete before the next round.
      await expect(page.locator('.page-current[data-name="impostazioni"]')).toBeVisible();
    }
    // Whatever the app is made to send, the service decides.
    const token = await page.evaluate(() => (window as ZelvoWindow).ajax_session);
    // Posts from the test process with the session the page holds, so hidden buttons and disabled
    // fields play no part. Only the service can turn the request down.
    const force = async (msg: MessageSpec, body: string) => {
      const res = await fetch(`${app.service.url}/web/server/ajax_app/${msg.script}.php`, {
        method: 'POST',
        body: body + eotTail(token),
      });
      return res.text();
    };
    // Both bodies are built by the app's own encoder, with the message's script name giving the
    // address. The status and the text after it are then compared as a pair: a refusal for some
    // other reason could share the status but not the read-only line.
    for (const answer of [
      await force(
        MSG.configSave,
        encodeRequest(MSG.configSave, { startDate: '2025-01-01', merchantId: 'A1', mwsToken: 'x' }),
      ),
      await force(
        MSG.marketplacesSave,
        encodeRequest(MSG.marketplacesSave, { selection: [{ code: 'IT', selected: '1' }] }),
      ),
    ])
      expect([answerStatus(answer), answer.split(CHR_SEPLINE)[1]]).toEqual(['-99', READ_ONLY]);
  });
});

/*
 * Drives the app in a real page through two linked areas: switching between sellers from the side
 * menu, and keeping the list of addresses admitted to a seller. The helpers build on each other:
 * signInDemo leaves the app on the unconfigured seller with its notice dismissed, and
 * openAccessPage then goes through the menu to the access page. Checks run on three levels, namely
 * what the page shows, the globals it keeps and the request bodies counted by countRequests. Many
 * steps wait for a panel, sheet or dialog to finish before the next tap, so their order matters.
 */
import type { Page } from '@playwright/test';
import type { ZelvoWindow } from '../src/zelvoWindow';
import { MSG_ERROR_INPUT } from '../src/core/appTexts';
import { LOCKED_SELLER } from '../server/store/seed';
import { test, expect, DEMO_EMAIL, SINGLE_SELLER_EMAIL, type ZelvoApp } from './harness';

const CONFIGURED = 'Rossi Elettronica S.r.l.';
const UNCONFIGURED = 'Bottega Verdi S.n.c.';
/**
 * Matches part of the notice text, which shows up whenever the unconfigured seller becomes the
 * current one: after sign-in, after a switch to it and after a reload.
 */
const NOTICE = /Il servizio è attivo\. Consulta la nostra guida online/;
const SAVED = 'Modifica effettuata con successo.';

/**
 * Opens the panel through the app object, not with a tap. The first wait lets an earlier opening
 * or closing end, since either class means that the panel is still open or moving; the last makes
 * sure callers find the menu entries in place.
 */
async function openMenu(app: ZelvoApp): Promise<void> {
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
  await app.page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(app.page.locator('#idpanel')).toHaveClass(/panel-in/);
}

/**
 * Waits for the choice sheet first, so it can follow a seller switch directly. Closing a panel
 * that has already closed itself is fine here, because only the absence of the open class is
 * checked.
 */
async function closeMenu(app: ZelvoApp): Promise<void> {
  await sheetGone(app.page);
  await app.page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.close('#idpanel'));
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-in/);
}

/** Counts the requests of one script and function code from now on, keeping their bodies. */
function countRequests(page: Page, script: string, f: number): { readonly n: number; bodies: string[] } {
  // The returned object is the one the listener keeps updating, so a test reads n and bodies later
  // without asking again. The listener is not removed; a test that wants a fresh count calls the
  // function again at the point where counting should start.
  const counter = { n: 0, bodies: [] as string[] };
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    // The "&" after the code makes the match exact: with f = 1 the prefix is "f=1&", which a body
    // starting "f=11&p1=" does not have. A request without a body counts as an empty string and is
    // skipped.
    if (!r.url().endsWith(`/${script}.php`) || !body.startsWith(`f=${f}&`)) return;
    counter.n++;
    counter.bodies.push(body);
  });
  return counter;
}

/** The choice sheet has finished closing (a tap during its closing animation opens nothing). */
async function sheetGone(page: Page): Promise<void> {
  await expect(page.locator('.smart-select-sheet')).toHaveCount(0);
}

/**
 * Dismisses the notice before returning, because an open dialog would cover the controls that the
 * tests tap next. The seller name is the sign that the panel data has arrived.
 */
async function signInDemo(app: ZelvoApp): Promise<void> {
  await app.open();
  await app.signIn(DEMO_EMAIL);
  await app.closeBox(NOTICE);
  await expect(app.page.locator('#idsellerras')).toHaveText(UNCONFIGURED);
}

/**
 * Needs the menu closed at the start, as openMenu waits for that. It returns once the access page
 * is the current one, so rows() and the field locators then refer to it.
 */
async function openAccessPage(app: ZelvoApp): Promise<void> {
  await openMenu(app);
  await app.page.locator('#idaccount').click();
  await app.page.locator('.page-current #idaccessiopen').click();
  await expect(app.page.locator('.page-current')).toHaveAttribute('data-name', 'accessi');
}

/**
 * Playwright looks a locator up again at each use, so this follows navigation: the same call means
 * the account page before a tap and the access page after it.
 */
const current = (page: Page) => page.locator('.page-current');
const rows = (page: Page) => current(page).locator('#idulaccessi .zv-access-row .zv-access-mail');

/**
 * Expects an empty field once the box is closed, which holds for a saved address and also for a
 * refused main address or repeat. An address refused as invalid stays in its field, so the test of
 * that case does these steps by hand.
 */
async function addAddress(app: ZelvoApp, address: string, box: string | RegExp): Promise<void> {
  await current(app.page).locator('#idnewaccesso').fill(address);
  await current(app.page).locator('.jsaddaccesso').click();
  await app.closeBox(box);
  await expect(current(app.page).locator('#idnewaccesso')).toHaveValue('');
}

test.describe('sellers', () => {
  test('switch from the side menu: the menu closes, home and menu name the seller, the notice follows; a relaunch comes back on the sign-in seller', async ({
    app,
    page,
  }) => {
    await signInDemo(app);
    // Read before any switch, so it is the token of the sign-in. The test later expects a
    // different one after switching and this same one after the reload.
    const storedToken = await page.evaluate(() => globalThis.ajax_session);
    const switches = countRequests(page, 'ajax_app_login', 11);

    // Closing the selector without another choice sends nothing.
    await openMenu(app);
    await page.locator('#idopenselseller').click();
    // Matches the sheet while it is open. As the lookup is repeated at each use, this one constant
    // serves all the openings in the test.
    const sheet = page.locator('.smart-select-sheet.modal-in');
    await expect(sheet.locator('label.item-radio')).toHaveText([CONFIGURED, UNCONFIGURED, LOCKED_SELLER]);
    // The preselected choice must carry the id of the seller the page holds at present. The
    // fallback to an empty string gives toHaveValue a string even if the id is unset.
    await expect(sheet.locator('input:checked')).toHaveValue(await page.evaluate(() => glb_Seller.id ?? ''));
    await sheet.locator('.sheet-close').click();
    await sheetGone(page);
    expect(switches.n).toBe(0);

    await expect(page.locator('#idhomeseller')).toHaveText(UNCONFIGURED);

    // To the configured seller: no notice, the menu closes on home, which names it, as the menu does.
    await page.locator('#idopenselseller').click();
    await sheet.locator('label.item-radio', { hasText: CONFIGURED }).click();
    await expect(page.locator('#idsellerras')).toHaveText(CONFIGURED);
    await sheetGone(page);
    await expect(page.locator('#idpanel')).not.toHaveClass(/panel-in/);
    await expect(current(page)).toHaveId('idmainpage');
    await expect(page.locator('#idhomeseller')).toHaveText(CONFIGURED);
    await expect(page.locator('#idhomeseller')).toBeVisible();
    // Polled, since request events reach the test on their own path and need not be there at the
    // moment the page has changed. Exactly one request also shows that closing the selector
    // earlier sent nothing late.
    await expect.poll(() => switches.n).toBe(1);
    // Pins the whole body from start to end: a numeric p1, then eot, then 64 lower-case hex digits
    // in s. An extra or reordered parameter fails the match.
    expect(switches.bodies[0]).toMatch(/^f=11&p1=\d+&eot=1&s=[0-9a-f]{64}$/);
    await openMenu(app);
    await expect(page.locator('#idselazienda')).toBeVisible();
    // Gives a late notice time to appear. Without the pause the count of zero could pass at once,
    // before a dialog had any chance to open.
    await page.waitForTimeout(300);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    expect(await page.evaluate(() => globalThis.ajax_session)).not.toBe(storedToken);

    // Back to the unconfigured one: its notice shows again.
    await page.locator('#idopenselseller').click();
    await sheet.locator('label.item-radio', { hasText: UNCONFIGURED }).click();
    await app.closeBox(NOTICE);
    await expect(page.locator('#idsellerras')).toHaveText(UNCONFIGURED);
    await expect(page.locator('#idhomeseller')).toHaveText(UNCONFIGURED);
    // The next step taps the home page, so the sheet has to be out of the way first.
    await sheetGone(page);

    // From another page too: the switch ends on home.
    await page.locator('#idmainpage .jsopenriepdoc').click();
    await expect(current(page)).toHaveAttribute('data-name', 'riepilogodocumenti');
    await app.settled();
    await openMenu(app);
    await page.locator('#idopenselseller').click();
    await sheet.locator('label.item-radio', { hasText: CONFIGURED }).click();
    await expect(page.locator('#idsellerras')).toHaveText(CONFIGURED);
    await expect(page.locator('#idpanel')).not.toHaveClass(/panel-in/);
    await expect(current(page)).toHaveId('idmainpage');
    await expect(page.locator('#idhomeseller')).toHaveText(CONFIGURED);

    // The switched token lived in memory only: a relaunch restores the seller of the sign-in.
    await page.reload();
    await app.closeBox(NOTICE);
    await app.settled();
    await expect(page.locator('#idsellerras')).toHaveText(UNCONFIGURED);
    expect(await page.evaluate(() => globalThis.ajax_session)).toBe(storedToken);
  });

  test('a refused switch still reloads the panel of the seller the service holds', async ({ app, page }) => {
    await signInDemo(app);
    // Set after signInDemo, so the sign-in gets real answers and the switch gets this one. The
    // body is a code and a message, each closed by \x06, and the message is what the box must
    // show.
    await page.route('**/ajax_app_login.php', (route) =>
      route.fulfill({ contentType: 'text/plain', body: '-99\x06Non hai accesso a questa azienda.\x06' }),
    );
    // Counting starts after the sign-in, so the panel request made there is not included and the
    // expected 1 belongs to the refused switch alone.
    const panels = countRequests(page, 'ajax_app_pannello', 4);
    await openMenu(app);
    await page.locator('#idopenselseller').click();
    await page.locator('.smart-select-sheet.modal-in label.item-radio', { hasText: CONFIGURED }).click();
    await app.closeBox('Non hai accesso a questa azienda.');
    // The second box is the evidence of the reload: the panel comes back for the unconfigured
    // seller, whose notice shows again although the seller did not change.
    await app.closeBox(NOTICE);
    expect(panels.n).toBe(1);
    await expect(page.locator('#idsellerras')).toHaveText(UNCONFIGURED);
  });
});

test.describe('access list', () => {
  test("a switch while the access page is open leaves it: one seller's list never lands on another", async ({
    app,
    page,
  }) => {
    await signInDemo(app);
    await openAccessPage(app);
    await addAddress(app, 'ospite@zelvo.example', SAVED);
    await openMenu(app);
    await page.locator('#idopenselseller').click();
    await page.locator('.smart-select-sheet.modal-in label.item-radio', { hasText: CONFIGURED }).click();
    await expect(page.locator('#idsellerras')).toHaveText(CONFIGURED);
    await expect(current(page)).toHaveId('idmainpage');
    // openAccessPage opens the menu again below, and that needs both the sheet and the panel to be
    // gone.
    await closeMenu(app);
    // With just the home entry in the history, going back cannot lead to an access page filled for
    // the previous seller.
    expect(await page.evaluate(() => (window as ZelvoWindow).zelvoApp.views.main.router.history)).toEqual([
      '/',
    ]);

    // Rossi's list is still its own; Bottega's keeps the address added.
    await openAccessPage(app);
    await expect(rows(page)).toHaveText([SINGLE_SELLER_EMAIL]);
    await openMenu(app);
    await page.locator('#idopenselseller').click();
    await page.locator('.smart-select-sheet.modal-in label.item-radio', { hasText: UNCONFIGURED }).click();
    await app.closeBox(NOTICE);
    await expect(current(page)).toHaveId('idmainpage');
    await closeMenu(app);
    await openAccessPage(app);
    await expect(rows(page)).toHaveText(['ospite@zelvo.example']);
    // The list holds one row here, so the locator finds a single button; Playwright refuses to
    // click when several elements match.
    await current(page).locator('.jseliminaaccesso').click();
    await app.closeBox(SAVED);
    await expect(rows(page)).toHaveCount(0);
  });

  test('a secondary address taps "Accessi": nothing opens, a word why, the row says not available', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    await expect(page.locator('#idsellerras')).toHaveText(CONFIGURED);
    await openMenu(app);
    await page.locator('#idaccount').click();
    // Starts listening before the tap and is awaited after it. Awaiting it here would block the
    // test before the tap, and starting it after the tap could miss a quick answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/ajax_app_user.php'));
    await current(page).locator('#idaccessiopen').click();
    // Compares the first two \x06-separated fields, the code and the main address of the seller,
    // and leaves the rest of the answer open.
    expect((await (await answer).text()).split('\x06').slice(0, 2)).toEqual(['-1', DEMO_EMAIL]);
    await app.closeBox("Gli accessi li gestisce solo l'e-mail principale dell'azienda.");
    await expect(current(page)).toHaveAttribute('data-name', 'account');
    const row = current(page).locator('#idaccessiopen');
    await expect(row).toHaveAttribute('aria-disabled', 'true');
    await expect(row.locator('.item-after')).toHaveText('Non disponibile');
    await expect(row).not.toHaveClass(/item-link/);
  });

  test('the main address adds, is refused the main and a repeat, removes, and the list reloads', async ({
    app,
    page,
  }) => {
    await signInDemo(app);
    await openAccessPage(app);
    await expect(current(page).locator('#idemailprincipale')).toHaveText(DEMO_EMAIL);
    await expect(current(page).locator('#idnewaccesso')).toHaveAttribute('maxlength', '30');
    await expect(rows(page)).toHaveCount(0);

    // The upper-case round shows that letter case does not get the main address past the check.
    for (const main of [DEMO_EMAIL, DEMO_EMAIL.toUpperCase()]) {
      await addAddress(app, main, "L'e-mail secondaria non può essere uguale alla principale.");
    }
    await expect(rows(page)).toHaveCount(0);

    // Starts after the refused main addresses. Of the four additions that follow, two are repeats,
    // and the count of 2 shows that a repeat is stopped before a save is sent.
    const saves = countRequests(page, 'ajax_app_user', 11);
    await addAddress(app, 'ospite@zelvo.example', SAVED);
    await expect(rows(page)).toHaveText(['ospite@zelvo.example']);
    // The same mailbox in another letter case is a repeat; an address keeps the case typed.
    for (const repeat of ['ospite@zelvo.example', 'Ospite@Zelvo.example']) {
      await addAddress(app, repeat, 'E-mail già registrata.');
    }
    await addAddress(app, 'Secondo@Zelvo.example', SAVED);
    await expect(rows(page)).toHaveText(['ospite@zelvo.example', 'Secondo@Zelvo.example']);
    expect(saves.n).toBe(2);
    // The whole list in p1, each address closed by the row separator; no p0.
    expect(saves.bodies[1]).toMatch(
      /^f=11&p1=ospite%40zelvo\.example%07Secondo%40Zelvo\.example%07&eot=1&s=[0-9a-f]{64}$/,
    );

    // The field shows lower case and keeps the case typed.
    await current(page).locator('#idnewaccesso').fill('MiXed@x.it');
    await expect(current(page).locator('#idnewaccesso')).toHaveCSS('text-transform', 'lowercase');
    await expect(current(page).locator('#idnewaccesso')).toHaveValue('MiXed@x.it');
    await current(page).locator('#idnewaccesso').fill('');

    // "Elimina" removes at once and the list comes back as the service holds it.
    await current(page).locator('.jseliminaaccesso[data_mail="ospite@zelvo.example"]').click();
    await app.closeBox(SAVED);
    await expect(rows(page)).toHaveText(['Secondo@Zelvo.example']);
    await current(page).locator('.jseliminaaccesso').first().click();
    await app.closeBox(SAVED);
    await expect(rows(page)).toHaveCount(0);
    // Removing the last address sends an empty p1 with no separator in it, the form in which the
    // service receives an empty list.
    expect(saves.bodies.at(-1)).toMatch(/^f=11&p1=&eot=1&s=/);
    await expect(current(page).locator('#idnewaccesso')).toBeVisible();
  });

  test('"Sola consultazione" ticked on a row is saved at once and read back from the service', async ({
    app,
    page,
  }) => {
    await signInDemo(app);
    await openAccessPage(app);
    await addAddress(app, 'studio@zelvo.example', SAVED);
    const tick = current(page).locator('.zv-access-role input[type="checkbox"]');
    await expect(tick).not.toBeChecked();
    const saves = countRequests(page, 'ajax_app_user', 11);
    // Clicks the line and not the checkbox, so the test also proves that the whole line toggles
    // the tick.
    await current(page).locator('.zv-access-role').click();
    await app.closeBox(SAVED);
    expect(saves.n).toBe(1);
    // The tap target is the whole line, tall enough to reach.
    const box = await current(page).locator('.zv-access-role').boundingBox();
    // An element that is not visible has no box; the 0 makes that case fail on the height instead
    // of on a null.
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    // Leaving and entering again opens the page anew, so the tick checked below does not come from
    // the click made above.
    await app.back();
    await app.page.locator('.page-current #idaccessiopen').click();
    await expect(current(page)).toHaveAttribute('data-name', 'accessi');
    await expect(current(page).locator('.zv-access-role input[type="checkbox"]')).toBeChecked();
  });

  test('a refused save: the list as the service holds it, the text back in its field, marked; later saves work', async ({
    app,
    page,
  }) => {
    await signInDemo(app);
    await openAccessPage(app);
    const field = current(page).locator('#idnewaccesso');
    await field.fill('commercialista');
    await current(page).locator('.jsaddaccesso').click();
    await app.closeBox(/L'indirizzo e-mail "commercialista" non è valido\./);
    await expect(current(page)).toHaveAttribute('data-name', 'accessi');
    await expect(rows(page)).toHaveCount(0);
    await expect(field).toHaveValue('commercialista');
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(current(page).locator('.zv-access-new .item-input-error-message')).toBeVisible();
    // A letter that only looks like one (the Kelvin sign, lower-cased "k") is no address either.
    await field.fill('\u212Axxx@evil.example');
    await current(page).locator('.jsaddaccesso').click();
    await app.closeBox(/L'indirizzo e-mail "\u212Axxx@evil\.example" non è valido\./);
    await expect(rows(page)).toHaveCount(0);

    // The refused address is not carried along: the next address saves alone.
    const saves = countRequests(page, 'ajax_app_user', 11);
    await addAddress(app, 'studio@zelvo.example', SAVED);
    await expect(rows(page)).toHaveText(['studio@zelvo.example']);
    expect(saves.bodies[0]).toMatch(/^f=11&p1=studio%40zelvo\.example%07&eot=1&s=/);
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');

    // A refused removal puts the row back: the next save does not carry it out silently.
    await page.route('**/ajax_app_user.php', (route) =>
      route.request().postData()?.startsWith('f=11&')
        ? route.fulfill({ contentType: 'text/plain', body: '-99\x06Salvataggio non riuscito.\x06' })
        : route.continue(),
    );
    await current(page).locator('.jseliminaaccesso').click();
    await app.closeBox('Salvataggio non riuscito.');
    await expect(rows(page)).toHaveText(['studio@zelvo.example']);
    // Without this the second removal would get the prepared refusal too, and the list could not
    // become empty.
    await page.unroute('**/ajax_app_user.php');
    await current(page).locator('.jseliminaaccesso').click();
    await app.closeBox(SAVED);
    await expect(rows(page)).toHaveCount(0);
  });

  test('change the main e-mail: a mismatch first, then for real, and back', async ({ app, page }) => {
    // Typed with capitals: kept so, and the access page still opens for its user.
    const NEW = 'Nuova.Principale@zelvo.example';
    await signInDemo(app);
    await openAccessPage(app);
    // Fills both fields and taps save but checks nothing, because each call below ends
    // differently: an input error, a mismatch, a refusal or a success.
    const change = async (first: string, second: string) => {
      await current(page).locator('#idnewemailmod1').fill(first);
      await current(page).locator('#idnewemailmod2').fill(second);
      await current(page).locator('.jsbtnsaveemail').click();
    };

    await current(page).locator('#idbtnmodemail').click();
    await expect(current(page)).toHaveAttribute('data-name', 'modifica-email');
    await change('non-una-email', NEW);
    await app.closeBox(MSG_ERROR_INPUT);
    await expect(current(page).locator('#idnewemailmod1')).toHaveClass(/error/);
    // The two entries differ in letter case alone and are still reported as a mismatch, so the
    // comparison is exact. The error mark from the previous attempt has to disappear as well.
    await change(NEW, NEW.toUpperCase());
    await app.closeBox('Verificare i valori di E-mail e Ripeti e-mail perché non coincidono.');
    await expect(current(page).locator('#idnewemailmod1')).not.toHaveClass(/error/);
    // The service refuses the address that is already the main one: the page stays as typed.
    await change(DEMO_EMAIL, DEMO_EMAIL);
    await app.closeBox("Questo indirizzo è già l'e-mail principale dell'azienda.");
    await expect(current(page).locator('#idnewemailmod2')).toHaveValue(DEMO_EMAIL);

    // The two leading spaces exist in the first entry only, yet no mismatch is reported and the
    // page then shows NEW without them: surrounding space does not count.
    await change(`  ${NEW}`, NEW);
    await app.closeBox('Modifica effettuata con successo.');
    await expect(current(page)).toHaveAttribute('data-name', 'accessi');
    await expect(current(page).locator('#idemailprincipale')).toHaveText(NEW);
    // The former main address is not lost: it moves to the list of the others, which was empty
    // before.
    await expect(rows(page)).toHaveText([DEMO_EMAIL]);
    // The signed-in user is the main address here, so both globals must take the new value without
    // a new sign-in.
    expect(await page.evaluate(() => [glb_Seller.main, glb_Seller.email])).toEqual([NEW, NEW]);
    const notices = (await app.outbox()).filter((m) => m.subject.includes('e-mail principale'));
    // Both the old and the new address are told of the change. Sorting the two sides keeps the
    // check independent of the order of sending.
    expect(notices.map((m) => m.to).sort()).toEqual([DEMO_EMAIL, NEW].sort());
    await app.back();
    await expect(current(page)).toHaveAttribute('data-name', 'account');
    await current(page).locator('#idaccessiopen').click();
    await expect(current(page)).toHaveAttribute('data-name', 'accessi');
    await expect(current(page).locator('#idemailprincipale')).toHaveText(NEW);

    await current(page).locator('#idbtnmodemail').click();
    await expect(current(page)).toHaveAttribute('data-name', 'modifica-email');
    await expect(current(page).locator('#idnewemailmod1')).toHaveValue('');
    // The same pair was refused earlier, when it was the main address. Now it is a listed one, so
    // the change goes through and the two addresses trade places, leaving NEW as the row to
    // remove.
    await change(DEMO_EMAIL, DEMO_EMAIL);
    await app.closeBox('Modifica effettuata con successo.');
    await expect(current(page).locator('#idemailprincipale')).toHaveText(DEMO_EMAIL);
    await expect(rows(page)).toHaveText([NEW]);
    await current(page).locator('.jseliminaaccesso').click();
    await app.closeBox(SAVED);
    await expect(rows(page)).toHaveCount(0);
  });
});

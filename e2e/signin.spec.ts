/*
 * Drives the app in a real page through sign-in, session end, back-button navigation, the plain
 * browser build and the sharing sheet. Tests get an app or webApp driver from the harness together
 * with the Playwright page. They open the app first, then request a code, read it back and submit
 * it, and judge the outcome by element ids, modal and panel classes, and page globals. Route
 * overrides that simulate expiry or a lost network go in only after a normal sign-in, so that
 * sign-in still gets real replies. Reloading the page stands for relaunching the app.
 */
import { test, expect, DEMO_EMAIL, SINGLE_SELLER_EMAIL, type ZelvoApp } from './harness';
import type { ZelvoWindow } from '../src/zelvoWindow';
import { fieldNames } from './screens';

/**
 * These two names show which seller is signed in: the single-seller address must produce the
 * first, the demo address the second. Only the second brings up the notice below, so tests that
 * sign in with the demo address have a box to close.
 */
const CONFIGURED = 'Rossi Elettronica S.r.l.';
const UNCONFIGURED = 'Bottega Verdi S.n.c.';
const NOTICE =
  /Il servizio è attivo\. Consulta la nostra guida online per configurarlo correttamente oppure chiama il n\. 02 0000 0000 per ricevere assistenza\./;

/**
 * Expects the app to be open on the start screen. The notice has to be closed before the name is
 * checked, because the menu header stays empty while the box is up. Returning after the name check
 * means callers start with the demo seller fully loaded.
 */
async function signInDemo(app: ZelvoApp): Promise<void> {
  await app.signIn(DEMO_EMAIL);
  await app.closeBox(NOTICE);
  await expect(app.page.locator('#idsellerras')).toHaveText(UNCONFIGURED);
}

/** Opens the side menu as a swipe would, from any page. */
async function openMenu(app: ZelvoApp): Promise<void> {
  // A panel still sliding out ignores an open.
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
  // Calling the panel object inside the page needs no menu button, so this works whichever page is
  // on screen. The class check after it holds the caller back until the panel has begun to open,
  // so a following click on a menu entry finds it there.
  await app.page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(app.page.locator('#idpanel')).toHaveClass(/panel-in/);
}

test.describe('sign-in and session', () => {
  test('demo sign-in: notice for the unconfigured seller, name in the menu, selector for two sellers', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.requestCode(DEMO_EMAIL);
    const code = await app.lastCode(DEMO_EMAIL);
    // While the notice is open the menu header still shows nothing of the new seller.
    await page.locator('#idlogin-code').fill(code);
    // The code is submitted by hand here instead of through signInDemo, which would close the
    // notice before its links and the still empty header could be examined.
    await page.locator('#idlogincode-button').click();
    const notice = page.locator('.dialog.modal-in');
    await expect(notice).toContainText(NOTICE);
    await expect(notice.locator('a', { hasText: 'guida online' })).toHaveAttribute('href', /\/guida\//);
    // The support number dials: a tel: address of its digits, handed to the phone.
    const call = notice.locator('a[href^="tel:"]');
    await expect(call).toHaveAttribute('href', /^tel:\+?\d{6,}$/);
    const number = (await call.innerText()).replace(/\D/g, '');
    // Both sides are stripped to digits before comparing, so the spaces in the displayed number
    // don't matter: two digits, four and four become one run of ten. The pattern above would
    // accept a prefix present only in the address; this equality would not.
    expect((await call.getAttribute('href'))?.replace(/\D/g, '')).toBe(number);
    await call.click();
    // The simulator's list is polled because the tap's effect may arrive after the click returns.
    // Matching a one-element array also proves that the tap opened one address and no more.
    await expect
      .poll(() => page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.opened))
      .toEqual([expect.stringMatching(/^tel:/)]);
    // Checked before the box is closed: the order shows that the name waits for the notice to be
    // dismissed. After closeBox the same element must carry the seller's name.
    await expect(page.locator('#idsellerras')).toHaveText('');
    await app.closeBox();
    await expect(page.locator('#idsellerras')).toHaveText(UNCONFIGURED);
    await expect(page.locator('#idstart')).not.toHaveClass(/modal-in/);
    await expect(page.locator('#idverificationcode')).not.toHaveClass(/modal-in/);
    await openMenu(app);
    await expect(page.locator('#idselazienda')).toBeVisible();
    await expect(page.locator('#idinvitaamici')).toBeVisible();
    await expect(page.locator('#idpartnername')).toHaveText(/^Sponsored by .+/);
    await expect(page.locator('#idimgpartner')).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/.+/);
  });

  test('a configured single seller: no notice, no selector', async ({ app, page }) => {
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    await expect(page.locator('#idsellerras')).toHaveText(CONFIGURED);
    // A count of zero would also pass before a late box appeared, so the seller's name is awaited
    // first. In the demo flow that name appears only once the notice is gone.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await openMenu(app);
    // The menu is opened first so that the selector is hidden for its own reason and not merely
    // because the panel around it is closed.
    await expect(page.locator('#idselazienda')).toBeHidden();
  });

  test('a wrong code keeps the popup open with the server message; an unknown address is refused', async ({
    app,
    page,
  }) => {
    await app.open();
    // The address is unknown to the server, so a message box answers and the code popup must stay
    // shut. The second half of the test then requests a code for a known address from the same
    // start screen.
    await page.locator('#idlogin-email').fill('nessuno@zelvo.example');
    await page.locator('#idlogin-button').click();
    await expect(page.locator('.dialog.modal-in')).toBeVisible();
    await app.closeBox();
    await expect(page.locator('#idverificationcode')).not.toHaveClass(/modal-in/);

    await app.requestCode(DEMO_EMAIL);
    const code = await app.lastCode(DEMO_EMAIL);
    // Picks a value sure to differ from the real code: normally six zeros, but if the code issued
    // happens to be 000000, six ones are sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.locator('#idlogin-code').fill(wrong);
    await page.locator('#idlogincode-button').click();
    await app.closeBox();
    await expect(page.locator('#idverificationcode')).toHaveClass(/modal-in/);
    // After the refusal the popup keeps the typed digits, so the user can correct them without
    // asking for another code.
    await expect(page.locator('#idlogin-code')).toHaveValue(wrong);
    // What was typed is still named.
    await expect
      .poll(() => fieldNames(page, '#idform-logincode'))
      .toEqual(['idlogin-code: Codice di verifica']);
  });

  test('empty fields are marked and nothing is sent', async ({ app, page }) => {
    await app.open();
    let sent = 0;
    // The listener is attached before the first click so that no login request can slip by
    // uncounted. Both submissions, the empty one and the one with text that is no e-mail address,
    // must leave the counter at zero.
    page.on('request', (r) => {
      if (r.url().includes('/ajax_app_login.php')) sent++;
    });
    await page.locator('#idlogin-button').click();
    await expect(page.locator('#idform-login .item-input-invalid')).toHaveCount(1);
    await page.locator('#idlogin-email').fill('non-una-email');
    await page.locator('#idlogin-button').click();
    await expect(page.locator('#idform-login .item-input-invalid')).toHaveCount(1);
    expect(sent).toBe(0);
    await expect(page.locator('#idlogin-email')).toHaveAttribute('maxlength', '250');
    await expect(page.locator('#idlogin-code')).toHaveAttribute('maxlength', '6');
  });

  test('Enter requests the code in the e-mail field and verifies in the code field', async ({
    app,
    page,
  }) => {
    await app.open();
    await page.locator('#idlogin-email').fill(DEMO_EMAIL);
    await page.locator('#idlogin-email').press('Enter');
    await expect(page.locator('#idverificationcode')).toHaveClass(/modal-in/);
    const code = await app.lastCode(DEMO_EMAIL);
    await page.locator('#idlogin-code').fill(code);
    await page.locator('#idlogin-code').press('Enter');
    await app.closeBox(NOTICE);
    await expect(page.locator('#idstart')).not.toHaveClass(/modal-in/);
    // Once signed in, focus must have left the code field, which is now out of sight. The fallback
    // covers a document with no active element, which then counts as not being the code field.
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('idlogin-code');
  });

  test('relaunch signs in from the stored values; after "Esci" the start screen asks again', async ({
    app,
    page,
  }) => {
    await app.open();
    await signInDemo(app);
    // No code is entered after this reload, so reaching the seller's name proves that the stored
    // values alone were enough. The notice has to be closed again because it returns with every
    // sign-in of the unconfigured seller.
    await page.reload();
    await app.closeBox(NOTICE);
    await app.settled();
    await expect(page.locator('#idstart')).not.toHaveClass(/modal-in/);
    await expect(page.locator('#idsellerras')).toHaveText(UNCONFIGURED);
    expect(await page.evaluate(() => globalThis.glb_Seller.email)).toBe(DEMO_EMAIL);

    await openMenu(app);
    await page.locator('#idaccount').click();
    await expect(page.locator('.page-current #idaccountras')).toHaveText(UNCONFIGURED);
    await page.locator('.page-current #idexit').click();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
    await expect(page.locator('#idlogin-email')).toHaveValue(DEMO_EMAIL);
    expect(await page.evaluate(() => globalThis.ajax_session)).toBe('');

    // A second reload proves that leaving the session also holds across a relaunch: the start
    // screen remains, and no box appears from an attempt to sign in again.
    await page.reload();
    await app.settled();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });

  test('after "Esci" the next person sees none of the previous session\'s screens or sign-up data', async ({
    app,
    page,
  }) => {
    await app.open();
    // Leaves a company name in the sign-up form before anyone signs in. The end of the test
    // reopens that form after both sessions have ended and expects the field to be empty.
    await page.locator('#idregis-button').click();
    await page.locator('#idregis-ras').fill('Ditta Precedente S.r.l.');
    await app.back();
    await signInDemo(app);
    await openMenu(app);
    await page.locator('#idaccount').click();
    await expect(page.locator('.page-current #idaccountras')).toHaveText(UNCONFIGURED);
    await page.locator('.page-current #idexit').click();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);

    await app.signIn(SINGLE_SELLER_EMAIL);
    await expect(page.locator('#idsellerras')).toHaveText(CONFIGURED);
    await expect(page.locator('.page-current')).toHaveId('idmainpage');
    // Counts account pages anywhere in the document, not just the current one, since a page left
    // behind out of sight would still hold the previous seller's name.
    await expect(page.locator('.page[data-name="account"]')).toHaveCount(0);
    await openMenu(app);
    await page.locator('#idaccount').click();
    await expect(page.locator('.page-current #idaccountras')).toHaveText(CONFIGURED);
    await page.locator('.page-current #idexit').click();
    await page.locator('#idregis-button').click();
    await expect(page.locator('#idregis-ras')).toHaveValue('');
    expect(await page.evaluate(() => (window as ZelvoWindow).glb_Seller)).toEqual({});
  });

  test('a stored session the server reports expired ends on the start screen', async ({ app, page }) => {
    await app.open();
    await signInDemo(app);
    // Installed after the sign-in, so only the calls following the reload get this reply.
    // Playwright keeps a page's routes across reloads, which is what lets the override reach the
    // start-up request.
    await page.route('**/ajax_app_pannello.php', (route) =>
      route.fulfill({ contentType: 'text/plain', body: '-100\x06' }),
    );
    await page.reload();
    await app.closeBox('Ooops! Sessione di lavoro scaduta.');
    await app.settled();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });

  test('no network at start-up: the preloader closes and the start screen stays', async ({ app, page }) => {
    await app.open();
    await signInDemo(app);
    // Only the server's PHP paths are aborted. The page and its scripts still load on reload, so
    // the app itself starts and then finds that it has no connection.
    await page.route('**/web/server/ajax_app/*.php', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await app.settled();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
    await expect(page.locator('#id_msgbxspin')).toHaveText('Connessione di rete assente...');
  });
});

test.describe('navigation', () => {
  // Walks one session through the back button's cases from the innermost layer outwards: code
  // popup, message box, side menu, inner page, home. Each step must undo just its own layer, or
  // nothing at all in the case of the message box.
  test('back button rules in order', async ({ app, page }) => {
    await app.open();
    // Start screen with the code popup: the popup closes first.
    await app.requestCode(SINGLE_SELLER_EMAIL);
    await app.back();
    await expect(page.locator('#idverificationcode')).not.toHaveClass(/modal-in/);
    // A message box open: nothing happens.
    await page.evaluate(() => (window as ZelvoWindow).messagebox('Test'));
    await app.back();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(1);
    await app.closeBox('Test');

    await page.locator('#idlogin-email').fill(SINGLE_SELLER_EMAIL);
    await page.locator('#idlogin-button').click();
    await expect(page.locator('#idverificationcode')).toHaveClass(/modal-in/);
    const fresh = await app.lastCode(SINGLE_SELLER_EMAIL);
    // Rejects anything but exactly six digits before it is typed, so a failed lookup shows up here
    // and not later as a puzzling refusal.
    expect(fresh).toMatch(/^\d{6}$/);
    await page.locator('#idlogin-code').fill(fresh);
    await page.locator('#idlogincode-button').click();
    await expect(page.locator('#idstart')).not.toHaveClass(/modal-in/);

    // Side menu open: it closes.
    await openMenu(app);
    await app.back();
    await expect(page.locator('#idpanel')).not.toHaveClass(/panel-in/);

    // A page opened from the menu: back goes home.
    await openMenu(app);
    await page.locator('#idimpostazioni').click();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'impostazioni');
    await app.back();
    await expect(page.locator('.page-current')).toHaveId('idmainpage');

    // Home: the app is left.
    await app.back();
    await expect(page.getByText('App chiusa')).toBeVisible();
  });

  test('menu history: settings → configuration → "Account" → back leads home; "Home" on home changes nothing', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    await openMenu(app);
    await page.locator('#idhomebtn').click();
    await expect(page.locator('.page-current')).toHaveId('idmainpage');
    await openMenu(app);
    await page.locator('#idimpostazioni').click();
    await page.locator('.page-current #idbtnopenconf').click();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'configurazione');
    await expect(page.locator('.page-current .navbar')).toContainText('Configurazione');
    await openMenu(app);
    await page.locator('#idaccount').click();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'account');
    await expect(page.locator('.page-current #idaccountras')).toHaveText(CONFIGURED);
    await page.locator('.page-current .panel-open').click();
    // Going home through the menu must drop the trail of settings, configuration and account. When
    // the account page is then opened again, a single back has to land on home and not on one of
    // those earlier pages.
    await page.locator('#idhomebtn').click();
    await expect(page.locator('.page-current')).toHaveId('idmainpage');
    await openMenu(app);
    await page.locator('#idaccount').click();
    await app.back();
    await expect(page.locator('.page-current')).toHaveId('idmainpage');
  });

  test("a menu entry for the page on screen leaves the next step's history alone", async ({ app, page }) => {
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    await openMenu(app);
    await page.locator('#idimpostazioni').click();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'impostazioni');
    await openMenu(app);
    await page.locator('#idimpostazioni').click();
    // Waits for the panel to be neither open nor sliding, since the next click is on a button in
    // the page beneath it.
    await expect(page.locator('#idpanel')).not.toHaveClass(/panel-in|panel-out/);
    await page.locator('.page-current #idbtnopenconf').click();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'configurazione');
    // The trail is home, settings, configuration, so back must give settings. If the repeated tap
    // on the settings entry had altered the history, the page reached here would be a different
    // one.
    await app.back();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'impostazioni');
  });

  test('a filled page two levels down survives going back to it', async ({ app, page }) => {
    await app.open();
    // The access page opens only for the seller's main address.
    await signInDemo(app);
    await openMenu(app);
    await page.locator('#idaccount').click();
    await expect(page.locator('.page-current #idaccountras')).toHaveText(UNCONFIGURED);
    await page.locator('.page-current #idaccessiopen').click();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'accessi');
    // Navigates through the router directly to put a third page above account and access. Two
    // backs then return to account, whose seller name must still be filled in although it was
    // covered by two pages.
    await page.evaluate(() =>
      (window as ZelvoWindow).zelvoApp.views.main.router.navigate('/modifica-email/'),
    );
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'modifica-email');
    await app.back();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'accessi');
    await app.back();
    await expect(page.locator('.page-current')).toHaveAttribute('data-name', 'account');
    await expect(page.locator('.page-current #idaccountras')).toHaveText(UNCONFIGURED);
  });

  test('"Errore 404" for an unknown path and "Torna Indietro"', async ({ app, page }) => {
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    await page.evaluate(() => (window as ZelvoWindow).zelvoApp.views.main.router.navigate('/non-esiste/'));
    const current = page.locator('.page-current');
    await expect(current.locator('.navbar .title')).toHaveText('Errore 404');
    await expect(current).toContainText('Ooooops!');
    await expect(current).toContainText('Non abbiamo trovato la pagina richiesta.');
    await current.getByText('Torna Indietro').click();
    await expect(page.locator('.page-current')).toHaveId('idmainpage');
  });
});

test.describe('plain browser build', () => {
  test('nothing is stored: no invitation entry, and a reload asks again', async ({ webApp, page }) => {
    await webApp.open();
    expect(await page.evaluate(() => (window as ZelvoWindow).zelvoBuild.IS_APP)).toBe(false);
    await webApp.signIn(SINGLE_SELLER_EMAIL);
    await expect(page.locator('#idsellerras')).toHaveText(CONFIGURED);
    await expect(page.locator('#idinvitaamici')).toBeHidden();
    // The app build signs in again from stored values after the same reload; here the start screen
    // must come back.
    await page.reload();
    await webApp.settled();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
  });

  test('an expired session reloads the app onto the start screen', async ({ webApp, page }) => {
    await webApp.open();
    await webApp.signIn(SINGLE_SELLER_EMAIL);
    await page.route('**/ajax_app_partner.php', (route) =>
      route.fulfill({ contentType: 'text/plain', body: '-100\x06' }),
    );
    // Triggers a server call in the middle of a session, so expiry is met while the app is in use,
    // unlike the start-up case above where it is met during relaunch.
    await page.evaluate(() => (window as ZelvoWindow).GetInfoPartner());
    await webApp.closeBox('Ooops! Sessione di lavoro scaduta.');
    await page.waitForLoadState('load');
    await webApp.settled();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
  });
});

test('"Invita amici" closes the menu and opens the sharing sheet with the download link alone', async ({
  app,
  page,
}) => {
  const logged: string[] = [];
  // Attached before the app opens, so errors logged during start-up are caught as well as those
  // from sharing.
  page.on('console', (message) => logged.push(message.text()));
  await app.open();
  await app.signIn(SINGLE_SELLER_EMAIL);
  await openMenu(app);
  await page.locator('.jsshare').click();
  await expect(page.locator('#idpanel')).not.toHaveClass(/panel-in/);
  const sheet = page.locator('#sim-share-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('/dl.php');
  await page.locator('#sim-share-cancel').click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  const shares = await page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.shares ?? []);
  // Exactly one share must be recorded, even though the sheet was cancelled. The link has to end
  // at the script name, so nothing may be appended to it, and a message that is absent counts the
  // same as an empty one.
  expect(shares).toHaveLength(1);
  expect(shares[0]?.link).toMatch(/\/dl\.php$/);
  expect(shares[0]?.message ?? '').toBe('');
  // Closing the sheet is no failure: nothing reaches the log either.
  expect(logged.filter((line) => line.startsWith('Error'))).toEqual([]);
});

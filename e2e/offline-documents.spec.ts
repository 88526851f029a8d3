/*
 * Checks which document lists and PDFs the simulated phone keeps for reading without network, and
 * when it drops them. The tests load lists while connected, cut the network, and compare what is
 * shown or kept with what was there before. On the simulated phone a cut means failing service
 * requests plus an event from the simulator, and reconnecting undoes both. The last test covers
 * the browser build, where the browser context itself goes offline and nothing may be added to
 * local storage.
 */
import type { Page } from '@playwright/test';
import type { ZelvoWindow } from '../src/zelvoWindow';
import { test, expect, DEMO_EMAIL, SINGLE_SELLER_EMAIL, type ZelvoApp } from './harness';

const CONFIGURED = 'Rossi Elettronica S.r.l.';
const UNCONFIGURED = 'Bottega Verdi S.n.c.';
const NOTICE = /Il servizio è attivo\. Consulta la nostra guida online/;
/**
 * The time is matched by its shape only, as in "aggiornato alle 09:05", since the minute of the
 * last update is not known beforehand.
 */
const OFFLINE_LINE = /^Non in linea · aggiornato alle \d{2}:\d{2}$/;
/**
 * goOffline and goOnline share this pattern because unroute removes a handler by the pattern it
 * was set with. The app's own page lies outside it, so a reload still works while the service is
 * cut off.
 */
const SCRIPTS = '**/web/server/ajax_app/*.php';

const current = (page: Page) => page.locator('.page-current');
const offlineLine = (page: Page) => page.locator('.page-current[data-name="documenti"] #iddocsoffline');
const rows = (page: Page) => page.locator('.page-current #iddoclist .jsopenpdf');

/** The files the simulated phone keeps to read offline. */
const keptFiles = (page: Page) =>
  page.evaluate(() => [...((window as ZelvoWindow).zelvoSimulator?.kept ?? [])]);
/** The kept lists and PDFs themselves, without the index that names them. */
const keptCopies = async (page: Page) => (await keptFiles(page)).filter((name) => name !== 'indice.json');

function listIds(page: Page): Promise<string[]> {
  // Reads the items held by the virtual list, as such a list draws only the rows near the view. A
  // missing element or list also gives an empty array, so callers first wait for a row, the
  // offline line or the failure notice.
  return page.evaluate(() => {
    const el = document.getElementById('iddoclist') as
      (HTMLElement & { f7VirtualList?: { items: { rec: { col_head_id: string } }[] } }) | null;
    return (el?.f7VirtualList?.items ?? []).map((i) => i.rec.col_head_id);
  });
}

/** Document list pages asked of the service from now on. */
function listRequests(page: Page): { readonly n: number } {
  // The caller gets the live object, so n goes on growing after the return. The "&" in the prefix
  // matters: a body starting with "f=1&" counts, one starting with "f=12&" does not.
  const counter = { n: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith('/ajax_app_pannello.php') && (r.postData() ?? '').startsWith('f=1&')) counter.n++;
  });
  return counter;
}

async function openMenu(page: Page): Promise<void> {
  await expect(page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
  await page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(page.locator('#idpanel')).toHaveClass(/panel-in/);
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator(entry).click();
  // Waits until the menu has finished closing, so that a following openMenu finds it at rest.
  await expect(page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
}

async function openDocuments(app: ZelvoApp): Promise<void> {
  await openFromMenu(app.page, '#iddocumenti');
  await expect(current(app.page)).toHaveAttribute('data-name', 'documenti');
  await app.settled();
}

/** Every period ("Sempre"), so the list has rows whatever today holds. */
async function listEveryPeriod(app: ZelvoApp): Promise<void> {
  await app.page.locator('#idopensel').click();
  await expect(app.page.locator('.popup-search.modal-in')).toBeVisible();
  await app.page.locator('#idsemprelabel').click();
  await app.page.locator('#idcercasel').click();
  await expect(app.page.locator('.popup-search')).not.toHaveClass(/modal-in/);
  await expect(rows(app.page).first()).toBeVisible();
}

/** The phone loses its network: the service cannot be reached and the device says so. */
async function goOffline(page: Page): Promise<void> {
  // Requests are cut before the event fires, so anything the app asks in answer to it already
  // fails.
  await page.route(SCRIPTS, (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.fire('offline'));
}

async function goOnline(page: Page): Promise<void> {
  // The reverse holds here: the way is opened first, so requests set off by the event reach the
  // service.
  await page.unroute(SCRIPTS);
  await page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.fire('online'));
}

test.describe('documents kept to read offline', () => {
  test('after a relaunch without network the list and a PDF opened before show, marked offline; back online the list is asked anew', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    await openDocuments(app);
    // Today's documents, which the single seller always has: a relaunch asks for them again.
    await expect(rows(page).first()).toBeVisible();
    // Taken after the first row shows, as an unfilled list would give an empty array and make the
    // later comparison meaningless.
    const ids = await listIds(page);
    const first = rows(page).first();
    const jobName = await first.getAttribute('data-doc-title');
    await first.click();
    await expect(page.locator('#sim-print-sheet')).toBeVisible();
    await page.locator('#sim-print-close').click();
    const printed = await page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.prints[0]);
    // Names are cut at the first hyphen to leave their kind. The comparison fixes number and order
    // too: one list, then one PDF. It is polled because a copy may be written after the print
    // sheet appears.
    await expect
      .poll(async () => (await keptCopies(page)).map((name) => name.split('-')[0]))
      .toEqual(['list', 'pdf']);
    await expect(offlineLine(page)).toBeHidden();

    await goOffline(page);
    await page.reload();
    await expect(current(page)).toHaveAttribute('data-name', 'documenti');
    // This is the screen that "Esci" brings up in the next test; its absence shows that the
    // relaunch kept the seller signed in without the service.
    await expect(page.locator('#idstart')).not.toHaveClass(/modal-in/);
    await expect(offlineLine(page)).toHaveText(OFFLINE_LINE);
    expect(await listIds(page)).toEqual(ids);
    await expect(page.locator('#idperiodotitdoc')).toHaveText('Oggi');
    // Seen where it belongs: above the rows, over none of them.
    const line = await offlineLine(page).boundingBox();
    const row = await rows(page).first().boundingBox();
    // A box is null for an element that is not visible, which makes the whole condition fail. With
    // the line at y 100 and 20 high, the first row has to start at 120 or lower.
    expect(line && row && line.height > 0 && line.y + line.height <= row.y).toBe(true);

    await rows(page).first().click();
    await expect(page.locator('#sim-print-sheet .sim-print-name .sim-row-value')).toHaveText(jobName ?? '');
    await page.locator('#sim-print-close').click();
    const reprinted = await page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.prints[0]);
    // toBe compares by identity, so bytes has to be a primitive: objects from two evaluate calls
    // would never be the same one.
    expect(reprinted?.bytes).toBe(printed?.bytes);

    // A PDF never opened is not on the phone: it is asked, and the network's absence said.
    await rows(page).nth(1).click();
    await expect(page.locator('#id_msgbxspin')).toHaveText('Connessione di rete assente...');
    await expect(page.locator('#sim-print-sheet')).toHaveCount(0);

    // Counting starts before the reconnection, or a request sent at once on the event would be
    // missed.
    const asked = listRequests(page);
    await goOnline(page);
    await expect(offlineLine(page)).toBeHidden();
    await expect.poll(() => asked.n).toBeGreaterThan(0);
    await expect(page.locator('#idsellerras')).toHaveText(CONFIGURED);
    await expect(rows(page).first()).toBeVisible();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });

  test('a seller switch drops the other seller\'s kept list and "Esci" every kept file', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.signIn(DEMO_EMAIL);
    await app.closeBox(NOTICE);
    // The account starts on this seller, so choosing CONFIGURED later is a real switch.
    await expect(page.locator('#idsellerras')).toHaveText(UNCONFIGURED);
    // The seller selector fills its choices when the account code loads: loaded first, as a
    // seller who switched before would have it.
    await openFromMenu(page, '#idaccount');
    await expect(current(page)).toHaveAttribute('data-name', 'account');
    await app.back();
    await expect(current(page)).toHaveId('idmainpage');
    await openDocuments(app);
    await listEveryPeriod(app);
    // Two lists: today's, then every period's.
    await expect.poll(async () => (await keptCopies(page)).length).toBe(2);

    await app.back();
    await expect(current(page)).toHaveId('idmainpage');
    await openMenu(page);
    await page.locator('#idopenselseller').click();
    await page.locator('.smart-select-sheet.modal-in label.item-radio', { hasText: CONFIGURED }).click();
    await expect(page.locator('#idsellerras')).toHaveText(CONFIGURED);
    await expect(page.locator('.smart-select-sheet')).toHaveCount(0);
    // keptCopies leaves the index out, so the index file may outlive a seller switch.
    await expect.poll(() => keptCopies(page)).toEqual([]);

    // Offline, the other seller's list is not there to show: the list fails as it always has.
    await goOffline(page);
    await openDocuments(app);
    await expect(current(page).locator('.zv-load-failed')).toBeVisible();
    await expect(offlineLine(page)).toBeHidden();
    expect(await listIds(page)).toEqual([]);

    // The reconnection asks for the lost list, which is then kept as this seller's.
    await goOnline(page);
    await expect(current(page).locator('.zv-load-failed')).toBeHidden();
    await expect.poll(async () => (await keptCopies(page)).length).toBe(1);
    await app.back();
    await openFromMenu(page, '#idaccount');
    await page.locator('.page-current #idexit').click();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
    // keptFiles includes the index, so after signing out not even that may be left.
    await expect.poll(() => keptFiles(page)).toEqual([]);
  });

  test('the browser build keeps nothing: offline its list fails as it always has', async ({
    webApp,
    page,
  }) => {
    await webApp.open();
    await webApp.signIn(SINGLE_SELLER_EMAIL);
    // Signing in may store keys of its own, so the count is taken after it and serves as the
    // baseline.
    const stored = await page.evaluate(() => Object.keys(localStorage).length);
    await openDocuments(webApp);
    await listEveryPeriod(webApp);
    // Waits for the traffic to end, so that anything stored on a late answer is still counted.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => Object.keys(localStorage).length)).toBe(stored);

    // goOffline is not used here, as its event comes from the simulator. Aborted requests and the
    // context's offline state take its place.
    await page.route(SCRIPTS, (route) => route.abort('internetdisconnected'));
    await page.context().setOffline(true);
    // The document page is left and opened again so that its list is asked for while offline.
    await page.evaluate(() => (window as ZelvoWindow).zelvoApp.views.main.router.back());
    await expect(current(page)).toHaveId('idmainpage');
    await openDocuments(webApp);
    await expect(current(page).locator('.zv-load-failed')).toBeVisible();
    await expect(page.locator('#id_msgbxspin')).toHaveText('Connessione di rete assente...');
    await expect(offlineLine(page)).toBeHidden();
    await page.context().setOffline(false);
  });
});

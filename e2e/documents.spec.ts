/*
 * Drives the app's document list in a browser and checks what it shows against what the service
 * itself returns for the same criteria. The helpers send page requests with the app's own session,
 * read the loaded rows and the paging globals out of the page, and work the menu, the search popup
 * and its selects. A test opens the documents page first, then sets criteria, searches and
 * compares. Routes, request counters and response waits go up before the tap they are meant to
 * catch, because they see only later traffic. The remaining tests cover failures, captions,
 * offline use and the ways a document's PDF leaves the app.
 */
import { ALL_DOCUMENTS as ALL } from '../server/testing/fixtures';
import type { Page } from '@playwright/test';
import { MSG, type ParamsOf } from '../src/core/catalog';
import { encodeRequest, readLines, rowsOf } from '../src/core/message';
import { CHR_SEPLINE, eotTail } from '../src/core/wire';
import { test, expect, romeDay, SINGLE_SELLER_EMAIL, type ZelvoApp } from './harness';
import type { ZelvoWindow } from '../src/zelvoWindow';

type Criteria = ParamsOf<typeof MSG.docsPage>;

/**
 * Takes an optional offset in days: with none it gives today, localDate(-1) yesterday and
 * localDate(1) tomorrow.
 */
const localDate = romeDay;

/** Asks the service directly, with the app's own session, for every order number the criteria match. */
async function serviceOrders(app: ZelvoApp, values: Partial<Criteria>): Promise<string[]> {
  // The session token lives in the page, so the app must be open and signed in before this is
  // called.
  const token = await app.page.evaluate(() => (window as ZelvoWindow).ajax_session);
  const orders: string[] = [];
  let offset = '0';
  for (;;) {
    // The later spread wins: a criterion missing from values keeps its setting from ALL, so
    // callers name only what differs.
    const body = encodeRequest(MSG.docsPage, { ...ALL, ...values }, { offset }) + eotTail(token);
    const res = await fetch(`${app.service.url}/web/server/ajax_app/ajax_app_pannello.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    });
    const text = await res.text();
    const lines = readLines(MSG.docsPage, text);
    const rows = rowsOf(MSG.docsPage, 'rows', lines.rows);
    // A next offset of zero ends the walk; any other value is sent back unchanged as the offset of
    // the following request.
    const last = Number(lines.next) === 0;
    // The final answer of a walk over several pages loses its last row, while an answer that is
    // both first and last is kept whole. With pages of 100, 100 and 41 rows the result is 240
    // orders. The test uses the offset just requested, so it must run before offset is moved on.
    orders.push(...(last && offset !== '0' ? rows.slice(0, -1) : rows).map((r) => r.col_dochead_order_id));
    if (last) return orders;
    offset = lines.next;
  }
}

/** The order numbers the list holds (all loaded rows, not only those on screen). */
function listOrders(page: Page): Promise<string[]> {
  // The callback runs in the browser and reads the virtual list object attached to the element. A
  // missing element or list gives an empty array, so an empty result alone does not prove that the
  // search found nothing.
  return page.evaluate(() => {
    const el = document.getElementById('iddoclist') as
      (HTMLElement & { f7VirtualList?: { items: { rec: { col_dochead_order_id: string } }[] } }) | null;
    return (el?.f7VirtualList?.items ?? []).map((i) => i.rec.col_dochead_order_id);
  });
}

/** The documents the list holds, by their own id: an order may carry an invoice and the refund of it. */
function listIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const el = document.getElementById('iddoclist') as
      (HTMLElement & { f7VirtualList?: { items: { rec: { col_head_id: string } }[] } }) | null;
    return (el?.f7VirtualList?.items ?? []).map((i) => i.rec.col_head_id);
  });
}

/**
 * Reads the three paging globals in one call, so they belong to the same moment. The offset is
 * turned into a string so that comparisons with '100' hold whether the app keeps a number or text.
 */
function paging(page: Page): Promise<{ offset: string; canAppend: boolean; ready: boolean }> {
  return page.evaluate(() => {
    const g = window as ZelvoWindow;
    return { offset: String(g.glb_Offset), canAppend: g.glb_CanAppend, ready: g.glb_ReadytoAppend };
  });
}

/**
 * Leaves the app signed in on the documents page with its first page loaded. It waits for a first
 * row, so it needs at least one document in the starting period and cannot be used for an empty
 * list.
 */
async function openDocuments(app: ZelvoApp): Promise<void> {
  await app.open();
  await app.signIn(SINGLE_SELLER_EMAIL);
  // The panel must have finished moving before it is opened; either class means an animation or an
  // open panel.
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
  await app.page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(app.page.locator('#idpanel')).toHaveClass(/panel-in/);
  await app.page.locator('#iddocumenti').click();
  await expect(app.page.locator('.page-current[data-name="documenti"]')).toBeVisible();
  await expect(app.page.locator('#iddoclist .jsopenpdf').first()).toBeVisible();
  await app.settled();
}

/** The documents page listing every period ("Sempre"). */
async function openAllDocuments(app: ZelvoApp): Promise<void> {
  await openDocuments(app);
  // The popup is needed because "Sempre" is one of its period shortcuts, and the shortcut reaches
  // the list only through the search that follows.
  await openSearch(app.page);
  await app.page.locator('#idsemprelabel').click();
  await search(app.page);
}

async function openSearch(page: Page): Promise<void> {
  await page.locator('#idopensel').click();
  await expect(page.locator('.popup-search.modal-in')).toBeVisible();
}

/**
 * Usable only for a search that succeeds: a refused one leaves the popup open and this would time
 * out. Waiting for the preloader to go as well lets callers read the new rows straight away.
 */
async function search(page: Page): Promise<void> {
  await page.locator('#idcercasel').click();
  await expect(page.locator('.popup-search')).not.toHaveClass(/modal-in/);
  await expect(page.locator('.dialog-preloader.modal-in')).toHaveCount(0);
}

async function choose(page: Page, selector: string, option: string): Promise<void> {
  await page.locator(`#${selector}`).click();
  const sheet = page.locator('.sheet-modal.modal-in');
  // The pattern is anchored at both ends, so an option matches by its whole label and not as part
  // of a longer one. An empty option gives a pattern that matches the blank entry, which is how
  // callers clear a select.
  await sheet
    .locator('.item-radio', { hasText: new RegExp(`^\\s*${option.replace('.', '\\.')}\\s*$`) })
    .click();
  // A select ignores an open while its sheet is still leaving.
  await expect(page.locator('.sheet-modal')).toHaveCount(0);
}

async function setTick(page: Page, id: string, ticked: boolean): Promise<void> {
  const box = page.locator(`#${id}`);
  // Clicks only when the state differs, so asking for the state a box already has changes nothing
  // and does not set off the rules that link the boxes.
  if ((await box.isChecked()) !== ticked) await page.locator(`label:has(#${id})`).click();
  await expect(box).toBeChecked({ checked: ticked });
}

/** Scrolls to the end of the list, from a little above it so that a scroll event always fires. */
async function scrollToEnd(page: Page): Promise<void> {
  // The list must be taller than its viewport: otherwise the browser clamps both positions to 0
  // and no scroll event follows.
  await page.locator('#idptrdoc').evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 50;
  });
  await page.locator('#idptrdoc').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/** Scrolls page after page until the list is complete. */
async function scrollUntilComplete(page: Page): Promise<void> {
  while ((await paging(page)).canAppend) {
    // The length is taken before the scroll, since the wait below looks for growth. A page that
    // added no rows would end in a timeout, not in an endless loop.
    const before = (await listOrders(page)).length;
    await scrollToEnd(page);
    await expect.poll(async () => (await listOrders(page)).length).toBeGreaterThan(before);
    // More rows alone are not enough: a scroll made while loading is not ready again asks for
    // nothing, and the next round would wait in vain.
    await expect.poll(async () => (await paging(page)).ready).toBe(true);
  }
}

/** The PDF answer of the next document request, as Base64. */
async function nextPdfAnswer(page: Page): Promise<string> {
  // Call this before the tap and await it afterwards, because it sees only responses that arrive
  // after the call. The prefix test relies on f being the first parameter of the body; it keeps
  // list requests, which start with f=1, from matching.
  const res = await page.waitForResponse(
    (r) => r.url().endsWith('/ajax_app_pannello.php') && (r.request().postData() ?? '').startsWith('f=3&'),
  );
  // The answer is split at the line separator and the PDF is its second part; an answer without
  // one gives an empty string.
  return (await res.text()).split(CHR_SEPLINE)[1] ?? '';
}

/** The first row's PDF choice: the document it names, its file name, and a tap on one of its choices. */
async function firstRowChoice(page: Page) {
  // The control is a locator, looked up again at each use, but kind and number are read once here.
  // After the list changes, the title and file name would still be those of the earlier first row.
  const control = page.locator('#iddoclist .jsdocmore').first();
  const kind = (await control.getAttribute('data-doc-kind')) ?? '';
  const number = (await control.getAttribute('data-doc-number')) ?? '';
  const title = `${kind} N. ${number}`;
  return {
    control,
    number,
    title,
    // The demo numbers carry a slash ("FT2026/000680"), which a file name cannot.
    fileName: `${kind} ${number.replaceAll('/', '-')}.pdf`,
    async choose(choice: string): Promise<void> {
      await control.click();
      const sheet = page.locator('.actions-modal.modal-in');
      // The sheet's label must name the document, for example "Fattura N. FT2026/000680", before a
      // choice is tapped, so a sheet belonging to another row fails here.
      await expect(sheet.locator('.actions-label')).toHaveText(title);
      await sheet.getByRole('button', { name: choice, exact: true }).click();
      // Waits until the sheet has left the DOM, so that the next choice cannot find the one that
      // is closing.
      await expect(page.locator('.actions-modal')).toHaveCount(0);
    },
  };
}

test.describe('document list', () => {
  test('the menu entry loads the first page of today; scrolling loads pages until the end', async ({
    app,
    page,
  }) => {
    // Loading the whole list page by page takes many round trips, hence the longer limit.
    test.setTimeout(60_000);
    await openDocuments(app);
    await expect(page.locator('#idperiodotitdoc')).toHaveText('Oggi');
    const today = localDate();
    // The service is walked to its end while the list has loaded just one page, so this equality
    // needs today's documents to fit in the first 100.
    expect(await listOrders(page)).toEqual(await serviceOrders(app, { dal: today, al: today }));
    // Only the rows on screen are in the DOM.
    const domRows = await page.locator('#iddoclist li').count();
    expect(domRows).toBeLessThan(50);

    await openSearch(page);
    await page.locator('#idsemprelabel').click();
    await choose(page, 'idsmartselectmarketplace', 'Regno Unito');
    await search(page);
    await expect(page.locator('#idperiodotitdoc')).toHaveText('Sempre');
    const expected = await serviceOrders(app, { mpcod: 'UK' });
    // More than 200 documents at 100 a page means at least three pages, so the scrolling has to
    // append at least twice.
    expect(expected.length).toBeGreaterThan(200);
    expect((await listOrders(page)).length).toBe(100);
    await scrollUntilComplete(page);
    expect(await listOrders(page)).toEqual(expected);
    // With every page loaded the DOM may hold only a tenth more rows than at the start: 20 at
    // first allows 22. A list that kept all its rows in the DOM would fail here.
    expect(await page.locator('#iddoclist li').count()).toBeLessThanOrEqual(domRows * 1.1);
    await expect(page.locator('.page-current .infinite-scroll-preloader')).toBeHidden();

    // Pull-to-refresh after the end starts again from the first page, with loading on.
    await page.evaluate(() => (window as ZelvoWindow).zelvoApp.ptr.refresh('#idptrdoc'));
    // The list held more than 200 rows a moment ago, so a drop to exactly 100 shows that the
    // refresh replaced them.
    await expect.poll(async () => (await listOrders(page)).length).toBe(100);
    await expect(page.locator('#idptrdoc')).not.toHaveClass(/ptr-refreshing/);
    // The end of the list had switched loading off; the refresh must put all three values back, or
    // scrolling would bring nothing more.
    expect(await paging(page)).toMatchObject({ offset: '100', canAppend: true, ready: true });
    await expect(page.locator('.page-current .infinite-scroll-preloader')).toBeVisible();
  });

  test('a partial list says so at its end; "Riprova" brings a failed next page; the last page names the whole', async ({
    app,
    page,
  }) => {
    test.setTimeout(60_000);
    await openDocuments(app);
    const end = page.locator('.page-current #iddocsend');
    const more = end.locator('.jsdocsmore');
    await openSearch(page);
    await page.locator('#idsemprelabel').click();
    await choose(page, 'idsmartselectmarketplace', 'Regno Unito');
    await search(page);
    const expected = await serviceOrders(app, { mpcod: 'UK' });
    // The loop below ends at 300 rows and still expects "altri da caricare", so the fixture needs
    // more than 300.
    expect(expected.length).toBeGreaterThan(300);
    await expect(end).toHaveText(/Mostrati i primi 100 documenti, altri da caricare\.\s*Carica altri/);

    // A next page refused or lost: still partial, no spinner, "Riprova" (by keyboard the second time).
    for (const [fail, rows] of [
      ['refused', 200],
      ['lost', 300],
    ] as const) {
      // 100 on the first pass and 200 on the second: each pass fails once, then loads one page
      // through the retry.
      const before = (await listOrders(page)).length;
      // Two different failures: a refusal is a complete answer with a negative status and a
      // message, while a lost page is a broken connection with no answer at all.
      await page.route('**/ajax_app_pannello.php', (route) =>
        fail === 'lost'
          ? route.abort('failed')
          : route.fulfill({ body: `-99${CHR_SEPLINE}Errore di prova.${CHR_SEPLINE}` }),
      );
      await scrollToEnd(page);
      // Only the refusal carries a message, so only then is there a box to close before going on.
      if (fail === 'refused') await app.closeBox('Errore di prova.');
      await expect(end.locator('.jsdocsendtext')).toHaveText(
        `Mostrati i primi ${before} documenti: non è stato possibile caricare gli altri.`,
      );
      await expect(more).toHaveText('Riprova');
      await expect(page.locator('.page-current .infinite-scroll-preloader')).toBeHidden();
      // A failed page must neither drop nor repeat rows: the count is the same as before the
      // scroll.
      expect((await listOrders(page)).length).toBe(before);
      // The routes go before the retry, so that the button's request reaches the service.
      await page.unrouteAll();
      if (fail === 'lost') {
        await more.focus();
        await page.keyboard.press('Enter');
      } else await more.click();
      await expect.poll(async () => (await listOrders(page)).length).toBe(rows);
      await expect(end.locator('.jsdocsendtext')).toHaveText(
        `Mostrati i primi ${rows} documenti, altri da caricare.`,
      );
      await expect(more).toHaveText('Carica altri');
    }

    await scrollUntilComplete(page);
    expect(await listOrders(page)).toEqual(expected);
    // Puts a dot before each group of three digits counted from the right, as the app writes the
    // total: 1234 becomes 1.234 and 999 stays as it is.
    const whole = String(expected.length).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
    await expect(end.locator('.jsdocsendtext')).toHaveText(`Elenco completo: ${whole} documenti.`);
    await expect(more).toBeHidden();
  });

  test('"Cerca" sends each kind of criterion; the list matches what the service holds', async ({
    app,
    page,
  }) => {
    test.setTimeout(90_000);
    await openDocuments(app);
    // Each step is a name, what to do in the popup and the criteria then expected. The popup keeps
    // its settings from step to step, so the expected values must name everything still in force:
    // the second step repeats mpcod because "Germania" is still chosen. Reordering the steps
    // changes what they test.
    const steps: [string, (p: Page) => Promise<void>, Partial<Criteria>][] = [
      ['marketplace', (p) => choose(p, 'idsmartselectmarketplace', 'Germania'), { mpcod: 'DE' }],
      ['shipped by', (p) => choose(p, 'idsmartselectspe', 'Venditore'), { mpcod: 'DE', spe: 'MFN' }],
      [
        'kinds',
        async (p) => {
          // Both selects go back to "Tutti" so that this step differs from ALL only in the kinds.
          // Five boxes are cleared, which leaves idric3 as the one kind ticked.
          await choose(p, 'idsmartselectmarketplace', 'Tutti');
          await choose(p, 'idsmartselectspe', 'Tutti');
          for (const id of ['idfat1', 'idnot2', 'idres4', 'idfat5', 'idnot6']) await setTick(p, id, false);
        },
        { fat1: '0', not2: '0', res4: '0', fat5: '0', not6: '0' },
      ],
      [
        'Intrastat',
        async (p) => {
          // idric3 is still ticked from the step before. Ticking idint7 clears it, which is why
          // the expected values carry ric3 as '0' although nothing here touches that box.
          await setTick(p, 'idfat1', true);
          await setTick(p, 'idint7', true);
        },
        { fat1: '1', not2: '0', ric3: '0', res4: '0', fat5: '0', not6: '0', int7: '1' },
      ],
      [
        'transmission and delivery',
        async (p) => {
          // With Intrastat off and the five boxes ticked again, next to idfat1 from the step
          // before, every kind is back and only the two states need naming.
          await setTick(p, 'idint7', false);
          for (const id of ['idnot2', 'idric3', 'idres4', 'idfat5', 'idnot6']) await setTick(p, id, true);
          // This choice must come first: the delivery select is hidden until the transmission
          // state is "OK".
          await choose(p, 'idsmartselecttrasm', 'OK');
          await choose(p, 'idsmartselectcons', 'Scartato');
        },
        { trasm: '2', cons: '3' },
      ],
      [
        'period typed by hand',
        async (p) => {
          // Emptying the transmission state also empties the delivery state, so only the two dates
          // remain as criteria.
          await choose(p, 'idsmartselecttrasm', '');
          await p.locator('#iddal').fill(localDate(-40));
          await p.locator('#idal').fill(localDate(-10));
        },
        { dal: localDate(-40), al: localDate(-10) },
      ],
    ];
    await openSearch(page);
    await page.locator('#idsemprelabel').click();
    for (const [name, act, values] of steps) {
      await test.step(name, async () => {
        // The popup is already open for the first step; each later one has to open it again,
        // because the search before closed it.
        if (!(await page.locator('.popup-search.modal-in').count())) await openSearch(page);
        await act(page);
        await search(page);
        // Only the first page is compared, as nothing has scrolled the list. The check that
        // follows keeps two empty results from passing as a match.
        const expected = (await serviceOrders(app, values)).slice(0, 100);
        expect(expected.length, `${name} finds documents`).toBeGreaterThan(0);
        expect(await listOrders(page)).toEqual(expected);
      });
    }
    // The order number, on top of the period of the last step.
    const [some] = await listOrders(page);
    await openSearch(page);
    // Types seven characters from inside the number, those at positions 4 to 10 counted from 0, in
    // lower case. The search must therefore find a part of an order number, and the fixture must
    // hold that part just once in the period.
    await page.locator('#idord').fill(some!.slice(4, 11).toLowerCase());
    await search(page);
    expect(await listOrders(page)).toEqual([some]);
  });

  test('period shortcuts write the dates at the tap; the caption names the period', async ({ app, page }) => {
    await openDocuments(app);
    const yesterday = localDate(-1);
    await openSearch(page);
    await page.locator('#idierilabel').click();
    // The popup is still open here, so the dates come from the tap itself and not from the search.
    await expect(page.locator('#iddal')).toHaveValue(yesterday);
    await expect(page.locator('#idal')).toHaveValue(yesterday);
    await search(page);
    await expect(page.locator('#idperiodotitdoc')).toHaveText('Ieri');
    expect(await listOrders(page)).toEqual(await serviceOrders(app, { dal: yesterday, al: yesterday }));

    await openSearch(page);
    await expect(page.locator('#iddal')).toHaveValue(yesterday);
    await page.locator('#idsemprelabel').click();
    // "Sempre" is kept as empty dates, not as a very long period.
    await expect(page.locator('#iddal')).toHaveValue('');
    await search(page);
    await expect(page.locator('#idperiodotitdoc')).toHaveText('Sempre');

    await openSearch(page);
    const day = localDate(-5);
    await page.locator('#iddal').fill(day);
    // Equal start and end dates give the one-day caption "Il …" instead of "Dal … al …".
    await page.locator('#idal').fill(day);
    await search(page);
    await expect(page.locator('#idperiodotitdoc')).toHaveText(`Il ${day}`);

    await openSearch(page);
    // Only the start is typed; the end stays as it was in the last search, and the caption below
    // shows both.
    await page.locator('#iddal').fill(localDate(-3));
    await search(page);
    await expect(page.locator('#idperiodotitdoc')).toHaveText(`Dal ${localDate(-3)} al ${day}`);
    // A period typed by hand belongs to no shortcut, so none of the three may be ticked when the
    // popup opens again.
    await openSearch(page);
    for (const id of ['idieribtn', 'idoggibtn', 'idsemprebtn'])
      await expect(page.locator(`#${id}`)).not.toBeChecked();
    // A typed date that was not searched gives way to the record's at the next opening.
    await page.locator('#idal').fill(localDate(-1));
    await page.locator('.popup-search .popup-close').click();
    await openSearch(page);
    await expect(page.locator('#idal')).toHaveValue(day);
    await page.locator('.popup-search .popup-close').click();
    await expect(page.locator('.popup-search')).not.toHaveClass(/modal-in/);

    // Entered again from the menu, the page names the period it lists, not "Oggi".
    await page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
    // Going by way of the account page makes the documents page open anew, so its caption has to
    // come from the kept criteria.
    await page.locator('#idaccount').click();
    await expect(page.locator('.page-current[data-name="account"]')).toBeVisible();
    // The panel has to be fully closed before it is opened a second time.
    await expect(page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
    await page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
    await page.locator('#iddocumenti').click();
    await expect(page.locator('.page-current[data-name="documenti"] #idperiodotitdoc')).toHaveText(
      `Dal ${localDate(-3)} al ${day}`,
    );
    expect(await listOrders(page)).toEqual(
      (await serviceOrders(app, { dal: localDate(-3), al: day })).slice(0, 100),
    );
  });

  test('Intrastat and delivery-state rules of the search popup', async ({ app, page }) => {
    await openDocuments(app);
    await openSearch(page);
    // Intrastat goes only with idfat1 and idnot2: ticking it clears the other four kinds and
    // leaves those two ticked.
    await setTick(page, 'idint7', true);
    for (const id of ['idric3', 'idres4', 'idfat5', 'idnot6'])
      await expect(page.locator(`#${id}`)).not.toBeChecked();
    for (const id of ['idfat1', 'idnot2']) await expect(page.locator(`#${id}`)).toBeChecked();
    // The rule works the other way too: ticking one of the excluded kinds switches Intrastat off,
    // and idfat1 keeps its tick.
    await setTick(page, 'idres4', true);
    await expect(page.locator('#idint7')).not.toBeChecked();
    await expect(page.locator('#idfat1')).toBeChecked();

    await expect(page.locator('#idconsegna')).toBeHidden();
    await choose(page, 'idsmartselecttrasm', 'OK');
    await expect(page.locator('#idconsegna')).toBeVisible();
    await expect(page.locator('#idcons')).toHaveValue('');
    await choose(page, 'idsmartselectcons', 'Mancata Consegna');
    // Leaving "OK" must empty the delivery state as well as hide it; otherwise a criterion the
    // user cannot see would still be sent.
    await choose(page, 'idsmartselecttrasm', 'In corso...');
    await expect(page.locator('#idconsegna')).toBeHidden();
    await expect(page.locator('#idcons')).toHaveValue('');
    // Coming back to "OK" shows the field empty again, in the value that is sent and in the label:
    // the earlier choice is not restored.
    await choose(page, 'idsmartselecttrasm', 'OK');
    await expect(page.locator('#idconsegna')).toBeVisible();
    await expect(page.locator('#idcons')).toHaveValue('');
    await expect(page.locator('#idsmartselectcons .item-after')).toHaveText('');

    // No check relates the boxes: with every kind unticked the search still runs, and finds nothing.
    await choose(page, 'idsmartselecttrasm', '');
    for (const id of ['idfat1', 'idnot2', 'idric3', 'idres4', 'idfat5', 'idnot6'])
      await setTick(page, id, false);
    await search(page);
    await expect(page.locator('.page-current .zv-docs-empty')).toHaveText(/Non ci sono documenti\./);
    expect(await listOrders(page)).toEqual([]);
    await openSearch(page);
    // One ticked kind is enough to bring rows back, so the empty list came from the boxes and not
    // from a failed search.
    await setTick(page, 'idric3', true);
    await search(page);
    await expect(page.locator('.page-current .zv-docs-empty')).toBeHidden();
    expect((await listOrders(page)).length).toBeGreaterThan(0);
  });

  test('local search by order number, "Annulla", and rows appended while searching', async ({
    app,
    page,
  }) => {
    await openAllDocuments(app);
    const loaded = await listOrders(page);
    // Three characters from the first row's order number, so at least that row is sure to match.
    const prefix = loaded[0]!.slice(0, 3);
    const field = page.locator('.page-current .searchbar input');
    // The local search filters the rows already loaded; it does not change the criteria sent to
    // the service.
    await field.fill(prefix);
    const visible = page.locator('#iddoclist .jsopenpdf');
    await expect(visible.first()).toContainText(prefix);
    // The search also looks in buyer names and document numbers, so the count comes from each item's search text.
    const [shownBefore, matching] = await page.evaluate((q) => {
      const vl = (
        document.getElementById('iddoclist') as unknown as {
          f7VirtualList: { items: { ord: string }[]; filteredItems: unknown[] };
        }
      ).f7VirtualList;
      // The query is lower-cased before it is compared with each item's search text. It is passed
      // in as an argument because the callback runs in the browser and cannot see the test's
      // variables.
      return [vl.filteredItems.length, vl.items.filter((i) => i.ord.includes(q.toLowerCase())).length];
    }, prefix);
    expect(shownBefore).toBe(matching);
    // The search text covers more than the order number, so the filter may show more rows than the
    // order numbers alone explain, but never fewer.
    expect(shownBefore).toBeGreaterThanOrEqual(loaded.filter((o) => o.includes(prefix)).length);

    // A page appended during the search joins the filtered rows.
    await scrollToEnd(page);
    await expect.poll(async () => (await listOrders(page)).length).toBeGreaterThanOrEqual(200);
    // Every loaded row that matches is shown, those of later pages too (more may load meanwhile).
    await expect
      .poll(() =>
        page.evaluate((q) => {
          const vl = (
            document.getElementById('iddoclist') as unknown as {
              f7VirtualList: { items: { ord: string }[]; filteredItems: unknown[] };
            }
          ).f7VirtualList;
          // Both counts come from the same call, so a page arriving between two reads cannot upset
          // them. Zero means that every loaded match is shown; 40 shown against 43 matching would
          // give -3 and keep the poll waiting.
          return vl.filteredItems.length - vl.items.filter((i) => i.ord.includes(q.toLowerCase())).length;
        }, prefix),
      )
      .toBe(0);

    await field.fill('nessun-ordine-così');
    await expect(page.locator('.page-current .searchbar-not-found')).toBeVisible();
    await expect(visible).toHaveCount(0);
    // A query of blanks alone counts as no query, so the rows return after a search that found
    // none.
    await field.fill('   ');
    await expect(visible.first()).toBeVisible();
    await field.fill(prefix);
    // The click gives the searchbar focus, because the cancel button is looked for only inside an
    // enabled searchbar.
    await field.click();
    await page.locator('.page-current .searchbar-enabled .searchbar-disable-button').click();
    await expect(page.locator('.page-current .searchbar-not-found')).toBeHidden();
    await expect(field).toHaveValue('');
    await expect(visible.first()).toBeVisible();
  });

  test('a failed transmission reads "Scartato" in red and the criterion as a chip; the search finds buyer and number', async ({
    app,
    page,
  }) => {
    await openDocuments(app);
    // The starting criteria produce no chip; a chip stands for a criterion that narrows the list.
    await expect(page.locator('#iddocchips')).toBeHidden();
    await openSearch(page);
    await page.locator('#idsemprelabel').click();
    await choose(page, 'idsmartselectmarketplace', 'Germania');
    await choose(page, 'idsmartselecttrasm', 'Fallito');
    await search(page);
    const chips = page.locator('#iddocchips .chip');
    // The period is "Sempre" here and gets no chip of its own: the caption is what names it. The
    // exact list would fail on a third chip.
    await expect(chips).toHaveText(['Marketplace DE', 'Stato: Fallito']);
    const state = page.locator('#iddoclist .zv-docrow').first().locator('.zv-docstate');
    await expect(state).toHaveText('Scartato');
    // The computed colours are read, not the class names, so a style rule that overrides the badge
    // is noticed too.
    const [bg, fg] = await state.evaluate((el) => [
      getComputedStyle(el).backgroundColor,
      getComputedStyle(el).color,
    ]);
    expect(bg).toBe('rgb(211, 47, 47)');
    expect(fg).toBe('rgb(255, 255, 255)');
    // The state badge sits inside the row: the title beside it is cut, not the badge.
    const row = await page.locator('#iddoclist .zv-docrow').first().boundingBox();
    const badge = await state.boundingBox();
    expect(badge!.x + badge!.width).toBeLessThanOrEqual(row!.x + row!.width);

    // A tap on a chip opens the search popup with the record's period.
    await chips.last().click();
    await expect(page.locator('.popup-search.modal-in')).toBeVisible();
    // Empty because the last search covered every period; the popup shows the criteria of the
    // record.
    await expect(page.locator('#iddal')).toHaveValue('');
    await choose(page, 'idsmartselecttrasm', '');
    await choose(page, 'idsmartselectmarketplace', 'Tutti');
    await search(page);
    // With both selects neutral again the whole chip strip hides.
    await expect(page.locator('#iddocchips')).toBeHidden();

    const first = await page.evaluate(() => {
      const el = document.getElementById('iddoclist') as unknown as {
        f7VirtualList: { items: { rec: { col_billing_name: string; col_invoice_number: string } }[] };
      };
      return el.f7VirtualList.items[0]!.rec;
    });
    const field = page.locator('.page-current .searchbar input');
    // The buyer's name and the document number are taken from the first loaded record, so each
    // query is sure to have a match and the first row shown must contain it.
    for (const query of [first.col_billing_name, first.col_invoice_number]) {
      await field.fill(query);
      await expect(page.locator('#iddoclist .jsopenpdf').first()).toContainText(query);
    }
  });

  test('a refused document reads "Scartato" in red; a tap on it tells why, as text, and what to do', async ({
    app,
    page,
  }) => {
    // The first row's reason as a hostile service might send it: it must arrive as text.
    const HOSTILE = '00305 — <img src=x onerror="document.title=1">partita IVA del cliente inesistente';
    // Set before the list is opened, so each list answer in this part of the test passes through
    // here. The real answer is fetched and one field is changed, which keeps everything else as
    // the service sent it.
    await page.route('**/ajax_app_pannello.php', async (route) => {
      if (!(route.request().postData() ?? '').startsWith('f=1&')) return route.continue();
      const res = await route.fetch();
      const [status, next, rows = '', ...rest] = (await res.text()).split(CHR_SEPLINE);
      // Rows are parted by \x07 and the fields of a row by \x08; only the first row of each answer
      // is altered.
      const [first = '', ...others] = rows.split('\x07');
      // Keeps the first 25 fields and appends the text as the 26th. Whatever the row carried from
      // that position on is dropped, so the position of the reason does not shift.
      const items = first.split('\x08').slice(0, 25);
      const changed = [[...items, HOSTILE].join('\x08'), ...others].join('\x07');
      // Passing the original response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response: res, body: [status, next, changed, ...rest].join(CHR_SEPLINE) });
    });
    await openDocuments(app);
    await openSearch(page);
    await page.locator('#idsemprelabel').click();
    await choose(page, 'idsmartselecttrasm', 'Fallito');
    await search(page);
    const row = page.locator('#iddoclist .zv-docrow').first();
    const state = row.locator('.zv-docstate');
    // One badge, one word: never "OK · Scartato".
    await expect(row.locator('.badge')).toHaveText(['Fattura', 'Scartato']);
    expect(await state.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');

    let pdfAsked = 0;
    // Counting begins before the tap on the badge, and only document requests, whose body starts
    // with f=3, are counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/ajax_app_pannello.php') && (r.postData() ?? '').startsWith('f=3&')) pdfAsked++;
    });
    await state.click();
    const box = page.locator('.dialog.modal-in .dialog-text');
    await expect(box).toContainText('Scartato dal Sistema di Interscambio.');
    await expect(box).toContainText(`Motivo: ${HOSTILE}`);
    await expect(box).toContainText('entro 5 giorni');
    await expect(box.locator('img')).toHaveCount(0);
    // The text would set the title to 1 if it were read as markup, so together with the absent
    // image this shows that it stayed text.
    expect(await page.title()).not.toBe('1');
    // The badge asks why; it does not print the document (the tap's handlers ran: the box is up).
    expect(pdfAsked).toBe(0);
    await app.closeBox();

    // The same answer from the row's choice, for the keyboard and screen readers.
    await row.locator('.jsdocmore').click();
    await page.locator('.actions-modal.modal-in').getByRole('button', { name: 'Esito: Scartato' }).click();
    await expect(box).toContainText(`Motivo: ${HOSTILE}`);
    await app.closeBox();

    // A refusal the demo service itself carries reads as code and meaning.
    await page.unroute('**/ajax_app_pannello.php');
    // A tap while the last box is still closing lands on its backdrop.
    await expect(page.locator('.dialog.modal-in, .dialog-backdrop.backdrop-in')).toHaveCount(0);
    // The second row is used because the route changed only the first, so its reason is the
    // service's own although the rows were loaded while the route was active.
    await page.locator('#iddoclist .zv-docrow').nth(1).locator('.zv-docstate').click();
    await expect(box).toContainText(/Motivo: \d{5} — \S/);
    await app.closeBox();
  });

  test('a credit note keeps its "Fattura" badge, names its kind and shows its amount negative', async ({
    app,
    page,
  }) => {
    await openDocuments(app);
    await openSearch(page);
    await page.locator('#idsemprelabel').click();
    // Leaves idnot2 as the only kind ticked, so the first row is sure to be a credit note.
    for (const id of ['idfat1', 'idric3', 'idres4', 'idfat5', 'idnot6']) await setTick(page, id, false);
    await search(page);
    const row = page.locator('#iddoclist .zv-docrow').first();
    await expect(row.locator('.badge').first()).toHaveText('Fattura');
    const kind = row.locator('.zv-dockind');
    await expect(kind).toHaveText('Nota di credito');
    const total = await page.evaluate(() => {
      const el = document.getElementById('iddoclist') as unknown as {
        f7VirtualList: { items: { rec: { col_totaledoc: string } }[] };
      };
      return el.f7VirtualList.items[0]!.rec.col_totaledoc;
    });
    // The record holds the amount without a sign and the row adds it: a total of 12,50 reads "−€
    // 12,50". The sign is the minus character U+2212, so a plain hyphen would not match.
    await expect(row.locator('.zv-docamount')).toHaveText(`\u2212€ ${total}`);
    // Both read whole, inside the row.
    for (const el of [kind, row.locator('.zv-docamount')]) {
      // Compares the edges of the element with those of its own row. The positive width rules out
      // an element that is not drawn at all.
      const fits = await el.evaluate((e) => {
        const box = e.getBoundingClientRect();
        const rowBox = e.closest('.zv-docrow')!.getBoundingClientRect();
        return box.width > 0 && box.left >= rowBox.left && box.right <= rowBox.right;
      });
      expect(fits).toBe(true);
    }
  });

  test('an error answer keeps the list and loading waits 3 s; a lost page does not stop loading', async ({
    app,
    page,
  }) => {
    await openAllDocuments(app);
    const first = await listOrders(page);
    // The route handler reads this at each request, so one route serves all three phases and the
    // test only switches the word.
    let mode: 'error' | 'abort' | 'pass' = 'error';
    let sent = 0;
    await page.route('**/ajax_app_pannello.php', async (route) => {
      if (!route.request().postData()?.startsWith('f=1&')) return route.continue();
      // Counts list requests only; others have already been passed on by the line above.
      sent++;
      if (mode === 'error') return route.fulfill({ body: `-99${CHR_SEPLINE}Errore di prova.${CHR_SEPLINE}` });
      if (mode === 'abort') return route.abort('failed');
      return route.continue();
    });
    await scrollToEnd(page);
    await app.closeBox('Errore di prova.');
    expect(await listOrders(page)).toEqual(first);
    const failedAt = Date.now();
    // Within the 3 seconds scrolling asks nothing.
    await scrollToEnd(page);
    await page.waitForTimeout(300);
    // Checked only if less than 2.5 seconds have gone by since the box closed. On a slow run the 3
    // second wait may already be over, and a second request would then be correct.
    if (Date.now() - failedAt < 2500) expect(sent).toBe(1);
    // The limit is longer than the 3 seconds that loading stays shut after an error answer.
    await expect.poll(async () => (await paging(page)).ready, { timeout: 5000 }).toBe(true);
    // The failed page did not move the offset, so the next request asks for the same rows again.
    expect(await paging(page)).toMatchObject({ offset: '100', canAppend: true });

    mode = 'abort';
    await scrollToEnd(page);
    // Once the probe has answered, the scroll handler may try again before this poll looks.
    await expect.poll(() => sent).toBeGreaterThanOrEqual(2);
    // The transport failure's probe answers at once; the list may ask again.
    await expect.poll(async () => (await paging(page)).ready).toBe(true);
    mode = 'pass';
    await scrollToEnd(page);
    await expect.poll(async () => (await listOrders(page)).length).toBeGreaterThanOrEqual(200);
    const after = await listOrders(page);
    // The first 100 rows are the same and in the same order: the page that came after the failures
    // was appended and replaced nothing.
    expect(after.slice(0, 100)).toEqual(first);
    const ids = await listIds(page);
    // Compares document ids because one order may have several documents. A page loaded twice
    // would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

/** The bodies of the document page requests the app sends from now on. */
function pageRequests(page: Page): string[] {
  // The array stays live: the listener goes on adding to it after the return, so a test keeps the
  // reference and reads its length later. Requests made before the call are not in it.
  const sent: string[] = [];
  page.on('request', (req) => {
    const body = req.postData() ?? '';
    if (req.url().endsWith('/ajax_app_pannello.php') && body.startsWith('f=1&')) sent.push(body);
  });
  return sent;
}

/**
 * Waits for the panel to open and to close again, so calls can follow one another. It does not
 * wait for the page behind the entry; the caller has to check that.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(page.locator('#idpanel')).toHaveClass(/panel-in/);
  await page.locator(entry).click();
  await expect(page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
}

test.describe('caption, local search and menu of the document list', () => {
  test('the caption names the rows on screen: a shortcut without "Cerca" changes it at the refresh, a refused page never', async ({
    app,
    page,
  }) => {
    await openDocuments(app);
    const caption = page.locator('#idperiodotitdoc');
    const today = await listOrders(page);
    await openSearch(page);
    await page.locator('#idierilabel').click();
    // Closed without "Cerca": the tap has changed the criteria, but the rows and the caption must
    // stay as they are until something loads the list.
    await page.locator('.popup-search .popup-close').click();
    await expect(page.locator('.popup-search')).not.toHaveClass(/modal-in/);
    await expect(caption).toHaveText('Oggi');
    expect(await listOrders(page)).toEqual(today);

    await page.evaluate(() => (window as ZelvoWindow).zelvoApp.ptr.refresh('#idptrdoc'));
    await expect(page.locator('#idptrdoc')).not.toHaveClass(/ptr-refreshing/);
    // The caption is awaited before the rows are read, because it changes only with the refreshed
    // list.
    await expect(caption).toHaveText('Ieri');
    const yesterday = localDate(-1);
    expect(await listOrders(page)).toEqual(await serviceOrders(app, { dal: yesterday, al: yesterday }));

    await page.route('**/ajax_app_pannello.php', (route) =>
      route.request().postData()?.startsWith('f=1&')
        ? route.fulfill({ body: `-99${CHR_SEPLINE}Errore di prova.${CHR_SEPLINE}` })
        : route.continue(),
    );
    const rows = await listOrders(page);
    await openSearch(page);
    await page.locator('#idsemprelabel').click();
    // The button is clicked directly because the refusal leaves the popup open, and the search
    // helper waits for it to close.
    await page.locator('#idcercasel').click();
    await app.closeBox('Errore di prova.');
    await page.locator('.popup-search .popup-close').click();
    await expect(page.locator('.popup-search')).not.toHaveClass(/modal-in/);
    // "Sempre" was chosen but never loaded, so the caption still names the period of the rows on
    // screen.
    await expect(caption).toHaveText('Ieri');
    expect(await listOrders(page)).toEqual(rows);
  });

  test('the local search counts a trailing blank; only an all-blank query shows every row', async ({
    app,
    page,
  }) => {
    await openAllDocuments(app);
    const prefix = (await listOrders(page))[0]!.slice(0, 3);
    const field = page.locator('.page-current .searchbar input');
    // Returns how many rows are shown and how many should be, read in one call so that both refer
    // to the same state of the list.
    const shownAndExpected = (q: string): Promise<[number, number]> =>
      page.evaluate((query) => {
        const vl = (
          document.getElementById('iddoclist') as unknown as {
            f7VirtualList: { items: { ord: string }[]; filteredItems: unknown[] };
          }
        ).f7VirtualList;
        const expected =
          query.trim() === '' ? vl.items.length : vl.items.filter((i) => i.ord.includes(query)).length;
        const shown = query.trim() === '' ? vl.items.length : vl.filteredItems.length;
        return [shown, expected];
      }, q);
    const counts: number[] = [];
    // The plain prefix comes twice so that removing the blank is tested as well as adding it. The
    // last query puts the blanks in front.
    for (const query of [prefix, `${prefix} `, prefix, `  ${prefix}`]) {
      await field.fill(query);
      // The back-reference accepts only two equal numbers: "37/37" passes, "37/36" does not.
      // Polling allows the filter time to follow the typing.
      await expect.poll(async () => (await shownAndExpected(query)).join('/'), query).toMatch(/^(\d+)\/\1$/);
      counts.push((await shownAndExpected(query))[1]);
    }
    // The fixture shows the fault: the blank changes what matches.
    expect(counts[0]).not.toBe(counts[1]);
    // Follows the last query of the loop, whose count is at index 3: the "not found" notice must
    // be up exactly when nothing matches.
    await expect(page.locator('.page-current .searchbar-not-found')).toBeVisible({
      visible: counts[3] === 0,
    });
    await field.fill('  ');
    await expect(page.locator('#iddoclist .jsopenpdf').first()).toBeVisible();
    await expect(page.locator('.page-current .searchbar-not-found')).toBeHidden();
  });

  test('"Documenti" in the menu on the documents page sends nothing, and the next entry asks once', async ({
    app,
    page,
  }) => {
    await openDocuments(app);
    // Starts after the first page has loaded, so that request is not counted.
    const sent = pageRequests(page);
    await openFromMenu(page, '#iddocumenti');
    await expect(page.locator('.page-current[data-name="documenti"]')).toBeVisible();
    await openFromMenu(page, '#idaccount');
    await expect(page.locator('.page-current[data-name="account"]')).toBeVisible();
    await openFromMenu(page, '#iddocumenti');
    await expect(
      page.locator('.page-current[data-name="documenti"] #iddoclist .jsopenpdf').first(),
    ).toBeVisible();
    // Everything must have come to rest before the count, or a second request sent late would go
    // unnoticed. The single request expected covers both menu entries.
    await app.settled();
    expect(sent).toHaveLength(1);
  });

  test('resumed on a later day: a start period asks for the new day, a chosen one is named anew', async ({
    app,
    page,
  }) => {
    const day = 24 * 3600 * 1000;
    // The clock has to be installed before the app loads, so that the dates the app works out
    // follow it from the start.
    await page.clock.install();
    await openDocuments(app);
    const sent = pageRequests(page);
    const caption = page.locator('#idperiodotitdoc');
    const resume = async (days: number): Promise<void> => {
      // Date.now() here is the real time of the test process, so the days count from today and do
      // not add up: resume(1) then resume(2) ends two days ahead, not three.
      await page.clock.setSystemTime(Date.now() + days * day);
      // The resume button may be folded away; it is unfolded only when hidden, since another tap
      // could fold it again.
      if (await page.locator('#sim-resume').isHidden()) await page.locator('#sim-more').click();
      await page.locator('#sim-resume').click();
    };

    await resume(1);
    await expect.poll(() => sent.length).toBe(1);
    // The starting period follows the calendar: the request made on resuming carries the new date.
    expect(sent[0]).toContain(localDate(1));
    await expect(page.locator('.dialog-preloader.modal-in')).toHaveCount(0);
    await expect(caption).toHaveText('Oggi');

    await openSearch(page);
    await expect(page.locator('#iddal')).toHaveValue(localDate(1));
    // From here "Oggi" is a period the user chose with "Cerca", no longer the one the page started
    // with, and resuming treats the two differently.
    await page.locator('#idoggilabel').click();
    await search(page);
    await expect(caption).toHaveText('Oggi');
    expect(sent).toHaveLength(2);
    await resume(2);
    // The chosen day was day 1 and the clock now stands at day 2, so the same rows are called
    // "Ieri". The count that follows shows that no request was needed for it.
    await expect(caption).toHaveText('Ieri');
    expect(sent).toHaveLength(2);
  });
});

test.describe('offline document list', () => {
  test('a next page lost offline is asked again at reconnection; a refused first page shows "Riprova"', async ({
    app,
    page,
  }) => {
    await openAllDocuments(app);
    const first = await listOrders(page);
    const sent = pageRequests(page);
    await page.context().setOffline(true);
    await scrollToEnd(page);
    // The request is recorded even though it cannot leave, which proves that the scroll did ask
    // before the connection returned.
    await expect.poll(() => sent.length).toBe(1);
    // The network is restored only after the failure has been dealt with, so the page cannot come
    // from the first attempt still under way.
    await expect.poll(async () => (await paging(page)).ready).toBe(true);
    await page.context().setOffline(false);
    // No scroll: the reconnection alone brings the page.
    await expect.poll(async () => (await listOrders(page)).length).toBeGreaterThan(first.length);
    expect((await listOrders(page)).slice(0, first.length)).toEqual(first);
    // A page lost offline is made up for without a word: no box may be open.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

    // A fresh page whose first page is refused says it failed, not "no documents"; "Riprova" loads it.
    await openFromMenu(page, '#idaccount');
    await expect(page.locator('.page-current[data-name="account"]')).toBeVisible();
    // Refuses list requests only, so that the menu and the other pages keep working.
    await page.route('**/ajax_app_pannello.php', (route) =>
      route.request().postData()?.startsWith('f=1&')
        ? route.fulfill({ body: `-99${CHR_SEPLINE}Errore di prova.${CHR_SEPLINE}` })
        : route.continue(),
    );
    await openFromMenu(page, '#iddocumenti');
    await app.closeBox('Errore di prova.');
    const failed = page.locator('.page-current[data-name="documenti"] .zv-load-failed');
    await expect(failed).toBeVisible();
    await expect(failed).toContainText('Non è stato possibile caricare i documenti.');
    // Both the "no documents" text and the list are hidden: the failure notice stands alone.
    await expect(page.locator('.page-current .zv-docs-empty')).toBeHidden();
    await expect(page.locator('.page-current #iddoclist')).toBeHidden();
    // Removed before the tap on "Riprova", or the retry would be refused as well.
    await page.unroute('**/ajax_app_pannello.php');
    await failed.getByText('Riprova').click();
    await expect(page.locator('#iddoclist .jsopenpdf').first()).toBeVisible();
    await expect(failed).toBeHidden();
  });
});

test.describe('document PDF', () => {
  test('a tap hands the Base64 PDF to the print service; a foreign document is refused', async ({
    app,
    page,
  }) => {
    await openDocuments(app);
    // The wait starts before the tap and is awaited after it.
    const answer = nextPdfAnswer(page);
    // The job is named after the document the row shows ("Fattura N. …").
    const subtitle = await page.locator('#iddoclist .jsopenpdf .item-subtitle').first().innerText();
    // Cuts the subtitle before the amount: "Fattura N. FT2026/000680 - € 12,50" gives "Fattura N.
    // FT2026/000680". The optional minus covers credit notes.
    const jobName = subtitle.split(/\s+-\s+\u2212?€/)[0] ?? '';
    expect(jobName).toMatch(/^\S.* N\. \S+$/);
    await page.locator('#iddoclist .jsopenpdf').first().click();
    const pdf = Buffer.from(await answer, 'base64');
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const sheet = page.locator('#sim-print-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.sim-print-name .sim-row-value')).toHaveText(jobName);
    await expect(page.locator('#sim-print-frame')).toHaveAttribute('src', /^blob:/);
    await page.locator('#sim-print-close').click();
    const prints = await page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.prints);
    // Exactly one print job, with the size of the decoded PDF and not of its Base64 text. The
    // outcome comes from the close button tapped above.
    expect(prints).toEqual([{ name: jobName, bytes: pdf.length, outcome: 'closed' }]);

    // The other seller of the demo account holds the last documents; this session's seller does not.
    await page
      .locator('#iddoclist .jsopenpdf')
      .first()
      .evaluate((el) => el.setAttribute('data_docheadid', '3005'));
    // The tap takes the document id from the attribute just changed, so the service is asked for a
    // document outside this session.
    await page.locator('#iddoclist .jsopenpdf').first().click();
    await app.closeBox('Documento non trovato.');
    await expect(sheet).toHaveCount(0);
  });

  test("the row's choice shares the PDF as a file named after the document, opens it, prints it", async ({
    app,
    page,
  }) => {
    await openDocuments(app);
    const { control, number, title, fileName, choose } = await firstRowChoice(page);
    expect(number).toContain('/');
    // Each call gives a copy of the state at that moment, so it has to be called again after every
    // action.
    const simulator = () => page.evaluate(() => (window as ZelvoWindow).zelvoSimulator);

    const answer = nextPdfAnswer(page);
    await choose('Condividi');
    const share = page.locator('#sim-share-sheet');
    await expect(share.locator('.sim-share-file .sim-row-value')).toHaveText(fileName);
    // The file is in the cache while the share sheet is open and must be gone once the sheet
    // closes, whichever way that happens.
    expect((await simulator())?.cached).toEqual([fileName]);
    await page.locator('#sim-share-ok').click();
    await expect(share).toHaveCount(0);
    const pdf = await answer;
    expect(Buffer.from(pdf, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    // The shared Base64 is the very text the service answered with, so nothing on the way has
    // changed it.
    expect((await simulator())?.pdfShares).toEqual([{ fileName, base64: pdf, outcome: 'shared' }]);
    expect((await simulator())?.cached).toEqual([]);

    // A sheet closed without a target is no error, and leaves nothing in the cache either.
    await choose('Condividi');
    await page.locator('#sim-share-cancel').click();
    await expect(share).toHaveCount(0);
    expect((await simulator())?.pdfShares.map((s) => s.outcome)).toEqual(['shared', 'cancelled']);
    expect((await simulator())?.cached).toEqual([]);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

    await choose('Apri');
    const viewer = page.locator('#sim-pdf-viewer');
    await expect(viewer.locator('.sim-viewer-name .sim-row-value')).toHaveText(fileName);
    await expect(page.locator('#sim-viewer-frame')).toHaveAttribute('src', /^blob:/);
    await page.locator('#sim-viewer-close').click();
    await expect(viewer).toHaveCount(0);
    // Compared with the size of the PDF shared earlier: it is the same document, and its size must
    // not depend on the choice made.
    expect((await simulator())?.pdfOpens).toEqual([{ fileName, bytes: Buffer.from(pdf, 'base64').length }]);

    await choose('Stampa');
    // A print job carries the title with its slash; only the choices that make a file use the name
    // with the hyphen.
    await expect(page.locator('#sim-print-sheet .sim-print-name .sim-row-value')).toHaveText(title);
    await page.locator('#sim-print-close').click();

    // "Annulla" and the back button leave everything as it was; another seller's document is refused.
    await control.click();
    await page.locator('.actions-modal.modal-in').getByRole('button', { name: 'Annulla' }).click();
    await expect(page.locator('.actions-modal')).toHaveCount(0);
    // Focus goes back to the control that opened the sheet, so a keyboard user keeps their place
    // in the list.
    await expect(control).toBeFocused();
    await control.click();
    await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
    // The back action closes the sheet only; the page below must still be the document list.
    await app.back();
    await expect(page.locator('.actions-modal')).toHaveCount(0);
    await expect(page.locator('.page-current[data-name="documenti"]')).toBeVisible();
    await control.evaluate((el) => el.setAttribute('data_docheadid', '3005'));
    await choose('Condividi');
    await app.closeBox('Documento non trovato.');
    await expect(share).toHaveCount(0);
    // The two entries are the shared and the cancelled one from above; a refused document adds
    // none.
    expect((await simulator())?.pdfShares).toHaveLength(2);
  });

  test(`in a browser "Condividi" saves the PDF under the document's name; "Apri" shows it in a new tab`, async ({
    webApp,
    page,
    context,
  }) => {
    await openDocuments(webApp);
    const { fileName, choose } = await firstRowChoice(page);

    const answer = nextPdfAnswer(page);
    // The wait for the download is set up before the choice is tapped, so a quick download is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), choose('Condividi')]);
    expect(download.suggestedFilename()).toBe(fileName);
    const saved = await download.path();
    // Compares every byte of the saved file with the decoded answer, not just its header.
    expect((await import('node:fs')).readFileSync(saved)).toEqual(Buffer.from(await answer, 'base64'));

    // A new tab is announced by the context and not by the page that opened it.
    const [tab] = await Promise.all([context.waitForEvent('page'), choose('Apri')]);
    await expect(tab.locator('iframe')).toHaveAttribute('src', /^blob:/);
    await expect(tab).toHaveTitle(fileName);
  });

  test('in a browser the PDF opens in a window titled "Documento Amazon"; a refusal closes it', async ({
    webApp,
    page,
    context,
  }) => {
    await openDocuments(webApp);
    const answer = nextPdfAnswer(page);
    const [win] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('#iddoclist .jsopenpdf').first().click(),
    ]);
    expect(
      Buffer.from(await answer, 'base64')
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    await expect(win.locator('iframe')).toHaveAttribute('src', /^blob:/);
    await expect(win).toHaveTitle('Documento Amazon');
    await win.close();

    await page
      .locator('#iddoclist .jsopenpdf')
      .first()
      .evaluate((el) => el.setAttribute('data_docheadid', '3005'));
    // A window opens at the tap even for a document that will be refused, so the test catches it
    // first and then waits for the app to close it.
    const [refused] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('#iddoclist .jsopenpdf').first().click(),
    ]);
    await webApp.closeBox('Documento non trovato.');
    await expect.poll(() => refused.isClosed()).toBe(true);
  });
});

/*
 * Drives the app in a browser and checks what it asks of the service and what comes back, for the
 * e-mail export and for the period summaries. Helpers at the top sign in, open popups, catch a
 * request's form body and read money as whole cents, so totals compare exactly. Export tests count
 * the outbox before a send, then open the newest mail's attachment and validate it by file kind.
 * Summary tests read the tables and charts, often over a stubbed reply with known figures. A body
 * or a count must be awaited or taken before the click that triggers the request.
 */
import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import type { Page } from '@playwright/test';
import { checkFatturaPa, checkZelvoXml } from '../server/testing/xsd';
import { checkInvoiceFile } from '../server/einvoice/check';
import { romeDate } from '../server/documents/demo';
import { askService, test, expect, romeDay, SINGLE_SELLER_EMAIL, type ZelvoApp } from './harness';
import { MSG, type ParamsOf } from '../src/core/catalog';
import { rowsOf } from '../src/core/message';
import { ALL_DOCUMENTS } from '../server/testing/fixtures';
import type { ZelvoWindow } from '../src/zelvoWindow';
import { still } from './screens';
import { CHR_SEPLINE } from '../src/core/wire';

/**
 * Expected in three places: the signed-in seller label, the subject of an export mail and the body
 * of that mail. It has to match the seller that belongs to SINGLE_SELLER_EMAIL, or signedIn fails
 * before a test begins.
 */
const SELLER = 'Rossi Elettronica S.r.l.';

/**
 * One entry of the service's outbox as the export tests read it. The entry at index 0 is taken as
 * the newest, `attachments` holds file names, and each `url` in `files` is a path that fetchFile
 * puts after the service's base address.
 */
interface Mail {
  to: string;
  subject: string;
  attachments: string[];
  files: { name: string; url: string }[];
}

/**
 * Waiting for the seller's name proves that the sign-in has finished, not merely been sent. Tests
 * start from the home page this leaves on screen.
 */
async function signedIn(app: ZelvoApp): Promise<void> {
  await app.open();
  await app.signIn(SINGLE_SELLER_EMAIL);
  await expect(app.page.locator('#idsellerras')).toHaveText(SELLER);
  // The home card's own requests are done before a test watches the wire.
  await app.homeSettled();
}

/**
 * Reads the outbox from the test process and not through the page, so this request never shows up
 * in the page's own traffic, which several tests count or intercept.
 */
async function mails(app: ZelvoApp): Promise<Mail[]> {
  return (await (await fetch(`${app.service.url}/outbox.json`)).json()) as Mail[];
}

/**
 * The status is asserted here so that an error page fails at once, and not later as a puzzling
 * unzip or parse error on bytes that are no attachment.
 */
async function fetchFile(app: ZelvoApp, url: string): Promise<Uint8Array> {
  const res = await fetch(`${app.service.url}${url}`);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/** The answer to an export of today's documents, naming its period, as the message box shows it. */
function sentToday(): RegExp {
  // Turns 2026-03-05 into 05/03/2026, the form the answer uses. The same day stands on both sides
  // of the period, because a freshly opened export covers today alone.
  const day = romeDay().split('-').reverse().join('/');
  return new RegExp(`\\d+ document[oi] dal ${day} al ${day} inviat[oi] a ${SINGLE_SELLER_EMAIL}\\.`);
}

/** The body of the next request to a script, as the app sends it. */
function nextBody(page: Page, script: string): Promise<URLSearchParams> {
  // Call this before the click and await it after: the wait only sees requests made once it is set
  // up, so a late call would miss a fast one. Checking for POST and the script's name passes over
  // other traffic, and a request without a body gives empty parameters instead of throwing.
  return page
    .waitForRequest((r) => r.url().includes(`${script}.php`) && r.method() === 'POST')
    .then((r) => new URLSearchParams(r.postData() ?? ''));
}

/** An amount as shown ("€ -1.234,56") in cents. */
const cents = (t: string): number => Number(t.replace(/[^\d-]/g, ''));

/** Waits until a routed page is in place, its transition over (a step back during one is lost). */
async function arrived(page: Page, name: string): Promise<void> {
  // Both checks are needed: the page can already be the current one while the transition class is
  // still on the view, and a step back at that moment would do nothing.
  await expect(page.locator(`.page-current[data-name="${name}"]`)).toBeVisible();
  await expect(page.locator('.view-main')).not.toHaveClass(/router-transition/);
}

async function openExport(page: Page): Promise<void> {
  // The id is looked up inside the home page because the documents page has a button with the same
  // id; tests on that page scope theirs with .page-current instead.
  await page.locator('#idmainpage #idopenselexp').click();
  await expect(page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
}

/** Clicks a radio or tick box's row (the toolkit hides the input itself). */
async function choose(page: Page, id: string): Promise<void> {
  await page.locator(`label:has(#${id})`).click();
}

/** Checks one exported file by its kind; returns how many documents it holds. */
async function checkFile(name: string, bytes: Uint8Array): Promise<number> {
  // The count returned lets a caller compare formats with one another: rows for CSV, invoice
  // elements for XML, pages for PDF. A name with any other ending fails at the PDF check.
  if (name.endsWith('.csv')) {
    // `bom` drops the byte order mark, which would otherwise become part of the first column's
    // name, and `columns` turns each line into an object keyed by the header. The header line is
    // therefore not counted as a document.
    const rows = parse(Buffer.from(bytes).toString('utf8'), {
      delimiter: ';',
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    // With no data rows the keys come from an empty object, so a CSV holding only its header fails
    // here instead of returning 0.
    expect(Object.keys(rows[0] ?? {})).toContain('Numero ordine');
    return rows.length;
  }
  if (name.endsWith('.xml')) {
    const xml = strFromU8(bytes);
    // The lazy match ends at the first closing tag, so a file holding several invoices yields each
    // one separately and not one long stretch. Each is then validated as a file of its own, which
    // is why an XML declaration is put before it.
    const national = xml.match(/<p:FatturaElettronica[\s\S]*?<\/p:FatturaElettronica>/g) ?? [];
    for (const n of national) {
      const file = `<?xml version="1.0" encoding="UTF-8"?>\n${n}`;
      expect((await checkFatturaPa(file)).errors, name).toEqual([]);
      // The exchange system's own checks too; a single national file carries the name it must have.
      const fileName = national.length === 1 && !xml.includes('DocumentiZelvo') ? name : undefined;
      const today = romeDate(Date.now());
      expect(checkInvoiceFile(file, fileName, { today }).refusals, name).toEqual([]);
    }
    // The wrapper element is DocumentiZelvo and the single document DocumentoZelvo; the differing
    // letter keeps this pattern from starting at the wrapper. A combined file may hold national
    // and own documents together, so both counts are added.
    const own = xml.match(/<DocumentoZelvo[\s\S]*?<\/DocumentoZelvo>/g) ?? [];
    for (const o of own) expect((await checkZelvoXml(o)).errors, name).toEqual([]);
    return national.length + own.length;
  }
  expect(name).toMatch(/\.pdf$/);
  // Pages stand for documents here, which holds as long as each document takes one page. The zip
  // case checks just that, since each of its PDFs must return 1.
  return (await PDFDocument.load(bytes)).getPageCount();
}

test.describe('export by e-mail', () => {
  test('each format and mode: the mail and its attachment are in the outbox, and the files open', async ({
    app,
    page,
  }) => {
    test.setTimeout(90_000);
    await signedIn(app);
    // Each row gives the format radio, the mode radio and the values expected in `p1` and `p2`.
    // Several files are asked for with '1', a single file with an empty string.
    const cases = [
      ['idexpcsv', 'idexpmulti', 'csv', '1'],
      ['idexpcsv', 'idexpsing', 'csv', ''],
      ['idexpxml', 'idexpmulti', 'xml', '1'],
      ['idexpxml', 'idexpsing', 'xml', ''],
      ['idexppdf', 'idexpmulti', 'pdf', '1'],
      ['idexppdf', 'idexpsing', 'pdf', ''],
    ] as const;
    // -1 means that no round has set the figure yet. The first round stores its count and the
    // later ones must equal it; 0 could not serve as the marker, because it is also a possible
    // count.
    let docs = -1;
    for (const [format, mode, tipo, multifile] of cases) {
      await openExport(page);
      await expect(page.locator('#idemailexp')).toHaveValue(SINGLE_SELLER_EMAIL);
      await choose(page, format);
      await choose(page, mode);
      // Counted before the click, so that exactly one more mail afterwards proves that this round
      // sent it and that index 0 is not left over from the round before.
      const before = (await mails(app)).length;
      const body = nextBody(page, 'ajax_app_export');
      await page.locator('#idexpdownload').click();
      const sent = await body;
      expect(sent.get('f')).toBe('2');
      expect(sent.get('p1')).toBe(tipo);
      expect(sent.get('p2')).toBe(multifile);
      expect(sent.get('p13')).toBe(SINGLE_SELLER_EMAIL);
      // Rendering every document as PDF takes a while on a busy machine.
      await app.closeBox(sentToday(), 30_000);
      await expect(page.locator('#idpopupdownload')).not.toHaveClass(/modal-in/);
      const list = await mails(app);
      expect(list.length).toBe(before + 1);
      const mail = list[0];
      expect(mail?.to).toBe(SINGLE_SELLER_EMAIL);
      expect(mail?.subject).toContain(SELLER);
      expect(mail?.attachments).toHaveLength(1);
      const bytes = await fetchFile(app, mail?.files[0]?.url ?? '');
      let count: number;
      // For several files the zip must hold one document per file, so the number of files is the
      // number of documents. For a single file the attachment is opened directly and checkFile
      // counts what is inside.
      if (multifile === '1') {
        expect(mail?.attachments[0]).toMatch(/\.zip$/);
        const files = Object.entries(unzipSync(bytes));
        for (const [name, data] of files) expect(await checkFile(name, data)).toBe(1);
        count = files.length;
      } else {
        expect(mail?.attachments[0]).toMatch(new RegExp(`\\.${tipo}$`));
        // The attachment's own name is passed on, since checkFile picks the kind from its ending
        // and, for a lone national invoice, also checks the name itself.
        count = await checkFile(mail?.attachments[0] ?? '', bytes);
      }
      // Every format and mode carries the same documents of today.
      if (docs < 0) docs = count;
      expect(count, `${tipo} ${multifile}`).toBe(docs);
    }
    // Without this, six empty exports would agree with one another and the comparison above would
    // pass on nothing.
    expect(docs).toBeGreaterThan(0);
  });

  test('an invalid address is marked and nothing is sent; reopening puts the signed-in address back', async ({
    app,
    page,
  }) => {
    await signedIn(app);
    await openExport(page);
    let sent = 0;
    // The listener counts requests as they leave the page, so it also catches one that fails or is
    // never answered. It has to be in place before the first click.
    page.on('request', (r) => {
      if (r.url().includes('ajax_app_export.php')) sent++;
    });
    for (const typed of ['', 'non-un-indirizzo']) {
      await page.locator('#idemailexp').fill(typed);
      await page.locator('#idexpdownload').click();
      await expect(page.locator('#idemailexp')).toHaveClass(/input-invalid/);
    }
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    expect(sent).toBe(0);
    // A valid address this time, typed but not sent. Closing the popup must discard it, so the
    // value seen after reopening shows a reset and not just the removal of a bad entry.
    await page.locator('#idemailexp').fill('altro@zelvo.example');
    await page.locator('#idpopupdownload .popup-close').first().click();
    await expect(page.locator('#idpopupdownload')).not.toHaveClass(/modal-in/);
    await openExport(page);
    await expect(page.locator('#idemailexp')).toHaveValue(SINGLE_SELLER_EMAIL);
  });

  test('a refusal keeps the popup open with its values; "Sempre" sends empty dates', async ({
    app,
    page,
  }) => {
    await signedIn(app);
    await openExport(page);
    await choose(page, 'idexpsemprebtn');
    await expect(page.locator('#idexpdal')).toHaveValue('');
    // These boxes start ticked, so each click clears one. With no kind of document left the
    // service finds nothing to export, which gives the test a real refusal without a stub.
    for (const id of ['idexpfat1', 'idexpnot2', 'idexpric3', 'idexpres4', 'idexpfat5', 'idexpnot6']) {
      await choose(page, id);
    }
    const body = nextBody(page, 'ajax_app_export');
    await page.locator('#idexpdownload').click();
    const sent = await body;
    expect([sent.get('p3'), sent.get('p4')]).toEqual(['', '']);
    await app.closeBox('Nessun documento da esportare per i criteri scelti.');
    // A refusal differs from a success in this: after a send the popup closes, here it stays with
    // the boxes as the user left them, ready to be corrected.
    await expect(page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
    await expect(page.locator('#idexpfat1')).not.toBeChecked();
  });
});

test('the CSV of a period sums to the documents summary net total: money given back is negative', async ({
  freshApp: app,
  page,
}) => {
  test.setTimeout(90_000);
  await signedIn(app);
  // The period leaves out today, and the same two dates go to the export and, further down, to the
  // summary request. Both sides must cover the same days or the totals could not agree.
  const [dal, al] = [romeDay(-60), romeDay(-1)];
  await openExport(page);
  await choose(page, 'idexpcsv');
  await choose(page, 'idexpsing');
  await page.locator('#idexpdal').fill(dal);
  await page.locator('#idexpal').fill(al);
  const before = (await mails(app)).length;
  await page.locator('#idexpdownload').click();
  await app.closeBox(new RegExp(`\\d+ document[oi] .*inviat[oi] a ${SINGLE_SELLER_EMAIL}`), 30_000);
  const list = await mails(app);
  expect(list.length).toBe(before + 1);
  const bytes = await fetchFile(app, list[0]?.files[0]?.url ?? '');
  const rows = parse(Buffer.from(bytes).toString('utf8'), {
    delimiter: ';',
    bom: true,
    columns: true,
  }) as Record<string, string>[];
  // Reads the CSV's plain numbers, which have a decimal comma and no thousands separator: "-12,50"
  // becomes -12.5 and then -1250. Rounding is needed because a product such as 1.15 * 100 comes
  // out just under 115. The `cents` helper is for amounts formatted for the screen.
  const amount = (t: string) => Math.round(Number(t.replace(',', '.')) * 100);
  const refunds = rows.filter((r) => ['Nota di credito', 'Reso'].includes(r['Tipo documento'] ?? ''));
  // The loop after this would pass on an empty list, so at least one refund is required first. A
  // refund without a total reads as 0 and fails too, because 0 is not below 0.
  expect(refunds.length).toBeGreaterThan(0);
  for (const r of refunds) expect(amount(r['Totale documento'] ?? '')).toBeLessThan(0);
  const sum = rows.reduce((s, r) => s + amount(r['Totale documento'] ?? ''), 0);

  // The second source for the comparison: the service's own summary, asked directly and without
  // the page. Agreement shows that refunds reduce the CSV's sum just as they reduce the summary's
  // total.
  const summary = rowsOf(
    MSG.riepDocumenti,
    'rows',
    (await askService(app, MSG.riepDocumenti, { dal, al })).rows,
  );
  // The total row is recognised by a label that starts with 99. If it were absent, `num` would
  // turn into NaN and the row count below could not match, so a missing total cannot pass as zero.
  const total = summary.find((r) => r.etichetta.startsWith('99'));
  expect(sum).toBe(cents(total?.tot ?? ''));
  expect(rows.length).toBe(Number(total?.num));
  // States in words, the buyer's tax code in its column.
  const words = new Set(rows.flatMap((r) => [r['Stato trasmissione'], r['Stato consegna']]));
  // An empty string is allowed for documents without a state. A missing column would give
  // undefined, which is not in the list, so a renamed header fails here as well.
  for (const w of words)
    expect(['', 'In corso', 'Inviato', 'Scartato', 'Consegnato', 'Mancata consegna']).toContain(w);
  // The pattern is the 16-character Italian personal tax code: six letters, two digits, a letter,
  // two digits, a letter, three digits, a letter. One matching row is enough, as not every buyer
  // needs to have one.
  expect(
    rows.some((r) => /^[A-Z]{6}\d{2}[A-Z]\d{2}[A-Z]\d{3}[A-Z]$/.test(r['Codice fiscale acquirente'] ?? '')),
  ).toBe(true);
});

test('the documents page opens the same export popup, and a send from there reaches the outbox', async ({
  app,
  page,
}) => {
  await signedIn(app);
  await page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(page.locator('#idpanel')).toHaveClass(/panel-in/);
  await page.locator('#iddocumenti').click();
  await arrived(page, 'documenti');
  await app.settled();
  // Both the home page and this one hold a button with this id, so the lookup is limited to the
  // page on screen.
  await page.locator('.page-current #idopenselexp').click();
  await expect(page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
  await expect(page.locator('#idemailexp')).toHaveValue(SINGLE_SELLER_EMAIL);
  const before = (await mails(app)).length;
  await page.locator('#idexpdownload').click();
  await app.closeBox(sentToday());
  expect((await mails(app)).length).toBe(before + 1);
  // A service that says nothing more than "done" gets the app's own words; a text with markup stays text.
  for (const [line, shown] of [
    ['', 'Documenti inviati con successo.'],
    ['<b>3</b> documenti', '<b>3</b> documenti'],
  ]) {
    // The stub answers with the success code, the separator and the text, so the wording can be
    // set without a real send. It is removed at the end of each round, before the next round sets
    // its own.
    await page.route('**/ajax_app_export.php', (route) => route.fulfill({ body: `-1${CHR_SEPLINE}${line}` }));
    await page.locator('.page-current #idopenselexp').click();
    await expect(page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
    await page.locator('#idexpdownload').click();
    // No b element may exist inside the box: the tags must appear as typed characters. The text
    // check that follows then expects the literal "<b>3</b> documenti".
    await expect(page.locator('.dialog.modal-in b')).toHaveCount(0);
    await app.closeBox(shown);
    await page.unroute('**/ajax_app_export.php');
  }
  // What the checks of the e-invoices found comes as a paragraph of its own, below what was sent.
  const sent = '3 documenti inviati a te';
  const found = '1 file <b>non</b> supererebbe i controlli';
  await page.route('**/ajax_app_export.php', (route) =>
    route.fulfill({ body: `-1${CHR_SEPLINE}${sent}\n\n${found}` }),
  );
  await page.locator('.page-current #idopenselexp').click();
  await expect(page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
  await page.locator('#idexpdownload').click();
  const text = page.locator('.dialog.modal-in .dialog-text');
  await expect(text).toContainText(found);
  await expect(text.locator('b')).toHaveCount(0);
  const lines = await text.evaluate((el) => {
    const range = document.createRange();
    // The two newlines are expected as two nodes between the texts, so the child nodes are text,
    // break, break, text, and the pattern takes the first and the fourth. With fewer nodes both
    // tops are returned as 0, and the comparison below fails because 0 is not greater than 0.
    const [first, , , last] = [...el.childNodes];
    if (!first || !last) return { first: 0, last: 0 };
    // A text node has no box of its own to measure, so a range is laid around it and the range's
    // top is read. The same range is reused for the second text, which is why the first top is
    // stored before it moves.
    range.selectNodeContents(first);
    const a = range.getBoundingClientRect().top;
    range.selectNodeContents(last);
    return { first: a, last: range.getBoundingClientRect().top };
  });
  expect(lines.last).toBeGreaterThan(lines.first);
  await app.closeBox(sent);
  await page.unroute('**/ajax_app_export.php');
});

test('while an export is awaited: a progress bar, the button disabled, a second tap sends nothing', async ({
  app,
  page,
}) => {
  await signedIn(app);
  await openExport(page);
  let release: () => void = () => {};
  // The promise's function runs at once, so `release` already holds the real resolver when the
  // route is set. The empty function before it only gives the variable a value from the start.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  // Counts a request on arrival and then holds it until `release` is called, which keeps the page
  // in its waiting state for as long as the checks need. Afterwards the request goes on to the
  // real service, so a mail is really sent.
  await page.route('**/ajax_app_export.php', async (route) => {
    seen++;
    await gate;
    await route.continue();
  });
  const before = (await mails(app)).length;
  const button = page.locator('#idexpdownload');
  const progress = page.locator('#idexpprogress');
  await expect(progress).toBeHidden();
  await button.click();
  await expect(button).toHaveText('Invio in corso...');
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await expect(progress).toBeVisible();
  // The progress bar shows below the navigation bar, not under it.
  const bar = await progress.boundingBox();
  const navbar = await page.locator('#idpopupdownload .navbar').boundingBox();
  // The bar's top must be at or below the navigation bar's bottom edge; one pixel of tolerance
  // absorbs fractional layout positions.
  expect(bar!.y).toBeGreaterThanOrEqual(navbar!.y + navbar!.height - 1);
  // `force` skips Playwright's wait for the button to be ready, so the tap is delivered although
  // it is disabled. The direct call to the page's function below tries the same send without the
  // button. Both must come before the release, while the first request is still pending.
  await button.click({ force: true });
  await page.evaluate(() => (window as ZelvoWindow).GetFiltriExp!());
  release();
  await app.closeBox(sentToday());
  expect(seen).toBe(1);
  // A second send would show up as a second answer box, so none may remain once the first is
  // closed.
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await expect(progress).toBeHidden();
  await expect(button).toHaveText('Invia Documenti');
  await expect(button).not.toHaveAttribute('aria-disabled', 'true');
  // Together with `seen`, this checks both ends: one request left the page and one mail arrived.
  expect((await mails(app)).length).toBe(before + 1);
  // Reopened, the popup shows the period of the last send.
  await openExport(page);
  await expect(page.locator('#idexpdal')).not.toHaveValue('');
});

test.describe('summaries', () => {
  test('documents summary: rows for today, the empty state for a period without documents', async ({
    app,
    page,
  }) => {
    await signedIn(app);
    await app.homeSettled();
    await page.locator('.jsopenriepdoc').click();
    const table = page.locator('#idshowriep table');
    await expect(table).toBeVisible();
    await expect(page.locator('#idnoriep')).toBeHidden();
    await expect(table.locator('th')).toHaveText(['Etichetta', 'Quantità', 'Totale Euro']);
    await expect(table.locator('tbody tr').last().locator('td').first()).toHaveText('Totale');
    // The same figures as bars beside the table: one per kind row, the total row aside.
    const kinds = await table.locator('tbody tr').count();
    await expect(page.locator('#idchartriep .zv-chart-bars li')).toHaveCount(kinds - 1);
    await expect(page.locator('#idperiodotit')).toHaveText('Oggi');
    await page.locator('.page-current .toolbar .popup-open').click();
    await expect(page.locator('#idpopupriepilogo')).toHaveClass(/modal-in/);
    await page.locator('#idriepdal').fill('2020-01-01');
    await page.locator('#idriepal').fill('2020-01-31');
    await page.locator('#idpopupriepilogo .toolbar .jscercariep').click();
    await expect(page.locator('#idpopupriepilogo')).not.toHaveClass(/modal-in/);
    await expect(page.locator('#idnoriep')).toBeVisible();
    // The table from the first search must be gone, or old figures would stand beside the message
    // that there are none.
    await expect(page.locator('#idshowriep')).toBeEmpty();
    await expect(page.locator('#idperiodotit')).toHaveText('Dal 2020-01-01 al 2020-01-31');
  });

  test('OSS: "Sempre" sends the fixed bounds; the period then serves the documents summary', async ({
    app,
    page,
  }) => {
    await signedIn(app);
    await app.homeSettled();
    await page.locator('.jsopenrieposs').click();
    await expect(page.locator('#idperiodotitoss')).toHaveText('Oggi');
    await page.locator('.page-current .navbar .popup-open').click();
    await choose(page, 'idriepsemprebtn');
    await expect(page.locator('#idriepdal')).toHaveValue('');
    // The date fields stay blank for "Sempre", yet this summary sends real bounds. The export
    // treats the same choice differently and sends two empty dates.
    const body = nextBody(page, 'ajax_app_statistiche');
    await page.locator('#idpopupriepilogo .navbar .jscercariep').click();
    const sent = await body;
    expect([sent.get('f'), sent.get('p1'), sent.get('p2')]).toEqual(['4', '2020-01-01', '2051-12-31']);
    await expect(page.locator('#idperiodotitoss')).toHaveText('Sempre');
    await expect(page.locator('#idulrieposs li').first()).toContainText(/ - Aliquota IVA: \d+(,\d+)? %/);
    await expect(page.locator('#idulrieposs li').first()).toContainText(/Importo: € -?[\d.]+,\d{2}/);
    await expect(page.locator('#idnorieposs')).toBeHidden();
    // The grand totals, the last block, are the sums of the rows; the bars name each arrival country once.
    const rows = await page.locator('#idulrieposs li').allInnerTexts();
    // Adds one labelled amount over the rows' visible text, in cents. For "IVA" the pattern needs
    // "€" straight after the colon, so "Aliquota IVA: 22 %" is passed over and only the tax amount
    // counts. A row without the label adds 0.
    const column = (name: string) =>
      rows.reduce((s, r) => s + cents(new RegExp(`${name}: € (-?[\\d.]+,\\d{2})`).exec(r)?.[1] ?? '0'), 0);
    expect(cents(await page.locator('#idtotrieposs .jsossimporto').innerText())).toBe(column('Importo'));
    expect(cents(await page.locator('#idtotrieposs .jsossimponibile').innerText())).toBe(
      column('Imponibile'),
    );
    expect(cents(await page.locator('#idtotrieposs .jsossiva').innerText())).toBe(column('IVA'));
    // The text before " - Aliquota" is the country. One with two rates has two rows but a single
    // entry in the set, and the chart must show it once.
    const countries = new Set(rows.map((r) => r.split(' - Aliquota')[0]));
    await expect(page.locator('#idchartrieposs .zv-chart-bars li')).toHaveCount(countries.size);
    // Blocks with no height are hidden and are dropped first; otherwise an invisible block at the
    // end of the page could be taken for the last one the user sees.
    const [beforeLast, last] = await page.locator('.page-current .page-content').evaluate((el) => {
      const blocks = [...el.children].filter((c) => (c as HTMLElement).offsetHeight > 0);
      return blocks.slice(-2).map((b) => b.id);
    });
    expect(beforeLast).toBe('idtotalsrieposs');
    // Only the quarter's VAT by country, which reaches past the period, comes after them.
    expect(last).toBe('idquarterblockrieposs');
    await app.settled();
    await arrived(page, 'riepilogooss');
    await app.back();
    await arrived(page, 'home');
    // The bounds chosen in the other summary are expected again here without touching the popup:
    // the period is shared, and only `f` changes, from 4 to 3.
    const docsBody = nextBody(page, 'ajax_app_statistiche');
    await app.homeSettled();
    await page.locator('.jsopenriepdoc').click();
    const docsSent = await docsBody;
    expect([docsSent.get('f'), docsSent.get('p1'), docsSent.get('p2')]).toEqual([
      '3',
      '2020-01-01',
      '2051-12-31',
    ]);
    await expect(page.locator('#idperiodotit')).toHaveText('Sempre');
  });

  test('OSS quarter shortcuts: this and last year as of the day the popup opens, newest first; a tap asks that quarter', async ({
    app,
    page,
  }, info) => {
    await signedIn(app);
    const year = Number(romeDay().slice(0, 4));
    // Keeps the first `n` quarters and then reverses them, so `quarters(2026, 2)` gives "II
    // Trimestre 2026", "I Trimestre 2026". Cutting after the reversal would keep the fourth and
    // third instead.
    const quarters = (y: number, n = 4) =>
      ['I', 'II', 'III', 'IV']
        .slice(0, n)
        .reverse()
        .map((r) => `${r} Trimestre ${y}`);
    const buttons = page.locator('#idriepquarters .jsriepquarter');
    // In May the third and fourth quarters of the year have not started.
    await page.clock.setFixedTime(new Date(`${year}-05-10T10:00:00+02:00`));
    await app.homeSettled();
    await page.locator('.jsopenrieposs').click();
    await arrived(page, 'riepilogooss');
    await app.settled();
    await page.locator('.page-current .navbar .popup-open').click();
    await expect(page.locator('#idpopupriepilogo')).toHaveClass(/modal-in/);
    // On 10 May two quarters of this year have begun, so two buttons come first and last year's
    // four follow, six in all. The comparison covers order as well as text.
    await expect(buttons).toHaveText([...quarters(year, 2), ...quarters(year - 1)]);
    // Each reads whole and is a full touch target, measured once the popup has stopped growing in.
    await still(page);
    const min = info.project.name === 'iphone' ? 44 : 48;
    for (const box of await buttons.evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        // Text wider than its button makes `scrollWidth` exceed `clientWidth`, so `fits` is false
        // when a label is cut off.
        return { h: box.height, w: box.width, fits: el.scrollWidth <= el.clientWidth };
      }),
    )) {
      expect(box.fits).toBe(true);
      // Layout rounds to fractions of a pixel, as the accessibility check allows too.
      expect(Math.min(box.h, box.w) + 0.5).toBeGreaterThanOrEqual(min);
    }
    // A tap on a quarter is expected to send by itself and close the popup, with no search button
    // in between. The match must be exact, since "II Trimestre" is also contained in "III
    // Trimestre".
    const body = nextBody(page, 'ajax_app_statistiche');
    await page
      .locator('#idriepquarters')
      .getByRole('button', { name: `II Trimestre ${year - 1}`, exact: true })
      .click();
    const sent = await body;
    expect([sent.get('f'), sent.get('p1'), sent.get('p2')]).toEqual([
      '4',
      `${year - 1}-04-01`,
      `${year - 1}-06-30`,
    ]);
    await expect(page.locator('#idpopupriepilogo')).not.toHaveClass(/modal-in/);
    await expect(page.locator('#idperiodotitoss')).toHaveText(`Dal ${year - 1}-04-01 al ${year - 1}-06-30`);
    await app.settled();

    // The app still open on a day of the next year: that year's first quarter and this year's four.
    await page.clock.setFixedTime(new Date(`${year + 1}-01-02T09:00:00+01:00`));
    await page.locator('.page-current .navbar .popup-open').click();
    await expect(page.locator('#idpopupriepilogo')).toHaveClass(/modal-in/);
    // The fields still hold the quarter asked for before the date changed: the new day renews the
    // list of quarters but not the chosen period.
    await expect(page.locator('#idriepdal')).toHaveValue(`${year - 1}-04-01`);
    await expect(buttons).toHaveText([...quarters(year + 1, 1), ...quarters(year)]);
    await page.locator('#idpopupriepilogo .popup-close').first().click();
    await expect(page.locator('#idpopupriepilogo')).not.toHaveClass(/modal-in/);

    // The documents summary shares the popup, without the quarters of the OSS return.
    await arrived(page, 'riepilogooss');
    await app.back();
    await arrived(page, 'home');
    await app.homeSettled();
    await page.locator('.jsopenriepdoc').click();
    await arrived(page, 'riepilogodocumenti');
    await app.settled();
    await page.locator('.page-current .navbar .popup-open').click();
    await expect(page.locator('#idpopupriepilogo')).toHaveClass(/modal-in/);
    await expect(page.locator('#idriepquarterblock')).toBeHidden();
  });

  test('a summary that could not load says so with "Riprova", apart from "no data"; reconnection asks again', async ({
    app,
    page,
  }) => {
    await signedIn(app);
    // Cuts the connection for the summary script only, so no reply of any kind reaches the page.
    // The second half of the test covers the other failure, where the service does answer but with
    // an error.
    await page.route('**/ajax_app_statistiche.php', (route) => route.abort('internetdisconnected'));
    await app.homeSettled();
    await page.locator('.jsopenriepdoc').click();
    await arrived(page, 'riepilogodocumenti');
    const failed = page.locator('#idfailriep');
    await expect(failed).toBeVisible();
    await expect(failed).toContainText('Non è stato possibile caricare il riepilogo.');
    await expect(page.locator('#idnoriep')).toBeHidden();
    await page.unroute('**/ajax_app_statistiche.php');
    // The simulator's control can be folded away behind a "more" button, depending on the layout,
    // so it is unfolded first if it cannot be seen.
    if (await page.locator('#sim-online').isHidden()) await page.locator('#sim-more').click();
    await page.locator('#sim-online').click();
    await expect(page.locator('#idshowriep table')).toBeVisible();
    await expect(failed).toBeHidden();
    await app.settled();
    await app.back();
    await arrived(page, 'home');

    // A reply with an error code and a message. The message belongs in a box, and after closing it
    // the page must still show its failure block and not the one for an empty period.
    await page.route('**/ajax_app_statistiche.php', (route) =>
      route.fulfill({ body: '-99\u0006Errore di prova.\u0006' }),
    );
    await app.homeSettled();
    await page.locator('.jsopenrieposs').click();
    await app.closeBox('Errore di prova.');
    await expect(page.locator('#idfailrieposs')).toBeVisible();
    await expect(page.locator('#idnorieposs')).toBeHidden();
    // Removed before "Riprova" is tapped, so that the retry reaches the real service; with the
    // stub in place it would fail again.
    await page.unroute('**/ajax_app_statistiche.php');
    await page.locator('#idfailrieposs').getByText('Riprova').click();
    // Today may hold no OSS sales: either the rows or the empty state, never the failure.
    await expect(page.locator('#idulrieposs li, #idnorieposs:visible').first()).toBeVisible();
    await expect(page.locator('#idfailrieposs')).toBeHidden();
  });

  test('OSS and daily takings show "Riepilogo non disponibile." without rows', async ({ app, page }) => {
    await signedIn(app);
    // A reply that succeeds but carries no rows. Both summaries in this test ask the same script,
    // so one stub serves them both.
    await page.route('**/ajax_app_statistiche.php', (route) => route.fulfill({ body: '-1\u0006' }));
    await app.homeSettled();
    await page.locator('.jsopenrieposs').click();
    await expect(page.locator('#idnorieposs')).toBeVisible();
    await expect(page.locator('#idnorieposs')).toContainText('Riepilogo non disponibile.');
    await app.settled();
    await arrived(page, 'riepilogooss');
    await app.back();
    await arrived(page, 'home');
    await app.homeSettled();
    await page.locator('.jsopenriepcorr').click();
    await expect(page.locator('#idnoriepcorr')).toContainText('Riepilogo non disponibile.');
  });

  test('daily takings: the current month by default, days grouped in the order received', async ({
    app,
    page,
  }) => {
    await signedIn(app);
    const now = new Date();
    const body = nextBody(page, 'ajax_app_statistiche');
    await app.homeSettled();
    await page.locator('.jsopenriepcorr').click();
    const sent = await body;
    // `getMonth` counts from 0, hence the 1 added. The month is sent without a leading zero, so
    // March is "3".
    expect([sent.get('f'), sent.get('p1'), sent.get('p2')]).toEqual([
      '5',
      String(now.getFullYear()),
      String(now.getMonth() + 1),
    ]);
    await expect(page.locator('#idlistriepcorr .list-group').first()).toBeVisible();
    await expect(page.locator('#idperiodotitcorr')).toHaveText(/^[A-Z][a-z]+ \d{4}$/);
    // The year list: this year and the nine before, newest first.
    const years = await page
      .locator('#idselectannoriepcorr option')
      .evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
    expect(years).toEqual(Array.from({ length: 10 }, (_, i) => String(now.getFullYear() - i)));

    const row = (day: string, amount: string) =>
      [day, amount, '1,00', '0,22', '22'].join('\u0008') + '\u0008\u0007';
    const rows =
      row('01/03/2026', '1,22') +
      row('01/03/2026', '2,44') +
      '\u0007' +
      row('02/03/2026', '3,66') +
      row('01/03/2026', '4,88');
    await page.route('**/ajax_app_statistiche.php', (route) =>
      route.fulfill({ body: `-1\u0006${rows}\u0006` }),
    );
    await page.locator('.page-current .toolbar .popup-open').click();
    await expect(page.locator('#idpopupriepilogocorr')).toHaveClass(/modal-in/);
    await page.locator('#idpopupriepilogocorr .toolbar .jscercariep').click();
    await expect(page.locator('#idlistriepcorr .list-group-title span:first-child')).toHaveText([
      '01/03/2026',
      '02/03/2026',
      '01/03/2026',
    ]);
    // Each group's title carries its day's total; the chart has one bar per day, its text the same figures.
    await expect(page.locator('#idlistriepcorr .list-group-title span:last-child')).toHaveText([
      '€ 3,66',
      '€ 3,66',
      '€ 4,88',
    ]);
    // The chart merges what the list keeps apart: 01/03 appears in two groups but has one bar,
    // worth 3,66 + 4,88 = 8,54. Both views add up to 12,20.
    await expect(page.locator('#idchartriepcorr svg rect.zv-bar')).toHaveCount(2);
    await expect(page.locator('#idchartriepcorr figcaption li')).toHaveText([
      '01/03/2026: € 8,54',
      '02/03/2026: € 3,66',
    ]);
    await expect(page.locator('#idtotriepcorr')).toHaveText('€ 12,20');
    await expect(page.locator('#idlistriepcorr li.item-content')).toHaveCount(4);
    await expect(page.locator('#idlistriepcorr li.item-content').first()).toContainText(
      'Imposta IVA: € 0,22',
    );
    await expect(page.locator('#idlistriepcorr li.item-content').first()).toContainText('Aliquota IVA: 22%');
  });

  test('daily takings: a bar or a day tapped shows that day by VAT rate, adding up to its total to the cent', async ({
    app,
    page,
  }) => {
    await signedIn(app);
    await app.homeSettled();
    await page.locator('.jsopenriepcorr').click();
    await arrived(page, 'riepilogocorrispettivi');
    await expect(page.locator('#idlistriepcorr .list-group').first()).toBeVisible();
    await app.settled();
    const split = page.locator('#idsplitriepcorr');
    const chart = page.locator('#idchartriepcorr svg');
    /** The split on screen: its day, the rates' amounts and its total line, in cents. */
    const shownSplit = async () => ({
      title: await split.locator('.zv-riep-split-title').innerText(),
      rates: (await split.locator('.jssplitrate td:nth-child(2)').allInnerTexts()).map(cents),
      total: cents(await split.locator('.jssplittotal td:nth-child(2)').innerText()),
    });
    /** Each day's total as the chart's text equivalent gives it. */
    const dayTotals = new Map(
      (await page.locator('#idchartriepcorr figcaption li').allInnerTexts()).map((t) => {
        const [day, amount] = t.split(': ');
        return [day ?? '', cents(amount ?? '')] as const;
      }),
    );
    await expect(split).toContainText('Tocca un giorno del grafico');

    // A tap on the last bar of the month's service data.
    const days = [...dayTotals.keys()];
    const box = (await chart.boundingBox())!;
    // Aims at the middle of the last of equally wide columns: with 20 days that is 97.5% of the
    // width. Two pixels above the bottom edge, the tap lands at the foot of the column however low
    // its bar is.
    await chart.click({ position: { x: box.width * (1 - 0.5 / days.length), y: box.height - 2 } });
    const last = days[days.length - 1]!;
    await expect(split.locator('.zv-riep-split-title')).toHaveText(`Incassi del ${last} per aliquota IVA`);
    let seen = await shownSplit();
    // The month's real figures are not known beforehand, so the test compares sums: the rates must
    // add up to the day's total from the chart, and the total line must show the same.
    expect(seen.rates.reduce((a, b) => a + b, 0)).toBe(dayTotals.get(last));
    expect(seen.total).toBe(dayTotals.get(last));
    await expect(page.locator('#idchartriepcorr .zv-bar-on')).toHaveCount(1);

    // A day that comes in two groups, by keyboard on its row: every row of that day counts, by rate.
    const row = (day: string, amount: string, taxable: string, vat: string, rate: string) =>
      [day, amount, taxable, vat, rate].join('\u0008') + '\u0008\u0007';
    // The first day returns after the second, and its 22% rate occurs in both groups. Its split
    // should be 12,20 + 0,01 = 12,21 at 22%, 1,10 at 10% and 5,20 at 4%, together 18,51. Using
    // only the tapped group would give 5,21.
    const rows =
      row('01/03/2026', '12,20', '10,00', '2,20', '22') +
      row('01/03/2026', '1,10', '1,00', '0,10', '10') +
      row('02/03/2026', '3,66', '3,00', '0,66', '22') +
      row('01/03/2026', '0,01', '0,01', '0,00', '22') +
      row('01/03/2026', '5,20', '5,00', '0,20', '4');
    await page.route('**/ajax_app_statistiche.php', (route) =>
      route.fulfill({ body: `-1\u0006${rows}\u0006` }),
    );
    await page.locator('.page-current .toolbar .popup-open').click();
    await expect(page.locator('#idpopupriepilogocorr')).toHaveClass(/modal-in/);
    await page.locator('#idpopupriepilogocorr .toolbar .jscercariep').click();
    await expect(page.locator('#idpopupriepilogocorr')).not.toHaveClass(/modal-in/);
    // New data clears the split back to its hint, so the detail of a day from the earlier search
    // cannot stay beside the new rows.
    await expect(split).toContainText('Tocca un giorno del grafico');
    // The last group is the second part of 01/03. Enter on it must work like a tap, and the focus
    // then moves to the split, so a keyboard user lands on the result.
    await page.locator('#idlistriepcorr .jsriepday').last().focus();
    await page.keyboard.press('Enter');
    await expect(split.locator('.zv-riep-split-title')).toHaveText('Incassi del 01/03/2026 per aliquota IVA');
    await expect(split).toBeFocused();
    await expect(split.locator('.jssplitrate td:first-child')).toHaveText(['22%', '10%', '4%']);
    seen = await shownSplit();
    expect(seen.rates).toEqual([1221, 110, 520]);
    expect(seen.total).toBe(1851);
    await expect(page.locator('#idchartriepcorr figcaption li').first()).toHaveText('01/03/2026: € 18,51');
    // Both groups of the chosen day are marked as pressed, not only the one that was activated.
    await expect(page.locator('#idlistriepcorr .jsriepday[aria-pressed="true"]')).toHaveCount(2);
  });

  test('daily takings without a year or a month: a message and no request', async ({ app, page }) => {
    await signedIn(app);
    await app.homeSettled();
    await page.locator('.jsopenriepcorr').click();
    await expect(page.locator('#idlistriepcorr .list-group').first()).toBeVisible();
    // Counting starts after the first list is on screen, so the request made on opening the page
    // is not included.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('ajax_app_statistiche.php')) sent++;
    });
    for (const [select, message] of [
      ['#idselectannoriepcorr', 'Selezionare anno di riferimento.'],
      ['#idselectmeseriepcorr', 'Selezionare mese di riferimento.'],
    ] as const) {
      await page.locator('.page-current .toolbar .popup-open').click();
      await expect(page.locator('#idpopupriepilogocorr')).toHaveClass(/modal-in/);
      // A select that holds no value, as a list without entries would; the other holds one.
      await page
        .locator('#idselectannoriepcorr')
        .evaluate((el) => ((el as HTMLSelectElement).selectedIndex = 0));
      // The order matters: the year is first given a value, then the select under test is emptied.
      // The first round leaves the year empty, and without the reset the second would not be
      // testing a missing month alone.
      await page.locator(select).evaluate((el) => ((el as HTMLSelectElement).selectedIndex = -1));
      await page.locator('#idpopupriepilogocorr .toolbar .jscercariep').click();
      await app.closeBox(message);
      await page.locator('#idpopupriepilogocorr .popup-close').first().click();
      await expect(page.locator('#idpopupriepilogocorr')).not.toHaveClass(/modal-in/);
    }
    expect(sent).toBe(0);
  });

  test('pull-to-refresh asks again and ends, also after a transport failure', async ({ app, page }) => {
    await signedIn(app);
    await app.homeSettled();
    await page.locator('.jsopenrieposs').click();
    await expect(page.locator('#idnorieposs')).toBeHidden();
    // The second round aborts the request, to show that the spinner is taken away on failure as
    // well as on success.
    for (const fail of [false, true]) {
      if (fail) await page.route('**/ajax_app_statistiche.php', (route) => route.abort('failed'));
      const request = page.waitForRequest((r) => r.url().includes('ajax_app_statistiche.php'));
      // Imitates the gesture by setting the class and firing the event by hand. The class has to
      // be added here, because its later removal is the sign that the app has ended the refresh.
      await page.evaluate(() => {
        const el = document.querySelector('#idptrrieposs');
        el?.classList.add('ptr-refreshing');
        el?.dispatchEvent(new CustomEvent('ptr:refresh', { bubbles: true }));
      });
      await request;
      await expect(page.locator('#idptrrieposs')).not.toHaveClass(/ptr-refreshing/);
      if (fail) await page.unrouteAll();
    }
  });
});

/** The whole month before the one `day` (YYYY-MM-DD) is in, as the period fields write it. */
function monthBefore(day: string): { dal: string; al: string } {
  const [y = 0, m = 0] = day.split('-').map(Number);
  // January has no month before it in its own year, so it steps back to December: 2027-01-15 gives
  // 2026 and 12.
  const [year, month] = m === 1 ? [y - 1, 12] : [y, m - 1];
  // `month` counts from 1 while Date.UTC counts from 0, so it points at the month after, and day 0
  // of that is the last day of the one wanted. For February 2028, Date.UTC(2028, 2, 0) is 29
  // February. Working in UTC throughout keeps the machine's time zone out of it.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const mm = String(month).padStart(2, '0');
  return { dal: `${year}-${mm}-01`, al: `${year}-${mm}-${last}` };
}

/** "2026-12-01" as the export's texts write it: 01/12/2026. */
const shown = (day: string): string => day.split('-').reverse().join('/');

/**
 * Goes through the side panel, so it works from whichever page is showing. It returns only when
 * the page is in place and its requests are done, so a search made next is not mixed up with the
 * first load.
 */
async function openDocumentsPage(app: ZelvoApp): Promise<void> {
  const { page } = app;
  await page.evaluate(() => (window as ZelvoWindow).zelvoApp.panel.open('#idpanel'));
  await expect(page.locator('#idpanel')).toHaveClass(/panel-in/);
  await page.locator('#iddocumenti').click();
  await arrived(page, 'documenti');
  await app.settled();
}

/** How many documents the service lists for the criteria, page after page. */
async function listCount(app: ZelvoApp, criteria: ParamsOf<typeof MSG.docsPage>): Promise<number> {
  let count = 0;
  // The loop has no condition of its own and ends by the return, once the service gives 0 as the
  // next offset. The totals row is subtracted only on the last of several pages: 50 rows and then
  // 20 make 50 + 19 = 69, while a single page counts in full.
  for (let offset = '0'; ;) {
    const lines = await askService(app, MSG.docsPage, criteria, { offset });
    const rows = rowsOf(MSG.docsPage, 'rows', lines.rows);
    const last = Number(lines.next) === 0;
    // A list of several pages ends with its totals row.
    count += last && offset !== '0' ? rows.length - 1 : rows.length;
    if (last) return count;
    offset = lines.next;
  }
}

/** Picks an option of a select that opens as a sheet. */
async function pick(page: Page, selector: string, option: string): Promise<void> {
  // The label is matched from start to end with only blanks around it, so a longer option
  // containing the same word is not picked. `option` becomes part of a pattern, so pass plain
  // words. Waiting for the sheet to go keeps it from covering the next click.
  await page.locator(`#${selector}`).click();
  await page
    .locator('.sheet-modal.modal-in .item-radio', { hasText: new RegExp(`^\\s*${option}\\s*$`) })
    .click();
  await expect(page.locator('.sheet-modal')).toHaveCount(0);
}

test('"Come l\'elenco" exports the searched list\'s period and filters, and the answer and mail name the period', async ({
  app,
  page,
}) => {
  test.setTimeout(60_000);
  await signedIn(app);
  await openDocumentsPage(app);
  const period = monthBefore(romeDay());
  await page.locator('#idopensel').click();
  await expect(page.locator('#idpopupsearch')).toHaveClass(/modal-in/);
  await page.locator('#idmesescorsolabel').click();
  await expect(page.locator('#iddal')).toHaveValue(period.dal);
  await expect(page.locator('#idal')).toHaveValue(period.al);
  await pick(page, 'idsmartselectmarketplace', 'Italia');
  // Clears the receipts box, the one kind this search leaves out. It returns below as an unticked
  // box in the export, an empty `p8`, no "Ricevuta" in the files and `ric3: 0` in the service's
  // count.
  await choose(page, 'idric3');
  await page.locator('#idcercasel').click();
  await expect(page.locator('#idpopupsearch')).not.toHaveClass(/modal-in/);
  await expect(page.locator('#idperiodotitdoc')).toHaveText(`Dal ${period.dal} al ${period.al}`);

  // The export keeps its own criteria: it opens on today, and offers the list's beside them.
  await page.locator('.page-current #idopenselexp').click();
  await expect(page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
  await expect(page.locator('#idexpdal')).toHaveValue(romeDay());
  await expect(page.locator('#idexpoggibtn')).toBeChecked();
  await expect(page.locator('#idexpaslisttext')).toHaveText(
    `Periodo e filtri dell'elenco: Dal ${period.dal} al ${period.al} · Marketplace IT · ` +
      'Solo Fatture, Note Credito, Resi, Fatture P.IVA estera, Note Credito P.IVA estera.',
  );
  await page.locator('#idexpcomeelenco').click();
  await expect(page.locator('#idexpaslistdone')).toHaveText("Periodo e filtri dell'elenco copiati.");
  await expect(page.locator('#idexpdal')).toHaveValue(period.dal);
  await expect(page.locator('#idexpal')).toHaveValue(period.al);
  await expect(page.locator('#idexpselmarketplace')).toHaveValue('IT');
  await expect(page.locator('#idsmartselectexpmarketplace .item-after')).toHaveText('Italia');
  await expect(page.locator('#idexpric3')).not.toBeChecked();
  await expect(page.locator('#idexpres4')).toBeChecked();
  // The copied dates are "Mese scorso": its row shows chosen, "Oggi" no longer.
  await expect(page.locator('#idexpmesescorsobtn')).toBeChecked();
  await expect(page.locator('#idexpoggibtn')).not.toBeChecked();

  const before = (await mails(app)).length;
  const body = nextBody(page, 'ajax_app_export');
  await page.locator('#idexpdownload').click();
  const sent = await body;
  expect([sent.get('p3'), sent.get('p4'), sent.get('p5'), sent.get('p8')]).toEqual([
    period.dal,
    period.al,
    'IT',
    '',
  ]);
  const box = page.locator('.dialog.modal-in').last();
  // Anchored at both ends, so any extra sentence in the answer fails. The group captures the
  // number of documents, which must then match the mail's text, the files in the zip and the
  // service's own list.
  const said = new RegExp(
    `^(\\d+) documenti dal ${shown(period.dal)} al ${shown(period.al)} inviati a ${SINGLE_SELLER_EMAIL}\\.$`,
  );
  await expect(box.locator('.dialog-text')).toHaveText(said, { timeout: 30_000 });
  const count = Number(said.exec((await box.locator('.dialog-text').textContent()) ?? '')?.[1]);
  await app.closeBox();

  const list = await mails(app);
  expect(list.length).toBe(before + 1);
  // Read through `outbox()` for the mail's text, while the entry from `mails` above supplies the
  // attachment's address.
  const mail = (await app.outbox())[0];
  expect(mail?.text).toContain(
    `${count} documenti di ${SELLER} dal ${shown(period.dal)} al ${shown(period.al)}`,
  );
  // One CSV per document in a zip: each is of the list's period and marketplace, and no receipt.
  const files = Object.values(unzipSync(await fetchFile(app, list[0]?.files[0]?.url ?? '')));
  expect(files).toHaveLength(count);
  for (const file of files) {
    const [row] = parse(Buffer.from(file).toString('utf8'), {
      delimiter: ';',
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    expect(row?.['Marketplace']).toBe('IT');
    expect(row?.['Tipo documento']).not.toBe('Ricevuta');
    const day = row?.['Data documento'] ?? '';
    // Plain string comparison works because the dates are written year first with padded numbers,
    // so alphabetical order is also date order. The day is passed as the message, to show which
    // one failed.
    expect(day >= period.dal && day <= period.al, day).toBe(true);
  }
  // As many as the service lists for the list's criteria.
  expect(count).toBe(await listCount(app, { ...ALL_DOCUMENTS, ...period, mpcod: 'IT', ric3: 0 }));
});

test('"Mese scorso" on 1 January and on 31 March, in the three popups; typed dates untick it', async ({
  app,
  page,
}) => {
  test.setTimeout(60_000);
  await signedIn(app);
  // One row per popup, so that the same checks run on all three. `prefix` completes the ids, as in
  // #idexpdal, #idriepdal and #iddal. `reach` runs once to get to the page, and `open` runs each
  // time the popup is needed.
  const popups = [
    {
      prefix: 'idexp',
      popup: '#idpopupdownload',
      // Nothing to do, because the test is already on the home page after signing in. This row has
      // to stay first for that reason.
      reach: async () => {},
      open: async () => {
        await openExport(page);
        // From home there is no list to copy.
        await expect(page.locator('#idexpaslist')).toBeHidden();
      },
    },
    {
      prefix: 'idriep',
      popup: '#idpopupriepilogo',
      reach: async () => {
        await app.homeSettled();
        await page.locator('#idmainpage .jsopenriepdoc').click();
        await arrived(page, 'riepilogodocumenti');
        await app.settled();
      },
      open: () => page.locator('.page-current .navbar .right a').click(),
    },
    {
      prefix: 'id',
      popup: '#idpopupsearch',
      reach: () => openDocumentsPage(app),
      open: () => page.locator('#idopensel').click(),
    },
  ];
  const days = [
    // Just after midnight and late at night: the local calendar decides, not UTC.
    { at: '2027-01-01T00:20:00+01:00', month: ['2026-12-01', '2026-12-31'], name: 'Dicembre 2026' },
    { at: '2027-03-31T23:40:00+02:00', month: ['2027-02-01', '2027-02-28'], name: 'Febbraio 2027' },
    { at: '2028-03-31T12:00:00+02:00', month: ['2028-02-01', '2028-02-29'], name: 'Febbraio 2028' },
  ];
  for (const { prefix, popup, reach, open } of popups) {
    await reach();
    for (const { at, month, name } of days) {
      await page.clock.setFixedTime(new Date(at));
      await open();
      await expect(page.locator(popup)).toHaveClass(/modal-in/);
      await expect(page.locator(`#${prefix}mesescorsodetail`)).toHaveText(name);
      await page.locator(`#${prefix}mesescorsolabel`).click();
      await expect(page.locator(`#${prefix}mesescorsobtn`)).toBeChecked();
      await expect(page.locator(`#${prefix}dal`)).toHaveValue(month[0] ?? '');
      await expect(page.locator(`#${prefix}al`)).toHaveValue(month[1] ?? '');
      await page.locator(`${popup} .popup-close`).first().click();
      await expect(page.locator(popup)).not.toHaveClass(/modal-in/);
    }
    // A typed date that leaves the month unticks it; typing the month back does not tick it again.
    await open();
    await expect(page.locator(`#${prefix}mesescorsobtn`)).toBeChecked();
    await page.locator(`#${prefix}al`).fill('2028-02-20');
    await expect(page.locator(`#${prefix}mesescorsobtn`)).not.toBeChecked();
    await page.locator(`#${prefix}al`).fill('2028-02-29');
    await expect(page.locator(`#${prefix}mesescorsobtn`)).not.toBeChecked();
    // 31 March closes both the quarter and the month, so the end date is the same for the two
    // choices and only the start tells them apart: 1 January for the quarter, 1 March for the
    // month.
    await page.locator(`#${prefix}trimestrelabel`).click();
    await expect(page.locator(`#${prefix}dal`)).toHaveValue('2028-01-01');
    await expect(page.locator(`#${prefix}al`)).toHaveValue('2028-03-31');
    await expect(page.locator(`#${prefix}trimestredetail`)).toHaveText('I Trimestre 2028');
    await page.locator(`#${prefix}meselabel`).click();
    await expect(page.locator(`#${prefix}al`)).toHaveValue('2028-03-31');
    await expect(page.locator(`#${prefix}dal`)).toHaveValue('2028-03-01');
    await page.locator(`${popup} .popup-close`).first().click();
    await expect(page.locator(popup)).not.toHaveClass(/modal-in/);
  }
});

/**
 * The document list in headless Chromium (phone build, Android profile): rows in the DOM and
 * append time as pages pile up, a local-search keystroke over 500 and 5,000 rows, page requests
 * per crossing of the loading threshold while scrolling fast, and the main thread while a 5 MB
 * PDF answer goes to the print service. Pages come from a synthetic answer so every run is alike.
 */
import { chromium, devices, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { DOCUMENT_ROW_ITEMS } from '../src/core/catalog';
import { CHR_SEPITEM, CHR_SEPLINE, CHR_SEPROW } from '../src/core/wire';
import { renderDocumentPdf } from '../server/documents/pdf';
import { startService } from '../server/service';
import { DocumentStore } from '../server/store/documents';
import { openDatabase } from '../server/store/store';
import { seed } from '../server/store/seed';

/**
 * At 100 rows a page this makes the 5,000 rows that the search figure is taken over.
 */
const PAGES = 50;

/**
 * Builds the rows from their number alone, so the same page comes out alike in each run. Page 1,
 * row 0 is n = 100: order 402-0791900-0000100, a Fattura of 110,00 with head id 101. Numbering
 * steps by 100 a page whatever count is, so a count above 100 would repeat rows of the next page.
 */
function pageRows(page: number, count = 100): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    const n = page * 100 + i;
    const row: Record<string, string> = {
      col_marketplace_id: 'IT',
      col_dochead_order_id: `40${n % 7}-${String(n * 7919).padStart(7, '0')}-${String(n).padStart(7, '0')}`,
      col_shipment_date: '2026-03-10',
      col_tipodoc: n % 3 ? 'Fattura' : 'Ricevuta',
      col_invoice_number: `FT2026/${String(n).padStart(6, '0')}`,
      col_totaledoc: `${(n % 900) + 10},${String(n % 100).padStart(2, '0')}`,
      col_billing_name: `Cliente ${n}`,
      col_bill_country: 'IT',
      col_head_id: String(n + 1),
    };
    // Fields go out in catalog order and a column without a value becomes an empty item, so the
    // later ones keep their position. The last row ends with a separator too.
    text += DOCUMENT_ROW_ITEMS.map((k) => row[k] ?? '').join(CHR_SEPITEM) + CHR_SEPROW;
  }
  return text;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

type Win = Window & {
  FmtRows(rows: string, next: string): void;
  FmtAppendRows(rows: string, next: string): void;
  EnableLastInfiniteScroll(): void;
};

/**
 * Counts the list items present in the DOM, which may be fewer than the rows loaded; the first
 * figure rests on that difference.
 */
async function domRows(page: Page): Promise<number> {
  return page.locator('#iddoclist li').count();
}

/**
 * Renders a first page of `pages` × 100 rows directly, as an answer would; the list's offset stays
 * where the service's own first page left it.
 */
async function firstPage(page: Page, pages: number): Promise<void> {
  // Five pages, for example, give rows 0 to 499 and a next offset of 500.
  const rows = Array.from({ length: pages }, (_, p) => pageRows(p)).join('');
  await page.evaluate(
    ([r, next]) => {
      const w = window as unknown as Win;
      w.FmtRows(r, next);
    },
    [rows, String(pages * 100)] as const,
  );
}

async function searchKeystrokes(page: Page): Promise<number> {
  const queries = [
    '4',
    '40',
    '402',
    '402-',
    '402-00',
    '1',
    '12',
    '123',
    '9',
    '99',
    '0000',
    'x',
    '7',
    '77',
    '403',
  ];
  const times = await page.evaluate((qs) => {
    const input = document.querySelector<HTMLInputElement>('.page-current .searchbar input')!;
    input.focus();
    const out: number[] = [];
    // The queries run twice in a row. The first pass only warms the code up, and its times are cut
    // off before the median is taken.
    for (const q of [...qs, ...qs]) {
      const t = performance.now();
      input.value = q;
      // dispatchEvent runs the listeners before it returns, and the height read after it forces
      // layout, so both fall inside the measured time. Work that a listener puts off to a later
      // task is not counted.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void document.getElementById('iddoclist')!.offsetHeight;
      out.push(performance.now() - t);
    }
    // Clears the search, so that the next step does not start from a filtered list.
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return out;
  }, queries);
  return median(times.slice(queries.length));
}

async function main(): Promise<void> {
  // An existing build is reused as it is. After a change to the app, remove dist-device, or the
  // figures will still describe the old build.
  if (!existsSync('dist-device/index.html')) {
    execFileSync('npx', ['vite', 'build', '--mode', 'device', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-docs-'));
  const service = await startService({
    port: 0,
    dataDir,
    distDir: resolve('dist-device'),
    rateLimitPerMinute: 0,
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'it-IT',
      timezoneId: 'Europe/Rome',
    });
    // tsx names inner functions with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await page.locator('#idlogin-email').fill('mario.rossi@zelvo.example');
    await page.locator('#idlogin-button').click();
    await page.locator('#idverificationcode.modal-in').waitFor();
    // The login code is read from the service's outbox once the code dialog is open: the first
    // six-digit number in the first mail.
    const mails = (await (await fetch(`${service.url}/outbox.json`)).json()) as { text: string }[];
    await page.locator('#idlogin-code').fill(/\b(\d{6})\b/.exec(mails[0]?.text ?? '')?.[1] ?? '');
    await page.locator('#idlogincode-button').click();
    await page.locator('#idstart:not(.modal-in)').waitFor({ state: 'attached' });
    await page.waitForTimeout(500);
    await page.evaluate(() =>
      (window as unknown as { zelvoApp: { panel: { open(s: string): void } } }).zelvoApp.panel.open(
        '#idpanel',
      ),
    );
    await page.locator('#iddocumenti').click();
    // Waits for the service's own first page, so that its answer cannot arrive later and replace
    // the synthetic rows.
    await page.locator('.page-current[data-name="documenti"] #iddoclist .jsopenpdf').first().waitFor();

    // Rows in the DOM and append time, page 1 to page 50.
    await firstPage(page, 1);
    await page.waitForTimeout(100);
    const rowsAfterOne = await domRows(page);
    // Appends pages 2 to 50 in one synchronous loop, the first with next offset 200 and the last
    // with 5000. The rows are built beforehand in Node, so the times hold only the append and the
    // layout forced after it.
    const appendTimes = await page.evaluate(
      (pages) =>
        pages.map(([rows, next]) => {
          const w = window as unknown as Win;
          const t = performance.now();
          w.FmtAppendRows(rows, next);
          void document.getElementById('iddoclist')!.offsetHeight;
          return performance.now() - t;
        }),
      Array.from(
        { length: PAGES - 1 },
        (_, i) => [pageRows(i + 1), String((i + 2) * 100)] as [string, string],
      ),
    );
    // Moves to the middle of the list and gives it time to settle, so the count is taken with
    // thousands of rows loaded above and below the view.
    await page.locator('#idptrdoc').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await page.waitForTimeout(200);
    const rowsAfterFifty = await domRows(page);
    const early = median(appendTimes.slice(0, 5));
    const late = median(appendTimes.slice(-5));

    // A keystroke of the local search over 5,000 and over 500 loaded rows.
    const search5000 = await searchKeystrokes(page);
    await firstPage(page, 5);
    const search500 = await searchKeystrokes(page);

    // Page requests while scrolling fast across the threshold, with a slow service.
    const offsets: string[] = [];
    await page.route('**/ajax_app_pannello.php', async (route) => {
      const body = route.request().postData() ?? '';
      // Only list requests are answered here and counted; other messages to the same script go on
      // to the real service.
      if (!body.startsWith('f=1&')) return route.continue();
      const offset = /offset=(\d+)/.exec(body)?.[1] ?? '0';
      offsets.push(offset);
      // Keeps the answer pending while the scrolling goes on, so a second request for the same
      // page would have time to show up in the count.
      await new Promise((r) => setTimeout(r, 150));
      const n = Number(offset) / 100;
      // Offset 300 is answered with rows 300 to 399 and next offset 400. At offset 1100 the next
      // offset is 0 instead of 1200.
      await route
        .fulfill({
          contentType: 'text/plain; charset=utf-8',
          body: `-1${CHR_SEPLINE}${n + 1 >= 12 ? 0 : (n + 1) * 100}${CHR_SEPLINE}${pageRows(n)}${CHR_SEPLINE}`,
        })
        .catch(() => undefined); // the page may have moved on to the PDF part meanwhile
    });
    await firstPage(page, 1);
    await page.evaluate(() => {
      (window as unknown as Win).EnableLastInfiniteScroll();
    });
    // Scrolls 500 pixels per animation frame for six seconds; evaluate waits for the promise, so
    // the offsets are complete up to that point before they are counted.
    await page.locator('#idptrdoc').evaluate(
      (el) =>
        new Promise<void>((done) => {
          const end = performance.now() + 6000;
          const step = () => {
            el.scrollTop += 500;
            if (performance.now() < end) requestAnimationFrame(step);
            else done();
          };
          requestAnimationFrame(step);
        }),
    );
    // Distinct offsets stand for the thresholds crossed. Nine requests for eight offsets would
    // print 1.13 per crossing, so anything above 1 means that some page was asked for more than
    // once.
    const distinct = new Set(offsets).size;

    // A 5 MB PDF answer handed to the print service: the longest main-thread task meanwhile.
    const db = openDatabase(':memory:');
    await seed(db, Date.now());
    const doc = await new DocumentStore(db).document(1, 1);
    await db.close();
    const small = await renderDocumentPdf(doc!);
    // Pads a real PDF with one long comment line, which PDF readers skip, to three bytes over 5
    // MiB. A document already larger than that would make repeat throw on a negative count.
    const pdf = Buffer.concat([small, Buffer.from(`\n%${'0'.repeat(5 * 1024 * 1024 - small.length)}\n`)]);
    const base64 = pdf.toString('base64');
    // Takes the slow list handler away before the PDF one is set.
    await page.unroute('**/ajax_app_pannello.php');
    await page.route('**/ajax_app_pannello.php', (route) =>
      (route.request().postData() ?? '').startsWith('f=3&')
        ? route.fulfill({
            contentType: 'text/plain; charset=utf-8',
            body: `-1${CHR_SEPLINE}${base64}${CHR_SEPLINE}`,
          })
        : route.continue(),
    );
    // The observer has to be running before the click. The browser reports only tasks of 50 ms or
    // more, so shorter ones never reach the array.
    await page.evaluate(() => {
      const w = window as unknown as { zvLongTasks: number[] };
      w.zvLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.zvLongTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    await page.locator('#iddoclist .jsopenpdf').first().click();
    await page.locator('#sim-print-sheet').waitFor();
    // Leaves time for entries that are delivered after the print sheet appears.
    await page.waitForTimeout(500);
    const longTasks = await page.evaluate(() => (window as unknown as { zvLongTasks: number[] }).zvLongTasks);

    const ms = (n: number) => `${n.toFixed(2)} ms`;
    console.log('documents list (headless Chromium, Android profile):');
    console.log(
      `  rows in the DOM: ${rowsAfterOne} after 1 page, ${rowsAfterFifty} after ${PAGES} pages: ratio ${(rowsAfterFifty / rowsAfterOne).toFixed(2)} (bar ≤ 1.1)`,
    );
    console.log(
      `  append p50: ${ms(early)} at pages 2-6, ${ms(late)} at pages 46-50: ratio ${(late / early).toFixed(2)} (bar ≤ 1.5)`,
    );
    console.log(
      `  search keystroke median: ${ms(search5000)} over 5,000 rows (bar ≤ 16 ms), ${ms(search500)} over 500: ratio ${(search5000 / search500).toFixed(2)} (bar ≤ 15)`,
    );
    console.log(
      `  page requests while scrolling fast: ${offsets.length} for ${distinct} thresholds crossed: ${(offsets.length / Math.max(1, distinct)).toFixed(2)} per crossing (bar exactly 1)`,
    );
    // The leading 0 makes an empty list print as 0.00 ms; Math.max without arguments gives
    // -Infinity.
    console.log(
      `  5 MB PDF to the print service: ${longTasks.length} main-thread tasks over 50 ms, longest ${ms(Math.max(0, ...longTasks))} (bar: none over 100 ms)`,
    );
  } finally {
    // The browser goes first and the data directory last, once the service that uses it has
    // closed.
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

/**
 * The municipality list: its size on the wire, the time from load to the first suggestion on the
 * Android profile (also over a slow mobile network, compressed and not), and one keystroke in the
 * town field over the full list. Bounded: fixed counts, a fresh service, it stops by itself.
 */
import { chromium, devices, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../server/service';

const BODY = 'f=1&p1=&p2=*&p3=0&eot=1&s=';
const LOADS = 5;
const KEYSTROKES = 60;
/** A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 };

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 20 times give index 10, the 11th smallest. An empty array gives NaN.
 */
const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number): string => `${n.toFixed(1)} ms`;

/**
 * Node's http client does not decompress, so `bytes` is the size of the body as sent, gzip
 * included. The callbacks are `done` and `fail` because `resolve` is the path function here.
 */
function post(url: string, encoding: string): Promise<{ bytes: number; ms: number }> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const req = request(url, { method: 'POST', headers: { 'Accept-Encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => done({ bytes, ms: performance.now() - start }));
    });
    req.on('error', fail);
    req.end(BODY);
  });
}

/** From navigation start to the list in memory, then one typed letter to its first suggestion. */
async function firstSuggestion(page: Page, url: string): Promise<{ list: number; shown: number }> {
  await page.goto(url);
  // The list arrives after the page itself, so the navigation alone does not prove it is there.
  // The long timeout leaves room for the throttled loads.
  await page.waitForFunction(() => globalThis.glb_Loc.length > 0, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  // The page's own clock starts at zero with each navigation, so this reading is already the time
  // since navigation start and needs no earlier mark.
  const list = await page.evaluate(() => performance.now());
  await page.locator('#idregis-button').click();
  await page.locator('#idregis.modal-in').waitFor();
  const field = page.locator('#idregis-citta');
  await field.click();
  // Timed inside the page, so the round trips between the test runner and the browser are not
  // counted. dispatchEvent runs its listeners before it returns, so the query finds an item only
  // if the dropdown was rendered during the event; otherwise the result is NaN.
  const shown = await field.evaluate((input: HTMLInputElement) => {
    const t0 = performance.now();
    input.value = 'B';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const item = document.querySelector('.autocomplete-dropdown-in .item-title');
    return item ? performance.now() - t0 : NaN;
  });
  return { list, shown };
}

async function main(): Promise<void> {
  // An existing build is used as it stands; remove dist-device to have the current sources built.
  if (!existsSync('dist-device/index.html'))
    execFileSync('npx', ['vite', 'build', '--mode', 'device', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-signup-'));
  // Port 0 lets the system pick a free port, which is why the addresses below are taken from
  // `service.url`.
  const service = await startService({
    port: 0,
    dataDir,
    distDir: resolve('dist-device'),
    rateLimitPerMinute: 0,
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const script = `${service.url}/web/server/ajax_app/ajax_app_comuni.php`;
    // This first pair supplies the sizes only. Its times are left out of the medians, so the cost
    // of a first answer does not count there.
    const plain = await post(script, 'identity');
    const packed = await post(script, 'gzip');
    const plainMs: number[] = [];
    const packedMs: number[] = [];
    // The two encodings alternate, so a slow spell of the machine falls on both and not on one of
    // them.
    for (let i = 0; i < 20; i++) {
      plainMs.push((await post(script, 'identity')).ms);
      packedMs.push((await post(script, 'gzip')).ms);
    }
    console.log('\nMunicipality list (ajax_app_comuni f=1)');
    console.log(`  on the wire: ${kb(plain.bytes)} plain, ${kb(packed.bytes)} gzip`);
    console.log(`  gzip ÷ plain: ${(packed.bytes / plain.bytes).toFixed(3)}`);
    console.log(
      `  answer p50 over loopback (cached): ${ms(median(plainMs))} plain, ${ms(median(packedMs))} gzip`,
    );

    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'it-IT' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Prints both medians but returns only that of the list, the figure the link speed and the
    // encoding act on; the caller needs it for the ratio.
    const measure = async (label: string): Promise<number> => {
      const lists: number[] = [];
      const shown: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        const r = await firstSuggestion(page, `${service.url}/`);
        lists.push(r.list);
        shown.push(r.shown);
      }
      console.log(
        `  ${label}: list in memory ${ms(median(lists))} after navigation start; first suggestion ${ms(median(shown))} after the keystroke`,
      );
      return median(lists);
    };
    console.log('\nTime to first suggestion after load, Android profile (median of 5 loads)');
    await measure('loopback, gzip');
    // Throttling starts only after the loopback figures are taken, and it stays on this page
    // across navigations until it is reset below.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    const slowPacked = await measure('slow mobile link, gzip');
    // Only the list request is made to ask for an uncompressed answer; the other files travel as
    // before, so the two slow runs differ in this one transfer.
    await page.route('**/ajax_app_comuni.php', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'accept-encoding': 'identity' } }),
    );
    const slowPlain = await measure('slow mobile link, plain');
    // Below 1 means the compressed list is in memory sooner: 1500 ms against 2500 ms would print
    // 0.60.
    console.log(`  slow link, gzip ÷ plain: ${(slowPacked / slowPlain).toFixed(2)}`);
    await page.unroute('**/ajax_app_comuni.php');
    // A throughput of -1 lifts the limit. Without this reset the load before the keystroke test
    // would still run over the slow link.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // One keystroke: the input event through the toolkit's dropdown to the rendered suggestions.
    await firstSuggestion(page, `${service.url}/`);
    // The function runs in the page and cannot see this module's constants or helpers, so the
    // count is passed in and the median is worked out there.
    const stats = await page.locator('#idregis-citta').evaluate((input: HTMLInputElement, count: number) => {
      const words = [
        'S',
        'Sa',
        'San',
        'Sant',
        "Sant'",
        "Sant'A",
        'Ca',
        'Cas',
        'Cast',
        'Bo',
        'Bol',
        'Bolz',
        'a',
        'o',
      ];
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        // The words repeat in turn: 60 keystrokes over 14 words use the first four words five
        // times and the others four times.
        input.value = words[i % words.length] ?? 'a';
        const t0 = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
        times.push(performance.now() - t0);
      }
      // Sorting in place is enough for both figures: with 60 times the median is index 30 and the
      // maximum is the last element.
      times.sort((a, b) => a - b);
      return { p50: times[Math.floor(times.length / 2)] ?? NaN, max: times[times.length - 1] ?? NaN };
    }, KEYSTROKES);
    const rows = await page.evaluate(() => globalThis.glb_Loc.length);
    console.log(`\nKeystroke in the town field over ${rows} municipalities (${KEYSTROKES} keystrokes)`);
    console.log(
      `  median ${ms(stats.p50)} (bar ≤ 16 ms: ratio ${(stats.p50 / 16).toFixed(3)}), max ${ms(stats.max)}`,
    );
    await context.close();
  } finally {
    // Also runs when a measurement throws. The browser goes first so that no page is still talking
    // to the service, and the data directory goes last, once the service that was given it has
    // closed.
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

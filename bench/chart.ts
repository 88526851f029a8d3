/**
 * A month's chart drawn on the Android profile (4× slower CPU): the daily-takings columns of 31
 * days, from values to laid-out pixels, the median of a fixed number of draws. Bar: 16 ms.
 */
import { chromium, devices } from '@playwright/test';
import { build } from 'esbuild';
import { chromiumPath } from '../e2e/chromium';

/**
 * Times are sorted in the page, so with 60 draws the median is read at index 30 and the maximum at
 * the last index.
 */
const DRAWS = 60;

async function main(): Promise<void> {
  // The bundle stays in memory and is an IIFE that leaves its exports on the global zvChart, which
  // is how the page code below finds them. CSS imports are emptied, so the chart is laid out
  // without its stylesheet.
  const bundle = await build({
    entryPoints: ['src/features/shared/chart.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'zvChart',
    write: false,
    loader: { '.css': 'empty' },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await page.setContent('<!doctype html><body><div id="host" style="width: 360px"></div></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // This callback is serialised and runs inside the page, where nothing from this module is in
    // scope, so the number of draws is handed over as an argument.
    const times = await page.evaluate((draws: number) => {
      type Chart = { columnChart(bars: object[], title: string): { markup: string } };
      const chart = (globalThis as unknown as { zvChart: Chart }).zvChart;
      const host = document.getElementById('host')!;
      const out: number[] = [];
      for (let i = 0; i < draws; i++) {
        // New random values for each draw, made before the clock starts. A value of 123456 is
        // shown as 1234.56.
        const bars = Array.from({ length: 31 }, (_, d) => {
          const value = Math.round(Math.random() * 500_000);
          return { label: `${String(d + 1).padStart(2, '0')}/12/2026`, value, shown: String(value / 100) };
        });
        const t0 = performance.now();
        host.innerHTML = chart.columnChart(bars, 'Incassi giornalieri').markup;
        // Reading the geometry forces the browser to lay out the new markup now. Without these
        // reads the time would cover little more than building and parsing the markup.
        host.getBoundingClientRect();
        void host.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out.sort((a, b) => a - b);
    }, DRAWS);
    const p50 = times[Math.floor(times.length / 2)] ?? NaN;
    console.log('\nA month of daily takings drawn, Android profile at 4× CPU throttling');
    console.log(
      `  median ${p50.toFixed(2)} ms over ${DRAWS} draws (bar ≤ 16 ms: ratio ${(p50 / 16).toFixed(3)}), max ${(times[times.length - 1] ?? NaN).toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
  }
}

await main();

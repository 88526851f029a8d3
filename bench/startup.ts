/**
 * The start screen in headless Chromium on the Android profile with the CPU slowed 4×: the JS it
 * loads before it can be used (gzip) against the build's whole JS, and the time until it is shown
 * and usable. Given several build folders (`tsx bench/startup.ts dist-device /tmp/old-dist`), the
 * runs alternate between them and the first is compared with each other one, all in one run.
 */
import { chromium, devices, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/chromium';
import { startService } from '../server/service';
import { bundleSizes } from './bundle';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const kb = (n: number): string => (n / 1024).toFixed(1);

interface Sample {
  ms: number;
  jsBytes: number;
}

/** One cold start: fresh context, slowed CPU, until the start screen answers a tap on "Accedi". */
async function coldStart(page: Page, url: string): Promise<Sample> {
  let jsBytes = 0;
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith('.js')) return;
    pending.push(
      response.body().then(
        (body) => void (jsBytes += gzipSync(body, { level: 9 }).length),
        () => undefined,
      ),
    );
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  // Shown and usable: the start screen is open and its controls are wired (the toolkit is up).
  await page.waitForFunction(
    () =>
      document.querySelector('#idstart.modal-in') !== null &&
      (window as { zelvoApp?: unknown }).zelvoApp !== undefined,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = await page.evaluate(() => performance.now());
  await Promise.all(pending);
  return { ms, jsBytes };
}

async function main(): Promise<void> {
  const dists = process.argv.slice(2);
  if (dists.length === 0) dists.push('dist-device');
  if (dists[0] === 'dist-device' && !existsSync('dist-device/index.html')) {
    execFileSync('npx', ['vite', 'build', '--mode', 'device', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-start-'));
  const services = await Promise.all(
    dists.map((dist, i) =>
      startService({
        port: 0,
        dataDir: join(dataDir, String(i)),
        distDir: resolve(dist),
        rateLimitPerMinute: 0,
        log: () => undefined,
      }),
    ),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const samples: Sample[][] = dists.map(() => []);
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const [i, service] of services.entries()) {
        const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'it-IT' });
        samples[i]?.push(await coldStart(await context.newPage(), `${service.url}/`));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.close()));
    rmSync(dataDir, { recursive: true, force: true });
  }
  const figures = dists.map((dist, i) => {
    const whole = bundleSizes(dist).js;
    const start = median((samples[i] ?? []).map((s) => s.jsBytes));
    const ms = median((samples[i] ?? []).map((s) => s.ms));
    console.log(
      `start screen ${dist}: JS ${kb(start)} of ${kb(whole)} KB gzip (ratio ${(start / whole).toFixed(2)}), ` +
        `shown and usable after ${ms.toFixed(0)} ms at ${CPU_SLOWDOWN}× CPU slowdown (median of ${RUNS})`,
    );
    return { dist, start, ms };
  });
  const [first, ...others] = figures;
  for (const other of others) {
    if (!first) break;
    console.log(
      `start screen ${other.dist} ÷ ${first.dist}: JS ${(other.start / first.start).toFixed(2)}, ` +
        `time ${(other.ms / first.ms).toFixed(2)}`,
    );
  }
}

await main();

/**
 * The start screen in headless Chromium on the Android profile, each build served by the local
 * service as `npm start` serves it, cold cache, all in one run with the runs alternating:
 *
 * - the app as the working tree builds it now (built here, whatever `dist` holds);
 * - the app before the start-path work (BEFORE_COMMIT, taken from git and built with this Vite);
 * - the bare app (bench/bare): the toolkit's core, the same components, the start screen.
 *
 * On CPU 4× with the slow 4G of Chrome's presets: when the start screen is shown and usable, its
 * TTI (the end of the last long task, 50 ms or more, before 5 s without one, never before usable)
 * and the bytes of the page and its files on the wire until then. On CPU 4× alone (closest to the phone, which
 * loads its files from the package): the time until usable. Then the ratios the bars are set on.
 */
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/chromium';
import { startService, type RunningService } from '../server/service';
import { bundleSizes } from './bundle';

/**
 * The app as it was before the start path was taken in hand; ZELVO_BENCH_BEFORE names another
 * commit, to measure one change to start-up against the tree before it.
 */
const BEFORE_COMMIT = process.env.ZELVO_BENCH_BEFORE ?? 'fa524fbbe0f0b14f0327ff6c7f625206ce38f46c';
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** Chrome's "Slow 4G" preset. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const QUIET_MS = 5_000;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const kb = (n: number): string => (n / 1024).toFixed(1);
const ratio = (a: number, b: number): string => (a / b).toFixed(2);

interface Sample {
  usable: number;
  tti: number;
  wire: number;
  /** Gzip bytes of the scripts that had arrived when the start screen was usable. */
  js: number;
}

/** The long tasks of the page, recorded from its first script on. */
function watchLongTasks(): void {
  const ends: number[] = [];
  (window as { zvLongTaskEnds?: number[] }).zvLongTaskEnds = ends;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) ends.push(task.startTime + task.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** One cold start: fresh context, throttled, until the start screen answers (and its TTI). */
async function coldStart(browser: Browser, url: string, network: boolean): Promise<Sample> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'it-IT' });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(watchLongTasks);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The page and its files, not the service's answers: what the start screen itself costs.
    const types = new Map<string, string>();
    const wire = new Map<string, number>();
    // Scripts fetched after the start screen was usable (what idle time loads) are not its cost.
    let shown = false;
    const scripts: Promise<number>[] = [];
    cdp.on('Network.responseReceived', ({ requestId, type }) => types.set(requestId, type));
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const type = types.get(requestId);
      if (type && !['XHR', 'Fetch', 'Preflight'].includes(type)) wire.set(requestId, encodedDataLength);
    });
    page.on('requestfinished', (request) => {
      if (shown || !new URL(request.url()).pathname.endsWith('.js')) return;
      scripts.push(
        request
          .response()
          .then((response) => response?.body())
          .then((body) => (body ? gzipSync(body, { level: 9 }).length : 0)),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    // Shown and usable: the start screen is open and the toolkit is up.
    await page.waitForFunction(
      () =>
        document.querySelector('#idstart.modal-in') !== null &&
        (window as { zelvoApp?: unknown }).zelvoApp !== undefined,
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    shown = true;
    const usable = await page.evaluate(() => performance.now());
    const onWire = [...wire.values()].reduce((a, b) => a + b, 0);
    const js = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
    let tti: number = usable;
    if (network) {
      // A string, so the page runs it as written (the runner would add helpers it does not have).
      tti = await page.evaluate(`(async () => {
        const usable = ${usable}, quiet = ${QUIET_MS};
        for (;;) {
          const last = Math.max(usable, ...(window.zvLongTaskEnds ?? []));
          if (performance.now() - last >= quiet) return last;
          await new Promise((r) => setTimeout(r, 250));
        }
      })()`);
    }
    return { usable, tti, wire: onWire, js };
  } finally {
    await context.close();
  }
}

function build(args: string[], cwd = process.cwd()): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit', cwd });
}

/** The three builds, all made here in `work`: now (the working tree), before (from git), bare. */
function builds(work: string): { name: string; dist: string }[] {
  const now = join(work, 'now');
  build(['--mode', 'service', '--outDir', now]);
  const before = join(work, 'before');
  execFileSync('sh', ['-c', `git archive ${BEFORE_COMMIT} | tar -x -C "${work}"`]);
  symlinkSync(resolve('node_modules'), join(work, 'node_modules'));
  build(['--mode', 'service', '--outDir', before], work);
  const bare = join(work, 'bare');
  build(['--config', 'bench/bare/vite.config.ts', '--outDir', bare]);
  return [
    { name: 'now', dist: now },
    { name: 'before', dist: before },
    { name: 'bare', dist: bare },
  ];
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelvo-bench-start-'));
  const services: RunningService[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const all = builds(work);
    for (const [i, { dist }] of all.entries()) {
      services.push(
        await startService({
          port: 0,
          dataDir: join(work, `data${i}`),
          distDir: dist,
          rateLimitPerMinute: 0,
          log: () => undefined,
        }),
      );
    }
    const slow4g: Sample[][] = all.map(() => []);
    const cpuOnly: Sample[][] = all.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, service] of services.entries()) {
        slow4g[i]?.push(await coldStart(browser, `${service.url}/`, true));
        cpuOnly[i]?.push(await coldStart(browser, `${service.url}/`, false));
      }
    }
    const figures = all.map(({ name, dist }, i) => {
      const pick = (samples: Sample[][], key: keyof Sample) => median((samples[i] ?? []).map((s) => s[key]));
      const f = {
        usable: pick(slow4g, 'usable'),
        tti: pick(slow4g, 'tti'),
        wire: pick(slow4g, 'wire'),
        js: pick(cpuOnly, 'js'),
        cpu: pick(cpuOnly, 'usable'),
        whole: bundleSizes(dist).js,
      };
      console.log(
        `start screen ${name}: usable ${f.usable.toFixed(0)} ms, TTI ${f.tti.toFixed(0)} ms at CPU ${CPU_SLOWDOWN}× + slow 4G; ` +
          `${kb(f.wire)} KB on the wire; usable ${f.cpu.toFixed(0)} ms at CPU ${CPU_SLOWDOWN}× only; ` +
          `JS ${kb(f.js)} of ${kb(f.whole)} KB gzip (median of ${RUNS})`,
      );
      return f;
    });
    const [now, before, bare] = figures;
    if (!now || !before || !bare) return;
    console.log(`start screen before = ${BEFORE_COMMIT}`);
    console.log(
      `start screen now ÷ bare (CPU ${CPU_SLOWDOWN}× + slow 4G, bar ≤ 0.8): usable ${ratio(now.usable, bare.usable)}, ` +
        `TTI ${ratio(now.tti, bare.tti)}`,
    );
    console.log(
      `start screen now ÷ before: usable at CPU ${CPU_SLOWDOWN}× only ${ratio(now.cpu, before.cpu)} (bar ≤ 0.6), ` +
        `bytes on the wire ${ratio(now.wire, before.wire)} (bar ≤ 0.35)`,
    );
    console.log(
      `start screen JS now ÷ the whole JS before: ${ratio(now.js, before.whole)} (bar ≤ 0.6); ` +
        `÷ the whole JS now: ${ratio(now.js, now.whole)}`,
    );
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

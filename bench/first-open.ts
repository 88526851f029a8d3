/**
 * The first open of a page after sign-in, in headless Chromium on the Android profile: a summary
 * (a home card) and "Documenti" (the side menu), each built as `npm start` serves it, in one run
 * with the builds alternating round by round:
 *
 * - the app as the working tree builds it now;
 * - the app before (BEFORE_COMMIT, taken from git and built with this Vite).
 *
 * Timed inside the page, from the finger's touch to
 * - shown: the first frame with the page's content filled in and the page on screen (the content
 *   is in place while the toolkit's slide is still finishing);
 * - settled: the end of the toolkit's page transition (the same 400 ms in every open).
 * Timing from the test runner's side would add its own tap checks and polling, about 0.4 s.
 *
 * A user who has looked at home for a moment: each round waits for home's month card and then a
 * pause before the tap, the same for both builds. Unthrottled and at 4× CPU.
 */
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { startService, type RunningService } from '../server/service';

/** The tree before the first opens were taken in hand; ZELVO_BENCH_BEFORE names another commit. */
const BEFORE_COMMIT = process.env.ZELVO_BENCH_BEFORE ?? 'e19b953f84fd389528d2c5634f54e03aa24fed90';
const ROUNDS = Number(process.env.ZELVO_BENCH_ROUNDS ?? 5);
const CPU_RATES = [1, 4];
/** How long the user looks at home before the tap. */
const LOOK_AT_HOME_MS = 2_500;
const EMAIL = 'mario.rossi@zelvo.example';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** What a page shows once it has its content: a filled summary or list, or its empty line. */
const CONTENT = {
  summary: {
    page: 'riepilogodocumenti',
    filled: '#idshowriep > *, #idnoriep:not([style*="display: none"])',
  },
  documents: {
    page: 'documenti',
    filled: '#iddoclist .jsopenpdf, .zv-docs-empty:not([style*="display: none"])',
  },
} as const;

type Target = keyof typeof CONTENT;

interface Timing {
  shown: number;
  settled: number;
}

/**
 * From the next touch on, every frame looks for the page's content on screen; the toolkit tells
 * when the page's transition is over. A string, so the page runs it as written.
 */
function watchOpen(target: Target): string {
  const { page, filled } = CONTENT[target];
  return `(() => {
    const w = window;
    const open = {};
    let done;
    w.zvOpened = new Promise((resolve) => (done = resolve));
    const finish = () => {
      if (open.shown !== undefined && open.settled !== undefined) done({ shown: open.shown - open.tap, settled: open.settled - open.tap });
    };
    const sel = '.page[data-name="${page}"]';
    document.addEventListener('pointerdown', (event) => {
      open.tap = event.timeStamp;
      const frame = () => {
        const el = document.querySelector(sel);
        const box = el?.getBoundingClientRect();
        const onScreen = box && box.left < innerWidth && box.right > 0 && !el.classList.contains('page-previous');
        if (onScreen && el.querySelector(${JSON.stringify(filled)})) {
          open.shown = performance.now();
          finish();
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
    const settled = (info) => {
      if (info.name !== '${page}') return;
      w.zelvoApp.off('pageAfterIn', settled);
      open.settled = performance.now();
      finish();
    };
    w.zelvoApp.on('pageAfterIn', settled);
  })()`;
}

/** Taps and waits inside the page, without the runner polling it while it works. */
async function timedOpen(page: Page, target: Target, tapOn: string): Promise<Timing> {
  await page.evaluate(watchOpen(target));
  await page.locator(tapOn).tap();
  return page.evaluate('window.zvOpened') as Promise<Timing>;
}

async function outbox(service: RunningService): Promise<string[]> {
  const mails = (await (await fetch(`${service.url}/outbox.json`)).json()) as { text: string }[];
  return mails.map((m) => m.text);
}

async function signIn(page: Page, service: RunningService): Promise<void> {
  const earlier = new Set(await outbox(service));
  await page.goto(`${service.url}/`);
  await page.locator('#idlogin-email').fill(EMAIL);
  await page.locator('#idlogin-button').click();
  await page.locator('#idverificationcode.modal-in').waitFor();
  const mail = (await outbox(service)).find((text) => !earlier.has(text));
  const code = /\b(\d{6})\b/.exec(mail ?? '')?.[1] ?? '';
  await page.locator('#idlogin-code').fill(code);
  await page.locator('#idlogincode-button').click();
  await page.locator('#idstart:not(.modal-in)').waitFor({ state: 'attached' });
  // Home's month card has its figures, so the cards below it no longer move.
  await page.locator('#idglance:not([hidden]) .jsopenmonthdocs').first().waitFor();
}

/** What each round times, in its order; the later open is the floor a first open can come down to. */
const OPENS = ['first open of a summary', 'first open of Documenti', 'later open of the summary'] as const;
type Open = (typeof OPENS)[number];

async function backHome(page: Page): Promise<void> {
  await page.locator('.page-current .navbar .back, .page-current .navbar .panel-open').first().waitFor();
  await page.evaluate('window.zelvoApp.views.main.router.back()');
  await page.locator('.page-current[data-name="home"]').waitFor();
  await page.waitForTimeout(600);
}

/**
 * One new user: signs in, looks at home, opens the summary, goes back, opens "Documenti" from the
 * side menu, goes back and opens the summary again.
 */
async function opens(browser: Browser, service: RunningService, cpu: number): Promise<Record<Open, Timing>> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
  try {
    const page = await context.newPage();
    await signIn(page, service);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.waitForTimeout(LOOK_AT_HOME_MS);
    const summary = await timedOpen(page, 'summary', '.page-current .jsopenriepdoc');
    await backHome(page);
    await page.locator('.page-current .navbar .panel-open').tap();
    await page.locator('#idpanel.panel-in').waitFor();
    // The menu's own slide is over before its entry is tapped.
    await page.waitForTimeout(600);
    const documents = await timedOpen(page, 'documents', '#iddocumenti');
    await backHome(page);
    const later = await timedOpen(page, 'summary', '.page-current .jsopenriepdoc');
    return {
      'first open of a summary': summary,
      'first open of Documenti': documents,
      'later open of the summary': later,
    };
  } finally {
    await context.close();
  }
}

function build(args: string[], cwd = process.cwd()): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit', cwd });
}

function builds(work: string): { name: string; dist: string }[] {
  const now = join(work, 'now');
  build(['--mode', 'service', '--outDir', now]);
  const tree = join(work, 'tree');
  execFileSync('sh', ['-c', `mkdir -p "${tree}" && git archive ${BEFORE_COMMIT} | tar -x -C "${tree}"`]);
  symlinkSync(resolve('node_modules'), join(tree, 'node_modules'));
  const before = join(work, 'before');
  build(['--mode', 'service', '--outDir', before], tree);
  return [
    { name: 'now', dist: now },
    { name: 'before', dist: before },
  ];
}

const ms = (n: number): string => n.toFixed(0);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelvo-bench-open-'));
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
          // Every round signs in anew.
          signInFreePerPair: 1_000,
          codeMailsPerAddressDay: 1_000,
          log: () => undefined,
        }),
      );
    }
    // samples[cpu][build][round]
    const samples = CPU_RATES.map(() => all.map((): Record<Open, Timing>[] => []));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [c, cpu] of CPU_RATES.entries()) {
        for (const [i, service] of services.entries()) {
          samples[c]![i]!.push(await opens(browser, service, cpu));
        }
      }
    }
    console.log(`first open before = ${BEFORE_COMMIT}`);
    for (const [c, cpu] of CPU_RATES.entries()) {
      const [now, before] = samples[c]!;
      for (const open of OPENS) {
        for (const key of ['shown', 'settled'] as const) {
          const pick = (runs: Record<Open, Timing>[] | undefined) => (runs ?? []).map((r) => r[open][key]);
          const nowMs = pick(now);
          const beforeMs = pick(before);
          // One ratio per round (the builds ran side by side in it), then their median and spread.
          const ratios = nowMs.map((n, r) => n / (beforeMs[r] ?? NaN));
          const bar = key === 'shown' && open.startsWith('first') ? ' (bar ≤ 0.4)' : '';
          console.log(
            `${open}, CPU ${cpu}×, ${key}: ` +
              `now ${ms(median(nowMs))} ms, before ${ms(median(beforeMs))} ms; ` +
              `now ÷ before ${median(ratios).toFixed(2)}${bar}, ` +
              `rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} (median of ${ROUNDS})`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

/**
 * Browser-test harness: each worker runs its own local service on a free port with a fresh
 * database; `app` opens the phone build (device simulator), `webApp` the plain browser build.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RunningService } from '../server/service';
import { startService } from '../server/service';
import { seedSteps, type SeedStep } from '../server/store/seed';
import type { AnswerLines, ExtraOf, MessageSpec, ParamsOf } from '../src/core/catalog';
import { encodeRequest, readLines } from '../src/core/message';
import { eotTail } from '../src/core/wire';
import type { ZelvoWindow } from '../src/zelvoWindow';

/** A day as the app sees it: the browser runs in Rome's time zone, whatever the test runner's is. */
export function romeDay(offsetDays = 0): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(d);
}

export const DEMO_EMAIL = 'demo@zelvo.example';
export const SINGLE_SELLER_EMAIL = 'mario.rossi@zelvo.example';

interface Services {
  device: RunningService;
  web: RunningService;
}

/** A service as `npm start` runs one, on a fresh data folder; `extraSeed` adds documents a flow needs to the demo's. */
export async function launch(dist: string, extraSeed: readonly SeedStep[] = []): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: resolve(dist),
    mail: 'outbox',
    codesPerClientHour: 10000,
    signInFreePerPair: 10000,
    wrongCodesPerAddressDay: 10000,
    codeMailsPerAddressDay: 10000,
    rateLimitPerMinute: 0,
    ...(extraSeed.length > 0 ? { seedSteps: [...seedSteps, ...extraSeed] } : {}),
    log: () => {},
  });
  return {
    ...service,
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  time: string;
  attachments: string[];
}

export class ZelvoApp {
  constructor(
    readonly page: Page,
    readonly service: RunningService,
  ) {}

  /** Opens the app and waits until start-up has settled (preloader gone). */
  async open(): Promise<void> {
    await this.page.goto(`${this.service.url}/`);
    await this.settled();
  }

  async settled(): Promise<void> {
    await expect(this.page.locator('.dialog-preloader.modal-in')).toHaveCount(0);
  }

  /**
   * The home card shows what it will show (the month, its failure or the notice): until then its
   * figures arriving push the cards below it down, and a tap aimed at one lands beside it.
   */
  async homeSettled(): Promise<void> {
    await expect(this.page.locator('#idglance:not([hidden]):not(:has(.zv-glance-loading))')).toHaveCount(1);
  }

  async outbox(): Promise<OutboxMail[]> {
    const res = await fetch(`${this.service.url}/outbox.json`);
    return (await res.json()) as OutboxMail[];
  }

  /** The newest code mailed to an address. */
  async lastCode(email: string): Promise<string> {
    let code = '';
    await expect
      .poll(async () => {
        const mail = (await this.outbox()).find((m) => m.to.toLowerCase() === email.toLowerCase());
        code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1] ?? '';
        return code;
      })
      .not.toBe('');
    return code;
  }

  async requestCode(email: string): Promise<void> {
    const before = (await this.outbox()).length;
    await this.page.locator('#idlogin-email').fill(email);
    await this.page.locator('#idlogin-button').click();
    await expect(this.page.locator('#idverificationcode.modal-in')).toBeVisible();
    await expect.poll(async () => (await this.outbox()).length).toBeGreaterThan(before);
  }

  /** Signs in through the start screen with the code from the outbox, up to the home page. */
  async signIn(email = DEMO_EMAIL): Promise<void> {
    await this.requestCode(email);
    const code = await this.lastCode(email);
    await this.page.locator('#idlogin-code').fill(code);
    await this.page.locator('#idlogincode-button').click();
    await expect(this.page.locator('#idstart')).not.toHaveClass(/modal-in/);
  }

  /** Closes the message box on top with its OK button, once it says `text` (`timeout`: an answer that takes its time). */
  async closeBox(text?: string | RegExp, timeout?: number): Promise<void> {
    const box = this.page.locator('.dialog.modal-in').last();
    if (text) await expect(box).toContainText(text, { timeout });
    await box.locator('.dialog-button').last().click();
  }

  /** Presses the simulated device back button. */
  async back(): Promise<void> {
    await this.page.locator('#sim-back').click();
  }
}

export const test = base.extend<
  { app: ZelvoApp; webApp: ZelvoApp; freshApp: ZelvoApp },
  { services: Services }
>({
  services: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const services = { device: await launch('dist-device'), web: await launch('dist') };
      await use(services);
      await Promise.all([services.device.close(), services.web.close()]);
    },
    { scope: 'worker' },
  ],
  app: async ({ page, services }, use) => {
    await use(new ZelvoApp(page, services.device));
  },
  webApp: async ({ page, services }, use) => {
    await use(new ZelvoApp(page, services.web));
  },
  /** The phone build on a service of its own, for flows that change the demo data. */
  freshApp: async ({ page }, use) => {
    const service = await launch('dist-device');
    await use(new ZelvoApp(page, service));
    await service.close();
  },
});

export { expect };

/** Sends one catalogue message straight to the service with the app's own session, and reads its lines. */
export async function askService<M extends MessageSpec>(
  app: ZelvoApp,
  msg: M,
  values: ParamsOf<M>,
  extra?: ExtraOf<M>,
): Promise<AnswerLines<M>> {
  const token = await app.page.evaluate(() => (window as ZelvoWindow).ajax_session);
  const res = await fetch(`${app.service.url}/web/server/ajax_app/${msg.script}.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encodeRequest(msg, values, extra) + eotTail(token),
  });
  return readLines(msg, await res.text());
}

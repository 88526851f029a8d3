/** Every screen and layer of the app, and how a signed-in or new user reaches it. */
import type { Page } from '@playwright/test';
import { expect, SINGLE_SELLER_EMAIL, type ZelvoApp } from './harness';
import type { ZelvoWindow } from '../src/zelvoWindow';

/** A row: its name, whether it needs a session, and the taps that reach it. */
export interface Screen {
  name: string;
  signedIn: boolean;
  reach(app: ZelvoApp): Promise<void>;
}

export async function openMenu(app: ZelvoApp): Promise<void> {
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
  await app.page.locator('.page-current .navbar .panel-open').click();
  await expect(app.page.locator('#idpanel')).toHaveClass(/panel-in/);
}

/** Taps a side-menu entry and waits for its page. */
async function fromMenu(app: ZelvoApp, id: string, pageName: string): Promise<void> {
  await openMenu(app);
  await app.page.locator(`#${id}`).click();
  await onPage(app, pageName);
}

/** Taps a control of the current page and waits for the next page. */
async function tapTo(app: ZelvoApp, selector: string, pageName: string): Promise<void> {
  await app.page.locator(`.page-current ${selector}`).click();
  await onPage(app, pageName);
}

/** Nothing is still sliding in or fading out: axe reads colours mid-transition otherwise. */
export async function still(page: Page): Promise<void> {
  await expect(page.locator('.modal-out, .page-next, .page-transitioning, .panel-out')).toHaveCount(0);
}

export async function onPage(app: ZelvoApp, pageName: string): Promise<void> {
  await expect(app.page.locator('.view-main > .page-current')).toHaveAttribute('data-name', pageName);
  await expect(app.page.locator('.view-main > .page-current')).not.toHaveClass(/page-next|page-previous/);
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-in|panel-out/);
  await app.settled();
}

const settings = (app: ZelvoApp) => fromMenu(app, 'idimpostazioni', 'impostazioni');
const account = (app: ZelvoApp) => fromMenu(app, 'idaccount', 'account');

export const SCREENS: Screen[] = [
  { name: 'start screen', signedIn: false, reach: async () => {} },
  { name: 'code popup', signedIn: false, reach: (app) => app.requestCode(SINGLE_SELLER_EMAIL) },
  {
    name: 'message box',
    signedIn: false,
    reach: async (app) => {
      await app.page.evaluate(() =>
        (window as ZelvoWindow).messagebox('Controla che tutti i campi siano corretti'),
      );
      await expect(app.page.locator('.dialog.modal-in')).toBeVisible();
    },
  },
  { name: 'home', signedIn: true, reach: async () => {} },
  { name: 'side menu', signedIn: true, reach: openMenu },
  { name: 'settings', signedIn: true, reach: settings },
  {
    name: 'configuration',
    signedIn: true,
    reach: async (app) => {
      await settings(app);
      await tapTo(app, '#idbtnopenconf', 'configurazione');
    },
  },
  {
    name: 'marketplaces',
    signedIn: true,
    reach: async (app) => {
      await settings(app);
      await tapTo(app, '#idopenmarketplace', 'marketplace');
    },
  },
  {
    name: 'VAT registrations',
    signedIn: true,
    reach: async (app) => {
      await settings(app);
      await tapTo(app, '#idopenpartiteiva', 'partiteiva');
    },
  },
  {
    name: 'VAT registration form',
    signedIn: true,
    reach: async (app) => {
      await settings(app);
      await tapTo(app, '#idopenpartiteiva', 'partiteiva');
      await app.page.locator('.page-current .accordion-item > .item-link').first().click();
      await expect(app.page.locator('.page-current .accordion-item-opened')).toHaveCount(1);
    },
  },
  { name: 'account', signedIn: true, reach: account },
  {
    name: 'access list',
    signedIn: true,
    reach: async (app) => {
      await account(app);
      await tapTo(app, '#idaccessiopen', 'accessi');
    },
  },
  { name: 'documents', signedIn: true, reach: (app) => fromMenu(app, 'iddocumenti', 'documenti') },
  {
    name: 'documents summary',
    signedIn: true,
    reach: (app) => tapTo(app, '.jsopenriepdoc', 'riepilogodocumenti'),
  },
  {
    name: 'daily-takings summary',
    signedIn: true,
    reach: (app) => tapTo(app, '.jsopenriepcorr', 'riepilogocorrispettivi'),
  },
  { name: 'OSS summary', signedIn: true, reach: (app) => tapTo(app, '.jsopenrieposs', 'riepilogooss') },
  {
    name: 'error page',
    signedIn: true,
    reach: async (app) => {
      await app.page.evaluate(() => (window as ZelvoWindow).zelvoApp.views.main.router.navigate('/nessuna/'));
      await onPage(app, 'error404');
    },
  },
];

/** Every screen and layer of the app, and how a signed-in or new user reaches it. */
import type { Page } from '@playwright/test';
import { expect, DEMO_EMAIL, SINGLE_SELLER_EMAIL, type ZelvoApp } from './harness';
import type { ZelvoWindow } from '../src/zelvoWindow';

/** A row: its name, whether it needs a session, and the taps that reach it. */
export interface Screen {
  name: string;
  /**
   * Rows with true expect the session to exist already: no reach in the table signs in by itself.
   */
  signedIn: boolean;
  /** The address signed in with, when not the configured single seller's. */
  as?: string;
  /**
   * Starts from home for a signed-in row and from the start screen for the others, which is why
   * those two rows have an empty reach. A check or a fail step run afterwards relies on the screen
   * being open by the time this resolves.
   */
  reach(app: ZelvoApp): Promise<void>;
  /** Icon-only controls and the Italian name each must have. */
  names?: [selector: string, name: string][];
  /** Sends the screen's form with a field that fails its check and closes the message about it. */
  fail?: (app: ZelvoApp) => Promise<void>;
}

/** The layers a finger or an eye meets first, bottom to top; the last one open is on top. */
export const LAYERS = [
  '.view-main > .page-current',
  '.panel-in',
  '.login-screen.modal-in',
  '.popup.modal-in',
  '.sheet-modal.modal-in',
  '.actions-modal.modal-in',
  '.dialog.modal-in',
];

/**
 * Limited to the current page, since a page kept behind it can hold a navbar with the same kind of
 * control.
 */
const MENU_NAME: [string, string] = ['.page-current .navbar .panel-open', 'Menu'];
const BACK_NAME: [string, string] = ['.page-current .navbar .back', 'Indietro'];
const CALENDAR_NAME: [string, string] = ['.page-current .navbar .right a', 'Imposta periodo'];

/** Signs in up to home; an unconfigured seller's notice is closed. */
export async function signIn(app: ZelvoApp, email = SINGLE_SELLER_EMAIL): Promise<void> {
  await app.signIn(email);
  // The address decides here, not what is on the page: every address but the single seller's is
  // taken to meet the notice. An address whose seller is already configured therefore does not
  // suit this helper.
  if (email !== SINGLE_SELLER_EMAIL) await app.closeBox(/Il servizio è attivo/);
  await app.settled();
}

export async function openMenu(app: ZelvoApp): Promise<void> {
  // A panel still closing carries panel-out, and a tap during that slide can be lost. The negated
  // check retries until neither class is left, so calling this right after another menu use works.
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-out|panel-in/);
  await app.page.locator('.page-current .navbar .panel-open').click();
  await expect(app.page.locator('#idpanel')).toHaveClass(/panel-in/);
}

/** Taps a side-menu entry and waits for its page. */
async function fromMenu(app: ZelvoApp, id: string, pageName: string): Promise<void> {
  // openMenu returns once the panel has panel-in, so the entry can be tapped; onPage then waits
  // for the panel to be gone again as well as for the page.
  await openMenu(app);
  await app.page.locator(`#${id}`).click();
  await onPage(app, pageName);
}

/** Taps a control of the current page and waits for the next page. */
async function tapTo(app: ZelvoApp, selector: string, pageName: string): Promise<void> {
  // count() reads the page as it is now, without waiting. That is enough because callers arrive on
  // a page that has finished loading; away from home the extra wait is skipped.
  if ((await app.page.locator('.page-current[data-name="home"]').count()) > 0) await app.homeSettled();
  // The prefix keeps the search inside the current page. Without it a control with the same id on
  // a page behind would give two matches, and Playwright refuses to click an ambiguous locator.
  await app.page.locator(`.page-current ${selector}`).click();
  await onPage(app, pageName);
}

/** Nothing is still sliding in or fading out: axe reads colours mid-transition otherwise. */
export async function still(page: Page): Promise<void> {
  // Covers popups on their way out, pages on their way in and the closing panel. The check
  // retries, so it waits for these classes to go instead of failing at once.
  await expect(page.locator('.modal-out, .page-next, .page-transitioning, .panel-out')).toHaveCount(0);
  // A change of look starts colour transitions on list rows (300 ms on iOS); on a busy machine axe
  // would sample them half-way, so wait for every running transition and animation to finish.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Each field of a form with the name shown above it once it holds a value, "(none)" where none shows. */
export function fieldNames(page: Page, form: string): Promise<string[]> {
  // Reads the inputs in one pass inside the browser and does not wait for them: the form must
  // already be drawn, or the result is an empty array.
  return page.locator(`${form} input`).evaluateAll((inputs) =>
    inputs.map((input) => {
      const label = input.closest('.item-inner')?.querySelector('.item-label');
      const [box, field] = [label?.getBoundingClientRect(), input.getBoundingClientRect()];
      // A label counts as shown when it is not hidden by opacity or visibility, has some height
      // and ends above the field, with 1 px allowed for rounding. With the field's top at 30, a
      // label ending at 30.6 passes (30.6 <= 31), while one resting inside the empty field and
      // ending at 45 gives "(none)".
      const seen =
        label?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true &&
        box !== undefined &&
        box.height > 0 &&
        box.bottom <= field.top + 1;
      return `${input.id}: ${seen ? (label?.textContent ?? '').trim() : '(none)'}`;
    }),
  );
}

/**
 * The common end of a page change. The name can be right while the page still carries a transition
 * class or the panel still covers it, so those are awaited too, and the pending work of the app
 * comes last. On a wrong page the first check times out and reports the name it found.
 */
export async function onPage(app: ZelvoApp, pageName: string): Promise<void> {
  await expect(app.page.locator('.view-main > .page-current')).toHaveAttribute('data-name', pageName);
  await expect(app.page.locator('.view-main > .page-current')).not.toHaveClass(/page-next|page-previous/);
  await expect(app.page.locator('#idpanel')).not.toHaveClass(/panel-in|panel-out/);
  await app.settled();
}

async function openSignUp(app: ZelvoApp): Promise<void> {
  await app.page.locator('#idregis-button').click();
  await expect(app.page.locator('#idregis')).toHaveClass(/modal-in/);
}

/**
 * The keys are the endings of the field ids: cfi goes into #idregis-cfi, so a renamed key finds no
 * field. The VAT number and the two e-mail fields are added at run time, because they have to
 * differ from run to run.
 */
const SIGN_UP = {
  cfi: 'rssmra80a01h501u',
  ras: 'Bottega Accessibile S.r.l.',
  indirizzo: 'Via dei Mille 7',
  citta: 'Bolzano',
  prov: 'BZ',
  cap: '39100',
  tell: '0471000000',
};

/** A VAT number nobody has registered: ten random digits and the national check digit. */
function freshVat(): string {
  const base = Array.from({ length: 10 }, () => Math.floor(Math.random() * 10));
  // Digits at even positions count as they are; those at odd positions are doubled, less 9 when
  // the double passes 9. For 0234567890 the terms are 0, 4, 3, 8, 5, 3, 7, 7, 9, 0, so the sum is
  // 46.
  const sum = base.reduce((acc, d, i) => acc + (i % 2 === 0 ? d : d * 2 > 9 ? d * 2 - 9 : d * 2), 0);
  // The check digit brings the sum up to a multiple of ten: 46 gives 4, so the number is
  // 02345678904. The outer remainder turns 10 into 0 when the sum is already a multiple. Joining
  // as text keeps a leading zero.
  return [...base, (10 - (sum % 10)) % 10].join('');
}

const settings = (app: ZelvoApp) => fromMenu(app, 'idimpostazioni', 'impostazioni');
const account = (app: ZelvoApp) => fromMenu(app, 'idaccount', 'account');

async function documents(app: ZelvoApp): Promise<void> {
  await fromMenu(app, 'iddocumenti', 'documenti');
  // onPage proves that the page is there, not that its rows are. Callers tap the first row's
  // controls next, so the list must hold a document.
  await expect(app.page.locator('#iddoclist .jsopenpdf').first()).toBeVisible();
}

async function accessList(app: ZelvoApp): Promise<void> {
  await account(app);
  await tapTo(app, '#idaccessiopen', 'accessi');
  // The same point serves the row that stops here and the one that goes on to the e-mail change,
  // which needs the page drawn before it taps further.
  await expect(app.page.locator('.page-current #idnewaccesso')).toBeVisible();
}

/**
 * Each row makes its whole way from its starting point and depends on no earlier row, so the rows
 * can run alone or in another order. The selectors in names and the steps in fail apply to the
 * screen as reach leaves it.
 */
export const SCREENS: Screen[] = [
  {
    name: 'start screen',
    signedIn: false,
    reach: async () => {},
    fail: async (app) => {
      // Nothing follows the @, so the address fails its check.
      await app.page.locator('#idlogin-email').fill('mario.rossi@');
      await app.page.locator('#idlogin-button').click();
    },
  },
  {
    name: 'code popup',
    signedIn: false,
    names: [
      ['#idverificationcode .navbar .left a', 'Indietro'],
      ['#idverificationcode .navbar .right a', 'Accedi'],
    ],
    reach: (app) => app.requestCode(SINGLE_SELLER_EMAIL),
  },
  {
    name: 'message box',
    signedIn: false,
    reach: async (app) => {
      // Calls the page's global function directly, so the box appears without depending on a form
      // or an answer from the service.
      await app.page.evaluate(() =>
        (window as ZelvoWindow).messagebox('Controla che tutti i campi siano corretti'),
      );
      await expect(app.page.locator('.dialog.modal-in')).toBeVisible();
    },
  },
  {
    name: 'sign-up screen',
    signedIn: false,
    names: [['#idregis .navbar .left a', 'Indietro']],
    reach: openSignUp,
    fail: async (app) => {
      // The form goes off as openSignUp leaves it, with nothing filled in.
      await app.page.locator('#idregis .block .jsregis-button').click();
    },
  },
  {
    name: 'sign-up suggestions',
    signedIn: false,
    reach: async (app) => {
      await openSignUp(app);
      // Suggestions come from the list of places, which loads on its own time. Typing before it is
      // there could bring up none, and the wait for a first item would then time out.
      await expect.poll(() => app.page.evaluate(() => globalThis.glb_Loc.length)).toBeGreaterThan(1000);
      await app.page.locator('#idregis-citta').click();
      // Sends the letters one key at a time, as a user would, where fill would set the text in one
      // go. The text is the start of Bolzano, so at least one place should match.
      await app.page.locator('#idregis-citta').pressSequentially('Bolza');
      await expect(app.page.locator('.autocomplete-dropdown-in .item-title').first()).toBeVisible();
    },
  },
  {
    name: 'sign-up code popup',
    signedIn: false,
    names: [['#idverificationcoderegis .navbar .left a', 'Indietro']],
    reach: async (app) => {
      await openSignUp(app);
      // The time in milliseconds makes the address new on each run; the same value goes into both
      // e-mail fields.
      const email = `a11y.${Date.now()}@zelvo.example`;
      const form = { ...SIGN_UP, piva: freshVat(), email1: email, email2: email };
      for (const [name, value] of Object.entries(form)) {
        await app.page.locator(`#idregis-${name}`).fill(value);
      }
      // Takes the focus out of the form before the button is tapped; filling the city can open the
      // suggestion list over it.
      await app.page.locator('#idregis .navbar .title').click();
      await app.page.locator('#idregis .block .jsregis-button').click();
      await expect(app.page.locator('#idverificationcoderegis')).toHaveClass(/modal-in/);
      await app.settled();
    },
  },
  { name: 'home', signedIn: true, names: [MENU_NAME], reach: async () => {} },
  { name: 'side menu', signedIn: true, reach: openMenu },
  { name: 'settings', signedIn: true, names: [MENU_NAME], reach: settings },
  {
    name: 'configuration',
    signedIn: true,
    names: [BACK_NAME, ['#idguidaconf', 'Guida']],
    reach: async (app) => {
      await settings(app);
      await tapTo(app, '#idbtnopenconf', 'configurazione');
      // The token arrives with the stored record, after the page itself. Without this wait, fail
      // could empty the field first and the late answer would fill it again.
      await expect(app.page.locator('#idtoken')).not.toHaveValue('');
    },
    fail: async (app) => {
      await app.page.locator('#idtoken').fill('');
      await app.page.locator('#idconfirmconfig').click();
      await app.closeBox('Controlla che tutti i campi siano corretti');
    },
  },
  {
    name: 'marketplaces',
    signedIn: true,
    names: [BACK_NAME, ['.page-current .navbar .right a', 'Salva']],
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
      // The first section is taken to be the Italian one, whose name field the fail step below
      // empties.
      await app.page.locator('.page-current .accordion-item > .item-link').first().click();
      await expect(app.page.locator('.page-current .accordion-item-opened')).toHaveCount(1);
    },
    fail: async (app) => {
      await app.page.locator('#id_IT_name').fill('');
      await app.page.locator('.page-current .toolbar .jseditpartiteiva').click();
      await app.closeBox('Controlla che tutti i campi siano corretti');
    },
  },
  { name: 'account', signedIn: true, names: [MENU_NAME], reach: account },
  // The access list is the main address's: the demo address is the main one of its sellers.
  { name: 'access list', signedIn: true, as: DEMO_EMAIL, reach: accessList },
  {
    name: 'change of the main e-mail',
    signedIn: true,
    as: DEMO_EMAIL,
    reach: async (app) => {
      await accessList(app);
      await tapTo(app, '#idbtnmodemail', 'modifica-email');
    },
    fail: async (app) => {
      await app.page.locator('#idnewemailmod1').fill('nuova.principale@');
      await app.page.locator('.page-current .jsbtnsaveemail').click();
      await app.closeBox('Controlla che tutti i campi siano corretti');
    },
  },
  {
    name: 'seller selector',
    signedIn: true,
    as: DEMO_EMAIL,
    reach: async (app) => {
      await openMenu(app);
      await app.page.locator('#idopenselseller').click();
      // An exact count: the demo address must have three sellers, and a change to that data shows
      // up here.
      await expect(app.page.locator('.smart-select-sheet.modal-in label.item-radio')).toHaveCount(3);
    },
  },
  {
    name: 'documents',
    signedIn: true,
    names: [MENU_NAME, ['#idopensel', 'Ricerca Documenti']],
    reach: documents,
  },
  {
    name: 'document PDF choice',
    signedIn: true,
    reach: async (app) => {
      await documents(app);
      await app.page.locator('#iddoclist .jsdocmore').first().click();
      // Print, share, open and cancel; a row with an electronic document adds its state.
      const choices = app.page.locator('.actions-modal.modal-in [role="button"]');
      // Cancel is the last choice, so seeing its text means that the sheet is complete. The count
      // on the next line reads once without waiting and could come up short if it ran first.
      await expect(choices.last()).toHaveText('Annulla');
      expect(await choices.count()).toBeGreaterThanOrEqual(4);
    },
  },
  {
    name: 'document search popup',
    signedIn: true,
    names: [['#idpopupsearch .navbar .left a', 'Indietro']],
    reach: async (app) => {
      await documents(app);
      await app.page.locator('#idopensel').click();
      await expect(app.page.locator('#idpopupsearch')).toHaveClass(/modal-in/);
    },
  },
  {
    name: 'document search choice sheet',
    signedIn: true,
    reach: async (app) => {
      await documents(app);
      await app.page.locator('#idopensel').click();
      await expect(app.page.locator('#idpopupsearch')).toHaveClass(/modal-in/);
      // The popup has modal-in from the start of its slide. Waiting for it to stop keeps the next
      // tap from aiming at a control that is still moving.
      await still(app.page);
      await app.page.locator('#idsmartselectmarketplace').click();
      await expect(app.page.locator('.smart-select-sheet.modal-in label.item-radio')).toHaveCount(5);
    },
  },
  {
    name: 'export popup',
    signedIn: true,
    names: [['#idpopupdownload .navbar .left a', 'Indietro']],
    reach: async (app) => {
      // The documents page has a control with the same id, so the search is held to the main page.
      await app.page.locator('#idmainpage #idopenselexp').click();
      await expect(app.page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
    },
  },
  {
    name: 'export popup from the documents page',
    signedIn: true,
    names: [['#idpopupdownload .navbar .left a', 'Indietro']],
    reach: async (app) => {
      await documents(app);
      await app.page.locator('.page-current #idopenselexp').click();
      await expect(app.page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
      await expect(app.page.locator('#idexpcomeelenco')).toBeVisible();
    },
  },
  {
    name: 'export popup, its period shortcuts in view',
    signedIn: true,
    reach: async (app) => {
      await app.page.locator('#idmainpage #idopenselexp').click();
      await expect(app.page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
      await still(app.page);
      await app.page.locator('#idexptrimestrelabel').scrollIntoViewIfNeeded();
      // The text beside the shortcut is filled in by script, so it may still be empty when the
      // popup appears.
      await expect(app.page.locator('#idexpmesescorsodetail')).not.toBeEmpty();
    },
  },
  {
    name: 'export choice sheet',
    signedIn: true,
    reach: async (app) => {
      await app.page.locator('#idmainpage #idopenselexp').click();
      await expect(app.page.locator('#idpopupdownload')).toHaveClass(/modal-in/);
      await still(app.page);
      await app.page.locator('#idsmartselectexpspe').click();
      await expect(app.page.locator('.smart-select-sheet.modal-in label.item-radio')).toHaveCount(3);
    },
  },
  {
    name: 'documents summary',
    signedIn: true,
    names: [BACK_NAME, CALENDAR_NAME],
    reach: async (app) => {
      await tapTo(app, '.jsopenriepdoc', 'riepilogodocumenti');
      await expect(app.page.locator('#idshowriep table')).toBeVisible();
    },
  },
  {
    name: 'summary period popup',
    signedIn: true,
    names: [
      ['#idpopupriepilogo .navbar .left a', 'Indietro'],
      ['#idpopupriepilogo .navbar .right a', 'Cerca'],
    ],
    reach: async (app) => {
      await tapTo(app, '.jsopenriepdoc', 'riepilogodocumenti');
      await app.page.locator('.page-current .navbar .right a').click();
      await expect(app.page.locator('#idpopupriepilogo')).toHaveClass(/modal-in/);
    },
  },
  {
    name: 'daily-takings summary',
    signedIn: true,
    names: [BACK_NAME, CALENDAR_NAME],
    reach: async (app) => {
      await tapTo(app, '.jsopenriepcorr', 'riepilogocorrispettivi');
      await expect(app.page.locator('#idlistriepcorr .list-group').first()).toBeVisible();
    },
  },
  {
    name: 'daily-takings period popup',
    signedIn: true,
    reach: async (app) => {
      await tapTo(app, '.jsopenriepcorr', 'riepilogocorrispettivi');
      await app.page.locator('.page-current .navbar .right a').click();
      await expect(app.page.locator('#idpopupriepilogocorr')).toHaveClass(/modal-in/);
    },
  },
  {
    name: 'OSS summary over every period',
    signedIn: true,
    names: [BACK_NAME, CALENDAR_NAME],
    reach: async (app) => {
      await tapTo(app, '.jsopenrieposs', 'riepilogooss');
      await app.page.locator('.page-current .toolbar .popup-open').click();
      await expect(app.page.locator('#idpopupriepilogo')).toHaveClass(/modal-in/);
      await still(app.page);
      // Widens the period before searching, so that the list does not depend on whether the
      // default period holds any sales. The popup must then be closed and the answer in before the
      // first list item is awaited.
      await app.page.locator('#idriepsemprelabel').click();
      await app.page.locator('#idpopupriepilogo .toolbar .jscercariep').click();
      await expect(app.page.locator('#idpopupriepilogo')).not.toHaveClass(/modal-in/);
      await app.settled();
      await expect(app.page.locator('#idulrieposs li').first()).toBeVisible();
    },
  },
  {
    name: 'OSS period popup with its quarters',
    signedIn: true,
    reach: async (app) => {
      await tapTo(app, '.jsopenrieposs', 'riepilogooss');
      await app.page.locator('.page-current .navbar .right a').click();
      await expect(app.page.locator('#idpopupriepilogo')).toHaveClass(/modal-in/);
      await expect(app.page.locator('#idriepquarters .jsriepquarter').first()).toBeVisible();
    },
  },
  {
    name: 'locked screen',
    signedIn: true,
    reach: async (app) => {
      await account(app);
      await app.page.locator('.page-current #idlockrow .toggle').click();
      await app.page.locator('#sim-owner-ok').click();
      // The switch has to show as on before the reload, or the page could start again without the
      // lock.
      await expect(app.page.locator('#idlockswitch')).toBeChecked();
      await app.page.reload();
      // Refusing the owner check after the reload is what leaves the lock screen up, with its text
      // filled in.
      await app.page.locator('#sim-owner-cancel').click();
      await expect(app.page.locator('#idlock')).toHaveClass(/modal-in/);
      await expect(app.page.locator('#idlock-text')).not.toBeEmpty();
    },
  },
  {
    name: 'error page',
    signedIn: true,
    names: [BACK_NAME],
    reach: async (app) => {
      // No route has this path, so the router falls through to its error page. No tap leads there,
      // hence the direct call; home stays behind it, which gives the page its back control.
      await app.page.evaluate(() => (window as ZelvoWindow).zelvoApp.views.main.router.navigate('/nessuna/'));
      await onPage(app, 'error404');
    },
  },
];

/*
 * Exercises the fingerprint or face lock on the simulated phone: turning it on and off, the check
 * at launch and after time in the background, and the ways out of the locked screen. Most tests
 * start from `signInWithLock`, which leaves a signed-in session and a stored lock value of '1',
 * then reload the page to stand for a new launch. `answerPrompt` plays the owner at the phone's
 * prompt, and `expectLockedScreen` checks what a refusal leaves on screen. The simulator hook on
 * `window` supplies the state that the page itself does not show.
 */
import type { Page } from '@playwright/test';
import { test, expect, SINGLE_SELLER_EMAIL, type ZelvoApp } from './harness';
import { openMenu, onPage, signIn, still } from './screens';
import type { ZelvoWindow } from '../src/zelvoWindow';

const OPTION = 'Blocca con impronta o volto';
const MINUTE = 60_000;
const SELLER = 'Rossi Elettronica S.r.l.';

/**
 * Gives a serialised snapshot, good for reading values such as `exited` or `ownerChecks`. The
 * hook's methods have to be called inside `page.evaluate`, and later changes need a new call.
 */
const sim = (page: Page) => page.evaluate(() => (window as ZelvoWindow).zelvoSimulator);
/**
 * Null means either that no token is stored or that the page has no simulator.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.peekCredential('token') ?? null);
/**
 * Role lookups skip hidden elements, so a count of 0 also holds for a switch that is in the page
 * but not shown.
 */
const lockSwitch = (page: Page) => page.getByRole('switch', { name: OPTION });
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Impronta o volto' });
const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'App bloccata' });
const unlockButton = (page: Page) => lockScreen(page).getByRole('button', { name: 'Sblocca' });
const exitButton = (page: Page) => lockScreen(page).getByRole('button', { name: 'Esci' });

async function openAccount(app: ZelvoApp): Promise<void> {
  await openMenu(app);
  await app.page.locator('#idaccount').click();
  await onPage(app, 'account');
}

/** The stored lock value of the simulated phone's private area, null when none was written. */
async function storedLock(page: Page): Promise<string | null> {
  // Looks in 'data' first and then in 'documents'. A lock turned off reads '0', which `??` passes
  // through, so it stays distinct from the null of a lock never written.
  return page.evaluate(() => {
    const hook = (window as ZelvoWindow).zelvoSimulator;
    return hook?.peekFile('data', 'lock') ?? hook?.peekFile('documents', 'lock') ?? null;
  });
}

async function answerPrompt(page: Page, outcome: 'Riconosci' | 'Annulla'): Promise<void> {
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page)).toContainText('Motivo');
  await prompt(page).getByRole('button', { name: outcome }).click();
  // Waiting for the prompt to go keeps a following call from answering the same prompt twice.
  await expect(prompt(page)).toHaveCount(0);
}

/** Signs in and turns the lock on from the account page, through the phone's check. */
async function signInWithLock(app: ZelvoApp): Promise<void> {
  await app.open();
  await signIn(app, SINGLE_SELLER_EMAIL);
  await openAccount(app);
  await app.page.locator('.page-current #idlockrow .toggle').click();
  await answerPrompt(app.page, 'Riconosci');
  await expect(lockSwitch(app.page)).toBeChecked();
  // The switch can show its new state before the value is stored, and a caller that reloads too
  // early would launch without the lock.
  await expect.poll(() => storedLock(app.page)).toBe('1');
}

/** The locked screen fills the phone's screen, with both choices whole on it and usable. */
async function expectLockedScreen(page: Page): Promise<void> {
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.locator('#idlock')).toHaveClass(/modal-in/);
  // `boundingBox` reads the position of the moment, so the screen has to be at rest before it is
  // measured.
  await still(page);
  // The whole of the app's screen, under the phone's own status bar.
  const cover = await lockScreen(page).boundingBox();
  // Position and size must both match, so a cover that is shifted or a little short fails too.
  expect(cover).toEqual(await page.locator('#app').boundingBox());
  for (const button of [unlockButton(page), exitButton(page)]) {
    await expect(button).toBeVisible();
    await expect(button).toBeInViewport({ ratio: 1 });
    // Full-width targets, as the start screen's: never shrunk to their word.
    const box = await button.boundingBox();
    // Buttons must be at least 44 pixels high and take 80% of the cover's width: 312 pixels on a
    // cover of 390. A button without a box counts as 0 and fails.
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    expect(box?.width ?? 0).toBeGreaterThanOrEqual((cover?.width ?? 0) * 0.8);
  }
  // Nothing of the session answers a tap through the lock.
  const onTop = await page.evaluate(() => {
    // Asks the browser which element a tap at the centre would reach. Being visible would not
    // prove that the lock lies above the session's pages.
    const at = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return at?.closest('#idlock') !== null;
  });
  expect(onTop).toBe(true);
}

test.describe('fingerprint or face lock', () => {
  test('offered off by default; a cancelled check leaves it off, a passed one stores it on the phone only', async ({
    app,
    page,
  }) => {
    await app.open();
    await signIn(app, SINGLE_SELLER_EMAIL);
    await openAccount(app);
    await expect(lockSwitch(page)).toBeVisible();
    await expect(lockSwitch(page)).not.toBeChecked();
    const row = page.locator('.page-current #idlockrow');
    await expect(row).toBeInViewport({ ratio: 1 });

    await page.locator('.page-current #idlockrow .toggle').click();
    await answerPrompt(page, 'Annulla');
    await expect(lockSwitch(page)).not.toBeChecked();
    // A cancelled check writes nothing at all, hence null and not '0'.
    expect(await storedLock(page)).toBeNull();

    await page.locator('.page-current #idlockrow .toggle').click();
    await answerPrompt(page, 'Riconosci');
    await expect(lockSwitch(page)).toBeChecked();
    await expect.poll(() => storedLock(page)).toBe('1');
    // The simulator keeps the checks in order, so this also proves that each tap on the switch
    // asked exactly once.
    expect((await sim(page))?.ownerChecks.map((c) => c.outcome)).toEqual(['cancelled', 'passed']);
    // Kept in the phone's private area, never in storage the page shares.
    const shared = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => !k.startsWith('zelvo-sim')),
    );
    // Keys starting with 'zelvo-sim' are set aside as the simulator's own; whatever else the app
    // put in local storage would show up here.
    expect(shared).toEqual([]);

    // Off again without a check; the page shows what is stored when opened anew.
    await page.locator('.page-current #idlockrow .toggle').click();
    await expect(lockSwitch(page)).not.toBeChecked();
    await expect.poll(() => storedLock(page)).toBe('0');
    // Looked at only after '0' has been stored, when the change is complete and a prompt would
    // have had its chance to appear.
    await expect(prompt(page)).toHaveCount(0);
  });

  test('not offered where the phone has no fingerprint, face or passcode, nor in the plain browser', async ({
    app,
    webApp,
    page,
  }) => {
    await app.open();
    // Set before the account page is opened, so that the page finds a phone without a check when
    // it decides whether to offer the option.
    await page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.setOwnerCheckSetUp(false));
    await signIn(app, SINGLE_SELLER_EMAIL);
    await openAccount(app);
    // The exit entry shows that the page is drawn; without this wait the missing switch could pass
    // merely because nothing was there yet.
    await expect(page.locator('.page-current #idexit')).toBeVisible();
    await expect(lockSwitch(page)).toHaveCount(0);
    await expect(page.locator('.page-current #idlockrow')).toBeHidden();

    // Both apps drive the same `page`, so this leaves the phone build. The browser build runs on
    // another port, hence another origin with its own storage, and needs its own sign-in.
    await webApp.open();
    await signIn(webApp, SINGLE_SELLER_EMAIL);
    await openAccount(webApp);
    await expect(page.locator('.page-current #idexit')).toBeVisible();
    await expect(page.locator('.page-current #idlockrow')).toBeHidden();
  });

  test('at launch the check comes before the stored sign-in is used; cancelled, "Sblocca" asks again', async ({
    app,
    page,
  }) => {
    await signInWithLock(app);
    const token = (await storedToken(page)) ?? '';
    // An empty token would be contained in every request body and make the record below
    // meaningless.
    expect(token).not.toBe('');
    const withToken: string[] = [];
    // The listener belongs to the page and outlives the reload, so it sees the launch's requests
    // from the first one. A request without a body counts as an empty string.
    page.on('request', (request) => {
      if ((request.postData() ?? '').includes(token)) withToken.push(request.url());
    });

    await page.reload();
    await answerPrompt(page, 'Annulla');
    await expectLockedScreen(page);
    await expect(page.locator('#idlock-text')).toHaveText(/Riconoscimento non riuscito/);
    // Start-up has to be over before an empty record proves that the token stayed unused.
    await expect(page.locator('.dialog-preloader.modal-in')).toHaveCount(0);
    expect(withToken).toEqual([]);

    await unlockButton(page).click();
    await answerPrompt(page, 'Riconosci');
    await expect(page.locator('#idlock')).not.toHaveClass(/modal-in/);
    await expect(page.locator('#idstart')).not.toHaveClass(/modal-in/);
    await expect(page.locator('#idsellerras')).toHaveText(SELLER);
    // The same listener now catches the token, which shows that the empty record earlier was not a
    // matter of looking for the wrong thing.
    expect(withToken.length).toBeGreaterThan(0);
  });

  test('a return after five minutes in the background asks again; a shorter one does not', async ({
    app,
    page,
  }) => {
    await signInWithLock(app);

    // 299,000 ms, one second under the limit. The next stay lasts exactly 300,000 ms and does ask,
    // so the limit itself counts as long.
    await page.evaluate(
      (ms) => (window as ZelvoWindow).zelvoSimulator?.stayInBackground(ms),
      5 * MINUTE - 1000,
    );
    await expect(page.locator('#sim-owner-check')).toHaveCount(0);
    await expect(page.locator('#idlock.modal-in')).toHaveCount(0);

    await page.evaluate((ms) => (window as ZelvoWindow).zelvoSimulator?.stayInBackground(ms), 5 * MINUTE);
    await answerPrompt(page, 'Annulla');
    await expectLockedScreen(page);

    // A return while locked asks nothing on its own: the owner taps "Sblocca".
    await page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.stayInBackground(1000));
    await expect(page.locator('#sim-owner-check')).toHaveCount(0);
    await unlockButton(page).click();
    await answerPrompt(page, 'Riconosci');
    await expect(page.locator('#idlock')).not.toHaveClass(/modal-in/);
    await expect(page.locator('#idsellerras')).toHaveText(SELLER);

    // A clock set back while away counts as long away, and the back key never opens the session.
    await page.evaluate((ms) => (window as ZelvoWindow).zelvoSimulator?.stayInBackground(ms), -MINUTE);
    await answerPrompt(page, 'Annulla');
    await expectLockedScreen(page);
    await app.back();
    // The back key leaves the app, and the lock is still up behind it.
    expect((await sim(page))?.exited).toBe(true);
    await expect(page.locator('#idlock')).toHaveClass(/modal-in/);
  });

  test('"Esci" on the locked screen ends the stored sign-in as a logout does', async ({ app, page }) => {
    await signInWithLock(app);
    await page.reload();
    await answerPrompt(page, 'Annulla');
    await expectLockedScreen(page);

    await exitButton(page).click();
    await expect(page.locator('#idlock')).not.toHaveClass(/modal-in/);
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
    await expect(page.locator('#idlogin-button')).toBeVisible();
    // The session held in memory and the token stored on the phone must both go; with the token
    // left, the next launch could sign in again.
    expect(await page.evaluate(() => globalThis.ajax_session)).toBe('');
    expect(await storedToken(page)).toBeNull();

    // Nothing left to guard: the next launch asks no check and opens on the sign-in.
    await page.reload();
    await app.settled();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
    await expect(page.locator('#sim-owner-check')).toHaveCount(0);
  });

  test('a phone that lost its check after the lock was turned on: locked, told why, and the lock can be turned off', async ({
    app,
    page,
  }) => {
    await signInWithLock(app);
    // Comes after the lock was turned on, since turning it on needs a passed check. The setting
    // carries over the reload, so the launch finds the lock stored but no way to check the owner.
    await page.evaluate(() => (window as ZelvoWindow).zelvoSimulator?.setOwnerCheckSetUp(false));
    await page.reload();
    await expectLockedScreen(page);
    await expect(page.locator('#idlock-text')).toHaveText(/non c'è più un'impronta, un volto o un codice/);
    // With no check available the button must not open the session: no prompt appears and the lock
    // stays up.
    await unlockButton(page).click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(page.locator('#idlock')).toHaveClass(/modal-in/);

    // "Esci", a sign-in by e-mail code, and the option is there to turn off.
    await exitButton(page).click();
    await signIn(app, SINGLE_SELLER_EMAIL);
    await openAccount(app);
    // Signing out does not clear the lock option, so it is still on after the new sign-in. Turning
    // it off asks no check, which is what makes it possible on this phone.
    await expect(lockSwitch(page)).toBeChecked();
    await page.locator('.page-current #idlockrow .toggle').click();
    await expect(lockSwitch(page)).not.toBeChecked();
    await expect.poll(() => storedLock(page)).toBe('0');
    await page.reload();
    await app.settled();
    await expect(page.locator('#idlock.modal-in')).toHaveCount(0);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the locked screen reads in the ${scheme} look`, async ({ app, page }, testInfo) => {
      await signInWithLock(app);
      // Set before the reload, so that the launch draws the locked screen in this scheme from the
      // start.
      await page.emulateMedia({ colorScheme: scheme });
      await page.reload();
      await answerPrompt(page, 'Annulla');
      await expectLockedScreen(page);
      const colours = await page.evaluate(() => {
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white. It reads the
        // first three numbers of a computed colour such as 'rgb(255, 255, 255)' and ignores an
        // alpha value. The helpers sit inside the callback because it runs in the browser, where
        // the test's own functions do not exist.
        const lum = (css: string): number => {
          const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
          const lin = (c: number) =>
            c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        const page = document.querySelector('#idlock .page') as HTMLElement;
        const text = document.querySelector('#idlock-text') as HTMLElement;
        const back = lum(getComputedStyle(page).backgroundColor);
        const fore = lum(getComputedStyle(text).color);
        // The lighter colour goes on top whichever scheme is active, so the ratio is never below
        // 1: white and black give 1.05 / 0.05 = 21.
        const [hi, lo] = [back, fore].sort((a, b) => b - a);
        return { back, contrast: ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05) };
      });
      // Confirms that the scheme really took effect; otherwise both runs could measure the same
      // look.
      if (scheme === 'dark') expect(colours.back).toBeLessThan(0.05);
      else expect(colours.back).toBeGreaterThan(0.7);
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(colours.contrast).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: testInfo.outputPath(`locked-${scheme}.png`) });
    });
  }
});

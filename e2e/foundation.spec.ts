/*
 * Drives the built app through Playwright and checks what the user sees at start-up, in stacked
 * dialogs, when requests fail and when a separately loaded chunk cannot be fetched. The harness
 * supplies the app driver beside the plain page. Init scripts and routes that must see start-up
 * itself are registered before open(), the others after it. Code passed to evaluate() runs in the
 * page and cannot reach test variables, so observations cross over through fields on window or
 * serialisable return values.
 */
import { test, expect, SINGLE_SELLER_EMAIL } from './harness';
import type { ZelvoWindow } from '../src/zelvoWindow';

/** The page's window with what these tests put on it themselves. */
type Probed = ZelvoWindow & { preloaderTexts: string[]; hacked?: number; answers: unknown[][] };

/**
 * Ends each field of the faked plain-text reply further down: a status, this character, a text,
 * this character again.
 */
const SEPLINE = '\x06';

test.describe('start-up and message boxes', () => {
  test('first start shows the preloader, then the start screen', async ({ app, page }) => {
    // Must be registered before open(): an init script runs ahead of the page's own scripts, so no
    // early dialog escapes the observer.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as Probed).preloaderTexts = seen;
      // Attributes are watched as well as nodes because `modal-in` is a class and can be added to
      // an element already in the tree.
      new MutationObserver(() => {
        const el = document.querySelector('.dialog-preloader.modal-in .dialog-title');
        // The callback fires many times while one dialog is up, so a text is kept once, in order
        // of first sight. The single-entry list expected below thus means no other text appeared,
        // not that the dialog opened only once.
        if (el && !seen.includes(el.textContent ?? '')) seen.push(el.textContent ?? '');
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await app.open();
    expect(await page.evaluate(() => (window as Probed).preloaderTexts)).toEqual(['Attendere prego...']);
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
    await expect(page.locator('#idstart')).toContainText('Benvenuto su Zelvo Amazon.');
    const theme = await page.evaluate(() => document.documentElement.className);
    expect(theme).toContain(test.info().project.name === 'iphone' ? 'ios' : 'md');
  });

  test('the device adapter comes from a preload in the page, the colours from the build', async ({
    app,
    page,
  }) => {
    // The main script is held back until the adapter is asked for: only a preload in the page can
    // ask for it then; without one the main script would have to run first.
    let askedForAdapter!: () => void;
    // A promise executor runs synchronously, so `askedForAdapter` is assigned before any route
    // handler can call it.
    const adapterAsked = new Promise<true>((resolve) => (askedForAdapter = () => resolve(true)));
    let adapterBeforeMain: boolean | undefined;
    await page.route(/\/assets\/\w+Port-[\w-]+\.js$/, (route) => {
      askedForAdapter();
      return route.continue();
    });
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      // True if the adapter is requested while the main script is held. Otherwise the ten-second
      // timer yields false and lets the script go, so the page still loads and the test ends in a
      // clear mismatch instead of hanging. If this route never matches, the value stays undefined,
      // which fails too.
      adapterBeforeMain = await Promise.race([
        adapterAsked,
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      await route.continue();
    });
    await app.open();
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
    const colors = await page.evaluate(() => ({
      // In force without the toolkit having written them at start.
      orange: getComputedStyle(document.documentElement).getPropertyValue('--f7-color-orange').trim(),
      written: Array.from(document.querySelectorAll('style')).filter((el) =>
        el.textContent.includes('--f7-ios-primary'),
      ).length,
    }));
    expect({ adapterBeforeMain, colors }).toEqual({
      adapterBeforeMain: true,
      colors: { orange: '#ff9500', written: 0 },
    });
  });

  test('a message box shows over the preloader, boxes stack, markup is sanitised', async ({ app, page }) => {
    await app.open();
    await page.evaluate(() => {
      const w = window as ZelvoWindow;
      // Opened first, so that it has to outlast both boxes and be closed on its own at the end.
      w.messageboxpreloader('Attendere prego...');
      // Two separate ways to run code: the broken image would set `hacked` to 1, the script
      // element to 2. It must still be undefined afterwards.
      w.messagebox(
        'Primo <b>messaggio</b><img src=x onerror="window.hacked=1"><script>window.hacked=2</script>',
      );
      w.messagebox('Secondo <a href="javascript:alert(1)">link</a> <a href="https://example.com/">guida</a>');
    });
    const boxes = page.locator('.dialog.modal-in:not(.dialog-preloader)');
    await expect(boxes).toHaveCount(2);
    await expect(boxes.last()).toContainText('Secondo');
    await expect(boxes.last().locator('.dialog-title')).toHaveText('Zelvo Amazon');
    // The first link survives as an element but loses its `javascript:` address; the ordinary
    // https one keeps its own.
    expect(await boxes.last().locator('a').first().getAttribute('href')).toBeNull();
    expect(await boxes.last().locator('a').last().getAttribute('href')).toBe('https://example.com/');
    await expect(boxes.first().locator('b')).toHaveText('messaggio');
    await expect(boxes.first().locator('img, script')).toHaveCount(0);
    expect(await page.evaluate(() => (window as Probed).hacked)).toBeUndefined();

    await app.closeBox('Secondo');
    await expect(boxes).toHaveCount(1);
    await app.closeBox('Primo');
    await expect(page.locator('.dialog-preloader.modal-in')).toHaveCount(1);
    await page.evaluate(() => (window as ZelvoWindow).messageboxclose());
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });

  test('confirmation: "Annulla" runs nothing, "OK" runs with true and the extra values', async ({
    app,
    page,
  }) => {
    await app.open();
    const ask = () =>
      page.evaluate(() => {
        const w = window as Probed;
        // Created once and kept by the second call, so the final list covers both rounds: one
        // entry there also proves that "Annulla" added nothing late.
        w.answers ??= [];
        w.messageboxconfirm(
          w.P_MSGBX_SINO,
          'Confermi?',
          (...args: unknown[]) => w.answers.push(args),
          'a',
          'b',
        );
      });
    const answers = () => page.evaluate(() => (window as Probed).answers);
    await ask();
    const box = page.locator('.dialog.modal-in');
    await expect(box.locator('.dialog-button')).toHaveText(['Annulla', 'OK']);
    await box.locator('.dialog-button', { hasText: 'Annulla' }).click();
    // Waiting for the box to go keeps the empty list from being read too early, and leaves one box
    // for the locator in the next round.
    await expect(box).toHaveCount(0);
    expect(await answers()).toEqual([]);
    await ask();
    await box.locator('.dialog-button', { hasText: 'OK' }).click();
    expect(await answers()).toEqual([[true, 'a', 'b']]);
  });

  test('a failed request shows the network message until the first answered probe', async ({ app, page }) => {
    await app.open();
    // The route handler reads this flag at each request, so flipping it later restores the network
    // without registering another route.
    let offline = true;
    let probes = 0;
    await page.route('**/web/server/ajax_app/*.php', async (route) => {
      // The leading slash matters: `/ajax_app_login.php` does not end with this string and is not
      // counted.
      if (route.request().url().endsWith('/ajax_login.php')) probes++;
      if (offline) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await page.locator('#idlogin-email').fill('demo@zelvo.example');
    await page.locator('#idlogin-button').click();
    const message = page.locator('#id_msgbxspin');
    await expect(message).toHaveText('Connessione di rete assente...');
    await expect(page.locator('.dialog-preloader.modal-in')).toHaveCount(0);
    await expect.poll(() => probes).toBeGreaterThanOrEqual(2);
    // Taken once two probes are in, so probing is known to be under way. Starting from 2, the
    // count may reach 5 at most after the pause.
    const before = probes;
    await page.waitForTimeout(1500);
    // Probes are paced, not a tight loop.
    expect(probes - before).toBeLessThan(4);
    offline = false;
    await expect(message).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
  });

  test('statuses provoked on the wire reach the user as the framework says', async ({ app, page }) => {
    await app.open();
    await page.route('**/ajax_app_login.php', (route) =>
      route.fulfill({ contentType: 'text/plain', body: `-101${SEPLINE}stack trace${SEPLINE}` }),
    );
    await page.locator('#idlogin-email').fill('demo@zelvo.example');
    await page.locator('#idlogin-button').click();
    await app.closeBox('Ooops! Non è stato possibile continuare...');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    // The failed sign-in must not move on to the code entry screen.
    await expect(page.locator('#idverificationcode')).not.toHaveClass(/modal-in/);
  });
});

test.describe('code loaded at first use', () => {
  // The browser build over the network: the first request of the chunk fails, as offline.
  for (const { name, chunk, signedIn, reveal, tap, shown } of [
    {
      name: 'sign-up screen',
      chunk: 'signup',
      signedIn: false,
      tap: '#idregis-button',
      shown: '#idregis.modal-in',
    },
    {
      name: 'side menu',
      chunk: 'menu',
      signedIn: true,
      tap: '.page-current .navbar .panel-open',
      shown: '#idpanel.panel-in',
    },
    {
      name: 'summary',
      chunk: 'riep',
      signedIn: true,
      tap: '.page-current .jsopenriepdoc',
      shown: '.page-current[data-name="riepilogodocumenti"] #idshowriep table',
    },
    {
      name: 'documents list',
      chunk: 'docs',
      signedIn: true,
      reveal: '.page-current .navbar .panel-open',
      tap: '#iddocumenti',
      shown: '.page-current[data-name="documenti"] #iddoclist .jsopenpdf',
    },
  ] as { name: string; chunk: string; signedIn: boolean; reveal?: string; tap: string; shown: string }[]) {
    test(`${name}: a failed load is asked again at an address of its own, and opens`, async ({
      webApp,
      page,
    }) => {
      const asked: string[] = [];
      // The optional query part lets the same handler catch the retry address too.
      await page.route(new RegExp(`/assets/${chunk}-[\\w-]+\\.js(\\?.*)?$`), (route) => {
        asked.push(new URL(route.request().url()).search);
        // The address is pushed first, so length 1 means the first request: that one fails and
        // later ones go through.
        return asked.length === 1 ? route.abort('internetdisconnected') : route.continue();
      });
      await webApp.open();
      if (signedIn) {
        await webApp.signIn(SINGLE_SELLER_EMAIL);
        // Asked for in idle time once home is up, before any tap.
        await expect.poll(() => asked.length).toBe(1);
      }
      // Only the documents row needs this: its menu entry is reached by opening the side panel
      // first.
      if (reveal) await page.locator(reveal).click();
      await page.locator(tap).click();
      if (!signedIn) {
        // The tap is the first to ask for it: it says so, and the next tap tries again.
        await webApp.closeBox('Non è stato possibile aprire questa parte della app.');
        await page.locator(tap).click();
      }
      // The side menu's code is asked for in idle time after start, a page that home leads to once
      // home is up: the tap is already the retry.
      await expect(page.locator(shown).first()).toBeVisible();
      // Exactly two requests: the plain address that failed, then the one with the retry query. A
      // third request, or a repeat of the plain address, fails the test.
      expect(asked).toEqual(['', '?retry=1']);
    });
  }
});

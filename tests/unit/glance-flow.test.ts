// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, mainView } from '../../src/shell/toolkit';
import { setDialogHost } from '../../src/framework/messageBoxes';
import { ZvDate } from '../../src/framework/dates';
import { MSG } from '../../src/core/catalog';
import { fixtureDocument, bareSeller } from '../../server/testing/fixtures';
import { DocumentStore } from '../../server/store/documents';
import { wiredService, type WiredService } from './fixtures/service';
import { SILENT_DIALOGS } from './fixtures/dialogs';
import { goHome } from '../../src/shell/navigation';
import { resetToLaunch, setToken } from '../../src/session/store';
import { showGlance } from '../../src/features/home/glance';
import { openFailedDocs } from '../../src/features/docs/list';
import { simulatedDevice } from './fixtures/device';

// The host is set while the module loads, before the app is created, so a box raised by any later
// step already finds the silent dialogs.
setDialogHost(SILENT_DIALOGS, () => undefined);
// The list asks the phone whether it is online before it asks the service.
simulatedDevice();

// The markup has to exist before createApp runs. The card's container sits outside the app
// element, so page changes leave it in place.
document.body.innerHTML = '<div id="app"><div class="view view-main"></div></div><div id="idglance"></div>';
createApp([
  { path: '/', content: '<div class="page" data-name="home"></div>' },
  { path: '/documenti/', content: '<div class="page" data-name="documenti"></div>' },
]);
mainView.params.animate = false;
/**
 * Waits for the address and for the router to accept page changes again. The address alone could
 * match while a transition is still running, and the next navigation would then come too early.
 */
const untilAt = (url: string) =>
  vi.waitFor(
    () => expect([mainView.router.currentRoute.url, mainView.router.allowPageChange]).toEqual([url, true]),
    { timeout: 10_000 },
  );

const SELLER = 'venditore@fixture.example';
let wire: WiredService;

/** A seller with `failed` failed transmissions this month, beside delivered ones and a failed one of last year. */
async function sellerWithFailures(failed: number): Promise<void> {
  const today = ZvDate.GetToday();
  wire = await wiredService({
    seedSteps: [
      {
        name: 'failed transmissions',
        async run(db) {
          const id = await bareSeller(db, 'Venditore', SELLER);
          const store = new DocumentStore(db);
          // With 3 failures the seller ends up with six documents: F0 to F2, OK1, OK2 and OLD.
          // Only the first three may be counted.
          for (let i = 0; i < failed; i++)
            await store.insert(
              id,
              fixtureDocument(`F${i}`, { kindCode: 1, docDate: today, transmission: '3' }),
            );
          for (const n of ['OK1', 'OK2'])
            await store.insert(
              id,
              fixtureDocument(n, { kindCode: 1, docDate: today, transmission: '2', delivery: '1' }),
            );
          // Failed like the F documents but dated 2020, so a count that lost its period would show
          // 4 instead of 3.
          await store.insert(
            id,
            fixtureDocument('OLD', { kindCode: 1, docDate: '2020-01-02', transmission: '3' }),
          );
        },
      },
    ],
  });
  // The reset comes before the token, so the new sign-in is set on a launch state and is not
  // exposed to the reset.
  resetToLaunch();
  setToken(await wire.svc.signIn(SELLER));
}

/** The list requests for failed transmissions (the card also asks for the documents refused lately). */
const pageRequests = () =>
  wire.requests.filter(
    (r) => r.script === MSG.docsPage.script && r.fields.f === String(MSG.docsPage.f) && r.fields.p14 === '3',
  );

// The card's container outlives each test, so an old link would otherwise still be found by the
// next one.
beforeEach(() => {
  (document.getElementById('idglance') as HTMLElement).innerHTML = '';
});
afterEach(async () => {
  await wire.close();
  // The router is shared by the tests too. Waiting until home is reached keeps the next test from
  // starting in the middle of a page change.
  if (mainView.router.currentRoute.url !== '/') {
    goHome();
    await untilAt('/');
  }
});

describe('the home card and the failed transmissions', () => {
  it.each([
    [3, '3 documenti con trasmissione fallita'],
    // More than the list's page: its first page tells a lower bound, and nothing pages through the rest.
    [130, 'Almeno 100 documenti con trasmissione fallita'],
  ])('%i failed: one page asked, "%s", and the tap lists them with the same criteria', async (n, text) => {
    await sellerWithFailures(n);
    showGlance(true);
    await wire.settled();
    const link = document.querySelector<HTMLElement>('#idglance .jsopenfaileddocs');
    expect(link?.textContent).toBe(text);
    expect(pageRequests()).toHaveLength(1);

    // The test connects the tap itself, since it draws the card without the home page around it.
    link?.addEventListener('click', openFailedDocs);
    link?.click();
    await untilAt('/documenti/');
    await wire.settled();
    // The requests are read afresh: the first is the card's, the second the list's. Had the list
    // sent none, the second would be undefined and the comparison would fail.
    const [counted, listed] = pageRequests();
    expect(listed?.fields).toEqual(counted?.fields);
    expect(counted?.fields).toMatchObject({ offset: '0', p14: '3' });
  });
});

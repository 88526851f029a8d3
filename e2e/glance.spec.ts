/*
 * Drives the home card `#idglance` in a real browser and compares what it shows with answers
 * fetched straight from the same service. `month` fixes the period, `askService` and `failedCount`
 * obtain the expected figures, and `cents` makes amounts comparable. Those requests borrow the
 * page's session, so a test signs in before asking. Tests that need a known number of failed
 * transmissions take `freshApp` and change its database with `setFailed` before opening the app.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ALL_DOCUMENTS as ALL } from '../server/testing/fixtures';
import { MSG } from '../src/core/catalog';
import { rowsOf } from '../src/core/message';
import { askService, DEMO_EMAIL, romeDay, expect, SINGLE_SELLER_EMAIL, test, type ZelvoApp } from './harness';
import type { ZelvoWindow } from '../src/zelvoWindow';

/**
 * The period runs from the first of the month to today in Rome, not to the month's end. For
 * '2025-03-07' it gives dal '2025-03-01', al '2025-03-07', anno '2025' and mese '3', without the
 * leading zero. On the first of a month `dal` equals `al`, a case the captions below treat apart.
 */
function month(): { dal: string; al: string; anno: string; mese: string } {
  const today = romeDay();
  const [anno = '', mese = ''] = today.split('-');
  return { dal: `${anno}-${mese}-01`, al: today, anno, mese: String(Number(mese)) };
}

/**
 * Turns an Italian amount into whole cents so that sums compare exactly: '-1.234,56' loses its dot
 * and sign, splits into 1234 and 56, and gives -123456. It expects two decimals and no currency
 * sign; callers strip '€ ' first, or the result is NaN.
 */
const cents = (t: string): number => {
  const [units = '0', dec = '0'] = t.replace(/\./g, '').replace('-', '').split(',');
  return (Number(units) * 100 + Number(dec)) * (t.startsWith('-') ? -1 : 1);
};

/**
 * Follows the service's paging: each answer's `next` becomes the following request's offset, and 0
 * ends the loop.
 */
async function failedCount(app: ZelvoApp, dal: string, al: string): Promise<number> {
  let offset = '0';
  let count = 0;
  for (;;) {
    const lines = await askService(app, MSG.docsPage, { ...ALL, dal, al, trasm: '3' }, { offset });
    const rows = rowsOf(MSG.docsPage, 'rows', lines.rows);
    const last = Number(lines.next) === 0;
    // The last page of several carries one row that is not counted, while a single page counts in
    // full. Pages of 100 and then 31 rows give 130.
    count += last && offset !== '0' ? rows.length - 1 : rows.length;
    if (last) return count;
    offset = lines.next;
  }
}

const card = (page: Page) => page.locator('#idglance');

/**
 * Makes the month of the demo seller the single-seller address uses hold a failed transmission
 * (its latest transmitted document of the month), or none; says how many documents changed.
 */
function setFailed(app: ZelvoApp, how: 'one' | 'none'): number {
  const { dal, al } = month();
  const db = new Database(join(app.service.dataDir, 'zelvo.sqlite'));
  // The running service uses the same database file, so a write waits up to five seconds for its
  // lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  try {
    // This subquery holds the first placeholder of both statements, which is why the e-mail comes
    // before the two dates in `run`.
    const seller = '(SELECT seller_id FROM seller_access WHERE email = ?)';
    // 'one' considers only documents with a non-empty `trasm_fe`, takes the latest date and breaks
    // ties by the highest id, so it changes one row or, in a month without such documents, none.
    // 'none' turns each '3' of the period into '1' and may change any number, zero included.
    const changed =
      how === 'one'
        ? db
            .prepare(
              `UPDATE documents SET trasm_fe = '3' WHERE id = (SELECT id FROM documents
               WHERE seller_id IN ${seller} AND doc_date BETWEEN ? AND ? AND trasm_fe <> ''
               ORDER BY doc_date DESC, id DESC LIMIT 1)`,
            )
            .run(SINGLE_SELLER_EMAIL, dal, al)
        : db
            .prepare(
              `UPDATE documents SET trasm_fe = '1'
               WHERE seller_id IN ${seller} AND doc_date BETWEEN ? AND ? AND trasm_fe = '3'`,
            )
            .run(SINGLE_SELLER_EMAIL, dal, al);
    return changed.changes;
  } finally {
    db.close();
  }
}

test.describe('home: the month at a glance', () => {
  test('the figures equal the documents summary and the daily takings; the failed count opens its list', async ({
    freshApp: app,
    page,
  }) => {
    // However the demo month fell, it holds a failed transmission: the link is always there to follow.
    expect(setFailed(app, 'one')).toBe(1);
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    const m = month();
    const docs = rowsOf(MSG.riepDocumenti, 'rows', (await askService(app, MSG.riepDocumenti, m)).rows);
    // The total row is recognised by a label starting with '99'. Without one, the expectations
    // below fall back to '0' and '0,00'.
    const total = docs.find((r) => r.etichetta.startsWith('99'));
    const takings = rowsOf(
      MSG.riepCorrispettivi,
      'rows',
      (await askService(app, MSG.riepCorrispettivi, { anno: m.anno, mese: m.mese })).rows,
    );
    // Several rows can share a date, so amounts are added per day. The map keeps the order in
    // which days first appear, and the list comparison below depends on it.
    const days = new Map<string, number>();
    for (const r of takings) days.set(r.data, (days.get(r.data) ?? 0) + cents(r.importo));
    const [y, mo, d] = m.al.split('-');
    // The rows write dates day first, so '2025-03-07' is looked up as '07/03/2025'. A day without
    // takings counts as 0.
    const today = days.get(`${d}/${mo}/${y}`) ?? 0;

    await expect(card(page).locator('#idglancedocs')).toHaveText(total?.num ?? '0');
    await expect(card(page).locator('#idglancetotal')).toHaveText(`€ ${total?.tot ?? '0,00'}`);
    expect(cents((await card(page).locator('#idglancetoday').innerText()).replace('€ ', ''))).toBe(today);
    // One bar per day with data, and the same days in the text equivalent.
    await expect(card(page).locator('svg rect.zv-bar')).toHaveCount(days.size);
    // An entry such as '07/03/2025: € 12,50' is cut at the colon for its day and after '€ ' for
    // its amount, here 1250 cents.
    const said = await card(page).locator('figcaption li').allInnerTexts();
    expect(said.map((t) => t.split(':')[0])).toEqual([...days.keys()]);
    expect(said.map((t) => cents(t.split('€ ')[1] ?? ''))).toEqual([...days.values()]);
    await expect(card(page).locator('svg')).toHaveAttribute('aria-label', /^Incassi giornalieri di /);

    // Counted from the service rather than assumed to be 1, because the demo month may hold
    // failures besides the one set above.
    const failed = await failedCount(app, m.dal, m.al);
    expect(failed).toBeGreaterThan(0);
    const link = card(page).locator('.jsopenfaileddocs');
    await expect(link).toHaveText(failed === 1 ? /^1 documento / : new RegExp(`^${failed} documenti `));
    await link.click();
    await expect(page.locator('.page-current[data-name="documenti"]')).toBeVisible();
    await expect(page.locator('#iddocchips .chip')).toHaveText(['Stato: Fallito']);
    await expect(page.locator('#idperiodotitdoc')).toHaveText(
      m.dal === m.al ? 'Oggi' : `Dal ${m.dal} al ${m.al}`,
    );
    await expect(page.locator('#iddoclist .zv-docstate').first()).toHaveText('Scartato');
    // A virtual list keeps only part of its rows in the DOM, so the count comes from the
    // Framework7 instance attached to the element.
    const loaded = await page.evaluate(() => {
      const el = document.getElementById('iddoclist') as unknown as { f7VirtualList: { items: unknown[] } };
      return el.f7VirtualList.items.length;
    });
    // The first load brings at most 100 documents: 30 failures give 30, 250 give 100.
    expect(loaded).toBe(Math.min(failed, 100));
    // The popup says the same as the list, so "Cerca" keeps the criterion.
    await page.locator('#iddocchips .chip').click();
    await expect(page.locator('#idtrasm')).toHaveValue('3');
  });

  test('each figure opens what it counts; the daily columns are named by their days', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    const m = month();
    const caption = m.dal === m.al ? 'Oggi' : `Dal ${m.dal} al ${m.al}`;
    const docs = card(page).locator('#idglancedocs');
    await expect(docs).toBeVisible();
    const count = Number((await docs.innerText()).replace(/\./g, ''));
    const total = (await card(page).locator('#idglancetotal').innerText()).replace('€ ', '');

    // The days under the columns: one track per column, the first and the last named, none overlapping.
    const columns = await card(page).locator('svg rect.zv-bar').count();
    const axis = card(page).locator('.zv-chart-axis span');
    await expect(axis).toHaveCount(columns);
    // Measures the text itself through a range, since a span's own box need not match the width of
    // its words. Columns left unnamed have empty spans and are dropped first.
    const labels = await axis.evaluateAll((spans) =>
      spans
        .filter((s) => s.textContent !== '')
        .map((s) => {
          const range = document.createRange();
          range.selectNodeContents(s);
          const box = range.getBoundingClientRect();
          return { text: s.textContent ?? '', left: box.left, right: box.right, height: box.height };
        }),
    );
    const said = await card(page).locator('figcaption li').allInnerTexts();
    // '07/03/2025: …' becomes '7', the form the axis uses.
    const dayOf = (t: string) => String(Number(t.slice(0, 2)));
    expect(labels[0]?.text).toBe(dayOf(said[0] ?? ''));
    expect(labels[labels.length - 1]?.text).toBe(dayOf(said[said.length - 1] ?? ''));
    for (let i = 1; i < labels.length; i++)
      expect(labels[i]!.left, `${labels[i - 1]!.text} then ${labels[i]!.text}`).toBeGreaterThanOrEqual(
        labels[i - 1]!.right + 2,
      );
    // Text that was not laid out would have empty boxes, which the gap check alone might not
    // reveal.
    expect(labels.every((l) => l.height > 0)).toBe(true);

    // Documents: the month's list, every kind, no other criterion.
    await docs.click();
    await expect(page.locator('.page-current[data-name="documenti"]')).toBeVisible();
    await expect(page.locator('#idperiodotitdoc')).toHaveText(caption);
    await expect(page.locator('#iddocchips')).toBeHidden();
    await expect(page.locator('#iddoclist .jsopenpdf').first()).toBeVisible();
    const listed = await page.evaluate(() => {
      const el = document.getElementById('iddoclist') as unknown as { f7VirtualList: { items: unknown[] } };
      return el.f7VirtualList.items.length;
    });
    expect(listed).toBe(Math.min(count, 100));
    await app.back();
    await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();

    // Total: the documents summary of the month, whose total row is the card's.
    await card(page).locator('#idglancetotal').click();
    await expect(page.locator('.page-current[data-name="riepilogodocumenti"]')).toBeVisible();
    await expect(page.locator('#idperiodotit')).toHaveText(caption);
    await expect(page.locator('#idshowriep tbody tr').last()).toContainText(total);
    await app.back();
    await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();

    // Today's takings: the daily takings of this month.
    await card(page).locator('#idglancetoday').click();
    await expect(page.locator('.page-current[data-name="riepilogocorrispettivi"]')).toBeVisible();
    await expect(page.locator('#idchartriepcorr svg rect.zv-bar')).toHaveCount(columns);
  });

  test('a month without failed transmissions says so, with nothing to follow', async ({
    freshApp: app,
    page,
  }) => {
    // The count of changes is not checked here: a month that already had no failures gives 0,
    // which is just as good.
    setFailed(app, 'none');
    await app.open();
    await app.signIn(SINGLE_SELLER_EMAIL);
    await expect(card(page)).toContainText('Nessuna trasmissione fallita');
    await expect(card(page).locator('.jsopenfaileddocs')).toHaveCount(0);
    expect(await failedCount(app, month().dal, month().al)).toBe(0);
  });

  test('a seller not configured yet sees the notice as a card, with a way to the configuration', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.signIn(DEMO_EMAIL);
    // The notice also arrives as a message box, which has to be closed before the card can be
    // tapped.
    await app.closeBox(/Il servizio è attivo/);
    await expect(card(page)).toContainText('Il servizio è attivo. Consulta la nostra guida online');
    await expect(card(page).locator('#idglancedocs')).toHaveCount(0);
    await card(page).getByText('Configura il servizio').click();
    await expect(page.locator('.page-current[data-name="configurazione"]')).toBeVisible();
  });

  test('a failure shows the card\'s own "Riprova", never a box, and the home stays usable', async ({
    app,
    page,
  }) => {
    await app.open();
    let fail = true;
    // Registered before the sign-in, so the card's first request is already caught. Only posts
    // whose body starts with 'f=5&' are aborted, and `fail` is read at each request, so clearing
    // it lets the retry through without removing the route.
    await page.route('**/ajax_app_statistiche.php', (route) =>
      fail && (route.request().postData() ?? '').startsWith('f=5&') ? route.abort() : route.continue(),
    );
    await app.signIn(SINGLE_SELLER_EMAIL);
    await expect(card(page).getByText('Riprova')).toBeVisible();
    await expect(card(page)).toContainText('Non è stato possibile caricare il riepilogo del mese.');
    fail = false;
    // The network box of a lost request may be up meanwhile; it goes with the next answer.
    await card(page).getByText('Riprova').click();
    await expect(card(page).locator('#idglancedocs')).toBeVisible();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    // The lost request must not have ended the session either.
    expect(await page.evaluate(() => (window as ZelvoWindow).glb_IsLogged)).toBe(true);
  });
});

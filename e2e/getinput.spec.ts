/*
 * Checks how the app's field helpers on window read, validate and write form controls that carry
 * the toolkit's markup. Before each test the app is opened and then a popup form is built in it;
 * the order matters because the form is appended to the app's element and opened through zelvoApp.
 * Tests fill it as a user would, or through ZvItemSetVal, and compare the outcome, with readFields
 * gathering values and error state in one pass.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './harness';
import type { ZelvoWindow } from '../src/zelvoWindow';

/**
 * Kinds of check, handed to GetInput as its third argument. They go into the page as plain
 * numbers, so they must equal those GetInput expects.
 */
const CHECK_NONE = 0;
const CHECK_EMAIL = 2;
const CHECK_PIVA = 4;

/** A popup with the toolkit's list markup around each kind of control, opened over the app. */
async function openForm(page: Page): Promise<void> {
  // This function is sent to the page as source and sees nothing of this module, so its helpers
  // are declared inside it.
  await page.evaluate(() => {
    const w = window as ZelvoWindow;
    const item = (label: string, control: string): string => `
      <li class="item-content item-input">
        <div class="item-inner">
          <div class="item-title item-label">${label}</div>
          <div class="item-input-wrap">${control}</div>
        </div>
      </li>`;
    // The value is the id, so a reading of '1' or '0' can only come from the ticked state. Both
    // radios share the name idgi-radio and form one group: choosing one clears the other.
    const tick = (type: string, id: string, label: string): string => `
      <li>
        <label class="item-${type} item-content">
          <input type="${type}" name="idgi-${type}" id="${id}" value="${id}" />
          <i class="icon icon-${type}"></i>
          <div class="item-inner"><div class="item-title">${label}</div></div>
        </label>
      </li>`;
    const popup = document.createElement('div');
    popup.className = 'popup';
    popup.id = 'idgi';
    popup.innerHTML = `
      <div class="page"><div class="page-content">
        <form class="list" id="idgi-form"><ul>
          ${item('Ragione sociale', '<input type="text" id="idgi-ras" />')}
          ${item('Partita IVA', '<input type="text" id="idgi-piva" />')}
          ${item('E-mail', `<input type="email" id="idgi-email" required validate pattern="${w.ZV_EMAIL_PATTERN}" />`)}
          ${tick('checkbox', 'idgi-privacy', 'Accetto')}
          ${tick('radio', 'idgi-r1', 'Uno')}
          ${tick('radio', 'idgi-r2', 'Due')}
          ${item(
            'Provincia',
            '<select id="idgi-prov"><option value="">-</option><option value="MI">Milano</option></select>',
          )}
          ${item('Note', '<textarea id="idgi-note"></textarea>')}
          <li class="item-content"><div class="item-inner">
            <div class="item-title">Codice</div><div class="item-after" id="idgi-code">AB12</div>
          </div></li>
        </ul></form>
      </div></div>`;
    document.getElementById('app')!.appendChild(popup);
    w.zelvoApp.popup.create({ el: popup, animate: false }).open(false);
  });
  await expect(page.locator('#idgi.modal-in')).toBeVisible();
}

/** Reads fields through GetInput in the page, with the error state after them. */
function readFields(page: Page, reads: [string, number, boolean][]) {
  return page.evaluate((list) => {
    const { ZvCheck } = window as ZelvoWindow;
    // Clears what an earlier reading left, so errore, itemfocus and the marks describe this list
    // only. GetInput updates them call by call, which is why they are read after the map.
    ZvCheck.ResetError('idgi-form');
    const values = list.map(([suffix, kind, mandatory]) => ZvCheck.GetInput('idgi', suffix, kind, mandatory));
    const marked = [...document.querySelectorAll('#idgi-form .error')].map((el) => el.id);
    return { values, errore: ZvCheck.errore, itemfocus: ZvCheck.itemfocus, marked };
  }, reads);
}

test.describe('GetInput on the toolkit’s form controls', () => {
  test.beforeEach(async ({ app, page }) => {
    await app.open();
    await openForm(page);
  });

  test('reads what the user typed, ticked and chose in every kind of control', async ({ page }) => {
    await page.locator('#idgi-ras').fill('  Rossi Srl  ');
    await page.locator('#idgi-piva').fill('it12345678901');
    await page.locator('#idgi-email').fill('mario.rossi@esempio.it');
    await page.locator('label:has(#idgi-privacy)').click();
    await page.locator('label:has(#idgi-r2)').click();
    await page.locator('#idgi-prov').selectOption('MI');
    await page.locator('#idgi-note').fill('riga uno\nriga due\n');

    // Three special cases: 'idgi-email' is the whole id where the others give a suffix, '-r1' is
    // optional and unticked, and '-missing' has no element.
    const got = await readFields(page, [
      ['-ras', CHECK_NONE, true],
      ['-piva', CHECK_PIVA, true],
      ['idgi-email', CHECK_EMAIL, true],
      ['-privacy', CHECK_NONE, true],
      ['-r1', CHECK_NONE, false],
      ['-r2', CHECK_NONE, true],
      ['-prov', CHECK_NONE, true],
      ['-note', CHECK_NONE, true],
      ['-code', CHECK_NONE, true],
      ['-missing', CHECK_NONE, true],
    ]);
    // Text loses its outer whitespace but keeps the inner line break, the CHECK_PIVA value is put
    // in capitals, and ticks read as the strings '1' and '0'. The absent field gives 0 and no
    // error, though it was asked for as mandatory.
    expect(got).toEqual({
      values: [
        'Rossi Srl',
        'IT12345678901',
        'mario.rossi@esempio.it',
        '1',
        '0',
        '1',
        'MI',
        'riga uno\nriga due',
        'AB12',
        0,
      ],
      errore: false,
      itemfocus: '',
      marked: [],
    });
    // ZvItemGetVal returns the raw state: ticks as numbers and text with its spaces, where
    // GetInput gave '1' and 'Rossi Srl'.
    expect(
      await page.evaluate(() => {
        const w = window as ZelvoWindow;
        return ['-privacy', '-r1', '-ras'].map((s) => w.ZvItemGetVal('idgi', s));
      }),
    ).toEqual([1, 0, '  Rossi Srl  ']);
  });

  test('marks the empty required controls, names the first, and unmarks them once filled', async ({
    page,
  }) => {
    await page.locator('#idgi-prov').selectOption('');
    const reads: [string, number, boolean][] = [
      ['-ras', CHECK_NONE, true],
      ['-email', CHECK_EMAIL, true],
      ['-privacy', CHECK_NONE, true],
      ['-prov', CHECK_NONE, true],
      ['-note', CHECK_NONE, true],
    ];
    const empty = await readFields(page, reads);
    // An empty mandatory field reads as null and is marked. itemfocus keeps the first failing
    // suffix, so the four later failures do not replace '-ras'.
    expect(empty).toEqual({
      values: [null, null, null, null, null],
      errore: true,
      itemfocus: '-ras',
      marked: ['idgi-ras', 'idgi-email', 'idgi-privacy', 'idgi-prov', 'idgi-note'],
    });

    await page.locator('#idgi-ras').fill('Rossi Srl');
    await page.locator('#idgi-email').fill('mario..rossi@esempio.it');
    await page.locator('label:has(#idgi-privacy)').click();
    await page.locator('#idgi-prov').selectOption('MI');
    await page.locator('#idgi-note').fill('nota');
    const filled = await readFields(page, reads);
    expect(filled).toMatchObject({ errore: true, itemfocus: '-email', marked: ['idgi-email'] });
    // A malformed address is returned as typed, not as null, so callers must look at errore to
    // know that a reading failed.
    expect(filled.values[1]).toBe('mario..rossi@esempio.it');
  });

  test('ZvItemSetVal writes the controls so the user sees the values', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as ZelvoWindow;
      // The string '1' and the number 1 must both tick a control, and undefined must leave the
      // text field empty.
      const record: [string, Parameters<ZelvoWindow['ZvItemSetVal']>[2]][] = [
        ['-ras', 'Bianchi Spa'],
        ['-privacy', '1'],
        ['-r1', 1],
        ['-prov', 'MI'],
        ['-note', 'da server'],
        ['-code', 'XY99'],
        ['-piva', undefined],
      ];
      for (const [suffix, val] of record) w.ZvItemSetVal('idgi', suffix, val);
    });
    await expect(page.locator('#idgi-ras')).toHaveValue('Bianchi Spa');
    // A value set from script fires no input event by itself, so this class shows that the
    // toolkit's own state followed the write.
    await expect(page.locator('li:has(#idgi-ras)')).toHaveClass(/item-input-with-value/);
    await expect(page.locator('#idgi-privacy')).toBeChecked();
    await expect(page.locator('#idgi-r1')).toBeChecked();
    await expect(page.locator('#idgi-prov')).toHaveValue('MI');
    await expect(page.locator('#idgi-note')).toHaveValue('da server');
    await expect(page.locator('#idgi-code')).toHaveText('XY99');
    await expect(page.locator('#idgi-piva')).toHaveValue('');

    await page.evaluate(() => (window as ZelvoWindow).ZvItemSetVal('idgi', '-privacy', ''));
    await expect(page.locator('#idgi-privacy')).not.toBeChecked();
  });

  test('the toolkit’s validation and the e-mail check accept the same addresses', async ({ page }) => {
    const addresses = [
      'mario.rossi@esempio.it',
      'mario+fatture@esempio.it',
      'Mario_Rossi@Esempio.IT',
      'mario..rossi@esempio.it',
      '.mario@esempio.it',
      'mario@esempio',
      'mario@-esempio.it',
      'mario@esem_pio.it',
      "mario!o'k@esempio.it",
      'mario@@esempio.it',
      'mario rossi@esempio.it',
    ];
    const verdicts: [string, boolean, boolean][] = [];
    for (const address of addresses) {
      await page.locator('#idgi-email').fill(address);
      verdicts.push(
        await page.locator('#idgi-email').evaluate((el: HTMLInputElement, typed) => {
          const w = window as ZelvoWindow;
          return [typed, w.zelvoApp.input.validate(el), w.ZvCheck.ControlloMail(el.value.trim())];
        }, address),
      );
    }
    for (const [address, toolkit, ours] of verdicts) expect(ours, address).toBe(toolkit);
    // Agreement alone would also hold if both checks refused everything, so the number accepted is
    // fixed: three of the eleven.
    expect(verdicts.filter(([, toolkit]) => toolkit)).toHaveLength(3);
  });
});

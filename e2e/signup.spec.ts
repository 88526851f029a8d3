/*
 * Drives the sign-up screen in a browser and checks what the user sees, what the page sends and
 * what stays on the device. The tests that submit the form share one path: openSignUp loads the
 * app and opens the form, fillForm types into it, sendForm presses its button, and the test then
 * waits for the code popup or for a message box. The suggestion tests type into single fields and
 * first wait for the municipality list to load. The last tests cover the request for that list,
 * its failure and the status bar.
 */
import type { Page } from '@playwright/test';
import { SINGLE_SELLER_EMAIL, test, expect, type ZelvoApp } from './harness';
import type { ZelvoWindow } from '../src/zelvoWindow';
import { fieldNames } from './screens';

const MSG_ERROR_INPUT = 'Controlla che tutti i campi siano corretti';
/** A demo seller's VAT number. */
const TAKEN_VAT = '02345678904';

/**
 * The keys are the endings of the input ids: fillForm writes each value to #idregis-<key>, so a
 * key renamed here must still match an input on the page.
 */
interface SignUpForm {
  piva: string;
  cfi: string;
  ras: string;
  indirizzo: string;
  citta: string;
  prov: string;
  cap: string;
  tell: string;
  email1: string;
  email2: string;
}

/**
 * Valid values that a test changes one at a time. The VAT number is blank because fillForm puts a
 * fresh one in its place, and the tax code is in lower case so that the sent body can show it goes
 * out as typed.
 */
const FORM: SignUpForm = {
  piva: '',
  cfi: 'rssmra80a01h501u',
  ras: 'Bottega Nuova S.r.l.',
  indirizzo: 'Via dei Mille 7',
  citta: 'Bolzano',
  prov: 'BZ',
  cap: '39100',
  tell: '0471000000',
  email1: 'nuova.bottega@zelvo.example',
  email2: 'nuova.bottega@zelvo.example',
};

/**
 * A VAT number no other test registers (each worker's service lives across its tests): ten random
 * digits and the national check digit.
 */
function freshVat(): string {
  const base = Array.from({ length: 10 }, () => Math.floor(Math.random() * 10));
  // Digits at even indexes count as they are; those at odd indexes are doubled, less 9 when that
  // passes 9. For 0234567890, the first ten digits of TAKEN_VAT, the sum is 0+4+3+8+5+3+7+7+9+0 =
  // 46.
  const sum = base.reduce((acc, d, i) => acc + (i % 2 === 0 ? d : d * 2 > 9 ? d * 2 - 9 : d * 2), 0);
  // The check digit brings the sum up to a multiple of ten: 46 gives 10 - 6 = 4, the last digit of
  // TAKEN_VAT. The outer % 10 turns the 10 that a sum such as 50 would give into 0.
  return [...base, (10 - (sum % 10)) % 10].join('');
}

/**
 * The address goes into the sign-in field before the form opens, since the form takes its first
 * e-mail from there. Waiting for the modal-in class keeps callers from typing into a screen that
 * is not open yet.
 */
async function openSignUp(app: ZelvoApp, email = ''): Promise<void> {
  await app.open();
  await app.page.locator('#idlogin-email').fill(email);
  await app.page.locator('#idregis-button').click();
  await expect(app.page.locator('#idregis')).toHaveClass(/modal-in/);
}

async function fillForm(page: Page, over: Partial<SignUpForm> = {}): Promise<void> {
  // Later spreads win, so a test's own VAT number replaces the fresh one. Fields are filled in the
  // order of FORM: province and postcode come after the town and overwrite anything the town put
  // there.
  const values = { ...FORM, piva: freshVat(), ...over };
  for (const [name, value] of Object.entries(values)) {
    await page.locator(`#idregis-${name}`).fill(value);
  }
  // No suggestion list left open over the button.
  await page.locator('#idregis .navbar .title').click();
}

/**
 * Returns once the click is done, not when the form has been judged; the caller waits for the
 * popup or the box that follows.
 */
const sendForm = (page: Page) => page.locator('#idregis .block .jsregis-button').click();

test('a new seller signs up with the mailed code and lands on its home panel', async ({ app, page }) => {
  // The project name gives the android and iphone runs an address each, so neither reads a code
  // mailed to the other.
  const email = `nuova.${test.info().project.name}@zelvo.example`;
  await openSignUp(app, email);
  await expect(page.locator('#idregis-email1')).toHaveValue(email);
  const vat = freshVat();
  await fillForm(page, { piva: `it${vat}`, email1: email, email2: email });

  // The wait is set up before the click: a request that left first would be missed.
  const sent = page.waitForRequest('**/ajax_app_login.php');
  await sendForm(page);
  // The VAT number travels upper-cased, the tax code as typed.
  expect((await sent).postData()).toContain(`f=3&p1=IT${vat}&p2=nuova.`);
  await expect(page.locator('#idverificationcoderegis')).toHaveClass(/modal-in/);
  await page.locator('#idregis-code').fill(await app.lastCode(email));
  // Both steps post to the same address. This second wait begins after the first request has been
  // read, so it can only resolve with one sent later.
  const signUp = page.waitForRequest('**/ajax_app_login.php');
  await page.locator('#idregiscode-button').click();
  const body = (await signUp).postData() ?? '';
  expect(body).toContain('p2=rssmra80a01h501u');
  // Spaces travel as %20 and the @ as %40. The [a-z]+ stands for the project name, so a project
  // named with a digit or a capital would not match.
  expect(body).toMatch(/p7=Via%20dei%20Mille%207&p8=0471000000&p9=nuova\.[a-z]+%40zelvo\.example&p10=&eot/);

  await app.closeBox(/Il servizio è attivo/);
  await expect(page.locator('#idstart')).not.toHaveClass(/modal-in/);
  await expect(page.locator('#idregis')).not.toHaveClass(/modal-in/);
  await expect(page.locator('#idverificationcoderegis')).not.toHaveClass(/modal-in/);
  await expect(page.locator('#idsellerras')).toHaveText(FORM.ras);
  // Nothing of the sign-up is kept on the device.
  const stored = await page.evaluate(() => {
    // If the simulator were absent the optional calls would give undefined, which toEqual does not
    // accept as null: the check passes only when the simulator answered that nothing is stored.
    const sim = window.zelvoSimulator;
    return [
      sim?.peekFile('data', 'login'),
      sim?.peekFile('documents', 'login'),
      sim?.peekCredential('token'),
    ];
  });
  expect(stored).toEqual([null, null, null]);
});

test('every filled field still shows its name above what was typed', async ({ app, page }) => {
  await openSignUp(app);
  await fillForm(page);
  // A name moves up as its field fills: look until the move has run.
  await expect
    .poll(() => fieldNames(page, '#idform-signup'))
    .toEqual([
      'idregis-piva: Partita IVA',
      'idregis-cfi: Codice fiscale',
      'idregis-ras: Ragione Sociale',
      'idregis-indirizzo: Indirizzo',
      'idregis-citta: Città',
      'idregis-prov: Provincia',
      'idregis-cap: CAP',
      'idregis-tell: Telefono',
      'idregis-email1: E-mail',
      'idregis-email2: Ripeti e-mail',
    ]);
});

// Each back press must close just the topmost layer, so the form is checked to be still open after
// the first press and the start screen after the second. Opening the form again then shows that
// closing it did not clear the fields.
test('the back button closes the code popup, then the sign-up screen, keeping what was typed', async ({
  app,
  page,
}) => {
  await openSignUp(app, 'indietro@zelvo.example');
  await fillForm(page, { email1: 'indietro@zelvo.example', email2: 'indietro@zelvo.example' });
  await sendForm(page);
  await expect(page.locator('#idverificationcoderegis')).toHaveClass(/modal-in/);
  await app.back();
  await expect(page.locator('#idverificationcoderegis')).not.toHaveClass(/modal-in/);
  await expect(page.locator('#idregis')).toHaveClass(/modal-in/);
  await app.back();
  await expect(page.locator('#idregis')).not.toHaveClass(/modal-in/);
  await expect(page.locator('#idstart')).toHaveClass(/modal-in/);
  await page.locator('#idregis-button').click();
  await expect(page.locator('#idregis-ras')).toHaveValue(FORM.ras);
});

test.describe('the sign-up form refuses', () => {
  // The arrow function returns openSignUp's promise, so each test here starts with the form
  // already open and its sign-in e-mail blank.
  test.beforeEach(async ({ app }) => openSignUp(app));

  // TAKEN_VAT carries a correct check digit, so the refusal comes from its being registered and
  // not from its form.
  test('a VAT number already registered', async ({ app, page }) => {
    await fillForm(page, { piva: TAKEN_VAT });
    await sendForm(page);
    await app.closeBox('Partita IVA già registrata.');
    await expect(page.locator('#idregis')).toHaveClass(/modal-in/);
    await expect(page.locator('#idverificationcoderegis')).not.toHaveClass(/modal-in/);
  });

  test('two e-mails that differ, letter case included', async ({ app, page }) => {
    let sent = 0;
    // The listener is added after the form has opened, so requests made while the app loaded are
    // not counted.
    page.on('request', (r) => (r.url().includes('ajax_app_login') ? sent++ : undefined));
    // The second address differs from the first only in letter case, which is enough for the form
    // to call them different.
    await fillForm(page, { email2: FORM.email1.toUpperCase() });
    await sendForm(page);
    await app.closeBox('Verificare i valori di E-mail e Ripeti e-mail perché non coincidono.');
    // Read after the box has been closed, when the form has already given its answer: the
    // comparison is made on the page, with no request to the service.
    expect(sent).toBe(0);
    // A refused form leaves the session's seller record as it was.
    expect(await page.evaluate(() => (window as ZelvoWindow).glb_Seller)).toEqual({});
  });

  test('an invalid tax code, marking its field', async ({ app, page }) => {
    // The length is still 16 characters; only the twelfth, a hyphen where a letter belongs, makes
    // the code invalid.
    await fillForm(page, { cfi: 'RSSMRA80A01-501U' });
    await sendForm(page);
    await app.closeBox(MSG_ERROR_INPUT);
    expect(await page.evaluate(() => (window as ZelvoWindow).glb_Seller)).toEqual({});
    await expect(page.locator('#idregis-cfi')).toHaveClass(/\berror\b/);
    await expect(page.locator('#idregis-piva')).not.toHaveClass(/\berror\b/);
  });
});

test.describe('suggestions', () => {
  test.beforeEach(async ({ app, page }) => {
    await openSignUp(app);
    // The list arrives after the page does. Typing before it is there would offer no suggestions,
    // so the tests wait until it is nearly complete in length.
    await expect.poll(() => page.evaluate(() => globalThis.glb_Loc.length)).toBeGreaterThan(7800);
  });

  const suggestions = (page: Page) => page.locator('.autocomplete-dropdown-in .item-title');

  // Sends the keys one by one, unlike fill, which sets the whole value at once: completion and the
  // list have to react as they do to a person typing.
  async function type(page: Page, field: string, text: string): Promise<void> {
    const input = page.locator(`#idregis-${field}`);
    await input.click();
    await input.pressSequentially(text);
  }

  test('towns: every match in bold, completion selecting what was added', async ({ page }) => {
    await type(page, 'citta', 'Bolza');
    await expect(suggestions(page)).toHaveText(['Bolzano', 'Bolzano Novarese', 'Bolzano Vicentino']);
    await expect(suggestions(page).first().locator('b')).toHaveText('Bolza');
    const input = page.locator('#idregis-citta');
    await expect(input).toHaveValue('Bolzano');
    // The five letters typed end at offset 5 and the completed name at 7, so the selection covers
    // the added "no" and the next key typed would replace it.
    expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      5, 7,
    ]);
    // Deleting completes nothing.
    await page.keyboard.press('Backspace');
    // The first Backspace removes the selected "no" and leaves "Bolza"; this one removes the "a".
    // Were the name completed again after a deletion, the value would return to "Bolzano".
    await page.keyboard.press('Backspace');
    await expect(input).toHaveValue('Bolz');
    // A tap writes the suggestion.
    await suggestions(page).nth(2).click();
    await expect(input).toHaveValue('Bolzano Vicentino');
  });

  test('a town tapped fills its province and postcode; typing afterwards fills nothing', async ({ page }) => {
    const town = page.locator('#idregis-citta');
    const province = page.locator('#idregis-prov');
    const postcode = page.locator('#idregis-cap');
    await type(page, 'citta', 'Bolza');
    const rows = page.locator('.autocomplete-dropdown-in label');
    await expect(rows.first().locator('.item-after')).toHaveText('BZ');
    await expect(rows.nth(1).locator('.item-after')).toHaveText('NO');
    await expect(rows.nth(2).locator('.item-after')).toHaveText('VI');
    await suggestions(page).first().click();
    await expect(town).toHaveValue('Bolzano');
    await expect(province).toHaveValue('BZ');
    await expect(postcode).toHaveValue('39100');
    // Values written by the tap must not leave a field marked as wrong.
    await expect(page.locator('#idform-signup .item-input-invalid')).toHaveCount(0);

    // The user's own province stays while the town is typed on.
    await province.click();
    await province.press('End');
    // The field holds two letters at most, so both old ones have to go before T and N can enter.
    for (const key of ['Backspace', 'Backspace', 'T', 'N']) await province.press(key);
    await expect(province).toHaveValue('TN');
    await town.click();
    await town.press('End');
    // The text still begins with a known town, yet only a tap on a suggestion fills the other
    // fields: TN and 39100 must both survive.
    await town.pressSequentially(' Nuova');
    await expect(town).toHaveValue('Bolzano Nuova');
    await expect(province).toHaveValue('TN');
    await expect(postcode).toHaveValue('39100');
  });

  test('the town itself comes first: "Roma" before the towns that only hold it', async ({ page }) => {
    await type(page, 'citta', 'Roma');
    const rows = page.locator('.autocomplete-dropdown-in label');
    await expect(suggestions(page).first()).toHaveText('Roma');
    await expect(rows.first().locator('.item-after')).toHaveText('RM');
    expect(await suggestions(page).count()).toBeLessThanOrEqual(8);
    // Then the names that begin with it, then the rest.
    const names = await suggestions(page).allTextContents();
    const begins = names.map((n) => n.toLowerCase().startsWith('roma'));
    // Once one name does not begin with "roma", no later one may. Begins of true, true, false
    // pass; true, false, true fail. An index of -1 means that all of them begin with it.
    expect(begins.indexOf(false) === -1 || begins.slice(begins.indexOf(false)).every((b) => !b)).toBe(true);
    await suggestions(page).first().click();
    await expect(page.locator('#idregis-prov')).toHaveValue('RM');
  });

  test('clearing the town takes back the province and postcode it filled, not what was typed', async ({
    page,
  }) => {
    const town = page.locator('#idregis-citta');
    const province = page.locator('#idregis-prov');
    const postcode = page.locator('#idregis-cap');
    await type(page, 'citta', 'Bolza');
    await suggestions(page).first().click();
    await expect(province).toHaveValue('BZ');
    await expect(postcode).toHaveValue('39100');
    // Looks among the siblings of the town's own input, so that the clear button of another field
    // is not pressed.
    const clearTown = town.locator('xpath=following-sibling::*[contains(@class, "input-clear-button")]');
    await clearTown.click();
    await expect(town).toHaveValue('');
    await expect(province).toHaveValue('');
    await expect(postcode).toHaveValue('');

    await type(page, 'citta', 'Bolza');
    await suggestions(page).first().click();
    await expect(postcode).toHaveValue('39100');
    // In this second round the user replaces the filled BZ with TN. Clearing the town then empties
    // the postcode, which still holds what the tap wrote, but leaves the typed province.
    await province.click();
    await province.press('End');
    for (const key of ['Backspace', 'Backspace', 'T', 'N']) await province.press(key);
    await clearTown.click();
    await expect(town).toHaveValue('');
    await expect(province).toHaveValue('TN');
    await expect(postcode).toHaveValue('');
  });

  test('towns of one name in two provinces each fill their own', async ({ page }) => {
    await type(page, 'citta', 'Calliano');
    await expect(suggestions(page)).toHaveText(['Calliano', 'Calliano']);
    // The two rows have the same name, so the province shown beside it is the only way to pick
    // one.
    const trentino = page.locator('.autocomplete-dropdown-in label', { hasText: 'TN' });
    await trentino.click();
    await expect(page.locator('#idregis-prov')).toHaveValue('TN');
    await expect(page.locator('#idregis-cap')).toHaveValue('38060');
  });

  test('a town of several postcodes leaves the postcode to the user and offers its own first', async ({
    page,
  }) => {
    const postcode = page.locator('#idregis-cap');
    // A postcode is put in first so that the empty field below proves the choice of town removed
    // it; on a blank field that check would show nothing.
    await postcode.fill('39100');
    await type(page, 'citta', 'Ancona');
    await suggestions(page).first().click();
    await expect(page.locator('#idregis-prov')).toHaveValue('AN');
    await expect(postcode).toHaveValue('');
    await postcode.click();
    // The town's own postcodes are offered before anything is typed, in ascending order from 60121
    // to 60128, cut at eight rows.
    await expect(suggestions(page)).toHaveText(Array.from({ length: 8 }, (_, k) => String(60121 + k)));
    // The list opening on focus is no reason to call the empty field wrong.
    await expect(page.locator('#idform-signup .item-input-invalid')).toHaveCount(0);
    // The keyboard's "next": leaving it empty does.
    await page.locator('#idregis-tell').focus();
    await expect(page.locator('#idform-signup .item-input-invalid')).toHaveCount(1);
    await postcode.click();
    // The town has more postcodes than the eight first shown; typing narrows the list and brings
    // up the later ones, such as 60131.
    await postcode.pressSequentially('6013');
    await expect(suggestions(page).nth(0)).toHaveText('60130');
    await expect(suggestions(page).nth(1)).toHaveText('60131');
    await suggestions(page).nth(1).click();
    await expect(postcode).toHaveValue('60131');
  });

  test('the keyboard\'s "next" closes the towns before the province shows its own', async ({ page }) => {
    await type(page, 'citta', 'Bolza');
    await expect(suggestions(page).first()).toHaveText('Bolzano');
    // A finger resting on a suggestion, as on Material: the toolkit keeps the list open on blur then.
    await page.evaluate(() =>
      document.querySelector('.autocomplete-dropdown-in label')?.classList.add('active-state'),
    );
    await page.keyboard.press('Tab');
    await expect(page.locator('#idregis-prov')).toBeFocused();
    // These keys go to whichever element has the focus, which is why the province is checked to
    // have it first.
    await page.keyboard.type('bz');
    // A count of one shows that the towns' list has closed; the next check shows that the list
    // left is the provinces'.
    await expect(page.locator('.autocomplete-dropdown-in')).toHaveCount(1);
    await expect(suggestions(page)).toHaveText(['BZ']);
  });

  // Matching has to ignore case, accents and the kind of apostrophe, while the completed value
  // takes the list's spelling: a curly apostrophe becomes a straight one and "citta" becomes
  // "Città". A hyphen or apostrophe inside a name must not stop the completion.
  for (const [typed, completed] of [
    ["Sant'Angelo a C", "Sant'Angelo a Cupolo"],
    ['Sant’Angelo a C', "Sant'Angelo a Cupolo"],
    ['Amblar-', 'Amblar-Don'],
    ['Reggio nell', "Reggio nell'Emilia"],
    ['citta della', 'Città della Pieve'],
  ] as const) {
    test(`towns: "${typed}" completes to "${completed}"`, async ({ page }) => {
      await type(page, 'citta', typed);
      await expect(page.locator('#idregis-citta')).toHaveValue(completed);
      await expect(suggestions(page).first()).toHaveText(completed);
    });
  }

  // A code qualifies by holding the letter anywhere, not just at its start. The field is emptied
  // before "bz" is typed, since its two-letter limit would block further keys.
  test('provinces: each code once, at most 8; two letters give the one province', async ({ page }) => {
    await type(page, 'prov', 'b');
    const codes = await suggestions(page).allTextContents();
    expect(codes.length).toBe(8);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((c) => /^[A-Z]{2}$/.test(c) && c.includes('B'))).toBe(true);
    await page.locator('#idregis-prov').fill('');
    await type(page, 'prov', 'bz');
    await expect(suggestions(page)).toHaveText(['BZ']);
    await expect(page.locator('#idregis-prov')).toHaveAttribute('maxlength', '2');
  });

  test('postcodes: each once, where first found', async ({ page }) => {
    await type(page, 'cap', '3910');
    await expect(suggestions(page)).toHaveText(['39100']);
    await expect(page.locator('#idregis-cap')).toHaveValue('39100');
  });
});

test('the list is asked for at load with no token, and the stored sign-in leaves it alone', async ({
  app,
  page,
}) => {
  await app.open();
  await app.signIn(SINGLE_SELLER_EMAIL);
  // Set up after the sign-in and before the reload, so that it catches the request of the reloaded
  // page and not the one from the first load.
  const asked = page.waitForRequest('**/ajax_app_comuni.php');
  await page.reload();
  const request = await asked;
  // The token parameter p1 is empty although a sign-in is stored: the list does not depend on who
  // is signed in.
  expect(request.postData()).toBe('f=1&p1=&p2=*&p3=0&eot=1&s=');
  await app.settled();
  await expect(page.locator('#idstart')).not.toHaveClass(/modal-in/);
  await expect.poll(() => page.evaluate(() => globalThis.glb_Loc.length)).toBeGreaterThan(7800);
  expect(await (await request.response())?.headerValue('content-encoding')).toBe('gzip');
});

test('a failed municipality list leaves sign-up working without suggestions', async ({ app, page }) => {
  // The route is in place before the app opens because the list is requested at load. The reply
  // keeps the default status 200, so the failure is carried by the body alone.
  await page.route('**/ajax_app_comuni.php', (route) =>
    route.fulfill({ contentType: 'text/plain', body: '-99\x06' }),
  );
  await openSignUp(app);
  await page.locator('#idregis-citta').click();
  await page.locator('#idregis-citta').pressSequentially('Bolza');
  // The text stays as typed, with no completion, no list and no error box; the form must then
  // still be accepted.
  await expect(page.locator('#idregis-citta')).toHaveValue('Bolza');
  await expect(page.locator('.autocomplete-dropdown-in .item-title')).toHaveCount(0);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await fillForm(page, { email1: 'senza.comuni@zelvo.example', email2: 'senza.comuni@zelvo.example' });
  await sendForm(page);
  await expect(page.locator('#idverificationcoderegis')).toHaveClass(/modal-in/);
});

test('the status bar takes its colours at start-up and the simulator shows them', async ({ app, page }) => {
  await app.open();
  const strip = page.locator('#sim-statusbar');
  await expect(strip).toBeVisible();
  if (test.info().project.name === 'android') {
    await expect(strip).toHaveAttribute('data-color', '#f08804');
    await expect(strip).toHaveAttribute('data-overlay', 'false');
    // The browser reports computed colours as rgb: f0, 88 and 04 in hexadecimal are 240, 136 and
    // 4.
    await expect(strip).toHaveCSS('background-color', 'rgb(240, 136, 4)');
    await expect(strip).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The app starts below the bar.
    expect(await page.locator('#app').evaluate((el) => el.getBoundingClientRect().top)).toBe(24);
  } else {
    await expect(strip).toHaveAttribute('data-overlay', 'true');
    await expect(strip).toHaveCSS('color', 'rgb(0, 0, 0)');
  }
  const calls = await page.evaluate(() => window.zelvoSimulator?.statusBarCalls);
  // Both platforms begin with the dark style and only Android ends with the light one. The style
  // names the colour of the bar's text here: light goes with white, dark with black.
  expect(calls?.[0]).toEqual({ call: 'setStyle', style: 'dark' });
  expect(calls?.at(-1)).toEqual({
    call: 'setStyle',
    style: test.info().project.name === 'android' ? 'light' : 'dark',
  });
});

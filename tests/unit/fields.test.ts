// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CHECK_CAP,
  CHECK_CF,
  CHECK_EMAIL,
  CHECK_HASHTAG,
  CHECK_INT,
  CHECK_KEY,
  CHECK_NOMECOGNOME,
  CHECK_NOMEFILE,
  CHECK_NONE,
  CHECK_PIVA,
  CHECK_PREZZO,
  CHECK_PSW,
  CHECK_TEL,
  ControlloCF,
  ControlloMail,
  ControlloPIVA,
  ZV_EMAIL_PATTERN,
  Zv$Item,
  ZvCheck,
  ZvItemGetKey,
  ZvItemGetVal,
  ZvItemIsChecked,
  ZvItemIsValid,
  ZvItemSetKey,
  ZvItemSetVal,
  errore,
  itemfocus,
} from '../../src/framework/fields';

/** Toolkit-style list markup: every control sits inside an item's input wrapper. */
function mountForm(): void {
  // Replacing the whole body discards the values, ticks and marks of the previous test. idexpcsv
  // stays outside the form on purpose: it shows what ResetError leaves alone, and has an id
  // without a hyphen for the address tests.
  document.body.innerHTML = `
    <form id="idregis">
      <ul>
        <li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
          <input type="text" id="idregis-ras" />
        </div></div></li>
        <li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
          <input type="text" id="idregis-piva" />
        </div></div></li>
        <li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
          <input type="email" id="idregis-email" />
        </div></div></li>
        <li><label class="item-checkbox"><input type="checkbox" id="idregis-privacy" /></label></li>
        <li><label class="item-radio"><input type="radio" name="r" id="idregis-r1" value="a" /></label></li>
        <li class="item-input"><select id="idregis-prov">
          <option value="">-</option><option value="MI">Milano</option><option value="RM">Roma</option>
        </select></li>
        <li class="item-input"><textarea id="idregis-note"></textarea></li>
        <li><span id="idregis-label">Testo</span></li>
      </ul>
    </form>
    <input type="text" id="idexpcsv" />`;
}

/**
 * The cast is not checked at run time: for an id that is not in the markup this returns null, and
 * the first property access throws.
 */
function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function hasMark(id: string): boolean {
  return document.getElementById(id)!.classList.contains('error');
}

beforeEach(() => {
  mountForm();
  // New markup alone is not enough: errore and itemfocus live in the module and would carry a
  // failure over into the next test.
  ZvCheck.ResetError('idregis');
});

describe('field address', () => {
  // The suffix is appended to the prefix unless it already carries it: "idregis" with
  // "idregis-piva" is not doubled. With an empty prefix the suffix is the whole id.
  it.each([
    ['idregis', '-piva', 'idregis-piva'],
    ['idregis', 'idregis-piva', 'idregis-piva'],
    ['idexp', 'csv', 'idexpcsv'],
    ['idexp', 'idexpcsv', 'idexpcsv'],
    ['', 'idexpcsv', 'idexpcsv'],
  ])('%j + %j names #%s', (prefix, suffix, id) => {
    expect(Zv$Item(prefix, suffix)?.id).toBe(id);
  });

  it('an empty suffix names no field, even when the prefix alone is an element', () => {
    // The form itself has the id idregis, so plain joining would find it. The empty suffix has to
    // be caught before the lookup.
    expect(Zv$Item('idregis', '')).toBeNull();
    // 0 means that there is no such field, which is distinct from null for a failed required field
    // and '' for an empty one. Even a required read raises no error.
    expect(ZvCheck.GetInput('idregis', '', CHECK_NONE, true)).toBe(0);
    expect(errore).toBe(false);
  });
});

describe('GetInput', () => {
  it('gives 0 for a missing field and leaves the error state as it was', () => {
    // An error is raised first and then cleared, to show that reading a missing field neither
    // removes an existing failure nor adds one.
    ZvCheck.SetError('idregis-ras');
    expect(ZvCheck.GetInput('idregis', '-nope', CHECK_EMAIL, true)).toBe(0);
    expect([errore, itemfocus]).toEqual([true, 'idregis-ras']);
    ZvCheck.ResetError('idregis');
    expect(ZvCheck.GetInput('idregis', '-nope', CHECK_EMAIL, true)).toBe(0);
    expect(errore).toBe(false);
  });

  it('tests "required" before trimming: blanks pass it and come back as the empty text', () => {
    // Three blanks are not empty when "required" is tested, then trimming leaves '', which
    // CHECK_CAP accepts. A caller can therefore get '' from a required field without an error.
    input('idregis-ras').value = '   ';
    expect(ZvCheck.GetInput('idregis', '-ras', CHECK_CAP, true)).toBe('');
    expect(errore).toBe(false);
    expect(hasMark('idregis-ras')).toBe(false);
  });

  it('gives null for a required empty field, marks it and records the first failure only', () => {
    input('idregis-piva').value = '123';
    expect(ZvCheck.GetInput('idregis', '-ras', CHECK_NONE, true)).toBeNull();
    expect(ZvCheck.GetInput('idregis', '-piva', CHECK_PIVA, 1)).toBe('123');
    // The first failure is recorded under the suffix as the caller passed it, not under the full
    // id. The second field is marked but does not replace it.
    expect([errore, itemfocus]).toEqual([true, '-ras']);
    expect([hasMark('idregis-ras'), hasMark('idregis-piva')]).toEqual([true, true]);
  });

  it('still returns a failed value, upper-cased for a VAT number', () => {
    // Trimming and upper-casing come before the check. IT is then followed by ten digits and an X
    // instead of eleven digits, so the check fails, yet the prepared text is returned.
    input('idregis-piva').value = ' it1234567890x ';
    expect(ZvCheck.GetInput('idregis', '-piva', CHECK_PIVA, true)).toBe('IT1234567890X');
    expect(errore).toBe(true);
  });

  it('drops the mark of a corrected field at its next read, before the whole form passes', () => {
    input('idregis-email').value = 'mario@';
    ZvCheck.GetInput('idregis', '-email', CHECK_EMAIL, true);
    expect(hasMark('idregis-email')).toBe(true);
    input('idregis-email').value = 'mario@esempio.it';
    expect(ZvCheck.GetInput('idregis', '-email', CHECK_EMAIL, true)).toBe('mario@esempio.it');
    expect(hasMark('idregis-email')).toBe(false);
    // A passing read lifts only that field's own mark. The shared flag stays up until ResetError,
    // so a form has to be reset before it is read again.
    expect(errore).toBe(true);
  });

  it('reads a select with nothing chosen as no value', () => {
    // An index of -1 leaves the select without a chosen option; its first option, with an empty
    // value, would be a choice.
    (document.getElementById('idregis-prov') as HTMLSelectElement).selectedIndex = -1;
    expect(ZvCheck.GetInput('idregis', '-prov', CHECK_NONE, true)).toBeNull();
    expect(ZvCheck.GetInput('idregis', '-prov', CHECK_NONE, false)).toBe('');
  });

  // A tick box gives the texts '1' and '0' here, while ZvItemGetVal gives numbers. If it is
  // required, unticked counts as missing and gives null.
  it.each([
    ['unticked, required', false, true, null, true],
    ['unticked, optional', false, false, '0', false],
    ['ticked, required', true, true, '1', false],
  ])('reads a tick box %s', (_label, checked, mandatory, value, failed) => {
    input('idregis-privacy').checked = checked;
    expect(ZvCheck.GetInput('idregis', '-privacy', CHECK_NONE, mandatory)).toBe(value);
    expect(errore).toBe(failed);
  });

  it('reads a textarea and a plain element', () => {
    // Trimming takes the line break at the end as well as the blank in front.
    (document.getElementById('idregis-note') as HTMLTextAreaElement).value = ' riga\n';
    expect(ZvCheck.GetInput('idregis', '-note', CHECK_NONE, false)).toBe('riga');
    expect(ZvCheck.GetInput('idregis', '-label', CHECK_NONE, true)).toBe('Testo');
  });
});

// Empty text is judged by kind: the integer and hashtag checks refuse it even in an optional
// field, while phone, price, postcode and file name let it pass. An unknown kind such as 99 or -1
// fails whatever the text is.
describe('check kinds', () => {
  // [kind, typed text, value returned, passes]
  it.each([
    [CHECK_NONE, ' x ', 'x', true],
    [CHECK_PSW, 'a', 'a', true],
    [CHECK_NOMECOGNOME, '', '', true],
    [CHECK_TEL, '0212345678', '0212345678', true],
    [CHECK_TEL, '+390212345678', '+390212345678', true],
    [CHECK_TEL, '02 12345678', '02 12345678', false],
    [CHECK_TEL, '1234567', '1234567', false],
    [CHECK_TEL, '1.5e10000', '1.5e10000', true],
    [CHECK_TEL, '12-34-5678', '12-34-5678', false],
    [CHECK_TEL, '', '', true],
    [CHECK_INT, '12', '12', true],
    [CHECK_INT, '12abc', '12abc', true],
    [CHECK_INT, '-3', '-3', true],
    [CHECK_INT, '0', '0', false],
    [CHECK_INT, '-00', '-00', false],
    [CHECK_INT, 'abc', 'abc', false],
    [CHECK_INT, '', '', false],
    [CHECK_HASHTAG, '#estate', '#estate', true],
    [CHECK_HASHTAG, 'estate', 'estate', false],
    [CHECK_HASHTAG, '#', '#', false],
    [CHECK_HASHTAG, '##estate', '##estate', false],
    [CHECK_HASHTAG, '#a#b#c', '#a#b#c', true],
    [CHECK_HASHTAG, '#a#b#c#d#e#f', '#a#b#c#d#e#f', true],
    [CHECK_HASHTAG, '#######', '#######', false],
    [CHECK_HASHTAG, '', '', false],
    [CHECK_PREZZO, '3.14159', '3.14', true],
    [CHECK_PREZZO, '7', '7.00', true],
    [CHECK_PREZZO, '12,50', '12.00', true],
    [CHECK_PREZZO, '2.675', '2.67', true],
    [CHECK_PREZZO, '-0.5', '-0.50', true],
    [CHECK_PREZZO, '1e3', '1000.00', true],
    [CHECK_PREZZO, '€ 5', '€ 5', false],
    [CHECK_PREZZO, 'Infinity', 'Infinity', false],
    [CHECK_PREZZO, '1e21', '1e21', false],
    [CHECK_PREZZO, '', '', true],
    [CHECK_CAP, '20100', '20100', true],
    [CHECK_CAP, 'ab-12', 'ab-12', true],
    [CHECK_CAP, '2010', '2010', false],
    [CHECK_CAP, '', '', true],
    [CHECK_NOMEFILE, 'Export-2020.csv', 'Export-2020.csv', true],
    [CHECK_NOMEFILE, 'export 2020.csv', 'export 2020.csv', false],
    [CHECK_NOMEFILE, 'export_2020', 'export_2020', false],
    [CHECK_NOMEFILE, '\u212Aelvin', '\u212Aelvin', false],
    [CHECK_NOMEFILE, '', '', true],
    [CHECK_PIVA, 'it12345678901', 'IT12345678901', true],
    [CHECK_CF, 'rssmra80a01h501u', 'rssmra80a01h501u', true],
    [CHECK_EMAIL, 'Mario.Rossi@Esempio.IT', 'Mario.Rossi@Esempio.IT', true],
    [99, 'x', 'x', false],
    [-1, '', '', false],
  ])('kind %i on %j gives %j (passes: %s)', (kind, typed, value, ok) => {
    // File names allow letters, digits, hyphen and dot, but no blank or underscore. The Kelvin
    // sign U+212A looks like a K and matches k under Unicode case folding, so it shows that only
    // ASCII letters count.
    input('idregis-ras').value = typed;
    // Read as optional, so a failure comes from the kind and not from a missing value. A price is
    // rewritten with two decimals: 12,50 is read up to the comma and gives 12.00, and 2.675 gives
    // 2.67 because its binary value lies just below. From 1e21 on, toFixed switches to exponent
    // notation, and that value is refused.
    expect(ZvCheck.GetInput('idregis', '-ras', kind, false)).toBe(value);
    // An integer is read from the front and must not be zero, so 12abc passes and -00 fails. Each
    // # of a hashtag needs text behind it: ## fails, while six joined tags pass.
    expect(errore).toBe(!ok);
    // The mark on the field and the shared flag have to agree for every kind, or a form could be
    // refused without showing where.
    expect(hasMark('idregis-ras')).toBe(!ok);
  });

  it('CHECK_KEY: gives the chosen key, and fails once the text is edited away from the choice', () => {
    const el = input('idregis-ras');
    el.value = 'Milano';
    ZvItemSetKey('idregis', '-ras', 15146);
    // The key is set as a number and read back as text.
    expect(ZvItemGetKey('idregis', '-ras')).toBe('15146');
    expect(ZvCheck.GetInput('idregis', '-ras', CHECK_KEY, true)).toBe('15146');
    expect(errore).toBe(false);
    // Assigning a value from code fires no input event, so the mismatch has to be found by
    // comparing the text itself with the chosen one.
    el.value = 'Milan';
    expect(ZvItemIsValid('idregis', '-ras')).toBe(false);
    // The old key is still returned after the text has changed. Only the error flag tells the
    // caller not to use it.
    expect(ZvCheck.GetInput('idregis', '-ras', CHECK_KEY, true)).toBe('15146');
    expect(errore).toBe(true);
  });

  // Both cases fail although the field is read as optional: typed text needs a record behind it,
  // and the key '0' does not count as one.
  it.each([
    ['text without a chosen record', 'Milano', undefined, ''],
    ['key zero', 'Milano', '0', '0'],
  ])('CHECK_KEY fails for %s', (_label, typed, key, value) => {
    const el = input('idregis-ras');
    el.value = typed;
    if (key !== undefined) ZvItemSetKey('idregis', '-ras', key);
    expect(ZvCheck.GetInput('idregis', '-ras', CHECK_KEY, false)).toBe(value);
    expect(errore).toBe(true);
  });

  it('CHECK_KEY takes a select’s chosen value as its key', () => {
    // Options with numeric values replace the provinces first, because a select can only take a
    // value that one of its options has.
    (document.getElementById('idregis-prov') as HTMLSelectElement).innerHTML =
      '<option value="">-</option><option value="42">Roma</option>';
    ZvItemSetVal('idregis', '-prov', '42');
    // No ZvItemSetKey call is needed here: the select's own value serves as the key.
    expect(ZvCheck.GetInput('idregis', '-prov', CHECK_KEY, true)).toBe('42');
    expect(errore).toBe(false);
  });
});

describe('ControlloCF and ControlloPIVA', () => {
  const digits11 = '12345678901';
  // Only the form is checked, so ABCDEFGHIJKLMNOP passes as a tax code. That takes 16 ASCII
  // letters or digits, or a VAT number; a VAT number takes 11 digits, with or without IT.
  // Lower-case it passes only as a tax code, which is why GetInput upper-cases before its VAT
  // check. Any other country prefix is refused.
  it.each([
    ['', true, true],
    ['RSSMRA80A01H501U', true, false],
    ['rssmra80a01h501u', true, false],
    ['ABCDEFGHIJKLMNOP', true, false],
    ['1234567890123456', true, false],
    ['RSSMRA80A01H501', false, false],
    ['RSSMRA80A01H501UX', false, false],
    ['RSSMRA80 01H501U', false, false],
    ['RSSMRA80-01H501U', false, false],
    ['RSSMRÀ80A01H501U', false, false],
    ['ßSMRA80A01H501U', false, false],
    [digits11, true, true],
    [`IT${digits11}`, true, true],
    [`it${digits11}`, true, false],
    [`DE${digits11}`, false, false],
    ['1234567890', false, false],
    ['123456789012', false, false],
    ['1234567890A', false, false],
    ['123456789012345', false, false],
  ])('%j: tax code %s, VAT number %s', (code, cf, piva) => {
    // The code starting with ß has 15 characters, but upper-casing turns ß into SS and makes it 16
    // plain letters and digits. It must be refused as typed, not as converted.
    expect(ControlloCF(code)).toBe(cf);
    expect(ControlloPIVA(code)).toBe(piva);
  });
});

describe('ControlloMail', () => {
  // The browser's own valid e-mail grammar (HTML standard); ours must never pass what it refuses.
  const WHATWG_EMAIL =
    /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

  // The rules are tighter than the browser's: the domain needs a dot, dots may not be doubled or
  // stand at an edge, and characters such as ! and ' are refused. A domain label may have up to 63
  // characters, so 63 passes and 64 fails.
  it.each([
    ['', true],
    ['mario.rossi@esempio.it', true],
    ['mario+fatture@esempio.it', true],
    ['mario_rossi@esempio.it', true],
    ['Mario.Rossi@ESEMPIO.IT', true],
    ['m-r@sub.esem-pio.co.uk', true],
    ['mario..rossi@esempio.it', false],
    ['.mario@esempio.it', false],
    ['mario.@esempio.it', false],
    ['mario@esempio', false],
    ['mario@esempio.it.', false],
    ['mario@esem..pio.it', false],
    ['mario rossi@esempio.it', false],
    [' mario@esempio.it', false],
    ['mario@esem_pio.it', false],
    ['mario@@esempio.it', false],
    ['mario@a@esempio.it', false],
    ["mario!o'k@esempio.it", false],
    ['mario@-esempio.it', false],
    ['mario@esempio-.it', false],
    [`mario@${'a'.repeat(64)}.it`, false],
    [`mario@${'a'.repeat(63)}.it`, true],
    ['màrio@esempio.it', false],
    ['mario@esèmpio.it', false],
  ])('%j passes: %s', (address, ok) => {
    expect(ControlloMail(address)).toBe(ok);
    // The comparison runs one way: what passes here must pass in the browser, but not the reverse.
    // Empty text is left out because it passes here, while the browser's grammar needs at least
    // one character before the @.
    if (ok && address !== '') expect(WHATWG_EMAIL.test(address)).toBe(true);
  });

  it('exports a pattern that compiles as browsers compile `pattern` (v flag) and says the same', () => {
    // Browsers match the attribute against the whole value, so the anchors are added here, and the
    // group keeps any alternation inside them. The v flag is stricter about unescaped characters
    // in classes, so a pattern it rejects would throw at this point.
    const asBrowser = new RegExp(`^(?:${ZV_EMAIL_PATTERN})$`, 'v');
    for (const address of ['a.b+c@x-y.it', 'a..b@x.it', 'a@x', 'A_B@X.IT', 'a@-x.it']) {
      expect(asBrowser.test(address)).toBe(ControlloMail(address));
    }
  });
});

describe('field access', () => {
  it.each([
    ['idregis-privacy', false, 0],
    ['idregis-privacy', true, 1],
    ['idregis-r1', true, 1],
  ])('ZvItemGetVal of tick box #%s (ticked %s) is %i', (id, checked, val) => {
    input(id).checked = checked;
    // The full id is passed with an empty prefix, and the result is the number 1 or 0, not a
    // boolean.
    expect(ZvItemGetVal('', id)).toBe(val);
    expect(ZvItemIsChecked('', id)).toBe(checked);
  });

  // The text '0' unticks the box although JavaScript treats a non-empty string as true, so the
  // setter cannot rely on plain truthiness. Other non-empty text, such as si, ticks it.
  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    ['', false],
    ['si', true],
    [true, true],
    [false, false],
  ])('ZvItemSetVal(%j) on a tick box ticks it: %s', (val, checked) => {
    // The box starts in the opposite state, so a setter that did nothing would fail in every case.
    input('idregis-privacy').checked = !checked;
    ZvItemSetVal('idregis', '-privacy', val);
    expect(input('idregis-privacy').checked).toBe(checked);
  });

  it('sets and reads back text, select, textarea and plain element values, untrimmed', () => {
    const fields: [string, string][] = [
      ['-ras', ' Rossi Srl '],
      ['-prov', 'RM'],
      ['-note', 'due\nrighe'],
      ['-label', 'Nuovo testo'],
    ];
    for (const [suffix, val] of fields) ZvItemSetVal('idregis', suffix, val);
    // Everything is written before anything is read, so a write that reached the wrong field would
    // show. The blanks around Rossi Srl survive, unlike in GetInput.
    expect(fields.map(([suffix]) => ZvItemGetVal('idregis', suffix))).toEqual(fields.map(([, v]) => v));
  });

  it('reads a blank or missing field as the empty text', () => {
    // Text of blanks only is the exception to untrimmed reading: it comes back empty.
    input('idregis-ras').value = '  ';
    expect(ZvItemGetVal('idregis', '-ras')).toBe('');
    expect(ZvItemGetVal('idregis', '-missing')).toBe('');
    expect(ZvItemIsChecked('idregis', '-missing')).toBe(false);
    expect(ZvItemIsChecked('idregis', '-ras')).toBe(false);
  });

  it('leaves every kind of field unchanged for an absent value', () => {
    input('idregis-ras').value = 'keep';
    input('idregis-privacy').checked = true;
    for (const suffix of ['-ras', '-privacy', '-label']) {
      // Undefined and null mean "leave as it is", while '' is a real value that empties a field or
      // unticks a box.
      ZvItemSetVal('idregis', suffix, undefined);
      ZvItemSetVal('idregis', suffix, null);
    }
    expect([ZvItemGetVal('idregis', '-ras'), ZvItemGetVal('idregis', '-privacy')]).toEqual(['keep', 1]);
    expect(ZvItemGetVal('idregis', '-label')).toBe('Testo');
  });

  it('keeps the toolkit’s filled-field marks in step, so a floating label does not cover the value', () => {
    ZvItemSetVal('idregis', '-ras', 'Rossi');
    // The toolkit's mark belongs on the list item around the control, not on the control itself.
    const item = input('idregis-ras').closest('.item-input')!;
    expect(item.classList.contains('item-input-with-value')).toBe(true);
    // Setting the empty text has to remove the mark again, or the label would stay raised over an
    // empty field.
    ZvItemSetVal('idregis', '-ras', '');
    expect(item.classList.contains('item-input-with-value')).toBe(false);
  });
});

describe('error state', () => {
  it('SetError marks once and keeps the first identifier', () => {
    ZvCheck.SetError('idregis-ras');
    ZvCheck.SetError('idregis-ras');
    ZvCheck.SetError('idregis-email');
    expect([errore, itemfocus]).toEqual([true, 'idregis-ras']);
    // Comparing the whole class attribute shows that the second call did not add the class again.
    expect(document.getElementById('idregis-ras')!.className).toBe('error');
  });

  it('ResetError clears the state and the marks inside its element only', () => {
    ZvCheck.SetError('idregis-ras');
    ZvCheck.SetError('idexpcsv');
    ZvCheck.ResetError('idregis');
    expect([errore, itemfocus]).toEqual([false, '']);
    // The shared state is cleared completely, although idexpcsv, outside the given element, keeps
    // its mark.
    expect([hasMark('idregis-ras'), hasMark('idexpcsv')]).toEqual([false, true]);
  });

  it('a failed list field shows why under it and is announced invalid; passing takes it all away', () => {
    // A field can bring its own message, which then wins even over the text for a missing value:
    // this one fails as empty. Without it, an empty required field and a bad value each get a
    // general text.
    input('idregis-piva').dataset.errorMessage = 'Inserisci la partita IVA.';
    input('idregis-email').value = 'non-un-indirizzo';
    ZvCheck.GetInput('idregis', '-ras', CHECK_NONE, true);
    ZvCheck.GetInput('idregis', '-piva', CHECK_PIVA, true);
    ZvCheck.GetInput('idregis', '-email', CHECK_EMAIL, true);
    const shown = ['idregis-ras', 'idregis-piva', 'idregis-email'].map((id) => {
      const el = input(id);
      const message = el.parentElement!.querySelector('.item-input-error-message');
      return {
        invalid: el.getAttribute('aria-invalid'),
        item: el.closest('.item-input')!.classList.contains('item-input-invalid'),
        text: message?.textContent,
        described: el.getAttribute('aria-describedby') === message?.id,
      };
    });
    expect(shown).toEqual([
      { invalid: 'true', item: true, text: 'Campo obbligatorio.', described: true },
      { invalid: 'true', item: true, text: 'Inserisci la partita IVA.', described: true },
      { invalid: 'true', item: true, text: 'Valore non valido.', described: true },
    ]);
    // A second failure keeps one text, not two.
    ZvCheck.GetInput('idregis', '-ras', CHECK_NONE, true);
    // Three fields and three messages: the repeated failure reuses the text already there.
    expect(document.querySelectorAll('#idregis .item-input-error-message')).toHaveLength(3);

    input('idregis-ras').value = 'Rossi';
    ZvCheck.GetInput('idregis', '-ras', CHECK_NONE, true);
    // Only the first field was corrected and read again. The other two still hold bad values, so
    // their marks, messages and attributes are taken away by the reset and not by a passing read.
    ZvCheck.ResetError('idregis');
    for (const id of ['idregis-ras', 'idregis-piva', 'idregis-email']) {
      expect(input(id).hasAttribute('aria-invalid')).toBe(false);
      expect(input(id).closest('.item-input')!.classList.contains('item-input-invalid')).toBe(false);
    }
    expect(document.querySelectorAll('#idregis .item-input-error-message')).toHaveLength(0);
  });

  it('is one state, whether read by name, through ZvCheck or as a global', () => {
    // as the app does when it puts the framework's exports on window
    Object.assign(globalThis, { errore, itemfocus });
    // The failure is raised after the names were put on the global object, so plain copies made at
    // that moment would still hold the old values.
    ZvCheck.GetInput('idregis', '-ras', CHECK_NONE, true);
    expect([errore, itemfocus]).toEqual([true, '-ras']);
    expect([ZvCheck.errore, ZvCheck.itemfocus]).toEqual([true, '-ras']);
    expect([globalThis.errore, globalThis.itemfocus]).toEqual([true, '-ras']);
    // Imported bindings are live but read-only, so this file cannot assign errore directly.
    // Writing through ZvCheck and through the global has to reach the same variables that the
    // imports show.
    ZvCheck.errore = false;
    globalThis.itemfocus = '';
    expect([errore, itemfocus]).toEqual([false, '']);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ZvCheck } from '../../src/framework/fields';
import { MSG } from '../../src/core/catalog';
import { encodeRequest } from '../../src/core/message';
import { CHR_SEPITEM as I, CHR_SEPROW as R, MySplit } from '../../src/core/wire';
import {
  fillVatForms,
  marketplaceRows,
  marketplaceSelection,
  vatRegistrations,
  vatSections,
} from '../../src/features/settings/configurationLists';

/** The list parameter p1 of a body, decoded. */
function p1(body: string): string {
  // Captures up to the next ampersand, then decodes, so an encoded ampersand inside a value does
  // not cut the list short. A body without p1 gives the same empty string as an empty p1.
  return decodeURIComponent(/&p1=([^&]*)/.exec(body)?.[1] ?? '');
}

/**
 * Items are joined without a closing separator, and callers add the row separator themselves. This
 * is the form in which records are read.
 */
const rec = (...items: string[]) => items.join(I);
/**
 * The form in which rows are sent: every item is followed by its separator, the last one too, and
 * the row separator closes the row. So row('IT', '1') is IT, item separator, 1, item separator,
 * row separator.
 */
const row = (...items: string[]) => items.map((v) => v + I).join('') + R;

describe('marketplace selection list', () => {
  // Each record ends with the row separator before the split. With no records MySplit gets an
  // empty string, which is what the "no records" case exercises.
  const kept = (...records: string[]) => MySplit(records.map((r) => r + R).join(''), R);

  it.each([
    {
      name: 'every marketplace in read order, ticked or not, code, state and both separators',
      records: [rec('IT', 'Amazon.it', '1'), rec('DE', 'Amazon.de', '0'), rec('FR', 'Amazon.fr', 'abc')],
      tick: { DE: true },
      shown: ['IT', 'DE', 'FR'],
      ticked: ['IT'],
      sent: row('IT', '1') + row('DE', '1') + row('FR', '0'),
    },
    {
      name: 'an empty or missing flag shows an unticked box; " 2 " ticks',
      records: [rec('IT', 'Amazon.it', ''), rec('ES', 'Amazon.es'), rec('UK', 'Amazon.co.uk', ' 2 ')],
      tick: {},
      shown: ['IT', 'ES', 'UK'],
      ticked: ['UK'],
      sent: row('IT', '0') + row('ES', '0') + row('UK', '1'),
    },
    {
      name: 'a kept record without a box on screen is sent with an empty state',
      records: [rec('IT', 'Amazon.it', '1'), rec('PL', 'Amazon.pl', '1')],
      tick: {},
      shown: ['IT'],
      ticked: ['IT'],
      sent: row('IT', '1') + row('PL', ''),
    },
    { name: 'no records: an empty list', records: [], tick: {}, shown: [], ticked: [], sent: '' },
  ])('$name', ({ records, tick, shown, ticked, sent }) => {
    const list = kept(...records);
    // Keeps the records whose first item, the code, is listed in shown. In the PL case the markup
    // then holds just the IT box while list still has both records, which is how a kept record
    // ends up without a box.
    const onScreen = kept(...records.filter((r) => shown.includes(r.split(I)[0] ?? '')));
    document.body.innerHTML = `<ul id="idulmarketplace">${marketplaceRows(onScreen).markup}</ul>`;
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
    // The starting state is checked before anything is ticked. A flag of "1" or " 2 " gives a
    // ticked box, while "0", "abc", an empty flag and a missing one do not.
    expect(boxes.filter((b) => b.checked).map((b) => b.id)).toEqual(ticked.map((c) => `id_${c}_check`));
    // Ticks the named boxes and leaves the others as rendered, so a state can go from "0" to "1"
    // here but not back.
    for (const code of Object.keys(tick))
      (document.getElementById(`id_${code}_check`) as HTMLInputElement).checked = true;
    // The selection has to be built after the ticking because the states come from the boxes, not
    // from the records: DE was read with flag "0" and must go out as "1".
    const body = encodeRequest(MSG.marketplacesSave, { selection: marketplaceSelection(list) });
    // Needed beside the p1 check: the helper returns an empty string for a missing parameter too,
    // so the empty-list case would pass on a body with no p1 at all.
    expect(body.startsWith('f=18&p0=&p1=')).toBe(true);
    expect(p1(body)).toBe(sent);
  });

  it('writes descriptions as text, never as markup', () => {
    document.body.innerHTML = `<ul>${marketplaceRows(kept(rec('IT', '<img src=x onerror=alert(1)>', '1'))).markup}</ul>`;
    // If the description were put into the markup unescaped, the parser would create an img
    // element here. The next check shows that the text still reaches the reader unchanged.
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.item-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('VAT registration list', () => {
  // Codes and descriptions are parallel lists matched by position, so DE at index 1 belongs to
  // Germania at index 1. Both need the same order and length.
  const NAZ = MySplit(`IT${R}DE${R}FR${R}ES${R}`, R);
  const DES = MySplit(`Italia${R}Germania${R}Francia${R}Spagna${R}`, R);
  // The fill is needed: spreading an unfilled array passes undefined, and row would then write the
  // word "undefined" eleven times.
  const empty11 = row(...Array<string>(11).fill(''));

  /** Read order: piva, name, city, state, postalcode, address, seriefat, serienoc, serieric, serieres, aliquota. */
  function mount(records: string[]): void {
    // The sections must be in the page before the next line runs, since filling works on inputs
    // that already exist. Records go to countries by position: the first to IT, the second to DE,
    // and so on. Countries past the last record stay empty.
    document.body.innerHTML = `<ul id="idulpartiteiva">${vatSections(NAZ, DES).markup}</ul>`;
    fillVatForms(records.map((r) => r + R).join(''), NAZ);
  }
  const set = (id: string, value: string) => {
    // Sets the value directly, so no input or change event fires. What the tests see comes from
    // the fields' contents at the moment vatRegistrations reads them.
    (document.getElementById(id) as HTMLInputElement).value = value;
  };
  // Its check digit is wrong: the read-only Italian number is the seller's own and never marked.
  const italy = rec('01234567890', 'Rossi', 'Milano', 'MI', '20121', 'Via Roma 1', 'F', 'N', 'R', 'S', '22');

  beforeEach(() => {
    // The error flag is shared state on ZvCheck. Without the reset, a test that marks fields would
    // leave it true for a later one that expects false.
    ZvCheck.errore = false;
  });

  it('builds one section per country; the Italian number is read-only; receipts and returns only for IT and ES', () => {
    mount([italy]);
    // One record is mounted, yet four sections are expected: the sections follow the country
    // lists, not the records that were read.
    expect(
      Array.from(document.querySelectorAll('.accordion-item > .item-link .item-title')).map(
        (e) => e.textContent,
      ),
    ).toEqual(['Italia', 'Germania', 'Francia', 'Spagna']);
    // Every field keeps its name in sight once filled: a label of its own, not a placeholder.
    const labels = Array.from(document.querySelectorAll('#idform-DE input')).map(
      (input) => document.querySelector(`label[for="${input.id}"]`)?.textContent,
    );
    // Screen order, with the address ahead of the city, whereas a record carries the city at
    // position 2 and the address at position 5. Nine labels instead of eleven, because DE has no
    // receipts or returns series.
    expect(labels).toEqual([
      'Partita IVA',
      'Ragione Sociale',
      'Indirizzo',
      'Città',
      'Provincia',
      'CAP',
      'Serie Fatture',
      'Serie Note Credito',
      'Aliquota',
    ]);
    expect((document.getElementById('id_IT_piva') as HTMLInputElement).disabled).toBe(true);
    expect((document.getElementById('id_DE_piva') as HTMLInputElement).disabled).toBe(false);
    // The const assertion keeps each pair a tuple, so code is typed as a string and has as a
    // boolean. Without it both would be a mix of the two types.
    for (const [code, has] of [
      ['IT', true],
      ['DE', false],
      ['FR', false],
      ['ES', true],
    ] as const) {
      expect(document.getElementById(`id_${code}_serieric`) !== null).toBe(has);
      expect(document.getElementById(`idform-${code}`)).not.toBeNull();
    }
  });

  it.each([
    {
      name: 'the address read at position 5 is sent at position 2; empty countries as eleven empty items',
      records: [italy],
      edit: {},
      sent:
        row('01234567890', 'Rossi', 'Via Roma 1', 'Milano', 'MI', '20121', 'F', 'N', 'R', 'S', '22') +
        empty11.repeat(3),
    },
    {
      name: 'a filled row outside IT and ES carries "0" for receipts and returns; values are trimmed',
      records: [
        italy,
        rec('DE123456789', 'Gmbh', 'Berlin', '', '', 'Str 1', 'D', '', 'ignored', 'ignored', '19'),
      ],
      edit: {
        id_FR_piva: ' FR12345678901 ',
        id_FR_name: 'Sarl ',
        id_FR_address: ' Rue 2',
        id_FR_city: 'Paris',
      },
      sent:
        row('01234567890', 'Rossi', 'Via Roma 1', 'Milano', 'MI', '20121', 'F', 'N', 'R', 'S', '22') +
        row('DE123456789', 'Gmbh', 'Str 1', 'Berlin', '', '', 'D', '', '0', '0', '19') +
        row('FR12345678901', 'Sarl', 'Rue 2', 'Paris', '', '', '', '', '0', '0', '') +
        empty11,
    },
    {
      // "DE123456789" is in the French form too (two key characters and nine digits).
      name: 'the same number in upper and lower case counts as two numbers',
      records: [italy, rec('de123456789', 'A', 'B', '', '', 'C')],
      edit: { id_FR_piva: 'DE123456789', id_FR_name: 'A', id_FR_address: 'C', id_FR_city: 'B' },
      sent:
        row('01234567890', 'Rossi', 'Via Roma 1', 'Milano', 'MI', '20121', 'F', 'N', 'R', 'S', '22') +
        row('de123456789', 'A', 'C', 'B', '', '', '', '', '0', '0', '') +
        row('DE123456789', 'A', 'C', 'B', '', '', '', '', '0', '0', '') +
        empty11,
    },
  ])('$name', ({ records, edit, sent }) => {
    mount(records);
    // Edits go in after the records, so they overwrite or complete what was read. In the second
    // case FR has no record and is filled entirely from here.
    for (const [id, value] of Object.entries(edit)) set(id, value);
    const built = vatRegistrations(NAZ);
    // Also shows that the Italian number with its wrong check digit raises no error.
    expect(ZvCheck.errore).toBe(false);
    // Narrows the result type so that rows can be read below, and fails with a clear message if a
    // duplicate is reported instead.
    if ('duplicate' in built) throw new Error('unexpected duplicate');
    // Compares the whole encoded list, so order matters as well as content. For Italy, the address
    // moves from index 5 to 2, and city, state and postal code each shift one place to the right.
    expect(p1(encodeRequest(MSG.vatSave, { registrations: built.rows }))).toBe(sent);
  });

  it.each([
    {
      name: 'the Italian number again in another country',
      edit: { id_DE_piva: '01234567890' },
      duplicate: true,
      marked: [],
    },
    {
      name: 'a number given twice after trimming',
      edit: {
        id_DE_piva: 'DE123456789',
        id_DE_name: 'A',
        id_DE_address: 'B',
        id_DE_city: 'C',
        id_FR_piva: ' DE123456789 ',
      },
      duplicate: true,
      marked: [],
    },
    {
      name: 'a number without company name, address or city: those are marked',
      edit: { id_DE_piva: 'DE123456789', id_DE_address: 'Str 1' },
      duplicate: false,
      marked: ['id_DE_name', 'id_DE_city'],
    },
    {
      name: "numbers not in their country's form: each marked, in screen order, before what they lack",
      edit: {
        id_DE_piva: 'DE12',
        id_DE_address: 'Str 1',
        id_FR_piva: 'FR1234',
        id_FR_name: 'A',
        id_FR_address: 'B',
        id_FR_city: 'C',
        id_ES_piva: 'ES12345678',
        id_ES_name: 'A',
        id_ES_address: 'B',
        id_ES_city: 'C',
      },
      duplicate: false,
      marked: ['id_DE_piva', 'id_DE_name', 'id_DE_city', 'id_FR_piva', 'id_ES_piva'],
    },
    {
      name: 'data without a number: the number is marked',
      edit: { id_FR_city: 'Paris' },
      duplicate: false,
      marked: ['id_FR_piva'],
    },
  ])('$name', ({ edit, duplicate, marked }) => {
    // Italy is the one country with data at the start, so whatever is reported for the others
    // results from the edits alone.
    mount([italy]);
    for (const [id, value] of Object.entries(edit)) set(id, value);
    const built = vatRegistrations(NAZ);
    // The outcome is told apart by the presence of the key, not by its value.
    expect('duplicate' in built).toBe(duplicate);
    // The flag is left unasserted when a duplicate is found; that outcome is reported through the
    // result.
    if (!duplicate) expect(ZvCheck.errore).toBe(true);
    // querySelectorAll returns elements in document order, so this compares which fields are
    // marked and not the order of marking. For duplicates the list must be empty, even in the
    // first case, where DE also lacks a name, an address and a city: the duplicate takes
    // precedence.
    expect(Array.from(document.querySelectorAll('.error')).map((e) => e.id)).toEqual(marked);
    // Focus goes to the first marked field on screen. The check is skipped when nothing is marked,
    // because itemfocus is not reset between tests and may still hold an earlier field.
    if (marked.length) expect(ZvCheck.itemfocus).toBe(marked[0]);
  });

  it('a short record leaves the remaining fields empty; a value for a missing field is dropped', () => {
    // The DE record stops after two of eleven items. The FR record has ten, and its two "lost"
    // values sit at indexes 8 and 9, the receipts and returns series, for which FR has no inputs.
    mount([italy, rec('DE1', 'Gmbh'), rec('FR1', 'Sarl', 'Paris', '', '', 'Rue', '', '', 'lost', 'lost')]);
    expect((document.getElementById('id_DE_city') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('id_FR_serieric')).toBeNull();
    // The address is at index 5, before the dropped values, and must still land in its own field.
    expect((document.getElementById('id_FR_address') as HTMLInputElement).value).toBe('Rue');
  });
});

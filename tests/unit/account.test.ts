/*
 * Checks the conversions behind the account pages without a page or a service: separator-delimited
 * text becomes seller choices or addresses, and addresses become list markup. What the pages then
 * do with the results is left to the flow tests.
 */
import { describe, expect, it } from 'vitest';
import { CHR_SEPITEM as I, CHR_SEPROW as R } from '../../src/core/wire';
import { accessRows, readAccessList, readSellers } from '../../src/features/account/accountView';

describe('seller choices', () => {
  const list = `7${I}Rossi${R}9${I}Verdi${R}12${I}Rossi${R}`;

  it.each<[string, string, string | undefined, boolean[], string | undefined]>([
    ['current seller found by name', list, 'Verdi', [false, true, false], '9'],
    [
      'two sellers with the current name: both marked, the later one current',
      list,
      'Rossi',
      [true, false, true],
      '12',
    ],
    ['no name matches: nothing marked, no current key', list, 'Bianchi', [false, false, false], undefined],
    ['the name compares exactly', list, 'rossi', [false, false, false], undefined],
    ['name not known yet', list, undefined, [false, false, false], undefined],
  ])('%s', (_name, text, ras, chosen, current) => {
    // All the rows are returned whatever the name; the name only decides the marks and the current
    // key, which is undefined when nothing matches.
    const sellers = readSellers(text, ras);
    expect(sellers.choices.map((c) => [c.key, c.name])).toEqual([
      ['7', 'Rossi'],
      ['9', 'Verdi'],
      ['12', 'Rossi'],
    ]);
    expect(sellers.choices.map((c) => c.chosen)).toEqual(chosen);
    expect(sellers.current).toBe(current);
  });

  it('reads rows with further items and ignores the piece after the last separator', () => {
    // The text ends with a row separator, so splitting leaves an empty last piece that must not
    // become a choice without a key.
    expect(readSellers(`1${I}Uno${I}extra${R}`, 'Uno').choices).toEqual([
      { key: '1', name: 'Uno', chosen: true },
    ]);
  });
});

describe('access list', () => {
  it.each<[string, string, string[]]>([
    ['empty list', '', []],
    ['two addresses, each ended by the item separator', `a@x.it${I}B@x.it${I}`, ['a@x.it', 'B@x.it']],
  ])('%s', (_name, text, addresses) => {
    expect(readAccessList(text)).toEqual(addresses);
  });

  it('starts with the input row and carries each address as text and in data_mail', () => {
    // The second address would close the attribute and open an element if it were written as it
    // is; it must come out escaped.
    const markup = accessRows(['a@x.it', '"><img src=x onerror=alert(1)>@x.it']).markup;
    expect(markup.indexOf('id="idnewaccesso"')).toBeLessThan(markup.indexOf('data_mail'));
    expect(markup).toContain('maxlength="30"');
    expect(markup).toContain('data_mail="a@x.it"');
    expect(markup).not.toContain('<img');
    expect(markup).toContain('data_mail="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;@x.it"');
    // One removal control for each address; with none, the input row is the only item left.
    expect(markup.match(/jseliminaaccesso/g)).toHaveLength(2);
    expect(accessRows([]).markup.match(/<li/g)).toHaveLength(1);
  });
});

/*
 * Checks the readers that take apart the home panel's delimited answer and the partner data that
 * comes with it. Test answers are assembled from the same separator constants the readers use:
 * lines end with L, seller records with R, and fields within a record are joined by I. The panel
 * cases go from a full answer down to a bare status, because lines at the end may be absent. The
 * partner cases follow the data from its line, through the split into fields, to the picture
 * address that may be shown.
 */
import { describe, expect, it } from 'vitest';
import { CHR_SEPITEM as I, CHR_SEPLINE as L, CHR_SEPROW as R } from '../../src/core/wire';
import {
  GetRecPartner,
  partnerImageUrl,
  partnerLine,
  readPanelAnswer,
  showsSellerSelector,
} from '../../src/features/home/panelReaders';

/**
 * Every record, the last one included, ends with R, and zero sellers give the empty string.
 */
const sellers = (n: number) =>
  Array.from({ length: n }, (_, i) => `${i + 1}${I}Venditore ${i + 1}${R}`).join('');

describe('panel answer', () => {
  it.each<[string, string, boolean]>([
    [
      'all three settings filled',
      `-1${L}${sellers(1)}${L}Rossi${L}0${L}mws${L}A1B2${L}2025-01-01${L}x${L}`,
      true,
    ],
    ['MWS token empty', `-1${L}${sellers(1)}${L}Rossi${L}0${L}${L}A1B2${L}2025-01-01${L}x${L}`, false],
    ['start date blank', `-1${L}${sellers(1)}${L}Rossi${L}0${L}mws${L}A1B2${L} ${L}x${L}`, false],
    ['short answer without the settings', `-1${L}${sellers(1)}${L}Rossi${L}`, false],
    ['status and nothing else', `-1${L}`, false],
  ])('%s', (_name, answer, configured) => {
    const panel = readPanelAnswer(answer);
    expect(panel.status).toBe('-1');
    expect(panel.configured).toBe(configured);
  });

  it('keeps the seller list as received and the name of line 2', () => {
    const panel = readPanelAnswer(`-1${L}${sellers(2)}${L}Bottega Verdi${L}`);
    expect(panel.sellers).toBe(sellers(2));
    expect(panel.sellerName).toBe('Bottega Verdi');
    // An answer without a single separator still gives an empty name, not undefined.
    expect(readPanelAnswer('-1').sellerName).toBe('');
  });

  // One seller already contains one R, so splitting its text gives two parts; the selector must
  // count records, not parts.
  it.each<[number, boolean]>([
    [0, false],
    [1, false],
    [2, true],
    [5, true],
  ])('%i sellers: selector shown = %s', (n, shown) => {
    expect(showsSellerSelector(sellers(n))).toBe(shown);
  });
});

describe('partner', () => {
  // Position decides the meaning: counted from 0, field 3 is the name, 7 the cap and 10 the image.
  const record = [
    '7',
    'tok',
    '01234567890',
    'Studio Esempio',
    'Via Roma 1',
    'Milano',
    'MI',
    '20100',
    '02',
    'a@b.it',
    '/p.svg',
  ];

  it.each<[string, string, string]>([
    ['empty line', `-1${L}${L}`, ''],
    ['only CR LF', `-1${L}\r\n${L}`, ''],
    ['absent line', `-1${L}`, ''],
    ['first CR LF removed wherever it stands', `-1${L}a\r\nb\r\nc${L}`, 'ab\r\nc'],
  ])('partner line: %s', (_name, answer, line) => {
    expect(partnerLine(answer)).toBe(line);
  });

  it('splits the eleven fields; missing ones stay absent', () => {
    expect(GetRecPartner(record.join(I))).toMatchObject({
      name: 'Studio Esempio',
      image: '/p.svg',
      cap: '20100',
    });
    const short = GetRecPartner(['1', 't', 'p', 'Solo nome'].join(I));
    expect(short.name).toBe('Solo nome');
    // Tests for the key itself, since a field set to undefined would also read as undefined.
    expect('image' in short).toBe(false);
  });

  // A path is resolved against the origin of the base address, not its folder. A full address
  // passes just when it has that same https origin, so plain http, another host and a
  // scheme-relative address all give undefined.
  it.each<[string | undefined, string | undefined]>([
    ['/partner/logo.svg', 'https://svc.example/partner/logo.svg'],
    ['https://svc.example/loghi/p.png', 'https://svc.example/loghi/p.png'],
    ['https://cdn.example/p.png', undefined],
    ['http://svc.example/p.png', undefined],
    ['//cdn.example/p.png', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('picture address %j', (image, url) => {
    expect(partnerImageUrl(image, 'https://svc.example/web/server/ajax_app/')).toBe(url);
  });
});

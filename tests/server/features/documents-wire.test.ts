/**
 * The list answer as a reader of its specified shape receives it: a request written out by hand,
 * with no buyer, must get back exactly these bytes, whatever optional criteria the list has learnt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDocument as doc } from '../../../server/testing/fixtures';
import { startTestService, type TestService } from '../../../server/testing/harness';
import { DocumentStore } from '../../../server/store/documents';
import { AccountStore } from '../../../server/store/store';
import { eotTail } from '../../../src/core/wire';

const SELLER = 'wire@fixture.example';

let svc: TestService;
let token = '';
beforeAll(async () => {
  svc = await startTestService({
    seedSteps: [
      {
        name: 'two documents',
        async run(db) {
          const base = { flag: '1', mwsToken: '', merchantId: '', startDate: '', code: '', partnerId: null };
          const seller = await new AccountStore(db).insertSeller({
            ...base,
            name: 'Wire',
            mainEmail: SELLER,
          });
          const store = new DocumentStore(db);
          await store.insert(
            seller,
            doc('N1', { kindCode: 1, docDate: '2026-03-10', transmission: '2', delivery: '1' }),
          );
          await store.insert(seller, doc('N2', { kindCode: 2, docDate: '2026-03-09' }));
        },
      },
    ],
  });
  token = await svc.signIn(SELLER);
});
afterAll(() => svc.close());

/** The specified list request of every document, at an offset, as an older app writes it. */
const specifiedRequest = (offset: number): string =>
  `f=1&offset=${offset}&p0=&p1=&p2=&p3=&p4=1&p5=1&p6=1&p7=1&p8=1&p9=1&p10=&p11=&p12=&p13=&p14=&p15=`;

const ROW_N1 =
  'IT\b402-0000001-0000000\b2026-03-10\bFBA\b\b\b2026-03-10\bFattura\bN1\b24,40\bGiulia Bianchi\bVia Po 3' +
  '\bIT\bTorino\bTO\b\bIT08451260155\bIT\bIT\b0\b2\b1\b\b\b1\u0007';
const ROW_N2 =
  'IT\b402-0000002-0000000\b2026-03-09\bFBA\b\b\b2026-03-09\bNota di credito\bN2\b24,40\bGiulia Bianchi' +
  '\bVia Po 3\bIT\bTorino\bTO\b\bIT08451260155\bIT\bIT\b0\b\b\b\b\b2\u0007';
const TOTALS_ROW = '\b\b\b\b\b\b\bTotale\b2 documenti\b0,00\b\b\b\b\b\b\b\b\b\b\b\b\b\b\b\u0007';

describe('the list answer without a buyer', () => {
  it.each([
    ['a first page', 0, `-1\u00060\u0006${ROW_N1}${ROW_N2}\u0006`],
    ['a page past the end: the totals row alone', 300, `-1\u00060\u0006${TOTALS_ROW}\u0006`],
  ])('is byte for byte the specified one: %s', async (_name, offset, expected) => {
    const body = specifiedRequest(offset);
    expect(await svc.raw('ajax_app_pannello', body + eotTail(token))).toBe(expected);
    // A buyer slot that travels empty, or blank, asks for the same list.
    for (const blank of ['', '%20%20'])
      expect(await svc.raw('ajax_app_pannello', `${body}&p16=${blank}${eotTail(token)}`)).toBe(expected);
  });
});

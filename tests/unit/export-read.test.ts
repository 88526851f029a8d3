/*
 * Checks how the list's criteria become the export's values, its summary text and the names of the
 * criteria it has to leave out. Each case overrides a few fields of startCriterioVis, whose
 * untouched period reads "Oggi", so the date is fixed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyOfList } from '../../src/features/export/exportReaders';
import { startCriterioVis, type CriterioVis } from '../../src/session/criteria';

const list = (over: Partial<CriterioVis>): CriterioVis => ({ ...startCriterioVis(), ...over });

describe('"Come l\'elenco": what the export takes from the list', () => {
  beforeEach(() => {
    // Only Date is replaced; timeouts keep running on real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 3, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  it("copies the period, marketplace, shipped-by and kinds, each kind as the popup's tick", () => {
    // The kinds arrive in mixed forms and leave as numbers: res4 as '' becomes 0, and the kinds
    // not overridden become 1.
    const copy = copyOfList(
      list({ dal: '2026-12-01', al: '2026-12-31', mpcod: 'DE', spe: 'FBA', ric3: 0, res4: '', not6: 1 }),
    );
    expect(copy.values).toEqual({
      dal: '2026-12-01',
      al: '2026-12-31',
      mpcod: 'DE',
      spe: 'FBA',
      fat1: 1,
      not2: 1,
      ric3: 0,
      res4: 0,
      fat5: 1,
      not6: 1,
    });
    expect(copy.summary).toBe(
      'Dal 2026-12-01 al 2026-12-31 · Marketplace DE · Spedito da Amazon · Solo fatture e note',
    );
    expect(copy.leftOut).toEqual([]);
  });

  it.each([
    [{}, 'Oggi', []],
    [{ dal: '', al: '' }, 'Sempre', []],
    [{ ord: '402-77', trasm: '2', cons: '3' }, 'Oggi', ['Ordine 402-77', 'Stato: OK', 'Consegna: Scartato']],
    [
      { int7: 1, ric3: 0, res4: 0, fat5: 0, not6: 0 },
      'Oggi · Solo Fatture, Note Credito',
      ['Documenti Intrastat'],
    ],
  ] as [Partial<CriterioVis>, string, string[]][])(
    'a list of %j reads "%s" and names what the export cannot filter by: %j',
    (over, summary, leftOut) => {
      const copy = copyOfList(list(over));
      expect(copy.summary).toBe(summary);
      // Criteria the export lacks are reported by name, not dropped silently.
      expect(copy.leftOut).toEqual(leftOut);
    },
  );
});

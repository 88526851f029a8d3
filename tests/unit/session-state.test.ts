/*
 * Exercises the session store, whose values can be read through global names but changed only
 * through its setters, and the criteria records, whose unset dates follow the clock. Store state
 * outlives a single test, so it is put back to its launch state before each one. The later tests
 * depend on a faked system time, which is handed back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endSession,
  onSessionEnd,
  resetToLaunch,
  setAccessList,
  setMunicipalities,
  setPartner,
  setSellerList,
  setSellers,
  setSignedIn,
  setToken,
  updateSeller,
} from '../../src/session/store';
import { setOffset } from '../../src/features/shared/listLoading';
import {
  criterio_exp,
  criterio_riep,
  criterio_vis,
  updateCriterioRiep,
  updateCriterioVis,
} from '../../src/session/criteria';

describe('session store', () => {
  beforeEach(() => resetToLaunch());

  it('the global names show the store and refuse a write', () => {
    updateSeller({ ras: 'Rossi' });
    // The second update is merged into the first, so ras must survive a call that names only id.
    updateSeller({ id: '7' });
    expect(globalThis.glb_Seller).toEqual({ ras: 'Rossi', id: '7' });
    // Reflect.set reports a refused write as false, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(globalThis, 'glb_Seller', {})).toBe(false);
    expect(Reflect.set(globalThis, 'ajax_session', 'stolen')).toBe(false);
    expect(globalThis.glb_Seller.ras).toBe('Rossi');
  });

  it('the seller list shows on the global names as its two columns, in its order', () => {
    setSellers([
      { id: '12', name: 'Rossi' },
      { id: '7', name: 'Verdi' },
    ]);
    // The two arrays are paired by index: position 0 holds 12 and Rossi, position 1 holds 7 and
    // Verdi.
    expect([globalThis.glb_arr_key, globalThis.glb_arr_den]).toEqual([
      ['12', '7'],
      ['Rossi', 'Verdi'],
    ]);
    expect(Reflect.set(globalThis, 'glb_arr_key', [])).toBe(false);
    expect(globalThis.glb_arr_key).toEqual(['12', '7']);
  });

  it("a session end empties the seller's data, runs each feature's reset once, and keeps the rest", () => {
    updateSeller({ email: 'a@b.it', ras: 'Rossi', piva: '01114601006' });
    setSellerList('7\bRossi\x07');
    setSignedIn(true);
    setAccessList(['x@b.it']);
    setMunicipalities([{ com: 'Roma', pr: 'RM', cap: '00100' }]);
    setPartner({ name: 'Studio' });
    setOffset(200);
    setToken('T');
    updateCriterioVis({ ord: '402-1' });
    const reset = vi.fn();
    const unregister = onSessionEnd(reset);

    endSession();
    expect(reset).toHaveBeenCalledOnce();
    expect([glb_Seller, glb_UserSeller, glb_IsLogged, glb_Arr_Accessi]).toEqual([{}, '', false, []]);
    // These survive the end of a session, the token and the chosen order among them; code that
    // needs them cleared cannot count on endSession for it.
    expect([glb_Loc.length, glb_Partner, glb_Offset, ajax_session, criterio_vis.ord]).toEqual([
      1,
      { name: 'Studio' },
      200,
      'T',
      '402-1',
    ]);

    unregister();
    endSession();
    // The count is still one after two session ends, so the unregistered reset did not run again.
    expect(reset).toHaveBeenCalledOnce();
  });
});

describe('criteria records', () => {
  afterEach(() => vi.useRealTimers());

  it('a period not chosen yet is the day it is read; a chosen one stays', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59));
    // A function, so that each call reads the properties anew; values captured once would miss the
    // change of day.
    const read = () => [
      criterio_vis.dal,
      criterio_exp.al,
      criterio_riep.dal,
      criterio_riep.anno,
      criterio_riep.mese,
    ];
    expect(read()).toEqual(['2026-12-31', '2026-12-31', '2026-12-31', '2026', '12']);
    vi.setSystemTime(new Date(2027, 0, 1, 0, 1));
    // Two minutes later the day, year and month have all moved on. The month is written without a
    // leading zero, "1" and not "01".
    expect(read()).toEqual(['2027-01-01', '2027-01-01', '2027-01-01', '2027', '1']);

    updateCriterioVis({ dal: '2026-06-01' });
    updateCriterioRiep({ mese: '6' });
    vi.setSystemTime(new Date(2027, 0, 2, 9, 0));
    expect(read()).toEqual(['2026-06-01', '2027-01-02', '2027-01-02', '2027', '6']);
    // What travels is what is read: the record spreads and serialises with the values of now.
    expect({ ...criterio_vis }).toMatchObject({ dal: '2026-06-01', al: '2027-01-02', fat1: '1', int7: '' });
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DisableLastInfiniteScroll,
  EnableLastInfiniteScroll,
  GetYesterday,
  setCanAppend,
} from '../../src/features/shared/listLoading';

/**
 * Builds a local time from a calendar date, with months counted from 1 as in the tables below:
 * localTime(2026, 5, 1, 0, 0) is midnight on 1 May. The year goes in through setFullYear because
 * the Date constructor maps the years 0 to 99 to 1900 to 1999.
 */
function localTime(y: number, m: number, d: number, hh: number, mm: number): Date {
  const t = new Date(2000, 0, 1);
  // Days out of range roll over, which callers rely on: day 32 of January becomes 1 February, and
  // day 0 of a month becomes the last day of the month before.
  t.setFullYear(y, m - 1, d);
  t.setHours(hh, mm, 0, 0);
  return t;
}

/**
 * Reads the local fields; toISOString would give the UTC day, which differs from the local one
 * near midnight.
 */
function calendarText(t: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** Days of `year` that are not 24 hours long in the zone the suite runs in. */
function daylightSavingDays(year: number): Date[] {
  const days: Date[] = [];
  // Walks from local midnight to local midnight. The step is taken in the body because each day's
  // length has to be measured against the next midnight first.
  for (let d = localTime(year, 1, 1, 0, 0); d.getFullYear() === year;) {
    const next = localTime(d.getFullYear(), d.getMonth() + 1, d.getDate() + 1, 0, 0);
    // A day that loses an hour lasts 82,800,000 ms and one that gains an hour 90,000,000 ms, so
    // both differ from the 24 hours compared here. A zone without clock changes gives an empty
    // list.
    if (next.getTime() - d.getTime() !== 86_400_000) days.push(d);
    d = next;
  }
  return days;
}

describe('GetYesterday', () => {
  beforeEach(() => {
    // Only Date is replaced, so setSystemTime decides what "now" is while real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Covers ends of months and years, leap and common Februaries, and the European clock changes of
  // 2026. Going back a fixed 24 hours would fail there: from 30 March 00:30 it lands on 28 March
  // 23:30, and from 25 October 23:30 it stays on 25 October.
  it.each([
    [[2026, 5, 1, 0, 0], '2026-04-30'],
    [[2026, 4, 1, 12, 0], '2026-03-31'],
    [[2027, 1, 1, 0, 5], '2026-12-31'],
    [[2024, 3, 1, 8, 0], '2024-02-29'],
    [[2023, 3, 1, 8, 0], '2023-02-28'],
    [[2026, 3, 29, 0, 30], '2026-03-28'],
    [[2026, 3, 29, 3, 30], '2026-03-28'],
    [[2026, 3, 30, 0, 30], '2026-03-29'],
    [[2026, 3, 30, 23, 59], '2026-03-29'],
    [[2026, 10, 25, 2, 30], '2026-10-24'],
    [[2026, 10, 25, 23, 30], '2026-10-24'],
    [[2026, 10, 26, 0, 30], '2026-10-25'],
  ] as const)('at %j is %s', (at, expected) => {
    vi.setSystemTime(localTime(at[0], at[1], at[2], at[3], at[4]));
    expect(GetYesterday()).toBe(expected);
  });

  it('names the previous calendar day all around every daylight-saving change of this zone', () => {
    for (const day of daylightSavingDays(2026)) {
      // Noon keeps the expected date well away from a clock change around midnight.
      const expectedOnDay = calendarText(
        localTime(day.getFullYear(), day.getMonth() + 1, day.getDate() - 1, 12, 0),
      );
      const expectedNextDay = calendarText(day);
      for (const [hh, mm] of [
        [0, 30],
        [12, 0],
        [23, 30],
      ]) {
        vi.setSystemTime(localTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), hh, mm));
        expect(GetYesterday()).toBe(expectedOnDay);
        vi.setSystemTime(localTime(day.getFullYear(), day.getMonth() + 1, day.getDate() + 1, hh, mm));
        expect(GetYesterday()).toBe(expectedNextDay);
      }
    }
  });
});

describe('loading on scroll switches', () => {
  // The previous page comes first in the markup, so a lookup that took the document's first
  // preloader would hit "old" instead of "current".
  const pageWithList = `
    <div class="view view-main">
      <div class="page page-previous"><div class="infinite-scroll-preloader" id="old"></div></div>
      <div class="page page-current"><div class="page-content infinite-scroll-content">
        <div class="list"><ul></ul></div>
        <div class="preloader infinite-scroll-preloader" id="current"></div>
      </div></div>
    </div>`;

  function indicatorShown(id: string): boolean {
    return document.getElementById(id)!.style.display !== 'none';
  }

  beforeEach(() => {
    document.body.innerHTML = pageWithList;
    // The flag lives outside the document, so new markup alone would not reset it between tests.
    setCanAppend(false);
  });

  it('turns the flag and the current page’s indicator on and off, any number of times', () => {
    DisableLastInfiniteScroll();
    DisableLastInfiniteScroll();
    expect(globalThis.glb_CanAppend).toBe(false);
    expect(indicatorShown('current')).toBe(false);
    EnableLastInfiniteScroll();
    EnableLastInfiniteScroll();
    expect(globalThis.glb_CanAppend).toBe(true);
    expect(indicatorShown('current')).toBe(true);
    // Enabling twice must reuse the indicator that is there, not add a second one.
    expect(document.querySelectorAll('.page-current .infinite-scroll-preloader')).toHaveLength(1);
  });

  it('leaves pages other than the current one alone', () => {
    // Hidden beforehand, so that an enable reaching beyond the current page would show up.
    document.getElementById('old')!.style.display = 'none';
    EnableLastInfiniteScroll();
    expect(indicatorShown('old')).toBe(false);
  });

  it('only sets the flag on a page without a list', () => {
    document.body.innerHTML = '<div class="page page-current"><div class="page-content"></div></div>';
    EnableLastInfiniteScroll();
    expect(globalThis.glb_CanAppend).toBe(true);
    DisableLastInfiniteScroll();
    expect(globalThis.glb_CanAppend).toBe(false);
    expect(document.body.innerHTML).toBe(
      '<div class="page page-current"><div class="page-content"></div></div>',
    );
  });
});

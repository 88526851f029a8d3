// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetMonthBounds, GetQuarterBounds, ZvDate } from '../../src/framework/dates';

/** Puts the device clock at a local wall-clock time of the zone the suite runs in. */
function setClock(at: readonly number[]): void {
  // Months are passed as 1 to 12 and shifted to the zero-based index below. A date given without a
  // time means 10:00.
  const [y, m, d, hh = 10, mm = 0] = at;
  const t = new Date(2000, 0, 1);
  // Year, month and day are set in one call, so no half-changed date can overflow into another
  // month. The Date constructor would also read years 0 to 99 as 1900 to 1999, which setFullYear
  // does not.
  t.setFullYear(y, m - 1, d);
  // Comes after the date so that the hour is resolved with the daylight-saving rules of the target
  // day. An hour skipped by the change does not exist and is moved forward by the platform.
  t.setHours(hh, mm, 0, 0);
  vi.setSystemTime(t);
}

beforeEach(() => {
  // Fakes Date alone, so real timers keep running and nothing waiting on a timeout would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The default "today" for tests that set no clock of their own, the period captions among them.
  // Expectations such as "oggi" depend on this exact day, the day summer time starts under
  // European Union rules.
  setClock([2026, 3, 29]);
});

afterEach(() => {
  // Gives back the real Date, so the fixed day does not leak out of a test.
  vi.useRealTimers();
});

describe('the clock in local time', () => {
  // Under European Union rules, 00:30 and 03:30 on 29 March lie on either side of the skipped
  // hour, and 02:30 on 25 October happens twice. The date and the displayed time must hold in each
  // case.
  it.each([
    [[2020, 3, 5, 9, 5], '2020-03-05', '09:05', '9:5', 2020, 'Marzo'],
    [[2026, 12, 31, 23, 59], '2026-12-31', '23:59', '23:59', 2026, 'Dicembre'],
    [[2027, 1, 1, 0, 0], '2027-01-01', '00:00', '0:0', 2027, 'Gennaio'],
    [[2026, 3, 29, 0, 30], '2026-03-29', '00:30', '0:30', 2026, 'Marzo'],
    [[2026, 3, 29, 3, 30], '2026-03-29', '03:30', '3:30', 2026, 'Marzo'],
    [[2026, 10, 25, 2, 30], '2026-10-25', '02:30', '2:30', 2026, 'Ottobre'],
    [[2026, 10, 25, 23, 59], '2026-10-25', '23:59', '23:59', 2026, 'Ottobre'],
  ] as const)('at %j: today %s, time %s / %s, year %i, month %s', (at, today, time, hhmm, year, month) => {
    setClock(at);
    expect(ZvDate.GetToday()).toBe(today);
    expect(ZvDate.GetTime()).toBe(time);
    // The same moment as GetTime but without leading zeros: 09:05 there is 9:5 here.
    expect(ZvDate.GetHHmm()).toBe(hhmm);
    expect(ZvDate.GetAnnoCorrente()).toBe(year);
    expect(ZvDate.GetMeseCorrente()).toBe(month);
  });

  it('writes years below 1000 with four digits', () => {
    const t = new Date(2000, 0, 1, 12);
    // Set apart from the constructor, which would turn the year 99 into 1999.
    t.setFullYear(99, 0, 1);
    vi.setSystemTime(t);
    expect(ZvDate.GetToday()).toBe('0099-01-01');
  });
});

describe('counting days from today', () => {
  it.each([
    [[2026, 12, 31], 1, '2027-01-01'],
    [[2024, 3, 1], -1, '2024-02-29'],
    [[2023, 3, 1], -1, '2023-02-28'],
    [[2026, 1, 31], 30, '2026-03-02'],
    [[2026, 3, 28, 23, 30], 1, '2026-03-29'],
    [[2026, 3, 29, 23, 30], 1, '2026-03-30'],
    [[2026, 10, 25, 0, 30], 1, '2026-10-26'],
    [[2026, 10, 25, 23, 30], -1, '2026-10-24'],
  ] as const)('at %j, %i days later is %s', (at, days, expected) => {
    setClock(at);
    expect(ZvDate.GetDateAfterDays(days)).toBe(expected);
    // Counting back by a negative number must equal counting forward, so each row tests both
    // methods. For example, 31 January 2026 plus 30 days passes the 28 days of February and ends
    // on 2 March.
    expect(ZvDate.GetDayBeforeToday(-days)).toBe(expected);
  });

  it.each([
    [[2026, 3, 30, 0, 30], 1, '2026-03-29'],
    [[2026, 10, 25, 23, 30], 1, '2026-10-24'],
    [[2026, 3, 30, 0, 30], 366, '2025-03-29'],
  ] as const)(
    'at %j the day %i days before is %s, also next to a daylight-saving change',
    (at, days, expected) => {
      setClock(at);
      // Subtracting fixed 24-hour spans would fail where the clocks change. Where 29 March lasts
      // 23 hours, 24 hours before 00:30 on the 30th is 23:30 on the 28th, but the 29th is
      // expected. Where 25 October lasts 25 hours, 24 hours before 23:30 is still the 25th.
      expect(ZvDate.GetDayBeforeToday(days)).toBe(expected);
    },
  );

  it('counts a fraction of a day as time', () => {
    setClock([2026, 5, 10, 6, 0]);
    // Half a day before 06:00 on 10 May is 18:00 on the 9th, so the fraction must not be rounded
    // away.
    expect(ZvDate.GetDayBeforeToday(0.5)).toBe('2026-05-09');
  });

  it.each([
    [[2024, 2, 29], 1, '2023-03-01'],
    [[2024, 2, 29], 4, '2020-02-29'],
    [[2026, 3, 29], 0, '2026-03-29'],
    [[2026, 3, 29], '18', '2008-03-29'],
    [[2026, 3, 29], '', ''],
    [[2026, 3, 29], null, ''],
  ] as const)('at %j, the date %j years ago is %j', (at, age, expected) => {
    setClock(at);
    // An age of 0 means today, while an empty string or null gives an empty result, so a plain
    // falsy test would not do. Taking one year from 29 February 2024 rolls over to 1 March 2023;
    // taking four lands on a real 29 February.
    expect(ZvDate.GetDateFromAge(age)).toBe(expected);
  });

  it.each([
    [[2007, 3, 1], '2004-03-01', 3],
    [[2007, 2, 28], '2004-03-01', 2],
    [[2025, 2, 28], '2000-02-29', 24],
    [[2025, 3, 1], '2000-02-29', 25],
    [[2026, 3, 29], '2026-03-29', 0],
    [[2026, 3, 29], '2028-03-30', 2],
    [[2026, 3, 29], '', ''],
    [[2026, 3, 29], 'ieri', ''],
  ] as const)('at %j, someone born on %j is %j', (at, born, age) => {
    setClock(at);
    // The birthday itself already counts: born on 1 March 2004 gives 2 on 28 February 2007 and 3
    // the day after. Someone born on 29 February turns a year older on 1 March in a common year.
    // Unreadable dates give an empty string, not 0.
    expect(ZvDate.CalculateAge(born)).toBe(age);
  });

  it('moves date values by whole 24-hour spans', () => {
    const start = new Date(Date.UTC(2026, 2, 28, 12));
    // Compares elapsed milliseconds, not calendar days. The two days from 28 March span the clock
    // change in European zones, where a move by calendar day would come to 47 hours.
    expect(ZvDate.DateAfterDays(start, 2).getTime() - start.getTime()).toBe(2 * 86_400_000);
    expect(ZvDate.DateBeforeDays(start, 1.5).getTime() - start.getTime()).toBe(-1.5 * 86_400_000);
  });
});

describe('comparing dates', () => {
  it.each([
    ['2020-01-10', '2020-01-10', 0],
    ['2020-01-11', '2020-01-10', 1],
    ['2020-01-09', '2020-01-10', 2],
    ['2021-01-01', '2020-12-31', 1],
    ['2020-02-30', '2020-03-01', 0],
    ['2020-3-5', '2020-03-05', 0],
    ['0099-01-01', '1999-01-01', 2],
    ['2026-03-29', '2026-03-30', 2],
    ['2026-10-26', '2026-10-25', 1],
    ['abc', '2020-01-10', 2],
    ['2020-01-10', 'abc', 2],
    ['2020-01-10 10:00:00', '2020-01-10', 2],
    ['', '', 2],
  ])('CompDate(%j, %j) is %i', (a, b, result) => {
    // 0 means equal, 1 that the first is later, and 2 that it is earlier or that one of them
    // cannot be read. A 2 alone therefore does not prove an order. 30 February 2020 rolls over to
    // 1 March, hence the 0 in that row.
    expect(ZvDate.CompDate(a, b)).toBe(result);
  });

  it.each([
    ['2026-03-29', true],
    ['2026-3-29', true],
    ['2026-03-28', false],
    ['2051-12-31', true],
    ['', false],
    [null, false],
    [undefined, false],
    ['non è una data', false],
  ])('isFutureDate(%j) on 29 March 2026 is %s', (date, future) => {
    // One minute before midnight, to show that the time of day plays no part: the current day
    // still counts as future, and the day before does not.
    setClock([2026, 3, 29, 23, 59]);
    expect(ZvDate.isFutureDate(date)).toBe(future);
  });
});

describe('calendar tables', () => {
  it.each([
    [2000, true, 29],
    [2020, true, 29],
    [2019, false, 28],
    [1900, false, 28],
    [2100, false, 28],
    [2400, true, 29],
  ])('%i: leap %s, February has %i days', (year, leap, feb) => {
    expect(ZvDate.bisestile(year)).toBe(leap);
    // Month indexes start at 0, so 1 is February. The century years separate the full leap rule
    // from a plain division by four: 1900 and 2100 have 28 days, 2000 and 2400 have 29.
    expect(ZvDate.LastDayMese(year, 1)).toBe(feb);
  });

  it.each([
    [0, 31, 'Gennaio'],
    [3, 30, 'Aprile'],
    [11, 31, 'Dicembre'],
    [12, 0, ''],
    [-1, 0, ''],
  ])('month index %i has %i days and is named %j', (i, days, name) => {
    // Indexes outside 0 to 11 give 0 days and an empty name and do not wrap into a neighbouring
    // year.
    expect(ZvDate.LastDayMese(2021, i)).toBe(days);
    expect(ZvDate.GetStrMese(i)).toBe(name);
  });

  it('hands out a fresh month list and the two format patterns', () => {
    const list = ZvDate.STR_MESE();
    // Overwrites an entry in the returned array. If callers shared one list, both the next list
    // and GetStrMese would show the changed name.
    list[0] = 'changed';
    expect(ZvDate.STR_MESE()).toHaveLength(12);
    expect(ZvDate.STR_MESE()[0]).toBe('Gennaio');
    expect(ZvDate.GetStrMese(0)).toBe('Gennaio');
    expect([ZvDate.STR_FMTDATA_AAAAMMGG(), ZvDate.STR_FMTORA()]).toEqual([
      '%04.4d-%02.2d-%02.2d',
      '%02.2d:%02.2d',
    ]);
  });

  it.each([
    ['29/02/2019', false],
    ['29/02/2020', true],
    ['29/02/2000', true],
    ['29/02/1900', false],
    ['31/04/2020', false],
    ['30/04/2020', true],
    ['31/12/2020', true],
    ['1a/01/2020', false],
    ['00/01/2020', false],
    ['10/13/2020', false],
    ['10/0/2020', false],
    ['5/3/20', true],
    ['05-03-2020', false],
    ['', false],
  ])('isValidDate(%j) is %s', (s, valid) => {
    // The order is day, month, year with slashes, and leading zeros are optional, so 5/3/20 passes
    // with its two-digit year. The day is checked against the length of its month, which is why
    // 31/04 fails and 30/04 passes.
    expect(ZvDate.isValidDate(s)).toBe(valid);
  });
});

describe('date text forms', () => {
  it.each([
    ['2020-03-05', '05/03/2020'],
    ['2020-3-5', '5/3/2020'],
    ['', ''],
  ])('GetReverse(%j) is %j, and SetReverse turns it back', (calendar, display) => {
    expect(ZvDate.GetReverse(calendar)).toBe(display);
    // The parts are swapped as they stand, without padding: 2020-3-5 becomes 5/3/2020 and comes
    // back as 2020-3-5. Padding in either direction would break the round trip.
    expect(ZvDate.SetReverse(display)).toBe(calendar);
  });

  it.each([
    ['2020-03-05 14:07:09', '2020-03-05', '05/03/2020', '14:07', 14 * 3600 + 7 * 60, 'Giovedi'],
    ['2020-3-5 9:5:59', '2020-3-5', '05/03/2020', '09:05', 9 * 3600 + 5 * 60, 'Giovedi'],
    ['2026-03-29 02:30:00', '2026-03-29', '29/03/2026', '02:30', 2 * 3600 + 30 * 60, 'Domenica'],
    ['2026-10-25', '2026-10-25', '25/10/2026', '', Number.NaN, 'Domenica'],
    ['data', 'data', '', '', Number.NaN, ''],
  ])('%j: date %j, display %j, time %j, %d s, %s', (dt, date, display, time, secs, weekday) => {
    // Keeps the text before the space untouched, even "2020-3-5", whereas the display form on the
    // next line pads day and month to two digits.
    expect(ZvDate.DBDate2DialogDate(dt)).toBe(date);
    expect(ZvDate.DelTimeFromDate(dt)).toBe(display);
    expect(ZvDate.GetTimeFromDate(dt)).toBe(time);
    // Seconds are dropped: 14:07:09 gives 14 * 3600 + 7 * 60 = 50820. Without a time the result is
    // NaN, which toBe can match because it compares with Object.is.
    expect(ZvDate.TimeData2Sec(dt)).toBe(secs);
    expect(ZvDate.GetDayWFromDate(dt)).toBe(weekday);
  });

  it('gives back an empty date-time unchanged', () => {
    expect(ZvDate.GetTimeFromDate('')).toBe('');
  });

  it.each([
    [new Date(2026, 2, 29, 0, 0), '2026-03-29'],
    [new Date(2026, 9, 25, 23, 59), '2026-10-25'],
    [new Date(Number.NaN), ''],
  ])('GetDBDate(%s) is %j', (date, text) => {
    // Midnight and 23:59 are built in local time, so reading the UTC date instead would slip a day
    // in zones ahead of or behind UTC. An invalid Date gives an empty string and does not throw.
    expect(ZvDate.GetDBDate(date)).toBe(text);
  });

  it.each([
    ['2026-03-29', [2026, 2, 29]],
    ['2020-02-30', [2020, 2, 1]],
    ['', undefined],
    ['29/03/2026', undefined],
  ] as const)('GetDateFromInput reads %j as local midnight %j', (value, ymd) => {
    document.body.innerHTML = `<input type="date" id="iddatestart" />`;
    // happy-dom sanitises like a browser; a text field shows what an older picker may leave behind
    const el = document.getElementById('iddatestart') as HTMLInputElement;
    // The type has to change before the value is set: while it is still a date field, a value such
    // as 2020-02-30 would be blanked and the rollover to 1 March never tested.
    el.type = 'text';
    el.value = value;
    const got = ZvDate.GetDateFromInput('iddatestart');
    if (ymd === undefined) {
      expect(got).toBeUndefined();
    } else {
      // The expected months are zero-based, so [2020, 2, 1] is 1 March. Comparing local parts with
      // hour and minute 0 catches a value parsed as UTC midnight, which is another local hour in
      // zones off UTC.
      expect(
        got && [got.getFullYear(), got.getMonth(), got.getDate(), got.getHours(), got.getMinutes()],
      ).toEqual([...ymd, 0, 0]);
    }
    expect(ZvDate.GetDateFromInput('idmissing')).toBeUndefined();
  });
});

describe('whole months and quarters around today', () => {
  // Late at night and just after midnight too: a bound read off a UTC date would slip a day there.
  it.each([
    [
      [2027, 1, 1, 0, 15],
      ['2027-01-01', '2027-01-31'],
      ['2026-12-01', '2026-12-31'],
      ['2027-01-01', '2027-03-31'],
    ],
    [
      [2027, 3, 31, 23, 45],
      ['2027-03-01', '2027-03-31'],
      ['2027-02-01', '2027-02-28'],
      ['2027-01-01', '2027-03-31'],
    ],
    [
      [2028, 3, 31, 10, 0],
      ['2028-03-01', '2028-03-31'],
      ['2028-02-01', '2028-02-29'],
      ['2028-01-01', '2028-03-31'],
    ],
    [
      [2100, 3, 31, 10, 0],
      ['2100-03-01', '2100-03-31'],
      ['2100-02-01', '2100-02-28'],
      ['2100-01-01', '2100-03-31'],
    ],
    [
      [2026, 12, 31, 23, 59],
      ['2026-12-01', '2026-12-31'],
      ['2026-11-01', '2026-11-30'],
      ['2026-10-01', '2026-12-31'],
    ],
    [
      [2026, 5, 31, 12, 0],
      ['2026-05-01', '2026-05-31'],
      ['2026-04-01', '2026-04-30'],
      ['2026-04-01', '2026-06-30'],
    ],
    [
      [2026, 7, 1, 0, 0],
      ['2026-07-01', '2026-07-31'],
      ['2026-06-01', '2026-06-30'],
      ['2026-07-01', '2026-09-30'],
    ],
    [
      [2026, 3, 29, 2, 30],
      ['2026-03-01', '2026-03-31'],
      ['2026-02-01', '2026-02-28'],
      ['2026-01-01', '2026-03-31'],
    ],
  ] as const)('at %j: this month %j, last month %j, this quarter %j', (at, month, last, quarter) => {
    setClock(at);
    expect(GetMonthBounds(0)).toEqual({ dal: month[0], al: month[1] });
    // Stepping back from the 31st must not keep the day: 31 February would overflow into March.
    // From 31 March 2027 the result has to be 1 to 28 February, and from 1 January it has to cross
    // into December of the year before.
    expect(GetMonthBounds(-1)).toEqual({ dal: last[0], al: last[1] });
    expect(GetQuarterBounds()).toEqual({ dal: quarter[0], al: quarter[1] });
  });

  it('counts months across several years either way', () => {
    setClock([2027, 1, 15]);
    // From January 2027, twelve months back is January 2026 and the thirteenth is December 2025.
    // Thirteen forward is February 2028, which ends on the 29th because 2028 is a leap year.
    expect(GetMonthBounds(-13)).toEqual({ dal: '2025-12-01', al: '2025-12-31' });
    expect(GetMonthBounds(13)).toEqual({ dal: '2028-02-01', al: '2028-02-29' });
  });
});

describe('period captions', () => {
  it.each([
    ['', '', 'Sempre'],
    ['', '2026-03-29', 'Fino ad oggi'],
    ['', '2026-03-28', 'Fino al 28-03-2026'],
    ['2026-03-29', '', 'A partire da oggi'],
    ['2020-01-15', '', 'A partire dal 15-01-2020'],
    ['2020-03-05', '2020-03-05', 'Del 05-03-2020'],
    ['2026-03-29', '2026-03-29', 'Del 29-03-2026'],
    ['2020-02-01', '2020-02-29', 'Febbraio 2020'],
    ['2019-02-01', '2019-02-28', 'Febbraio 2019'],
    ['2020-02-01', '2020-02-28', 'dal 01-02-2020 al 28-02-2020'],
    ['2020-04-01', '2020-04-30', 'Aprile 2020'],
    ['2020-12-01', '2020-12-31', 'Dicembre 2020'],
    ['2020-01-01', '2020-03-31', 'I Trimestre 2020'],
    ['2020-04-01', '2020-06-30', 'II Trimestre 2020'],
    ['2020-07-01', '2020-09-30', 'III Trimestre 2020'],
    ['2020-10-01', '2020-12-31', 'IV Trimestre 2020'],
    ['2020-01-01', '2020-06-30', 'I Semestre 2020'],
    ['2020-07-01', '2020-12-31', 'II Semestre 2020'],
    ['2020-01-01', '2020-12-31', '2020'],
    ['2020-01-01', '2021-12-31', 'dal 01-01-2020 al 31-12-2021'],
    ['2020-04-01', '2021-06-30', 'dal 01-04-2020 al 30-06-2021'],
    ['2020-03-05', '2020-03-10', 'dal 05-03-2020 al 10-03-2020'],
  ])('Date2Periodo(%j, %j) on 29 March 2026 is %j', (from, to, caption) => {
    // A named period needs both exact ends within one year: 1 to 28 February 2020 stays a plain
    // range because that month has 29 days, and April 2020 to June 2021 is no quarter. "Oggi"
    // appears when one end is open; a single day is written as a date even when it is today.
    expect(ZvDate.Date2Periodo(from, to)).toBe(caption);
  });

  it.each([
    ['', '', ['di sempre', 'sempre', 'da sempre']],
    ['2026-03-29', '2026-03-29', ['di oggi', 'oggi', 'oggi']],
    ['2020-03-05', '2020-03-05', ['del 05-03-2020', '05-03-2020', 'in data 05-03-2020']],
    ['2020-03-01', '2020-03-31', ['di marzo', 'marzo', 'nel mese di marzo']],
    ['2020-01-01', '2020-12-31', ['del 2020', '2020', "nell'anno 2020"]],
    [
      '2020-04-01',
      '2020-06-30',
      ['dal 01-04-2020 al 30-06-2020', '01-04-2020 - 30-06-2020', 'nel periodo dal 01-04-2020 al 30-06-2020'],
    ],
    ['2026-03-29', '', ['da oggi', 'da oggi', 'a partire da oggi']],
    ['2020-01-15', '', ['dal 15-01-2020', 'dal 15-01-2020', 'a partire dal 15-01-2020']],
    ['', '2026-03-29', ['fino ad oggi', 'fino ad oggi', 'fino ad oggi']],
    ['', '2020-01-15', ['fino al 15-01-2020', 'fino al 15-01-2020', 'fino al 15-01-2020']],
  ])('Date2Str(%j, %j) in the three phrasings is %j', (from, to, texts) => {
    // The three phrasings are asked for in the order of the expected texts: '1', '2', then the
    // empty string. Unlike Date2Periodo, a quarter gets no name here and is written as a range,
    // and a period that is just today does read "oggi".
    expect(['1', '2', ''].map((tipo) => ZvDate.Date2Str(from, to, tipo))).toEqual(texts);
  });
});

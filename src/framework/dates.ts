/**
 * Date utilities of the client framework.
 *
 * Dates travel as texts; Date values live only inside these functions. Everything is local time:
 * "today" is the device clock's calendar day in the device's zone.
 *
 * | form          | shape               | example             |
 * |---------------|---------------------|---------------------|
 * | calendar date | YYYY-MM-DD          | 2020-03-05          |
 * | date-time     | YYYY-MM-DD hh:mm:ss | 2020-03-05 14:07:09 |
 * | display date  | DD/MM/YYYY          | 05/03/2020          |
 * | period date   | DD-MM-YYYY          | 05-03-2020          |
 * | time          | HH:MM               | 09:05               |
 */
import { ZvStrEmpty } from '../core/wire';
import { zvfmt } from '../core/format';

const MS_PER_DAY = 86_400_000;

export const MONTH_NAMES = [
  'Gennaio',
  'Febbraio',
  'Marzo',
  'Aprile',
  'Maggio',
  'Giugno',
  'Luglio',
  'Agosto',
  'Settembre',
  'Ottobre',
  'Novembre',
  'Dicembre',
] as const;

const WEEKDAY_NAMES = ['Domenica', 'Lunedi', 'Martedi', 'Mercoledi', 'Giovedi', 'Venerdi', 'Sabato'] as const;

const DAYS_PER_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** A date text as callers hand it over: form fields and records may give nothing at all. */
type DateText = string | null | undefined;

function text(value: DateText): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Local midnight of a day; setFullYear keeps years below 100 literal and carries overflowing days. */
function localDay(year: number, monthIndex: number, day: number): Date | null {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Reads "YYYY-MM-DD" (pieces may overflow: 2020-02-30 is 1 March); null when unreadable. */
function readCalendarDate(value: DateText): Date | null {
  const pieces = text(value).split('-');
  if (pieces.length !== 3 || !pieces.every((p) => /^\d+$/.test(p))) return null;
  const [year = NaN, month = NaN, day = NaN] = pieces.map(Number);
  return localDay(year, month - 1, day);
}

/** The date piece of a date-time or calendar date text. */
function datePart(value: DateText): string {
  return text(value).split(' ')[0] ?? '';
}

function readTime(value: DateText): { hour: number; minute: number } | null {
  const t = text(value);
  const blank = t.indexOf(' ');
  if (blank < 0) return null;
  const [hour, minute] = t
    .slice(blank + 1)
    .trim()
    .split(':');
  if (!/^\d+$/.test(hour ?? '') || !/^\d+$/.test(minute ?? '')) return null;
  return { hour: Number(hour), minute: Number(minute) };
}

function now(): Date {
  return new Date();
}

function bisestile(anno: number): boolean {
  return (anno % 4 === 0 && anno % 100 !== 0) || anno % 400 === 0;
}

/** Days in month `mese` (0 = January); 0 for an index outside the year. */
function LastDayMese(anno: number, mese: number): number {
  if (mese === 1 && bisestile(anno)) return 29;
  return DAYS_PER_MONTH[mese] ?? 0;
}

function STR_MESE(): string[] {
  return [...MONTH_NAMES];
}

function STR_FMTDATA_AAAAMMGG(): string {
  return '%04.4d-%02.2d-%02.2d';
}

function STR_FMTORA(): string {
  return '%02.2d:%02.2d';
}

/** Local calendar date text of a date value; the empty text for an invalid date. */
function GetDBDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return zvfmt(STR_FMTDATA_AAAAMMGG(), date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function GetToday(): string {
  return GetDBDate(now());
}

function GetAnnoCorrente(): number {
  return now().getFullYear();
}

/** Month name for index 0..11; the empty text outside, so a caption never reads "undefined". */
function GetStrMese(i: number): string {
  return MONTH_NAMES[i] ?? '';
}

function GetMeseCorrente(): string {
  return GetStrMese(now().getMonth());
}

function GetTime(): string {
  const t = now();
  return zvfmt(STR_FMTORA(), t.getHours(), t.getMinutes());
}

function GetHHmm(): string {
  const t = now();
  return `${t.getHours()}:${t.getMinutes()}`;
}

/** 0 same day, 1 when `date1` is later, 2 otherwise (earlier, or either text unreadable). */
function CompDate(date1: DateText, date2: DateText): 0 | 1 | 2 {
  const a = readCalendarDate(date1);
  const b = readCalendarDate(date2);
  if (a === null || b === null) return 2;
  if (a.getTime() === b.getTime()) return 0;
  return a.getTime() > b.getTime() ? 1 : 2;
}

/** Today counts as future: a start date may be today. */
function isFutureDate(date: DateText): boolean {
  if (ZvStrEmpty(date)) return false;
  return CompDate(date, GetToday()) !== 2;
}

/**
 * Whole years between the date and today, by the calendar: the birthday itself is the day the
 * count goes up (an elapsed-milliseconds reading drifts by a day around leap years). Empty or
 * unreadable gives the empty text.
 */
function CalculateAge(date: DateText): number | '' {
  const day = readCalendarDate(date);
  if (day === null) return '';
  const today = readCalendarDate(GetToday());
  if (today === null) return '';
  const [from, to] = day <= today ? [day, today] : [today, day];
  const beforeAnniversary =
    to.getMonth() < from.getMonth() || (to.getMonth() === from.getMonth() && to.getDate() < from.getDate());
  return to.getFullYear() - from.getFullYear() - (beforeAnniversary ? 1 : 0);
}

/** Today's day and month `age` years ago (29 February becomes 1 March in a common year). */
function GetDateFromAge(age: number | string | null | undefined): string {
  if (age === null || age === undefined || (typeof age === 'string' && age.trim() === '')) return '';
  const years = Number(age);
  if (!Number.isFinite(years)) return '';
  const t = now();
  const day = localDay(t.getFullYear() - years, t.getMonth(), t.getDate());
  return day === null ? '' : GetDBDate(day);
}

/** The calendar day `after` days from today, carried over month and year ends. */
function GetDateAfterDays(after: number): string {
  if (!Number.isFinite(after)) return '';
  const t = now();
  const day = localDay(t.getFullYear(), t.getMonth(), t.getDate() + Math.trunc(after));
  return day === null ? '' : GetDBDate(day);
}

/**
 * The calendar day `days` days before today. Whole days are counted on the calendar, since a day
 * around a daylight-saving change is not 24 hours long; a fraction of a day is taken as time.
 */
function GetDayBeforeToday(days: number): string {
  if (Number.isInteger(days)) return GetDateAfterDays(-days);
  return GetDBDate(new Date(now().getTime() - days * MS_PER_DAY));
}

function DateBeforeDays(startdate: Date, days: number): Date {
  return new Date(startdate.getTime() - days * MS_PER_DAY);
}

function DateAfterDays(startdate: Date, days: number): Date {
  return new Date(startdate.getTime() + days * MS_PER_DAY);
}

/** Local midnight of the calendar date in the field `input`; nothing when empty or unreadable. */
function GetDateFromInput(input: string): Date | undefined {
  const el = typeof document === 'undefined' ? null : document.getElementById(input);
  if (el === null) return undefined;
  const isControl = ['INPUT', 'SELECT', 'TEXTAREA'].includes(el.tagName);
  const value = isControl ? (el as HTMLInputElement).value : (el.textContent ?? '');
  if (ZvStrEmpty(value)) return undefined;
  return readCalendarDate(value) ?? undefined;
}

/** 2020-03-05 gives 05/03/2020; the pieces are taken as they stand. */
function GetReverse(date: DateText): string {
  const t = text(date);
  return t === '' ? '' : t.split('-').reverse().join('/');
}

/** 05/03/2020 gives 2020-03-05; the pieces are taken as they stand. */
function SetReverse(date: DateText): string {
  const t = text(date);
  return t === '' ? '' : t.split('/').reverse().join('-');
}

function DBDate2DialogDate(date: DateText): string {
  return datePart(date);
}

/** Display date DD/MM/YYYY of a date-time's date; the empty text when it cannot be read. */
function DelTimeFromDate(date: DateText): string {
  const day = readCalendarDate(datePart(date));
  if (day === null) return '';
  return zvfmt('%02d/%02d/%04d', day.getDate(), day.getMonth() + 1, day.getFullYear());
}

/** HH:MM of a date-time; an empty input comes back unchanged, an unreadable one as the empty text. */
function GetTimeFromDate(date: string): string {
  if (ZvStrEmpty(date)) return date;
  const time = readTime(date);
  return time === null ? '' : zvfmt(STR_FMTORA(), time.hour, time.minute);
}

/** Seconds of a date-time's hours and minutes; NaN when the time cannot be read. */
function TimeData2Sec(date: DateText): number {
  const time = readTime(date);
  return time === null ? Number.NaN : time.hour * 3600 + time.minute * 60;
}

/** Weekday name of a calendar date or date-time; the empty text when it cannot be read. */
function GetDayWFromDate(date: DateText): string {
  const day = readCalendarDate(datePart(date));
  return day === null ? '' : (WEEKDAY_NAMES[day.getDay()] ?? '');
}

/** Display date d/m/y: the day must exist in that month; the year piece only decides leap years. */
function isValidDate(s: DateText): boolean {
  const pieces = text(s).split('/');
  if (pieces.length !== 3) return false;
  const [day = '', month = '', year = ''] = pieces;
  if (!/^\d+$/.test(day)) return false;
  const m = Number(month);
  if (!Number.isInteger(m) || m < 1 || m > 12) return false;
  const d = Number(day);
  return d >= 1 && d <= LastDayMese(Number(year), m - 1);
}

/** First and last day of a stretch of whole days, as calendar dates. */
export interface DateBounds {
  dal: string;
  al: string;
}

/** The bounds of month `monthIndex` (0 = January; outside 0..11 it carries into other years) of `year`. */
function monthBounds(year: number, monthIndex: number): DateBounds {
  const y = year + Math.floor(monthIndex / 12);
  const m = ((monthIndex % 12) + 12) % 12;
  return {
    dal: zvfmt(STR_FMTDATA_AAAAMMGG(), y, m + 1, 1),
    al: zvfmt(STR_FMTDATA_AAAAMMGG(), y, m + 1, LastDayMese(y, m)),
  };
}

/**
 * The whole calendar month `offset` months from the current one (0 this month, -1 the one before),
 * first to last day. Counted on month numbers, not by moving a date, so 31 March gives all of
 * February and 1 January the December before.
 */
export function GetMonthBounds(offset = 0): DateBounds {
  const t = now();
  return monthBounds(t.getFullYear(), t.getMonth() + Math.trunc(offset));
}

/** The whole calendar quarter that holds today, first to last day. */
export function GetQuarterBounds(): DateBounds {
  const t = now();
  const first = monthBounds(t.getFullYear(), t.getMonth() - (t.getMonth() % 3));
  const last = monthBounds(t.getFullYear(), t.getMonth() - (t.getMonth() % 3) + 2);
  return { dal: first.dal, al: last.al };
}

/** What a pair of bounds describes; both period texts are built from it. */
type Period =
  | { kind: 'always' }
  | { kind: 'until' | 'from' | 'day'; date: string; today: boolean }
  | { kind: 'month'; year: string; month: number }
  | { kind: 'quarter' | 'half'; year: string; n: number }
  | { kind: 'year'; year: string }
  | { kind: 'range'; from: string; to: string };

/** First and last day (MM-DD) of each quarter of a year. */
export const QUARTERS = [
  ['01-01', '03-31'],
  ['04-01', '06-30'],
  ['07-01', '09-30'],
  ['10-01', '12-31'],
] as const;
const HALVES = [
  ['01-01', '06-30'],
  ['07-01', '12-31'],
] as const;
/** Quarters and halves are named by Roman numerals: "II Trimestre 2020". */
export const ROMAN = ['I', 'II', 'III', 'IV'] as const;

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function classifyPeriod(dateDa: DateText, dateA: DateText): Period {
  const from = text(dateDa);
  const to = text(dateA);
  const today = GetToday();
  if (from === '' && to === '') return { kind: 'always' };
  if (from === '') return { kind: 'until', date: to, today: to === today };
  if (to === '') return { kind: 'from', date: from, today: from === today };
  if (from === to) return { kind: 'day', date: from, today: from === today };
  const a = CALENDAR_DATE.exec(from);
  const b = CALENDAR_DATE.exec(to);
  if (a?.[1] !== undefined && a[2] !== undefined && a[3] !== undefined && b && a[1] === b[1]) {
    const year = a[1];
    const month = Number(a[2]);
    const lastDay = zvfmt('%02d', LastDayMese(Number(year), month - 1));
    if (a[2] === b[2] && a[3] === '01' && b[3] === lastDay) return { kind: 'month', year, month };
    const span = `${a[2]}-${a[3]} ${b[2]}-${b[3]}`;
    const q = QUARTERS.findIndex(([s, e]) => span === `${s} ${e}`);
    if (q >= 0) return { kind: 'quarter', year, n: q + 1 };
    const h = HALVES.findIndex(([s, e]) => span === `${s} ${e}`);
    if (h >= 0) return { kind: 'half', year, n: h + 1 };
    if (span === '01-01 12-31') return { kind: 'year', year };
  }
  return { kind: 'range', from, to };
}

/** Period date DD-MM-YYYY: the calendar date's pieces reversed. */
function periodDate(date: string): string {
  return date.split('-').reverse().join('-');
}

/** Italian caption of a period: "Sempre", "Marzo 2020", "II Trimestre 2020", "dal … al …". */
function Date2Periodo(DateDa: DateText, DateA: DateText): string {
  const p = classifyPeriod(DateDa, DateA);
  switch (p.kind) {
    case 'always':
      return 'Sempre';
    case 'until':
      return p.today ? 'Fino ad oggi' : `Fino al ${periodDate(p.date)}`;
    case 'from':
      return p.today ? 'A partire da oggi' : `A partire dal ${periodDate(p.date)}`;
    case 'day':
      return `Del ${periodDate(p.date)}`;
    case 'month':
      return `${GetStrMese(p.month - 1)} ${p.year}`;
    case 'quarter':
      return `${ROMAN[p.n - 1]} Trimestre ${p.year}`;
    case 'half':
      return `${ROMAN[p.n - 1]} Semestre ${p.year}`;
    case 'year':
      return p.year;
    case 'range':
      return `dal ${periodDate(p.from)} al ${periodDate(p.to)}`;
  }
}

/**
 * Lower-case period text in three phrasings, no quarters or halves, a whole month without its year:
 *
 * | period        | tipo "1"         | tipo "2"      | any other tipo             |
 * |---------------|------------------|---------------|----------------------------|
 * | always        | di sempre        | sempre        | da sempre                  |
 * | today         | di oggi          | oggi          | oggi                       |
 * | one day       | del 05-03-2020   | 05-03-2020    | in data 05-03-2020         |
 * | month         | di marzo         | marzo         | nel mese di marzo          |
 * | year          | del 2020         | 2020          | nell'anno 2020             |
 * | from – to     | dal A al B       | A - B         | nel periodo dal A al B     |
 * | from          | dal A / da oggi  | same as "1"   | a partire dal A / da oggi  |
 * | until         | fino al B / ad oggi | same as "1" | same as "1"               |
 */
function Date2Str(DateDa: DateText, DateA: DateText, tipo: string): string {
  const p = classifyPeriod(DateDa, DateA);
  const style = tipo === '1' ? 0 : tipo === '2' ? 1 : 2;
  const pick = (...phrasings: [string, string, string]): string => phrasings[style];
  switch (p.kind) {
    case 'always':
      return pick('di sempre', 'sempre', 'da sempre');
    case 'until':
      return p.today ? 'fino ad oggi' : `fino al ${periodDate(p.date)}`;
    case 'from':
      if (p.today) return pick('da oggi', 'da oggi', 'a partire da oggi');
      return pick(
        `dal ${periodDate(p.date)}`,
        `dal ${periodDate(p.date)}`,
        `a partire dal ${periodDate(p.date)}`,
      );
    case 'day': {
      if (p.today) return pick('di oggi', 'oggi', 'oggi');
      const d = periodDate(p.date);
      return pick(`del ${d}`, d, `in data ${d}`);
    }
    case 'month': {
      const name = GetStrMese(p.month - 1).toLowerCase();
      return pick(`di ${name}`, name, `nel mese di ${name}`);
    }
    case 'year':
      return pick(`del ${p.year}`, p.year, `nell'anno ${p.year}`);
    case 'quarter':
    case 'half':
    case 'range': {
      const from = periodDate(text(DateDa));
      const to = periodDate(text(DateA));
      return pick(`dal ${from} al ${to}`, `${from} - ${to}`, `nel periodo dal ${from} al ${to}`);
    }
  }
}

/** The framework's date object: stateless, every member a plain function. */
export const ZvDate = {
  GetToday,
  GetAnnoCorrente,
  GetStrMese,
  isFutureDate,
  bisestile,
  LastDayMese,
  STR_MESE,
  STR_FMTDATA_AAAAMMGG,
  STR_FMTORA,
  GetMeseCorrente,
  GetTime,
  GetHHmm,
  CompDate,
  CalculateAge,
  GetDateFromAge,
  GetDayBeforeToday,
  GetDateAfterDays,
  DateBeforeDays,
  DateAfterDays,
  GetDBDate,
  GetDateFromInput,
  GetReverse,
  SetReverse,
  DBDate2DialogDate,
  DelTimeFromDate,
  GetTimeFromDate,
  TimeData2Sec,
  GetDayWFromDate,
  isValidDate,
  Date2Periodo,
  Date2Str,
} as const;

/** The period a filter popup names: its caption and the shortcuts that fill its dates. */
import { GetMonthBounds, GetQuarterBounds, ZvDate } from '../../framework/dates';
import { GetYesterday } from './listLoading';

/**
 * The caption naming a period under a page title. A single day that is neither today nor yesterday is named ("Il 2026-03-14") rather than
 * leaving a caption that names another period.
 */
export function periodCaption(dal: string, al: string): string {
  if (dal === al) {
    if (dal === ZvDate.GetToday()) return 'Oggi';
    if (dal === GetYesterday()) return 'Ieri';
    if (dal === '') return 'Sempre';
    return `Il ${dal}`;
  }
  return `Dal ${dal} al ${al}`;
}

/** The period shortcuts of the three filter popups, in the order their rows show. */
export const PERIOD_SHORTCUTS = [
  { value: 'ieri', title: 'Ieri' },
  { value: 'oggi', title: 'Oggi' },
  { value: 'sempre', title: 'Sempre' },
  { value: 'mese', title: 'Questo mese' },
  { value: 'mesescorso', title: 'Mese scorso' },
  { value: 'trimestre', title: 'Trimestre' },
] as const;

export type Shortcut = (typeof PERIOD_SHORTCUTS)[number]['value'];

/** The period a shortcut stands for at this moment. */
export function shortcutPeriod(shortcut: Shortcut): Period {
  switch (shortcut) {
    case 'ieri': {
      const y = GetYesterday();
      return { dal: y, al: y };
    }
    case 'oggi': {
      const t = ZvDate.GetToday();
      return { dal: t, al: t };
    }
    case 'sempre':
      return { dal: '', al: '' };
    case 'mese':
      return GetMonthBounds(0);
    case 'mesescorso':
      return GetMonthBounds(-1);
    case 'trimestre':
      return GetQuarterBounds();
  }
}

/** Whether the dates shown are still the shortcut's period (typed dates may have moved them off it). */
export function shortcutHolds(shortcut: Shortcut, dates: Period): boolean {
  const period = shortcutPeriod(shortcut);
  return period.dal === dates.dal && period.al === dates.al;
}

/**
 * The month or quarter a longer shortcut stands for today ("Dicembre 2026", "I Trimestre 2027"),
 * so the row says which one it means; the empty text for the day shortcuts, whose name says it.
 */
export function shortcutDetail(shortcut: Shortcut): string {
  if (shortcut !== 'mese' && shortcut !== 'mesescorso' && shortcut !== 'trimestre') return '';
  const { dal, al } = shortcutPeriod(shortcut);
  return ZvDate.Date2Periodo(dal, al);
}

export interface Period {
  dal: string;
  al: string;
}

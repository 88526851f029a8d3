/**
 * The three criteria records of the documents screens and their only writer. Their shapes come from
 * the messages that carry them, so a slot added to the catalogue is a field here. A value the user
 * has not chosen yet reads as its start value at the moment it is read: an app resumed the next day
 * searches that day, not the day it was launched.
 */
import { ZvDate } from '../framework/dates';
import type { MSG, ParamsOf } from '../core/catalog';

/** A kind box: the start text "1", then 1 or 0 as a tick box reads. */
export type Flag = '1' | '' | 0 | 1;

type FlagSlot = 'fat1' | 'not2' | 'ric3' | 'res4' | 'fat5' | 'not6' | 'int7';

/** The named slots of a message, each typed as the record keeps it. */
type CriteriaOf<M extends (typeof MSG)[keyof typeof MSG], Special = object> = {
  [K in keyof ParamsOf<M>]: K extends FlagSlot ? Flag : K extends keyof Special ? Special[K] : string;
};

export type CriterioVis = CriteriaOf<typeof MSG.docsPage>;
export type CriterioExp = CriteriaOf<
  typeof MSG.exportMail,
  { tipo: 'csv' | 'xml' | 'pdf'; multifile: '1' | '' }
>;
/** The period summaries send `dal`/`al`, the month summary `anno`/`mese`. */
export type CriterioRiep = CriteriaOf<typeof MSG.riepDocumenti> & CriteriaOf<typeof MSG.riepCorrispettivi>;

const KIND_START = { fat1: '1', not2: '1', ric3: '1', res4: '1', fat5: '1', not6: '1', int7: '' } as const;

function today(): { dal: string; al: string } {
  const day = ZvDate.GetToday();
  return { dal: day, al: day };
}

interface CriteriaRecord<T> {
  readonly record: Readonly<T>;
  update(values: Partial<T>): void;
}

/** A record whose unchosen fields read their start value now, and whose chosen ones stay. */
function criteriaRecord<T extends object>(start: () => T): CriteriaRecord<T> {
  const chosen: Partial<T> = {};
  const record = {} as T;
  for (const key of Object.keys(start()) as (keyof T)[]) {
    Object.defineProperty(record, key, {
      enumerable: true,
      get: () => (key in chosen ? chosen[key] : start()[key]),
    });
  }
  return { record, update: (values) => Object.assign(chosen, values) };
}

/** The document search criteria as the app starts: today's documents of every kind but Intrastat's. */
export function startCriterioVis(): CriterioVis {
  return {
    ...today(),
    mpcod: '',
    ...KIND_START,
    ord: '',
    att: '',
    spe: '',
    trasm: '',
    cons: '',
    cliente: '',
    scartatidal: '',
  };
}

/**
 * One period's documents whose transmission failed: what the home card counts and the list its
 * tap opens, so the two cannot tell different numbers.
 */
export function failedCriteria(period: { dal: string; al: string }): CriterioVis {
  return { ...periodCriteria(period), trasm: '3' };
}

/**
 * Every document refused or not delivered at the moment `since` or later, whatever its date: what
 * the home card counts since the seller last looked, and the list its tap opens.
 */
export function refusedCriteria(since: string): CriterioVis {
  return { ...startCriterioVis(), dal: '', al: '', scartatidal: since };
}

/** One period's documents, every other criterion at its start: what the home card's count counts. */
export function periodCriteria(period: { dal: string; al: string }): CriterioVis {
  return { ...startCriterioVis(), ...period };
}

const vis = criteriaRecord<CriterioVis>(startCriterioVis);

const exp = criteriaRecord<CriterioExp>(() => ({
  tipo: 'csv',
  multifile: '',
  ...today(),
  mpcod: '',
  ...KIND_START,
  email: '',
  spe: '',
}));

const riep = criteriaRecord<CriterioRiep>(() => ({
  ...today(),
  anno: String(ZvDate.GetAnnoCorrente()),
  mese: String(new Date().getMonth() + 1),
}));

/** The document search criteria. */
export const criterio_vis: Readonly<CriterioVis> = vis.record;
/** The export criteria. */
export const criterio_exp: Readonly<CriterioExp> = exp.record;
/** The summaries' criteria. */
export const criterio_riep: Readonly<CriterioRiep> = riep.record;

export const updateCriterioVis = vis.update;
export const updateCriterioExp = exp.update;
export const updateCriterioRiep = riep.update;

/** The period writer of each record, for the popups' shortcut rows. */
export type PeriodWriter = (period: { dal: string; al: string }) => void;

/** The criteria of the rows the documents page shows, and the day they were asked on ("Oggi" of that day). */
export interface ListedRows {
  criteria: Readonly<CriterioVis>;
  day: string;
}

let listed: ListedRows | undefined;

/** What the documents page lists now; nothing until its first page has been answered. */
export function listedRows(): ListedRows | undefined {
  return listed;
}

export function setListedRows(rows: ListedRows | undefined): void {
  listed = rows;
}

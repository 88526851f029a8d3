/**
 * The document list's paging and the small helpers of the home panel and the documents screens.
 * The paging is the list's own state; it sits here rather than in docs because the home panel
 * and the search criteria restart it too, and a feature never imports a sibling. `glb_Offset`,
 * `glb_ReadytoAppend` and `glb_CanAppend` on `window` are read-only views of it.
 */
import { onLaunchReset } from '../../session/store';
import { ZvDate } from '../../framework/dates';
import { setShown } from '../../shell/visibility';

export interface ListPaging {
  /** The next offset of the document list, stored as the service sent it. */
  glb_Offset: number | string;
  /** False while a page request is awaited. */
  glb_ReadytoAppend: boolean;
  /** True while further pages may follow; only the two switches below write it. */
  glb_CanAppend: boolean;
}

declare global {
  var glb_Offset: number | string;
  var glb_ReadytoAppend: boolean;
  var glb_CanAppend: boolean;
}

function launchPaging(): ListPaging {
  return { glb_Offset: 0, glb_ReadytoAppend: true, glb_CanAppend: true };
}

const values: ListPaging = launchPaging();

/** The current paging, for reading; the setters below are the only way to change it. */
export const paging: Readonly<ListPaging> = values;

// Getters only, as for the session values: a stray `glb_Offset = …` fails instead of forking the state.
for (const name of Object.keys(values) as (keyof ListPaging)[]) {
  Object.defineProperty(globalThis, name, { configurable: true, enumerable: true, get: () => values[name] });
}

onLaunchReset(() => Object.assign(values, launchPaging()));

export function setOffset(offset: number | string): void {
  values.glb_Offset = offset;
}

export function setReadyToAppend(ready: boolean): void {
  values.glb_ReadytoAppend = ready;
}

export function setCanAppend(can: boolean): void {
  values.glb_CanAppend = can;
}

/** Yesterday's local calendar date, YYYY-MM-DD: the same form as `ZvDate.GetToday`. */
export function GetYesterday(): string {
  // Counted on the calendar: the day before a daylight-saving change is not 24 hours long.
  return ZvDate.GetDateAfterDays(-1);
}

function setListLoadingShown(shown: boolean): void {
  if (typeof document === 'undefined') return;
  // A page about to show (its fill runs before it is current) counts as the current page.
  setShown('.page-current .infinite-scroll-preloader, .page-next .infinite-scroll-preloader', shown);
}

/** Lets the document list load more rows on scroll and shows its loading indicator. */
export function EnableLastInfiniteScroll(): void {
  setCanAppend(true);
  setListLoadingShown(true);
}

/** Stops loading on scroll (the list is complete) and hides the loading indicator. */
export function DisableLastInfiniteScroll(): void {
  setCanAppend(false);
  setListLoadingShown(false);
}

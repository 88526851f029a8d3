/** Small helpers of the home panel and the documents screens. */
import { setCanAppend } from '../../session/store';
import { ZvDate } from '../../framework/dates';
import { setShown } from '../../shell/visibility';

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

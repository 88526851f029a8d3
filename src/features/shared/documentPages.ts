/** The list answer's rows and paging as every screen that reads document pages needs them. */
import type { DOCUMENT_LIST_ITEMS, Items } from '../../core/catalog';

/** One document row of the list answer, its optional trailing items read as empty when absent. */
export type DocHead = Items<typeof DOCUMENT_LIST_ITEMS>;

/** The server's next offset read as a number: "0" and an empty field both end the list. */
export function isLastOffset(next: string | number): boolean {
  return Number(next) === 0;
}

/** A document as one row of the list answer (and of any export that lists documents the same way). */
import { DOCUMENT_LIST_ITEMS, DOCUMENT_ROW_ITEMS, type Items, type JoinedRows } from '../../src/core/catalog';
import { trimmedItemsText } from '../../src/core/message';
import { CHR_SEPITEM, CHR_SEPROW } from '../../src/core/wire';
import { kindOf, type DocumentTotals, type ListRow } from '../store/documents';
import { formatEuro } from './format';

export type WireRow = Items<typeof DOCUMENT_LIST_ITEMS>;

const ITEM = CHR_SEPITEM;
/** Items of a list row that always travel; the trailing ones only when one holds something. */
const ALWAYS = DOCUMENT_ROW_ITEMS.length;

/**
 * A page of stored list rows as the rows line carries them, each closed, then `closing` when given.
 * The store hands the runs of items that travel as stored already joined, so each row only writes
 * the few items of the answer's own form between them. The text is built by appending: the answer
 * copies it flat once, where joining rows here first would copy the page twice.
 */
export function listRows(rows: readonly ListRow[], closing?: WireRow): JoinedRows {
  let text = '';
  for (const [head, kindCode, number, totalCents, body, id, feReason] of rows) {
    text += `${head}${ITEM}${kindOf(kindCode).label}${ITEM}${number}${ITEM}${formatEuro(totalCents)}${ITEM}${body}${ITEM}${id}`;
    if (feReason !== '') text += ITEM + feReason;
    text += CHR_SEPROW;
  }
  if (closing)
    text +=
      trimmedItemsText(
        DOCUMENT_LIST_ITEMS.map((item) => closing[item]),
        ALWAYS,
      ) + CHR_SEPROW;
  return { joinedRows: text };
}

/** The row that closes a list of several pages: how many documents matched and their signed total. */
export function totalsRow(t: DocumentTotals): WireRow {
  const row = Object.fromEntries(DOCUMENT_LIST_ITEMS.map((k) => [k, ''])) as WireRow;
  row.col_tipodoc = 'Totale';
  row.col_invoice_number = `${t.count} documenti`;
  row.col_totaledoc = formatEuro(t.signedTotalCents);
  return row;
}

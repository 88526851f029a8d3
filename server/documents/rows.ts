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
 * A list row as the answer carries it: the store hands the runs of items that travel as stored
 * already joined, so this writes the few items of the answer's own form between them.
 */
function listRowText([head, kindCode, number, totalCents, body, id, feReason]: ListRow): string {
  const text = `${head}${ITEM}${kindOf(kindCode).label}${ITEM}${number}${ITEM}${formatEuro(totalCents)}${ITEM}${body}${ITEM}${id}`;
  return feReason === '' ? text : text + ITEM + feReason;
}

/** A page of stored list rows as the rows line carries them, each closed, then `closing` when given. */
export function listRows(rows: readonly ListRow[], closing?: WireRow): JoinedRows {
  const texts = rows.map(listRowText);
  if (closing)
    texts.push(
      trimmedItemsText(
        DOCUMENT_LIST_ITEMS.map((item) => closing[item]),
        ALWAYS,
      ),
    );
  return { joinedRows: texts.length === 0 ? '' : texts.join(CHR_SEPROW) + CHR_SEPROW };
}
/** The row that closes a list of several pages: how many documents matched and their signed total. */
export function totalsRow(t: DocumentTotals): WireRow {
  const row = Object.fromEntries(DOCUMENT_LIST_ITEMS.map((k) => [k, ''])) as WireRow;
  row.col_tipodoc = 'Totale';
  row.col_invoice_number = `${t.count} documenti`;
  row.col_totaledoc = formatEuro(t.signedTotalCents);
  return row;
}

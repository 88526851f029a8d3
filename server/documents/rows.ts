/** A document as one row of the list answer (and of any export that lists documents the same way). */
import { DOCUMENT_LIST_ITEMS, DOCUMENT_ROW_ITEMS, type Items, type JoinedRows } from '../../src/core/catalog';
import { trimmedRowText } from '../../src/core/message';
import { CHR_SEPITEM, CHR_SEPROW } from '../../src/core/wire';
import { kindOf, type DocumentTotals, type ListRow } from '../store/documents';
import { formatEuro } from './format';

export type WireRow = Items<typeof DOCUMENT_LIST_ITEMS>;

const ITEM = CHR_SEPITEM;
/** Items of a list row that always travel; the trailing ones only when one holds something. */
const ALWAYS = DOCUMENT_ROW_ITEMS.length;

/**
 * A stored list row as the answer carries it, written out in one pass: a page is a hundred of
 * them, and building each as named items first cost a sixth of the page.
 */
function listRowText([
  marketplace,
  orderId,
  shipmentDate,
  fulfilledBy,
  shippingId,
  status,
  docDate,
  kindCode,
  number,
  totalCents,
  buyerName,
  buyerAddress1,
  buyerCountry,
  buyerCity,
  buyerState,
  buyerVatNumber,
  issuerVatNumber,
  departureCountry,
  arrivalCountry,
  oss,
  transmission,
  delivery,
  feNote,
  feDate,
  id,
  feReason,
]: ListRow): string {
  // `?? ''` as the codec reads a missing item: a column an older row left empty travels empty.
  const reason = feReason ?? '';
  return (
    `${marketplace ?? ''}${ITEM}${orderId ?? ''}${ITEM}${shipmentDate ?? ''}${ITEM}${fulfilledBy ?? ''}` +
    `${ITEM}${shippingId ?? ''}${ITEM}${status ?? ''}${ITEM}${docDate ?? ''}${ITEM}${kindOf(kindCode).label}` +
    `${ITEM}${number ?? ''}${ITEM}${formatEuro(totalCents)}${ITEM}${buyerName ?? ''}${ITEM}${buyerAddress1 ?? ''}` +
    `${ITEM}${buyerCountry ?? ''}${ITEM}${buyerCity ?? ''}${ITEM}${buyerState ?? ''}${ITEM}${buyerVatNumber ?? ''}` +
    `${ITEM}${issuerVatNumber ?? ''}${ITEM}${departureCountry ?? ''}${ITEM}${arrivalCountry ?? ''}` +
    `${ITEM}${oss === 1 ? '1' : '0'}${ITEM}${transmission ?? ''}${ITEM}${delivery ?? ''}${ITEM}${feNote ?? ''}` +
    `${ITEM}${feDate ?? ''}${ITEM}${String(id)}${reason === '' ? '' : ITEM + reason}${CHR_SEPROW}`
  );
}

/** A page of stored list rows as the rows line carries them, closed by `closing` when given. */
export function listRows(rows: readonly ListRow[], closing?: WireRow): JoinedRows {
  let text = '';
  for (const row of rows) text += listRowText(row);
  if (closing)
    text += trimmedRowText(
      DOCUMENT_LIST_ITEMS.map((item) => closing[item]),
      ALWAYS,
    );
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

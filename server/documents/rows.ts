/** A document as one row of the list answer (and of any export that lists documents the same way). */
import { DOCUMENT_LIST_ITEMS, type Items } from '../../src/core/catalog';
import { kindOf, type DocumentTotals, type ListRow } from '../store/documents';
import { formatEuro } from './format';

export type WireRow = Items<typeof DOCUMENT_LIST_ITEMS>;

/** A stored list row as the answer carries it. */
export function listWireRow([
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
]: ListRow): WireRow {
  return {
    col_marketplace_id: marketplace,
    col_dochead_order_id: orderId,
    col_shipment_date: shipmentDate,
    col_fulfilled_by: fulfilledBy,
    col_shipping_id: shippingId,
    col_status: status,
    col_doc_dat: docDate,
    col_tipodoc: kindOf(kindCode).label,
    col_invoice_number: number,
    col_totaledoc: formatEuro(totalCents),
    col_billing_name: buyerName,
    col_bill_address_1: buyerAddress1,
    col_bill_country: buyerCountry,
    col_bill_city: buyerCity,
    col_bill_state: buyerState,
    col_buyer_vat_number: buyerVatNumber,
    col_seller_vat_number: issuerVatNumber,
    col_departure_country: departureCountry,
    col_arrival_country: arrivalCountry,
    col_OSS: oss === 1 ? '1' : '0',
    col_trasm_fe: transmission,
    col_cons_fe: delivery,
    col_nota_fe: feNote,
    col_data_fe: feDate,
    col_head_id: String(id),
    col_motivo_fe: feReason,
  };
}

/** The row that closes a list of several pages: how many documents matched and their signed total. */
export function totalsRow(t: DocumentTotals): WireRow {
  const row = Object.fromEntries(DOCUMENT_LIST_ITEMS.map((k) => [k, ''])) as WireRow;
  row.col_tipodoc = 'Totale';
  row.col_invoice_number = `${t.count} documenti`;
  row.col_totaledoc = formatEuro(t.signedTotalCents);
  return row;
}

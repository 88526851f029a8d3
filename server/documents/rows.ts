/** A document as one row of the list answer (and of any export that lists documents the same way). */
import { DOCUMENT_ROW_ITEMS, type Items } from '../../src/FW/zvcatalog';
import type { DocumentHead, DocumentTotals } from '../store/documents';
import { formatEuro } from './format';

export type WireRow = Items<typeof DOCUMENT_ROW_ITEMS>;

export function toWireRow(d: DocumentHead): WireRow {
  return {
    col_marketplace_id: d.marketplace,
    col_dochead_order_id: d.orderId,
    col_shipment_date: d.shipmentDate,
    col_fulfilled_by: d.fulfilledBy,
    col_shipping_id: d.shippingId,
    col_status: d.status,
    col_doc_dat: d.docDate,
    col_tipodoc: d.kindLabel,
    col_invoice_number: d.number,
    col_totaledoc: formatEuro(d.totalCents),
    col_billing_name: d.buyer.name,
    col_bill_address_1: d.buyer.address1,
    col_bill_country: d.buyer.country,
    col_bill_city: d.buyer.city,
    col_bill_state: d.buyer.state,
    col_buyer_vat_number: d.buyer.vatNumber,
    col_seller_vat_number: d.issuer.vatNumber,
    col_departure_country: d.departureCountry,
    col_arrival_country: d.arrivalCountry,
    col_OSS: d.oss ? '1' : '0',
    col_trasm_fe: d.transmission,
    col_cons_fe: d.delivery,
    col_nota_fe: d.feNote,
    col_data_fe: d.feDate,
    col_head_id: String(d.id),
  };
}

/** The row that closes a list of several pages: how many documents matched and their signed total. */
export function totalsRow(t: DocumentTotals): WireRow {
  const row = Object.fromEntries(DOCUMENT_ROW_ITEMS.map((k) => [k, ''])) as WireRow;
  row.col_tipodoc = 'Totale';
  row.col_invoice_number = `${t.count} documenti`;
  row.col_totaledoc = formatEuro(t.signedTotalCents);
  return row;
}

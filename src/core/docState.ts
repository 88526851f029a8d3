/**
 * Where a document's electronic copy stands, in the words a seller knows. Shared by the list's
 * badge and the export files, so the screen and the spreadsheet never name a state differently.
 * Pure: no DOM.
 */

/** What the exchange system did with the file ("1" in progress, "2" accepted, "3" refused). */
export const TRANSMISSION_WORDS: Readonly<Record<string, string>> = {
  '1': 'In corso',
  '2': 'Inviato',
  '3': 'Scartato',
};

/** What became of an accepted file ("1" delivered, "2" not delivered, "3" refused by the buyer). */
export const DELIVERY_WORDS: Readonly<Record<string, string>> = {
  '1': 'Consegnato',
  '2': 'Mancata consegna',
  '3': 'Scartato',
};

/** Who or what kept the document from reaching the buyer, when something did. */
export type EInvoiceTrouble = 'refusedBySystem' | 'refusedByBuyer' | 'notDelivered';

export interface EInvoiceState {
  /** One word for the whole state: "Inviato", "Consegnato", "Scartato", "Mancata consegna", "In corso". */
  word: string;
  /** Set when the seller has something to do: the badge is red then. */
  trouble?: EInvoiceTrouble;
}

/** The state of the electronic document, or null for a document that has none (a receipt, a foreign one). */
export function einvoiceState(trasm: string, cons: string): EInvoiceState | null {
  if (trasm === '3') return { word: 'Scartato', trouble: 'refusedBySystem' };
  if (trasm === '1') return { word: 'In corso' };
  if (trasm !== '2') return null;
  if (cons === '3') return { word: 'Scartato', trouble: 'refusedByBuyer' };
  if (cons === '2') return { word: 'Mancata consegna', trouble: 'notDelivered' };
  return { word: cons === '1' ? 'Consegnato' : 'Inviato' };
}

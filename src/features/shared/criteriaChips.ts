/** The chips that name a list's criteria besides its period, and what each one's clear control resets. */
import { SHIPPED_BY } from './criteriaSelects';
import { refusedChipLabel } from './refusals';

/** Transmission states of the electronic document, as the search popup names them. */
export const TRANSMISSION: Record<string, string> = { '1': 'In corso...', '2': 'OK', '3': 'Fallito' };
/** Delivery states of a transmitted document. */
export const DELIVERY: Record<string, string> = { '1': 'OK', '2': 'Mancata Consegna', '3': 'Scartato' };

/** The criteria that a chip names: every search criterion but the period. */
export interface ChipCriteria {
  mpcod: string;
  spe: string;
  ord: string;
  cliente: string;
  trasm: string;
  cons: string;
  fat1: string | number;
  not2: string | number;
  ric3: string | number;
  res4: string | number;
  fat5: string | number;
  not6: string | number;
  int7: string | number;
  /** Refused at this moment or later (UTC); '' or absent = no such bound. */
  scartatidal?: string;
}

type KindBox = 'fat1' | 'not2' | 'ric3' | 'res4' | 'fat5' | 'not6';

const KIND_NAMES: [KindBox, string][] = [
  ['fat1', 'Fatture'],
  ['not2', 'Note Credito'],
  ['ric3', 'Ricevute'],
  ['res4', 'Resi'],
  ['fat5', 'Fatture P.IVA estera'],
  ['not6', 'Note Credito P.IVA estera'],
];

/** A kind box counts as ticked at its start text "1" and at 1; "" and 0 are unticked. */
export const isTicked = (v: string | number): boolean => String(v) === '1';

/** One chip: what it says, and the criteria that its clear control gives back their start values. */
export interface CriterionChip {
  label: string;
  clears: Partial<ChipCriteria>;
}

const EVERY_KIND = { fat1: 1, not2: 1, ric3: 1, res4: 1, fat5: 1, not6: 1 } as const;

/** The chips under the documents caption: what narrows the list besides the period, in the popup's order. */
export function criteriaChips(c: ChipCriteria): CriterionChip[] {
  const chips: CriterionChip[] = [];
  if (c.mpcod !== '') chips.push({ label: `Marketplace ${c.mpcod}`, clears: { mpcod: '' } });
  if (c.ord !== '') chips.push({ label: `Ordine ${c.ord}`, clears: { ord: '' } });
  if (c.cliente.trim() !== '') chips.push({ label: `Cliente: ${c.cliente.trim()}`, clears: { cliente: '' } });
  if (c.spe !== '') chips.push({ label: `Spedito da ${SHIPPED_BY[c.spe] ?? c.spe}`, clears: { spe: '' } });
  const kinds = KIND_NAMES.filter(([k]) => isTicked(c[k])).map(([, name]) => name);
  const invoicesAndNotes = ['fat1', 'not2', 'fat5', 'not6'] as const;
  const kindsLabel =
    kinds.length === 0
      ? 'Nessun tipo di documento'
      : kinds.length === KIND_NAMES.length
        ? undefined
        : kinds.length === invoicesAndNotes.length && invoicesAndNotes.every((k) => isTicked(c[k]))
          ? 'Solo fatture e note'
          : `Solo ${kinds.join(', ')}`;
  // Every kind again, and Intrastat off: Intrastat alone would untick four kinds in the popup.
  if (kindsLabel !== undefined) chips.push({ label: kindsLabel, clears: { ...EVERY_KIND, int7: 0 } });
  if (isTicked(c.int7)) chips.push({ label: 'Documenti Intrastat', clears: { int7: 0 } });
  const sent = TRANSMISSION[c.trasm];
  // A delivery state means something only for a transmitted document: it goes with the transmission.
  if (sent !== undefined) chips.push({ label: `Stato: ${sent}`, clears: { trasm: '', cons: '' } });
  const delivery = DELIVERY[c.cons];
  if (delivery !== undefined) chips.push({ label: `Consegna: ${delivery}`, clears: { cons: '' } });
  if (c.scartatidal) chips.push({ label: refusedChipLabel(c.scartatidal), clears: { scartatidal: '' } });
  return chips;
}

/**
 * The pure side of the export popup: what "Come l'elenco" takes over from the documents list, and
 * how the popup names it. No toolkit and no DOM here.
 */
import type { CriterioExp, CriterioVis, Flag } from '../../session/criteria';
import { criteriaChips, isTicked } from '../shared/criteriaChips';
import { periodCaption } from '../shared/period';

const KINDS = ['fat1', 'not2', 'ric3', 'res4', 'fat5', 'not6'] as const;
type KindSlot = (typeof KINDS)[number];

/** The export criteria a list's criteria give; the format, mode and address stay the user's. */
export type ListValues = Pick<CriterioExp, 'dal' | 'al' | 'mpcod' | 'spe' | KindSlot>;

export interface ListCopy {
  values: ListValues;
  /** The list as its caption and chips name it, for the row that copies it. */
  summary: string;
  /** What narrows the list that the export has no criterion for, in the chips' words. */
  leftOut: string[];
}

const tickOf = (v: Flag): Flag => (isTicked(v) ? 1 : 0);

export function copyOfList(list: Readonly<CriterioVis>): ListCopy {
  const values: ListValues = {
    dal: list.dal,
    al: list.al,
    mpcod: list.mpcod,
    spe: list.spe,
    fat1: tickOf(list.fat1),
    not2: tickOf(list.not2),
    ric3: tickOf(list.ric3),
    res4: tickOf(list.res4),
    fat5: tickOf(list.fat5),
    not6: tickOf(list.not6),
  };
  const label = (chip: { label: string }) => chip.label;
  // The export has no criterion for the buyer, the order or the e-invoice states: named, not copied.
  const copied = criteriaChips({ ...list, ord: '', cliente: '', trasm: '', cons: '', int7: '' }).map(label);
  const everyKind = Object.fromEntries(KINDS.map((k) => [k, '1'])) as Record<KindSlot, string>;
  const leftOut = criteriaChips({ ...list, ...everyKind, mpcod: '', spe: '' }).map(label);
  return {
    values,
    summary: [periodCaption(list.dal, list.al), ...copied].join(' · '),
    leftOut,
  };
}

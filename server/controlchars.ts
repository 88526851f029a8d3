/**
 * Every field of the protocol is a single line: no control character of any kind (line breaks,
 * escapes, the separators) may reach a stored value, a mail or the console. A refusal names the
 * field as its form does, so the user knows which one to correct.
 */
import { CHR_SEPITEM, CHR_SEPROW, type Envelope } from '../src/core/wire';
import type { ParamSlot } from '../src/core/catalog';

/** How a list parameter is built: rows of items, or single values each ended by CHR_SEPROW. */
export type ListShape = 'rows' | 'list';

const CONTROL_CHAR = /\p{Cc}/u;

/** The names the forms give the fields, by parameter or row item name. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  email: 'E-mail',
  addresses: 'E-mail',
  'addresses.email': 'E-mail',
  'addresses.role': 'Sola consultazione',
  'selection.code': 'Marketplace',
  'selection.selected': 'Marketplace',
  code: 'Codice',
  piva: 'Partita IVA',
  cfi: 'Codice fiscale',
  ras: 'Ragione Sociale',
  name: 'Ragione Sociale',
  cit: 'Città',
  city: 'Città',
  prov: 'Provincia',
  state: 'Provincia',
  cap: 'CAP',
  postalcode: 'CAP',
  ind: 'Indirizzo',
  address: 'Indirizzo',
  tell: 'Telefono',
  startDate: "Data attivazione servizio di calcolo dell'IVA",
  merchantId: 'Gettone Venditore',
  mwsToken: 'MWS Auth Token',
  seriefat: 'Serie Fatture',
  serienoc: 'Serie Note Credito',
  serieric: 'Serie Ricevute',
  serieres: 'Serie Resi',
  aliquota: 'Aliquota',
  ord: 'Numero ordine',
  cliente: 'Cliente',
  spe: 'Id spedizione',
  dal: 'Da',
  al: 'A',
};

/** A parameter's values with the name of each: a list is split at its own separators first. */
function namedValues(
  value: string,
  slot: ParamSlot | undefined,
  shape: ListShape | undefined,
): [string, string][] {
  const name = typeof slot === 'string' ? slot : slot && typeof slot === 'object' ? slot.name : '';
  if (shape === undefined) return [[name, value]];
  const items = slot && typeof slot === 'object' && 'rows' in slot ? slot.rows : [];
  return value
    .split(CHR_SEPROW)
    .flatMap((row): [string, string][] =>
      shape === 'rows'
        ? row.split(CHR_SEPITEM).map((item, i): [string, string] => [`${name}.${items[i] ?? ''}`, item])
        : [[name, row]],
    );
}

/**
 * The first control character of a request, with the form's name of its field when it has one;
 * undefined when there is none. `lists` names the parameters whose own separators are allowed.
 */
export function controlCharsFound(
  env: Envelope,
  lists: Readonly<Record<number, ListShape>>,
  slots: readonly ParamSlot[] = [],
): { field?: string } | undefined {
  const plain = [...Object.keys(env.extra), ...Object.values(env.extra), env.token];
  if (plain.some((v) => CONTROL_CHAR.test(v))) return {};
  for (const [i, value] of env.params.entries()) {
    const shape = Object.hasOwn(lists, i) ? lists[i] : undefined;
    const refused = namedValues(value, slots[i], shape).find(([, v]) => CONTROL_CHAR.test(v));
    if (!refused) continue;
    // A row item is known by its list and its own name ("selection.code"), or by its name alone.
    const label = [refused[0], refused[0].split('.').pop() ?? ''].find((n) => Object.hasOwn(FIELD_LABELS, n));
    const field = label === undefined ? undefined : FIELD_LABELS[label];
    return field === undefined ? {} : { field };
  }
  return undefined;
}

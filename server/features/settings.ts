/**
 * The seller's service settings: configuration, marketplaces and VAT registrations. Every save is
 * checked whole before anything is written, so a refused save changes nothing. The merchant
 * identifier and the MWS token are credentials: never logged, never mailed.
 */
import { MSG, VAT_SAVE_ITEMS } from '../../src/core/catalog';
import {
  ControlloPIVAPaese,
  MSG_NO_MARKETPLACE,
  isCalendarDate,
  keepsAMarketplace,
} from '../../src/core/checks';
import { CHR_SEPITEM, CHR_SEPROW, MySplit } from '../../src/core/wire';
import { errorAnswer } from '../protocol';
import { EMPTY_REGISTRATION, type VatCountry, type VatRegistration } from '../store/settings';
import { handlersUsing, ok, type FeatureGroup } from './feature';
import { withWriteSession } from './rights';

const MS_PER_DAY = 86_400_000;
/**
 * Compared with `length` after trimming, so it counts UTF-16 units and a credential of exactly 255
 * still passes.
 */
const CREDENTIAL_MAX = 255;

const FIELD_START = "Data attivazione servizio di calcolo dell'IVA";
const FIELD_MERCHANT = 'Gettone Venditore';
const FIELD_MWS = 'MWS Auth Token';

/**
 * Texts that name a field, a code or a country are functions. The checks below return these texts
 * as refusals, and the handlers turn them into error answers.
 */
export const MSG_SETTINGS = {
  noSeller: 'Azienda non trovata.',
  locked: 'La configurazione di questa azienda è bloccata: non può essere modificata.',
  dateInvalid: `${FIELD_START}: inserisci una data valida.`,
  datePast: `${FIELD_START}: inserisci una data futura.`,
  required: (field: string) => `${field}: campo obbligatorio.`,
  tooLong: (field: string, max: number) => `${field}: al massimo ${max} caratteri.`,
  marketUnknown: 'Elenco dei marketplace non valido: ricarica la pagina e riprova.',
  marketTwice: (code: string) => `Marketplace ${code}: indicato più volte.`,
  marketState: (code: string) => `Marketplace ${code}: stato di selezione non valido.`,
  vatRows: 'Elenco delle partite IVA non valido: ricarica la pagina e riprova.',
  vatDuplicate: 'Partita IVA già esistente in un altro marketplace.',
  vatItalyFixed: 'Partita IVA (Italia): la partita IVA italiana non può essere modificata.',
  vatForm: (country: string) => `Partita IVA (${country}): formato non valido per il paese.`,
  vatMissing: (country: string) =>
    `Partita IVA (${country}): manca, ma altri campi del paese sono compilati.`,
  vatRate: (country: string) => `Aliquota (${country}): inserisci un numero da 0 a 100.`,
} as const;

/**
 * Gives the UTC day whatever the server's zone. The fixed-width YYYY-MM-DD form lets `checkConfig`
 * compare two days as plain strings.
 */
function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A refusal text, or undefined when the three values may be saved. */
export function checkConfig(
  values: { startDate: string; merchantId: string; mwsToken: string },
  now: number,
): string | undefined {
  const { startDate, merchantId, mwsToken } = values;
  // Tested before the calendar check, so a missing date is reported as required and not as
  // invalid.
  if (startDate === '') return MSG_SETTINGS.required(FIELD_START);
  if (!isCalendarDate(startDate)) return MSG_SETTINGS.dateInvalid;
  // The phone decides "today" in its own zone: a day of slack keeps any zone's today accepted.
  if (startDate < isoDay(now - MS_PER_DAY)) return MSG_SETTINGS.datePast;
  // With both credentials empty the refusal names the merchant field, since it comes first here.
  for (const [field, value] of [
    [FIELD_MERCHANT, merchantId],
    [FIELD_MWS, mwsToken],
  ] as const) {
    if (value === '') return MSG_SETTINGS.required(field);
    if (value.length > CREDENTIAL_MAX) return MSG_SETTINGS.tooLong(field, CREDENTIAL_MAX);
  }
  return undefined;
}

/** The terminated rows of a list parameter, each split into its items (the terminator dropped). */
function rawRows(text: string): string[][] {
  // Every row ends with the separator, so the piece after the last one is no row and is popped. An
  // empty parameter therefore yields no rows.
  const rows = MySplit(text, CHR_SEPROW);
  rows.pop();
  return rows.map((row) => MySplit(row, CHR_SEPITEM));
}

/** Each row is a code and its state, both followed by the item separator. */
export function checkMarketplaces(
  raw: string,
  offered: readonly string[],
): { refusal: string } | { choices: { code: string; selected: boolean }[] } {
  const seen = new Set<string>();
  const choices: { code: string; selected: boolean }[] = [];
  for (const items of rawRows(raw)) {
    // A good row splits in three: the code, its state and the empty piece after the second
    // separator.
    const [code = '', state = '', end] = items;
    if (items.length !== 3 || end !== '' || !offered.includes(code))
      return { refusal: MSG_SETTINGS.marketUnknown };
    if (seen.has(code)) return { refusal: MSG_SETTINGS.marketTwice(code) };
    // Recorded before the blank state is skipped, so a code sent once blank and once with "1" is
    // still refused as given twice.
    seen.add(code);
    // No tick box on screen for it: the seller did not see it, so its choice stays.
    if (state === '') continue;
    if (state !== '0' && state !== '1') return { refusal: MSG_SETTINGS.marketState(code) };
    // Only codes with an explicit "0" or "1" get here. A code left out of the list or sent blank
    // is absent from the choices handed to the save.
    choices.push({ code, selected: state === '1' });
  }
  return { choices };
}

/** Field limits of a registration, by save item; the series of receipts and returns only where kept. */
const VAT_LIMITS: Readonly<Record<Exclude<(typeof VAT_SAVE_ITEMS)[number], 'aliquota'>, [string, number]>> = {
  piva: ['Partita IVA', 30],
  name: ['Ragione Sociale', 30],
  address: ['Indirizzo', 30],
  city: ['Città', 30],
  state: ['Provincia', 2],
  postalcode: ['CAP', 6],
  seriefat: ['Serie Fatture', 5],
  serienoc: ['Serie Note Credito', 5],
  serieric: ['Serie Ricevute', 5],
  serieres: ['Serie Resi', 5],
};

/**
 * Needed as soon as a VAT number is given. Province, postcode, series and rate may stay empty.
 */
const REQUIRED_WITH_NUMBER = ['name', 'address', 'city'] as const;

/**
 * One to three digits, then at most two decimals after a point or a comma: "22", "5,5" and "100"
 * pass, "5.", "-1" and "100,01" do not. The comma becomes a point first because `Number("5,5")` is
 * NaN, which would fail the comparison.
 */
function isRate(text: string): boolean {
  if (!/^\d{1,3}(?:[.,]\d{1,2})?$/.test(text)) return false;
  return Number(text.replace(',', '.')) <= 100;
}

/**
 * Returns either a refusal text or the trimmed registration, and the caller tells them apart by
 * `typeof`. The order of the tests decides which refusal the seller sees when several apply.
 */
function checkRegistration(
  country: VatCountry,
  items: readonly string[],
  italianNumber: string,
): string | VatRegistration {
  // A fresh copy, because the loop below writes into it. The shared empty registration is also
  // what the VAT read answers for countries with nothing stored.
  const reg: VatRegistration = { ...EMPTY_REGISTRATION };
  // Items carry no names on the wire: item i belongs to the i-th entry of VAT_SAVE_ITEMS, so
  // changing that order changes which field each value lands in.
  VAT_SAVE_ITEMS.forEach((item, i) => {
    reg[item] = (items[i] ?? '').trim();
  });
  // Has to come before the test for filled fields: a leftover "0" would make an otherwise empty
  // country look partly compiled and get it refused.
  if (!country.hasReceipts) {
    // The form has no such fields there: the phone sends "0" for them.
    reg.serieric = '';
    reg.serieres = '';
  }
  const where = country.description;
  // The sent number must equal the stored one. With nothing stored the reference is empty, so only
  // an empty number matches.
  if (country.code === 'IT' && reg.piva !== italianNumber) return MSG_SETTINGS.vatItalyFixed;
  // A wholly empty row is valid and is returned like any other, so the country still takes part in
  // the save. One filled field without the number, such as a city, is refused.
  if (reg.piva === '') {
    const filled = VAT_SAVE_ITEMS.some((item) => reg[item] !== '');
    return filled ? MSG_SETTINGS.vatMissing(where) : reg;
  }
  // Lengths come before the country's format, so an overlong number is refused for its length. The
  // rate has no entry here, since `isRate` already holds it to six characters, as in "100.00".
  for (const [item, [field, max]] of Object.entries(VAT_LIMITS)) {
    if (reg[item as keyof VatRegistration].length > max)
      return MSG_SETTINGS.tooLong(`${field} (${where})`, max);
  }
  if (!ControlloPIVAPaese(country.code, reg.piva)) return MSG_SETTINGS.vatForm(where);
  for (const item of REQUIRED_WITH_NUMBER) {
    if (reg[item] === '') return MSG_SETTINGS.required(`${VAT_LIMITS[item][0]} (${where})`);
  }
  if (reg.aliquota !== '' && !isRate(reg.aliquota)) return MSG_SETTINGS.vatRate(where);
  return reg;
}

/** One row per offered country, in the service's order, each of eleven items. */
export function checkRegistrations(
  raw: string,
  countries: readonly VatCountry[],
  italianNumber: string,
): { refusal: string } | { rows: { country: string; reg: VatRegistration }[] } {
  // Rows hold no country code: row i is paired with country i. The count must match exactly, or
  // values could be stored under the wrong country.
  const rows = rawRows(raw);
  if (rows.length !== countries.length) return { refusal: MSG_SETTINGS.vatRows };
  const seen = new Set<string>();
  const out: { country: string; reg: VatRegistration }[] = [];
  for (const [i, country] of countries.entries()) {
    const items = rows[i] ?? [];
    // Each item is followed by a separator, so eleven items split into twelve pieces with the last
    // one empty.
    if (items.length !== VAT_SAVE_ITEMS.length + 1 || items[VAT_SAVE_ITEMS.length] !== '')
      return { refusal: MSG_SETTINGS.vatRows };
    // As on the phone: a number given twice is refused before anything else of its row.
    const piva = (items[0] ?? '').trim();
    // Empty numbers may repeat, since several countries can be without a registration. The match
    // is on the exact trimmed text.
    if (piva !== '' && seen.has(piva)) return { refusal: MSG_SETTINGS.vatDuplicate };
    seen.add(piva);
    const reg = checkRegistration(country, items, italianNumber);
    // The first country that fails ends the check. Rows gathered so far are dropped with it, so
    // the caller gets all the rows or none.
    if (typeof reg === 'string') return { refusal: reg };
    out.push({ country: country.code, reg });
  }
  return { rows: out };
}

function flag(value: boolean): string {
  return value ? '1' : '0';
}

/** The stores and services this group's handlers use, and the builders that give them those only. */
const handlers = handlersUsing(['access', 'now', 'settings']);
const { withSession } = handlers;

export const settings: FeatureGroup = {
  name: 'settings',
  uses: handlers.uses,
  handlers: [
    withSession(MSG.configRead, async ({ session, deps }) => {
      const config = await deps.settings.config(session.sellerId);
      if (!config) return errorAnswer(MSG_SETTINGS.noSeller);
      return ok(MSG.configRead, {
        config: {
          startDate: config.startDate,
          merchantId: config.merchantId,
          mwsToken: config.mwsToken,
          locked: flag(config.locked),
        },
      });
    }),
    withWriteSession(handlers, MSG.configSave, async ({ session, deps, params }) => {
      const config = await deps.settings.config(session.sellerId);
      if (!config) return errorAnswer(MSG_SETTINGS.noSeller);
      if (config.locked) return errorAnswer(MSG_SETTINGS.locked);
      const values = {
        startDate: params.startDate.trim(),
        merchantId: params.merchantId.trim(),
        mwsToken: params.mwsToken.trim(),
      };
      const refusal = checkConfig(values, deps.now());
      if (refusal) return errorAnswer(refusal);
      await deps.settings.saveConfig(session.sellerId, values);
      return ok(MSG.configSave, {});
    }),
    withSession(MSG.marketplacesRead, async ({ session, deps }) =>
      ok(MSG.marketplacesRead, {
        marketplaces: (await deps.settings.marketplaces(session.sellerId)).map((m) => ({
          code: m.code,
          description: m.description,
          selected: flag(m.selected),
        })),
      }),
    ),
    withWriteSession(handlers, MSG.marketplacesSave, async ({ session, deps, env }) => {
      const held = await deps.settings.marketplaces(session.sellerId);
      const checked = checkMarketplaces(
        env.params[1] ?? '',
        held.map((m) => m.code),
      );
      if ('refusal' in checked) return errorAnswer(checked.refusal);
      // What the seller would hold after the save: the choices sent, the others as they are. A save
      // that names no marketplace changes nothing, and is answered as before.
      const after = held.map((m) => checked.choices.find((c) => c.code === m.code)?.selected ?? m.selected);
      if (checked.choices.length > 0 && !keepsAMarketplace(after)) return errorAnswer(MSG_NO_MARKETPLACE);
      await deps.settings.saveMarketplaces(session.sellerId, checked.choices);
      return ok(MSG.marketplacesSave, {});
    }),
    withSession(MSG.vatRead, async ({ session, deps }) => {
      const countries = await deps.settings.vatCountries();
      const held = await deps.settings.registrations(session.sellerId);
      return ok(MSG.vatRead, {
        registrations: countries.map((c) => held.get(c.code) ?? EMPTY_REGISTRATION),
        countries: countries.map((c) => c.code),
        descriptions: countries.map((c) => c.description),
      });
    }),
    withWriteSession(handlers, MSG.vatSave, async ({ session, deps, env }) => {
      const italian = (await deps.settings.registrations(session.sellerId)).get('IT')?.piva ?? '';
      const checked = checkRegistrations(env.params[1] ?? '', await deps.settings.vatCountries(), italian);
      if ('refusal' in checked) return errorAnswer(checked.refusal);
      await deps.settings.saveRegistrations(session.sellerId, checked.rows);
      return ok(MSG.vatSave, {});
    }),
  ],
};

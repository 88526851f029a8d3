/** The documents, OSS and daily-takings summaries of the session's seller. */
import { MSG } from '../../src/core/catalog';
import { isCalendarDate } from '../../src/core/checks';
import { formatDate, formatEuro, formatRate } from '../documents/format';
import { errorAnswer } from '../protocol';
import type { KindCode } from '../store/documents';
import { romeDate } from '../documents/demo';
import type { KindTotal, OssTotal, Period } from '../store/summaries';
import { SummaryUnavailable } from '../store/summarythreads';
import { handlersUsing, type DepsOf, ok, type FeatureGroup } from './feature';

export const MSG_SUMMARY = {
  date: 'Data non valida: usa il formato AAAA-MM-GG.',
  year: 'Anno di riferimento non valido.',
  month: 'Mese di riferimento non valido.',
  unavailable: 'Riepilogo non disponibile in questo momento: riprova tra qualche istante.',
} as const;

/** The labels of the documents summary; the app cuts the four-character sort prefix. */
export const KIND_LABELS: Record<KindCode, string> = {
  1: '01 - Fatture',
  2: '02 - Note Credito',
  3: '03 - Ricevute',
  4: '04 - Resi',
  5: '05 - Fatture P.IVA estera',
  6: '06 - Note Credito P.IVA estera',
};
/**
 * The 99 sorts this row after the kinds, which run from 01 to 06.
 */
export const TOTAL_LABEL = '99 - Totale';

const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  AT: 'Austria',
  BE: 'Belgio',
  BG: 'Bulgaria',
  CY: 'Cipro',
  CZ: 'Repubblica Ceca',
  DE: 'Germania',
  DK: 'Danimarca',
  EE: 'Estonia',
  ES: 'Spagna',
  FI: 'Finlandia',
  FR: 'Francia',
  GR: 'Grecia',
  HR: 'Croazia',
  HU: 'Ungheria',
  IE: 'Irlanda',
  IT: 'Italia',
  LT: 'Lituania',
  LU: 'Lussemburgo',
  LV: 'Lettonia',
  MT: 'Malta',
  NL: 'Paesi Bassi',
  PL: 'Polonia',
  PT: 'Portogallo',
  RO: 'Romania',
  SE: 'Svezia',
  SI: 'Slovenia',
  SK: 'Slovacchia',
};

/** "Germania (DE)"; a code we do not know stays as it is. */
export function countryLabel(code: string): string {
  // A code missing from the table, such as "GB", is returned bare.
  const name = COUNTRY_NAMES[code];
  return name ? `${name} (${code})` : code;
}

/**
 * Either end may be empty and is then passed on as an empty string, without a date check.
 * Undefined means that a filled end is not a calendar date, which the handlers answer with the
 * date refusal.
 */
function periodOf(dal: string, al: string): Period | undefined {
  const from = dal.trim();
  const to = al.trim();
  if ((from && !isCalendarDate(from)) || (to && !isCalendarDate(to))) return undefined;
  return { from, to };
}

/**
 * One row per kind present, then the total row, which carries the period's Italian VAT on sales
 * when it is given; nothing at all for an empty period.
 */
export function kindRows(
  totals: readonly KindTotal[],
  salesVatCents?: number,
): { etichetta: string; num: string; tot: string; iva: string }[] {
  if (totals.length === 0) return [];
  const rows = totals.map((t) => ({
    etichetta: KIND_LABELS[t.kindCode],
    num: String(t.count),
    tot: formatEuro(t.signedCents),
    iva: '',
  }));
  const count = totals.reduce((s, t) => s + t.count, 0);
  const cents = totals.reduce((s, t) => s + t.signedCents, 0);
  const iva = salesVatCents === undefined ? '' : formatEuro(salesVatCents);
  return [...rows, { etichetta: TOTAL_LABEL, num: String(count), tot: formatEuro(cents), iva }];
}

/**
 * The calendar quarter whose VAT an OSS return declares: that of the period's end, or of today
 * when the period ends later or is open ("Sempre" ends in 2051).
 */
export function quarterOf(periodEnd: string, today: string): Period {
  const day = periodEnd && periodEnd < today ? periodEnd : today;
  const year = day.slice(0, 4);
  const first = Math.floor((Number(day.slice(5, 7)) - 1) / 3) * 3 + 1;
  const last = first + 2;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return {
    from: `${year}-${pad(first)}-01`,
    to: `${year}-${pad(last)}-${last === 6 || last === 9 ? '30' : '31'}`,
  };
}

/** The VAT due to each arrival country, in country order, and their sum; credit notes count negative. */
export function vatByCountry(rows: readonly OssTotal[]): {
  countries: { code: string; vatCents: number }[];
  totalCents: number;
} {
  const byCountry = new Map<string, number>();
  for (const r of rows) byCountry.set(r.arrivalCountry, (byCountry.get(r.arrivalCountry) ?? 0) + r.vatCents);
  const countries = [...byCountry]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([code, vatCents]) => ({ code, vatCents }));
  return { countries, totalCents: countries.reduce((s, c) => s + c.vatCents, 0) };
}

/**
 * The seller's kept answer to a question, or the one `work` reads; a read no thread could answer
 * is said as such, so the user knows to ask again.
 */
async function kept(
  deps: DepsOf<typeof handlers>,
  sellerId: number,
  question: string,
  work: () => Promise<string>,
): Promise<string> {
  try {
    return await deps.summaries.answer(sellerId, question, work);
  } catch (e) {
    if (!(e instanceof SummaryUnavailable)) throw e;
    deps.log(`summary for seller ${sellerId} not read: ${e.message}`);
    return errorAnswer(MSG_SUMMARY.unavailable);
  }
}

/** The stores and services this group's handlers use, and the builders that give them those only. */
const handlers = handlersUsing(['log', 'now', 'summaries', 'summaryReads']);
const { withSession } = handlers;

export const summaries: FeatureGroup = {
  name: 'summaries',
  uses: handlers.uses,
  // A client may ask for summaries without end and each reads: one at a time in the process, so
  // a flood of them leaves the event loop free for everyone else's requests.
  oneAtATime: true,
  handlers: [
    withSession(MSG.riepDocumenti, ({ params, session, deps }) => {
      const period = periodOf(params.dal, params.al);
      if (!period) return errorAnswer(MSG_SUMMARY.date);
      const seller = session.sellerId;
      return kept(deps, seller, `kinds ${period.from} ${period.to}`, async () => {
        const [kinds, salesVat] = await Promise.all([
          deps.summaryReads.read('byKind', seller, period),
          deps.summaryReads.read('salesVat', seller, period),
        ]);
        return ok(MSG.riepDocumenti, { rows: kindRows(kinds, salesVat) });
      });
    }),
    withSession(MSG.riepOss, ({ params, session, deps }) => {
      const period = periodOf(params.dal, params.al);
      if (!period) return errorAnswer(MSG_SUMMARY.date);
      const seller = session.sellerId;
      const quarter = quarterOf(period.to, romeDate(deps.now()));
      return kept(deps, seller, `oss ${period.from} ${period.to} ${quarter.from}`, async () => {
        const [sales, quarterSales] = await Promise.all([
          deps.summaryReads.read('oss', seller, period),
          deps.summaryReads.read('oss', seller, quarter),
        ]);
        const due = vatByCountry(quarterSales);
        const rows = sales.map((r) => ({
          arrivo: countryLabel(r.arrivalCountry),
          aliquota: formatRate(r.vatRate),
          importo: formatEuro(r.totalCents),
          imponibile: formatEuro(r.netCents),
          iva: formatEuro(r.vatCents),
        }));
        return ok(MSG.riepOss, {
          rows,
          quarter: { dal: quarter.from, al: quarter.to, iva: formatEuro(due.totalCents) },
          quarterCountries: due.countries.map((c) => ({
            arrivo: countryLabel(c.code),
            iva: formatEuro(c.vatCents),
          })),
        });
      });
    }),
    withSession(MSG.riepCorrispettivi, ({ params, session, deps }) => {
      const yearText = params.anno.trim();
      const monthText = params.mese.trim();
      if (!/^\d{4}$/.test(yearText)) return errorAnswer(MSG_SUMMARY.year);
      if (!/^\d{1,2}$/.test(monthText) || Number(monthText) < 1 || Number(monthText) > 12)
        return errorAnswer(MSG_SUMMARY.month);
      const seller = session.sellerId;
      const [year, month] = [Number(yearText), Number(monthText)];
      return kept(deps, seller, `takings ${year} ${month}`, async () => {
        const rows = (await deps.summaryReads.read('dailyTakings', seller, year, month)).map((r) => ({
          data: formatDate(r.day),
          importo: formatEuro(r.totalCents),
          imponibile: formatEuro(r.netCents),
          imposta: formatEuro(r.vatCents),
          aliquota: formatRate(r.vatRate),
        }));
        return ok(MSG.riepCorrispettivi, { rows });
      });
    }),
  ],
};

/**
 * CSV export: one line per document with every field of the list row and its amounts by VAT rate.
 * Written for a spreadsheet set to Italian: semicolons, decimal commas, UTF-8 with a byte-order
 * mark, CRLF line ends and a header row. Amounts carry their sign (credit notes and returns
 * negative) and states are words, so the sheet reads without a key.
 */
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import { stringify as stringifySync } from 'csv-stringify/sync';
import { DELIVERY_WORDS, TRANSMISSION_WORDS } from '../../src/core/docState';
import { rateIt, type ExportDocument } from './exportdoc';

/**
 * Text that a spreadsheet would run as a formula is kept as text: the writer escapes a cell that
 * starts with = + - @, a tab, a carriage return or their full-width forms. Amounts are numbers
 * (cents), so a negative one keeps its sign, and are written with a decimal comma.
 */
const OPTIONS = {
  delimiter: ';',
  bom: true,
  record_delimiter: 'windows',
  escape_formulas: true,
  cast: { number: (cents: number) => amount(cents) },
} as const;

/** What the writer's own escaping leaves: the formula start behind spaces or line breaks. */
const FORMULA_BEHIND_SPACE = /^\s+[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/;

function text(value: string): string {
  return FORMULA_BEHIND_SPACE.test(value) ? `'${value}` : value;
}

type Cell = string | number;

/** Credit notes and returns give money back: their amounts are negative, so a column's sum is the net. */
function signed(d: ExportDocument, cents: number): number {
  return d.kindCode === 2 || d.kindCode === 4 || d.kindCode === 6 ? -Math.abs(cents) : cents;
}

/** A state code in words; a code this writer does not know travels as it is. */
function stateWord(words: Readonly<Record<string, string>>, code: string): string {
  return code === '' ? '' : text(words[code] ?? code);
}

/** The list row's fields in their order, with the header each gets. */
const ROW_COLUMNS: readonly [string, (d: ExportDocument) => Cell][] = [
  ['Marketplace', (d) => text(d.marketplace)],
  ['Numero ordine', (d) => text(d.orderId)],
  ['Data spedizione', (d) => text(d.shipmentDate)],
  ['Spedito da', (d) => text(d.fulfilledBy)],
  ['Id spedizione', (d) => text(d.shippingId)],
  ['Stato', (d) => text(d.status)],
  ['Data documento', (d) => text(d.docDate)],
  ['Tipo documento', (d) => text(d.kindLabel)],
  ['Numero documento', (d) => text(d.number)],
  ['Totale documento', (d) => signed(d, d.totalCents)],
  ['Intestatario', (d) => text(d.buyer.name)],
  ['Indirizzo', (d) => text(d.buyer.address1)],
  ['Paese', (d) => text(d.buyer.country)],
  ['Città', (d) => text(d.buyer.city)],
  ['Provincia', (d) => text(d.buyer.state)],
  ['P.IVA acquirente', (d) => text(d.buyer.vatNumber)],
  ['Codice fiscale acquirente', (d) => text(d.buyer.taxCode ?? '')],
  ['P.IVA venditore', (d) => text(d.issuer.vatNumber)],
  ['Paese di partenza', (d) => text(d.departureCountry)],
  ['Paese di arrivo', (d) => text(d.arrivalCountry)],
  ['OSS', (d) => (d.oss ? 'Sì' : 'No')],
  ['Stato trasmissione', (d) => stateWord(TRANSMISSION_WORDS, d.transmission)],
  ['Stato consegna', (d) => stateWord(DELIVERY_WORDS, d.delivery)],
  ['Motivo scarto', (d) => text(d.feReason ?? '')],
  ['Nota documento elettronico', (d) => text(d.feNote)],
  ['Data documento elettronico', (d) => text(d.feDate)],
  ['Id documento', (d) => String(d.id)],
];

/** Decimal comma without grouping, so every spreadsheet reads it as a number. */
function amount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** Header and cell readers for a fixed set of VAT rates (the rate columns must not vary by line). */
function columns(rates: readonly number[]): [string, (d: ExportDocument) => Cell][] {
  const sorted = [...new Set(rates)].sort((a, b) => b - a);
  const byRate = (d: ExportDocument, r: number) => d.vatRates.find((v) => v.vatRate === r);
  return [
    ...ROW_COLUMNS,
    ['Imponibile', (d) => signed(d, d.netCents)],
    ['IVA', (d) => signed(d, d.vatCents)],
    ...sorted.flatMap((r): [string, (d: ExportDocument) => Cell][] => [
      [`Imponibile ${rateIt(r)}%`, (d) => cell(d, byRate(d, r)?.netCents)],
      [`IVA ${rateIt(r)}%`, (d) => cell(d, byRate(d, r)?.vatCents)],
      [`Totale ${rateIt(r)}%`, (d) => cell(d, byRate(d, r)?.totalCents)],
    ]),
  ];
}

const cell = (d: ExportDocument, cents: number | undefined): Cell =>
  cents === undefined ? '' : signed(d, cents);

/**
 * The CSV of many documents as a stream: documents are pulled one at a time as the reader asks, so
 * a long export never sits in memory whole. `rates` names the rate columns.
 */
export function csvStream(docs: Iterable<ExportDocument>, rates: readonly number[]): Readable {
  const cols = columns(rates);
  const stringifier = stringify({ ...OPTIONS, header: true, columns: cols.map(([h]) => h) });
  const records = Readable.from(
    (function* () {
      for (const d of docs) yield cols.map(([, read]) => read(d));
    })(),
  );
  records.on('error', (e) => stringifier.destroy(e));
  return records.pipe(stringifier);
}

/** The CSV of one document (the rate columns are its own rates). */
export function csvOfDocument(doc: ExportDocument): Buffer {
  const cols = columns(doc.vatRates.map((v) => v.vatRate));
  return Buffer.from(
    stringifySync([cols.map(([, read]) => read(doc))], {
      ...OPTIONS,
      header: true,
      columns: cols.map(([h]) => h),
    }),
  );
}

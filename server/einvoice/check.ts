/**
 * Our checker of national invoice files: the exchange system's published checks that can be
 * decided from the file alone (its error codes, 00001 to 00476), and a few stricter ones of our own
 * (codes ZV…) that an accountant would otherwise catch. The schema is checked apart
 * (`schema.ts`); what only the exchange system can decide (whether an identifier exists, whether a
 * recipient code is active, signatures, duplicates against what it received before) is not here.
 *
 * Amounts are compared as exact decimals (integers of 10⁻⁸), never as floating point.
 */
import { codiceFiscaleValido, partitaIvaValida } from '../../src/core/checks';
import { casesOf } from './nature';
import { readXml, type XmlNode } from './xmlread';

/** Every rule the checker applies, by code, with the exchange system's wording where it has one. */
export const RULES = {
  '00001': 'Nome file non valido',
  '00002': "Nome file duplicato nell'archivio",
  '00200': 'File non conforme al formato',
  '00300': '1.1.1.2 <IdCodice> del trasmittente non valido',
  '00301': '1.2.1.1.2 <IdCodice> del cedente/prestatore non valido',
  '00305': '1.4.1.1.2 <IdCodice> del cessionario/committente non valido',
  '00306': '1.4.1.2 <CodiceFiscale> del cessionario/committente non valido',
  '00313': '1.1.4 <CodiceDestinatario> XXXXXXX ammesso solo per un cessionario/committente estero',
  '00400': '2.2.1.14 <Natura> non presente a fronte di 2.2.1.12 <AliquotaIVA> pari a zero',
  '00401': '2.2.1.14 <Natura> presente a fronte di 2.2.1.12 <AliquotaIVA> diversa da zero',
  '00403': '2.1.1.3 <Data> successiva alla data di ricezione',
  '00404': "Fattura duplicata nell'archivio",
  '00417':
    '1.4.1.1 <IdFiscaleIVA> e 1.4.1.2 <CodiceFiscale> non valorizzati (almeno uno dei due deve esserlo)',
  '00418': '2.1.1.3 <Data> antecedente a 2.1.6.3 <Data>',
  '00419':
    '2.2.2 <DatiRiepilogo> non presente in corrispondenza di almeno un valore di 2.2.1.12 <AliquotaIVA>',
  '00420': '2.2.2.2 <Natura> di tipo N6 a fronte di 2.2.2.7 <EsigibilitaIVA> uguale a S',
  '00421': '2.2.2.6 <Imposta> non calcolata secondo le regole delle specifiche tecniche',
  '00422': '2.2.2.5 <ImponibileImporto> non calcolato secondo le regole delle specifiche tecniche',
  '00423': '2.2.1.11 <PrezzoTotale> non calcolato secondo le regole delle specifiche tecniche',
  '00424': '<AliquotaIVA> non indicata in termini percentuali',
  '00425': '2.1.1.4 <Numero> non contenente caratteri numerici',
  '00427': '1.1.4 <CodiceDestinatario> di lunghezza non ammessa per 1.1.3 <FormatoTrasmissione>',
  '00428': "1.1.3 <FormatoTrasmissione> non coerente con l'attributo versione",
  '00429': '2.2.2.2 <Natura> non presente a fronte di 2.2.2.1 <AliquotaIVA> pari a zero',
  '00430': '2.2.2.2 <Natura> presente a fronte di 2.2.2.1 <AliquotaIVA> diversa da zero',
  '00437':
    '2.1.1.8.2 <Percentuale> e 2.1.1.8.3 <Importo> non presenti a fronte di 2.1.1.8.1 <Tipo> valorizzato',
  '00438':
    '2.2.1.10.2 <Percentuale> e 2.2.1.10.3 <Importo> non presenti a fronte di 2.2.1.10.1 <Tipo> valorizzato',
  '00443': "2.2.1.12 <AliquotaIVA> senza corrispondenza nell'elemento 2.2.2.1 <AliquotaIVA>",
  '00444': "2.2.1.14 <Natura> senza corrispondenza nell'elemento 2.2.2.2 <Natura>",
  '00445': 'Codice natura generico N2, N3 o N6 non più ammesso',
  '00471': 'Per questo <TipoDocumento> il cedente/prestatore non può essere il cessionario/committente',
  '00476': '1.2.1.1.1 <IdPaese> e 1.4.1.1.1 <IdPaese> entrambi diversi da IT',
  ZV01: '2.2.2.8 <RiferimentoNormativo> mancante o non coerente con 2.2.2.2 <Natura>',
  ZV02: '2.1.1.1 <TipoDocumento> non coerente con il segno degli importi',
  ZV03: '2.1.1.9 <ImportoTotaleDocumento> diverso da imponibile più imposta del riepilogo',
  ZV04: "1.1.2 <ProgressivoInvio> non alfanumerico o ripetuto nell'archivio",
  ZV05: '2.1.6 <DatiFattureCollegate> assente in una nota di credito',
} as const;

/**
 * Derived from the keys of `RULES`, so a code added there makes `PLAIN_RULES` fail to compile
 * until it has a plain wording too.
 */
export type RuleCode = keyof typeof RULES;

/**
 * Each rule as a seller reads it in the export's findings: short, in plain Italian, without the
 * element paths of the exchange system's wording.
 */
export const PLAIN_RULES: Readonly<Record<RuleCode, string>> = {
  '00001': 'nome del file non valido',
  '00002': "nome del file ripetuto nell'archivio",
  '00200': 'file non conforme allo schema',
  '00300': 'partita IVA del trasmittente non valida',
  '00301': 'partita IVA del cedente non valida',
  '00305': "partita IVA dell'acquirente non valida",
  '00306': "codice fiscale dell'acquirente non valido",
  '00313': 'codice destinatario estero per un acquirente italiano',
  '00400': 'riga ad aliquota zero senza natura',
  '00401': 'riga con aliquota e natura insieme',
  '00403': 'data del documento successiva al giorno di invio',
  '00404': "numero di fattura ripetuto nell'archivio",
  '00417': 'acquirente senza partita IVA né codice fiscale',
  '00418': 'data della fattura rettificata successiva a quella della nota di credito',
  '00419': 'riepilogo IVA mancante per una aliquota',
  '00420': 'inversione contabile con scissione dei pagamenti',
  '00421': 'imposta del riepilogo non calcolata correttamente',
  '00422': 'imponibile del riepilogo diverso dalla somma delle righe',
  '00423': 'totale di riga diverso da prezzo per quantità',
  '00424': 'aliquota IVA non espressa in percentuale',
  '00425': 'numero del documento senza cifre',
  '00427': 'codice destinatario di lunghezza non ammessa',
  '00428': 'formato di trasmissione diverso dalla versione',
  '00429': 'riepilogo ad aliquota zero senza natura',
  '00430': 'riepilogo con aliquota e natura insieme',
  '00437': 'sconto o maggiorazione del documento senza percentuale né importo',
  '00438': 'sconto o maggiorazione di riga senza percentuale né importo',
  '00443': 'aliquota di riga assente dai riepiloghi',
  '00444': 'natura di riga assente dai riepiloghi',
  '00445': 'codice natura generico non più ammesso',
  '00471': 'cedente e acquirente coincidono',
  '00476': 'cedente e acquirente entrambi esteri',
  ZV01: 'riferimento normativo mancante o non coerente con la natura',
  ZV02: 'importi di segno non coerente con il tipo di documento',
  ZV03: 'totale del documento diverso da imponibile più imposta',
  ZV04: 'progressivo di invio non valido o ripetuto',
  ZV05: 'nota di credito senza la fattura che rettifica',
};

/**
 * What the exchange system accepts but a seller should know: the file reaches its recipient in a
 * way the seller may want to change.
 */
export const NOTICES = {
  ZA01:
    '1.1.4 <CodiceDestinatario> 0000000 senza 1.1.6 <PECDestinatario> per un acquirente con partita IVA ' +
    "italiana: la fattura arriva solo nella sua area riservata dell'Agenzia delle Entrate",
} as const;

/**
 * Kept apart from `RuleCode`, so a notice cannot be built through `refusal` and end up among the
 * refusals.
 */
export type NoticeCode = keyof typeof NOTICES;

export interface Notice {
  code: NoticeCode;
  rule: string;
  detail: string;
}

export interface Refusal {
  code: RuleCode;
  /** What the rule says. */
  rule: string;
  /** Where and what, for a person fixing the file. */
  detail: string;
}

/**
 * The rule's wording is always looked up from its code, so callers supply only what is specific to
 * the case: the line, the value found, the value expected.
 */
const refusal = (code: RuleCode, detail: string): Refusal => ({ code, rule: RULES[code], detail });

/* ---------- exact decimals ---------- */

const SCALE = 100_000_000n;
/**
 * One cent in units of 10⁻⁸. It is the rounding step and also the tolerance of the line, tax and
 * document total checks, where a difference of exactly 0.01 still passes.
 */
const CENT = 1_000_000n;

/** A decimal text ("-12.3456") as an integer of 10⁻⁸; undefined when it is not a number. */
function dec(text: string | undefined): bigint | undefined {
  // The pattern takes an optional minus, digits, and one to eight decimals after a point. A comma,
  // a plus sign, an exponent, a ninth decimal or an empty text gives undefined, and each caller
  // decides what that means.
  const m = /^\s*(-?)(\d+)(?:\.(\d{1,8}))?\s*$/.exec(text ?? '');
  if (!m) return undefined;
  // The decimals are padded on the right to eight digits so they can be added as whole units:
  // "12.3456" becomes 12 × 10⁸ + 34560000 = 1234560000. The sign is applied afterwards, so it
  // covers the fraction as well.
  const v = BigInt(m[2] ?? '0') * SCALE + BigInt((m[3] ?? '').padEnd(8, '0') || '0');
  return m[1] ? -v : v;
}

const abs = (v: bigint): bigint => (v < 0n ? -v : v);

/** Rounded to the cent, half away from zero, as the exchange system rounds the tax. */
function roundCents(v: bigint): bigint {
  // Works on the absolute value because bigint division truncates toward zero. 0.005 is 500000
  // units; adding the half of 500000 gives exactly one cent, and -0.005 likewise gives -0.01,
  // while 0.00499999 falls to zero.
  const half = CENT / 2n;
  const r = ((abs(v) + half) / CENT) * CENT;
  return v < 0n ? -r : r;
}

/**
 * For messages only: comparisons use the unrounded values. 12.345 is 1234500000 units, which
 * rounds to 1235 cents and prints as "12.35".
 */
const show = (v: bigint): string => {
  const sign = v < 0n ? '-' : '';
  const a = abs(v);
  const cents = roundCents(a) / CENT;
  return `${sign}${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
};

/* ---------- the parsed file ---------- */

type Node = XmlNode;

/**
 * Walks the path one level at a time and gathers the matches under every parent, in document
 * order. A missing node or step yields an empty list instead of throwing, so callers can go on
 * with absent parts. Values that are not arrays, such as attributes, are skipped.
 */
function kids(node: Node | undefined, ...path: string[]): Node[] {
  let level: Node[] = node ? [node] : [];
  for (const step of path) level = level.flatMap((n) => (Array.isArray(n[step]) ? n[step] : []));
  return level;
}

/** The text of the first element at the path ('' when absent). */
function text(node: Node | undefined, ...path: string[]): string {
  const last = path[path.length - 1] ?? '';
  // Only the first parent is looked into: if it lacks the element, a second parent that has it is
  // not tried. Repeated elements must therefore be walked with `kids`, calling `text` on each one.
  const parent = kids(node, ...path.slice(0, -1))[0];
  const value = parent?.[last];
  const first = Array.isArray(value) ? value[0] : undefined;
  // An element is held either as a bare string or as an object with its text under `#text`; both
  // forms are read here.
  if (typeof first === 'string') return first;
  if (first && typeof first['#text'] === 'string') return first['#text'];
  return '';
}

/**
 * Tests presence, not content. An element that is there with an unreadable value still counts,
 * which is why some checks use this and others test the result of `text`.
 */
const has = (node: Node | undefined, ...path: string[]): boolean => kids(node, ...path).length > 0;

/* ---------- one file ---------- */

export interface CheckOptions {
  /** The day the file is received (YYYY-MM-DD); a document dated later is refused. */
  today: string;
}

/** The facts of a file that the checks across an archive need. */
export interface FileFacts {
  /**
   * Country and code joined. With `progressivo` it forms the key under which `checkArchive` counts
   * repeated sending numbers.
   */
  sender: string;
  progressivo: string;
  /** Per body: the seller, the year, the number and whether it is a credit note. */
  invoices: { seller: string; year: string; number: string; creditNote: boolean }[];
}

/**
 * `facts` is missing when the XML could not be read or has no invoice root. It is present even
 * when there are refusals, so a refused file still takes part in the duplicate counts of
 * `checkArchive`.
 */
export interface FileCheck {
  refusals: Refusal[];
  notices: Notice[];
  facts?: FileFacts;
}

/**
 * Matched as whole codes, so a subdivided code such as N2.1 or N6.3 is not caught.
 */
const GENERIC_NATURES = new Set(['N2', 'N3', 'N6']);
/** The document types for which seller and buyer may not be the same party. */
const DISTINCT_PARTIES = new Set(['TD01', 'TD02', 'TD03', 'TD06', 'TD16', 'TD17', 'TD18', 'TD19', 'TD20']);
/**
 * Case matters for the country and the extension. The pattern has no global flag, so `exec` keeps
 * no position between calls and the constant can be shared.
 */
const FILE_NAME = /^([A-Z]{2})([A-Za-z0-9]{2,28})_([A-Za-z0-9]{1,5})\.(?:xml|xml\.p7m)$/;

/** 00001: the form of a file name (country, sender code, underscore, progressive). */
export function checkFileName(name: string): Refusal[] {
  const m = FILE_NAME.exec(name);
  if (!m) return [refusal('00001', `${name}: atteso PPcodice_progressivo.xml`)];
  const [, country, code] = m;
  // Only the form is tested for an Italian sender code, not its check digit. For other countries
  // the 2 to 28 letters or digits of the main pattern are enough.
  if (country === 'IT' && !/^(?:[0-9]{11}|[A-Z0-9]{16})$/.test(code ?? ''))
    return [
      refusal('00001', `${name}: per IT il codice è la partita IVA (11 cifre) o il codice fiscale (16)`),
    ];
  return [];
}

/**
 * Appends to `out` the refusals of one body. The lines are walked first, to collect the rates used
 * and the net per rate; the summaries are then checked and totalled per rate, and the two sets of
 * totals are compared last. That order matters, since the comparison needs both maps complete.
 */
function checkLines(body: Node, out: Refusal[]): void {
  const lines = kids(body, 'DatiBeniServizi', 'DettaglioLinee');
  const summaries = kids(body, 'DatiBeniServizi', 'DatiRiepilogo');
  // Rates are compared by value, so "22" and "22.00" share the key 2200000000. An unreadable rate
  // in a summary becomes "?", which no line can match, because an unreadable line rate is taken as
  // zero.
  const rateKey = (r: bigint | undefined) => (r === undefined ? '?' : String(r));
  const summaryRates = new Set(summaries.map((s) => rateKey(dec(text(s, 'AliquotaIVA')))));
  const summaryNatures = new Set(summaries.map((s) => text(s, 'Natura')).filter(Boolean));
  const lineRates = new Set<string>();
  const lineNet = new Map<string, bigint>();

  for (const line of lines) {
    const no = text(line, 'NumeroLinea');
    const rate = dec(text(line, 'AliquotaIVA')) ?? 0n;
    const natura = text(line, 'Natura');
    if (rate === 0n && !natura) out.push(refusal('00400', `linea ${no}`));
    if (rate !== 0n && natura) out.push(refusal('00401', `linea ${no}: ${natura}`));
    // Catches a rate written as a fraction: 0.22 is 22000000 units, below the 100000000 of one
    // percent. Zero is left to the Natura checks.
    if (rate > 0n && rate < SCALE) out.push(refusal('00424', `linea ${no}: ${text(line, 'AliquotaIVA')}`));
    if (GENERIC_NATURES.has(natura)) out.push(refusal('00445', `linea ${no}: ${natura}`));
    if (!summaryRates.has(rateKey(rate)))
      out.push(refusal('00443', `linea ${no}: ${text(line, 'AliquotaIVA')}`));
    if (natura && !summaryNatures.has(natura)) out.push(refusal('00444', `linea ${no}: ${natura}`));
    lineRates.add(rateKey(rate));

    const total = dec(text(line, 'PrezzoTotale')) ?? 0n;
    lineNet.set(rateKey(rate), (lineNet.get(rateKey(rate)) ?? 0n) + total);
    const unit = dec(text(line, 'PrezzoUnitario')) ?? 0n;
    // A line without a quantity, or with one that cannot be read, counts as one unit. `SCALE` is
    // the number 1 in these units.
    const quantity = has(line, 'Quantita') ? (dec(text(line, 'Quantita')) ?? SCALE) : SCALE;
    let price = unit;
    for (const sm of kids(line, 'ScontoMaggiorazione')) {
      if (text(sm, 'Tipo') && !has(sm, 'Percentuale') && !has(sm, 'Importo'))
        out.push(refusal('00438', `linea ${no}: ${text(sm, 'Tipo')}`));
      // MG raises the price; any other type lowers it.
      const sign = text(sm, 'Tipo') === 'MG' ? 1n : -1n;
      const amount = dec(text(sm, 'Importo'));
      const percent = dec(text(sm, 'Percentuale'));
      // Discounts apply in sequence to the running unit price, not to the original one: 100 less
      // 10% is 90, then less 5% is 85.50. When both are given, the amount wins over the
      // percentage. If neither can be read, the price stays as it is.
      if (amount !== undefined) price += sign * amount;
      else if (percent !== undefined) price += (sign * price * percent) / (100n * SCALE);
    }
    // The product of two scaled numbers carries the scale twice, so it is divided out once. A unit
    // price of 9.00 and a quantity of 3 give 27.00. Digits beyond the eighth decimal are cut off,
    // far below the one cent tolerance.
    const expected = (price * quantity) / SCALE;
    if (abs(total - expected) > CENT)
      out.push(refusal('00423', `linea ${no}: ${show(total)} invece di ${show(expected)}`));
  }

  // A comparison of counts only: lines at 22 and 10 with a single summary give 1 against 2.
  // Whether each line's rate has its own summary is decided by 00443 above.
  if (summaries.length < lineRates.size)
    out.push(refusal('00419', `${summaries.length} riepiloghi per ${lineRates.size} aliquote`));

  const summaryNet = new Map<string, bigint>();
  for (const s of summaries) {
    const rateText = text(s, 'AliquotaIVA');
    const rate = dec(rateText) ?? 0n;
    const natura = text(s, 'Natura');
    const where = `riepilogo ${rateText}${natura ? ` ${natura}` : ''}`;
    if (rate === 0n && !natura) out.push(refusal('00429', where));
    if (rate !== 0n && natura) out.push(refusal('00430', where));
    if (rate > 0n && rate < SCALE) out.push(refusal('00424', where));
    if (GENERIC_NATURES.has(natura)) out.push(refusal('00445', where));
    // The prefix test covers N6 and all its subdivisions, unlike the whole-code test for generic
    // codes.
    if (natura.startsWith('N6') && text(s, 'EsigibilitaIVA') === 'S') out.push(refusal('00420', where));

    const net = dec(text(s, 'ImponibileImporto')) ?? 0n;
    const tax = dec(text(s, 'Imposta')) ?? 0n;
    // Dividing by 100 turns the percentage into a factor and dividing by `SCALE` removes the
    // doubled scale. 22% of 100.00 is 22 × 10⁸ times 100 × 10⁸, over 10¹⁰, which is 22.00. The
    // multiplication comes first so that no digits are lost before rounding.
    const expectedTax = roundCents((rate * net) / (100n * SCALE));
    if (abs(tax - expectedTax) > CENT)
      out.push(refusal('00421', `${where}: ${show(tax)} invece di ${show(expectedTax)}`));
    const rounding = dec(text(s, 'Arrotondamento')) ?? 0n;
    // Summed per rate, because several summaries can share one: at zero rate, 100 under N4 and 50
    // under N1 make 150, compared with all zero-rate lines together. The declared rounding is
    // taken out first, since the lines do not contain it.
    summaryNet.set(rateKey(rate), (summaryNet.get(rateKey(rate)) ?? 0n) + net - rounding);

    if (natura) {
      const reference = text(s, 'RiferimentoNormativo');
      // A nature can have several legal cases, and a reference matching one of them is enough. If
      // none is known for the code, any text that is not empty is accepted.
      const known = casesOf(natura);
      if (!reference) out.push(refusal('ZV01', `${where}: riferimento normativo assente`));
      else if (known.length > 0 && !known.some((c) => c.names.test(reference)))
        out.push(
          refusal(
            'ZV01',
            `${where}: "${reference}" non richiama la norma di una ${known.map((c) => c.what).join(' o di una ')}`,
          ),
        );
    }
  }
  for (const [rate, net] of summaryNet) {
    const fromLines = lineNet.get(rate) ?? 0n;
    // The tolerance here is one whole euro, not one cent, and a difference of exactly 1.00 passes.
    // `BigInt(rate)` cannot fail: these keys come from rates that defaulted to zero, so "?" is
    // never among them.
    if (abs(net - fromLines) > SCALE)
      out.push(refusal('00422', `aliquota ${show(BigInt(rate))}: ${show(net)} invece di ${show(fromLines)}`));
  }
}

/** Checks one national invoice file; `name` is its file name when it has one. */
export function checkInvoiceFile(xml: string, name: string | undefined, options: CheckOptions): FileCheck {
  // Without a name the file name check is skipped altogether, which lets content be checked before
  // a file has been named.
  const out: Refusal[] = name === undefined ? [] : checkFileName(name);
  const declared = /^\s*<\?xml[^>]*encoding="([^"]+)"/i.exec(xml)?.[1];
  if (declared && declared.toUpperCase() !== 'UTF-8')
    out.push(refusal('00200', `codifica dichiarata ${declared}: il file è scritto in UTF-8`));
  // U+FFFD is what a decoder puts in place of bytes it cannot read. The text is already decoded
  // here, so this character is the remaining trace of a wrong encoding.
  if (xml.includes('\uFFFD')) out.push(refusal('00200', 'caratteri non validi per la codifica UTF-8'));

  const reading = readXml(xml);
  // Without a tree no later check can run, so the function returns what it has so far, with no
  // facts.
  if (!reading.ok) {
    const where = reading.line === undefined ? '' : `, riga ${reading.line}`;
    out.push(refusal('00200', `XML non ben formato${where}: ${reading.message}`));
    return { refusals: out, notices: [] };
  }
  const root = kids(reading.document, 'FatturaElettronica')[0];
  if (!root) {
    out.push(refusal('00200', 'elemento radice FatturaElettronica assente'));
    return { refusals: out, notices: [] };
  }

  const header = kids(root, 'FatturaElettronicaHeader')[0];
  const formato = text(header, 'DatiTrasmissione', 'FormatoTrasmissione');
  // Read straight from the node, because attributes are plain strings and `kids` returns only
  // arrays.
  const versione = typeof root['@versione'] === 'string' ? root['@versione'] : '';
  if (formato !== versione) out.push(refusal('00428', `${formato} / versione="${versione}"`));
  const destinatario = text(header, 'DatiTrasmissione', 'CodiceDestinatario');
  // Refuses a code only when it has the length that belongs to the other format: seven characters
  // with FPA12, six with FPR12. Other lengths produce no refusal here.
  if (
    (formato === 'FPA12' && destinatario.length === 7) ||
    (formato === 'FPR12' && destinatario.length === 6)
  )
    out.push(refusal('00427', `${destinatario} con ${formato}`));

  const progressivo = text(header, 'DatiTrasmissione', 'ProgressivoInvio');
  if (!/^[A-Za-z0-9]{1,10}$/.test(progressivo)) out.push(refusal('ZV04', `"${progressivo}"`));

  const sender = text(header, 'DatiTrasmissione', 'IdTrasmittente', 'IdPaese');
  const senderCode = text(header, 'DatiTrasmissione', 'IdTrasmittente', 'IdCodice');
  // The transmitter may be identified by either kind of Italian code, whereas the seller below
  // must have a valid VAT number. Codes from other countries are not tested in either place.
  if (sender === 'IT' && !(partitaIvaValida(senderCode) || codiceFiscaleValido(senderCode)))
    out.push(refusal('00300', senderCode));

  const seller = kids(header, 'CedentePrestatore', 'DatiAnagrafici')[0];
  const sellerCountry = text(seller, 'IdFiscaleIVA', 'IdPaese');
  const sellerCode = text(seller, 'IdFiscaleIVA', 'IdCodice');
  if (sellerCountry === 'IT' && !partitaIvaValida(sellerCode)) out.push(refusal('00301', sellerCode));

  const buyer = kids(header, 'CessionarioCommittente', 'DatiAnagrafici')[0];
  const buyerCountry = text(buyer, 'IdFiscaleIVA', 'IdPaese');
  const buyerCode = text(buyer, 'IdFiscaleIVA', 'IdCodice');
  const buyerTaxCode = text(buyer, 'CodiceFiscale');
  if (!has(buyer, 'IdFiscaleIVA') && !buyerTaxCode) out.push(refusal('00417', 'cessionario/committente'));
  if (buyerCountry === 'IT' && !partitaIvaValida(buyerCode)) out.push(refusal('00305', buyerCode));
  if (buyerTaxCode && !codiceFiscaleValido(buyerTaxCode)) out.push(refusal('00306', buyerTaxCode));
  // The VAT country decides when there is one; a tax code makes the buyer Italian only in its
  // absence. A buyer with a DE VAT number and an Italian tax code can therefore still use XXXXXXX.
  const buyerIsItalian = buyerCountry === 'IT' || (!buyerCountry && buyerTaxCode !== '');
  if (destinatario === 'XXXXXXX' && buyerIsItalian) out.push(refusal('00313', 'cessionario italiano'));
  // Both countries must be filled in, so a private buyer without a VAT number never triggers this
  // rule.
  if (sellerCountry && buyerCountry && sellerCountry !== 'IT' && buyerCountry !== 'IT')
    out.push(refusal('00476', `${sellerCountry} / ${buyerCountry}`));

  const notices: Notice[] = [];
  const pec = text(header, 'DatiTrasmissione', 'PECDestinatario');
  // Applies only to buyers with an Italian VAT number; one identified by a tax code alone gets no
  // notice. It goes to `notices`, so it does not count as a refusal.
  if (destinatario === '0000000' && buyerCountry === 'IT' && !pec)
    notices.push({
      code: 'ZA01',
      rule: NOTICES.ZA01,
      detail: `${text(buyer, 'Anagrafica', 'Denominazione') || 'acquirente'} (IT${buyerCode})`,
    });

  const invoices: FileFacts['invoices'] = [];
  // One file can carry several documents. The header values read above are shared by all of them,
  // while each body adds its own refusals and its own entry in `invoices`.
  for (const body of kids(root, 'FatturaElettronicaBody')) {
    const doc = kids(body, 'DatiGenerali', 'DatiGeneraliDocumento')[0];
    const tipo = text(doc, 'TipoDocumento');
    const number = text(doc, 'Numero');
    const date = text(doc, 'Data');
    if (!/\d/.test(number)) out.push(refusal('00425', `"${number}"`));
    // Dates are compared as text, which matches calendar order for YYYY-MM-DD. A document dated on
    // the day itself passes, and a missing date sorts first, so it passes too.
    if (date > options.today) out.push(refusal('00403', `${date}, ricevuto il ${options.today}`));
    if (
      DISTINCT_PARTIES.has(tipo) &&
      buyerCountry &&
      `${sellerCountry}${sellerCode}` === `${buyerCountry}${buyerCode}`
    )
      out.push(refusal('00471', `${tipo}: ${sellerCountry}${sellerCode}`));

    const linked = kids(body, 'DatiGenerali', 'DatiFattureCollegate');
    for (const l of linked) {
      const linkedDate = text(l, 'Data');
      if (linkedDate && date && linkedDate > date)
        out.push(
          refusal('00418', `fattura ${text(l, 'IdDocumento')} del ${linkedDate}, documento del ${date}`),
        );
    }
    // One linked invoice with a document number is enough; its date is not required.
    if (tipo === 'TD04' && !linked.some((l) => text(l, 'IdDocumento')))
      out.push(refusal('ZV05', `nota di credito ${number}`));
    for (const sm of kids(doc, 'ScontoMaggiorazione'))
      if (text(sm, 'Tipo') && !has(sm, 'Percentuale') && !has(sm, 'Importo'))
        out.push(refusal('00437', text(sm, 'Tipo')));

    const summaries = kids(body, 'DatiBeniServizi', 'DatiRiepilogo');
    const total = dec(text(doc, 'ImportoTotaleDocumento'));
    // One negative summary is enough, even when the document total is positive. A credit note must
    // carry positive amounts, since its type already says that they are to be deducted.
    const negative =
      (total !== undefined && total < 0n) ||
      summaries.some((s) => (dec(text(s, 'ImponibileImporto')) ?? 0n) < 0n);
    if ((tipo === 'TD01' || tipo === 'TD04') && negative)
      out.push(
        refusal(
          'ZV02',
          tipo === 'TD04' ? 'nota di credito con importi negativi' : 'fattura con importi negativi',
        ),
      );
    // The total is compared only when it is present and readable. It must equal net plus tax plus
    // the document's rounding: 100.00 + 22.00 with a rounding of -0.20 requires 121.80, give or
    // take a cent.
    if (total !== undefined) {
      const sum = summaries.reduce(
        (s, r) => s + (dec(text(r, 'ImponibileImporto')) ?? 0n) + (dec(text(r, 'Imposta')) ?? 0n),
        0n,
      );
      const rounding = dec(text(doc, 'Arrotondamento')) ?? 0n;
      if (abs(total - sum - rounding) > CENT)
        out.push(refusal('ZV03', `${show(total)} invece di ${show(sum)}`));
    }
    checkLines(body, out);
    invoices.push({
      seller: `${sellerCountry}${sellerCode}`,
      year: date.slice(0, 4),
      number,
      creditNote: tipo === 'TD04',
    });
  }
  return { refusals: out, notices, facts: { sender: `${sender}${senderCode}`, progressivo, invoices } };
}

/* ---------- an archive ---------- */

export interface ArchiveFile {
  name: string;
  refusals: Refusal[];
}

/**
 * The checks across the files of one archive: no name twice, no sending number twice for the same
 * sender, and no invoice number twice for the same seller and year (a credit note may share the
 * number of an invoice, as the exchange system allows).
 */
export function checkArchive(
  files: readonly { name: string; facts?: FileFacts; refusals: Refusal[] }[],
): ArchiveFile[] {
  const names = new Map<string, number>();
  const sends = new Map<string, number>();
  const numbers = new Map<string, number>();
  // A first pass counts and a second marks, so every file that shares a value is refused, not just
  // the later ones.
  for (const f of files) {
    names.set(f.name, (names.get(f.name) ?? 0) + 1);
    if (f.facts) {
      const send = `${f.facts.sender}/${f.facts.progressivo}`;
      sends.set(send, (sends.get(send) ?? 0) + 1);
      for (const inv of f.facts.invoices) {
        // Only TD04 is set apart; all other types share one numbering. Invoice 12 and credit note
        // 12 of the same year can coexist, two invoices numbered 12 cannot, even within one file.
        // The second pass must build the same key, or its lookups would find nothing.
        const key = `${inv.seller}/${inv.year}/${inv.number}/${inv.creditNote ? 'TD04' : 'altro'}`;
        numbers.set(key, (numbers.get(key) ?? 0) + 1);
      }
    }
  }
  return files.map((f) => {
    // Copied so that the caller's own lists are left unchanged. The results keep the order of the
    // input.
    const refusals = [...f.refusals];
    if ((names.get(f.name) ?? 0) > 1) refusals.push(refusal('00002', f.name));
    if (f.facts) {
      if ((sends.get(`${f.facts.sender}/${f.facts.progressivo}`) ?? 0) > 1)
        refusals.push(refusal('ZV04', `${f.facts.progressivo} ripetuto`));
      for (const inv of f.facts.invoices) {
        const key = `${inv.seller}/${inv.year}/${inv.number}/${inv.creditNote ? 'TD04' : 'altro'}`;
        if ((numbers.get(key) ?? 0) > 1) refusals.push(refusal('00404', `${inv.number} del ${inv.year}`));
      }
    }
    return { name: f.name, refusals };
  });
}

/** Whether a file is a national invoice (and not one of our own documents). */
export function isNationalInvoice(xml: string): boolean {
  // Looks only at the first 2000 characters and does not parse. A namespace prefix is allowed, and
  // the character required after the name keeps longer names such as FatturaElettronicaHeader from
  // matching.
  return /<(?:\w+:)?FatturaElettronica[\s>]/.test(xml.slice(0, 2000));
}

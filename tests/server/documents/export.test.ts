/*
 * Checks the document exports end to end: the amounts and cells of the CSV, the national invoice
 * XML, the house XML with its collection, and the finished attachment on disk. The cases start
 * from doc(), a consistent sample document that tests alter through partial overrides. National
 * invoices face two judges, schema validation for their shape and checkInvoiceFile for refusal
 * codes, since a file can pass the first and fail the second. CSV output is mostly parsed back
 * with csv-parse instead of compared as text. Attachments are written to temporary directories
 * that are removed once the tests are over.
 */
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { checkFatturaPa, checkZelvoXml } from '../../../server/testing/xsd';
import { csvOfDocument, csvStream } from '../../../server/documents/csv';
import { buildExport, type ExportPdfRenderer } from '../../../server/documents/export';
import { euroIt, type ExportDocument } from '../../../server/documents/exportdoc';
import { fatturaPaFileName, fatturaPaXml } from '../../../server/documents/fatturapa';
import { xmlCollection, xmlOfDocument } from '../../../server/documents/ownxml';
import { checkInvoiceFile } from '../../../server/einvoice/check';

/**
 * Indexed by kindCode. Codes 5 and 6 repeat the labels of 1 and 2, so the label alone can't tell a
 * foreign-VAT document from a national one; doc() derives foreignVat from the code instead.
 */
const LABELS = ['', 'Fattura', 'Nota di credito', 'Ricevuta', 'Reso', 'Fattura', 'Nota di credito'];

/**
 * The default figures agree with each other: lines of 10000 and 500 cents net make 10500, VAT on
 * the first line is 2200, and the total is 12700, matching vatRates. Overrides replace whole
 * top-level fields and nothing is recomputed, so a test that changes one buyer field must spread
 * the default buyer, and one that changes totalCents alone leaves lines and rates as they were.
 */
function doc(id: number, kindCode: number, over: Partial<ExportDocument> = {}): ExportDocument {
  return {
    id,
    marketplace: 'IT',
    orderId: `402-${id}`,
    shipmentDate: '2026-03-02',
    fulfilledBy: 'FBA',
    shippingId: 'S1',
    status: 'Emesso',
    docDate: '2026-03-03',
    kindCode,
    kindLabel: LABELS[kindCode] ?? '',
    foreignVat: kindCode >= 5,
    number: `2026/${id}`,
    currency: 'EUR',
    netCents: 10000 + 500,
    vatCents: 2200,
    totalCents: 12700,
    buyer: {
      name: 'Rossi & Figli <srl>',
      address1: 'Via Roma 1',
      city: 'Bolzano/Bozen',
      state: 'BZ',
      postalCode: '39100',
      country: 'IT',
      vatNumber: 'IT01234567890',
    },
    issuer: {
      name: 'Negozio Demo Srl',
      vatNumber: 'IT09876543210',
      address: 'Corso Italia 10',
      city: 'Milano',
      postalCode: '20100',
      country: 'IT',
    },
    departureCountry: 'IT',
    arrivalCountry: 'IT',
    oss: false,
    intrastat: false,
    transmission: '',
    delivery: '',
    feNote: '',
    feDate: '',
    lines: [
      {
        lineNo: 1,
        sku: 'SKU-1',
        description: 'Tazza "grande"',
        quantity: 2,
        unitPriceCents: 5000,
        vatRate: 22,
        netCents: 10000,
        vatCents: 2200,
        totalCents: 12200,
      },
      {
        lineNo: 2,
        sku: '',
        description: 'Spedizione',
        quantity: 1,
        unitPriceCents: 500,
        vatRate: 0,
        netCents: 500,
        vatCents: 0,
        totalCents: 500,
      },
    ],
    vatRates: [
      { vatRate: 22, netCents: 10000, vatCents: 2200, totalCents: 12200 },
      { vatRate: 0, netCents: 500, vatCents: 0, totalCents: 500 },
    ],
    ...over,
  };
}

/**
 * Combines several awkward texts: an umlaut, an emoji outside the basic plane, a name of more than
 * 120 characters and an empty address. The XML builders have to turn these into something the
 * schemas still accept.
 */
const foreignBuyer = {
  name: 'Müller GmbH 🚚 ' + 'x'.repeat(120),
  address1: '',
  city: 'München',
  state: 'Bayern',
  postalCode: '80331',
  country: 'DE',
  vatNumber: 'DE123456789',
};

/** A stand-in for the document renderer: a PDF-looking file per document, pages counted by marks. */
const fakePdf: ExportPdfRenderer = {
  documentPdf: (d) => Promise.resolve(Buffer.from(`%PDF-1.4 doc ${d.id} ${'.'.repeat(200)}`)),
  // The renderer itself ends the stream it is given. Without end() the stream never finishes, and
  // a consumer waiting for that would wait forever.
  async documentsPdf(docs, out: Writable) {
    for (const d of docs) out.write(`page ${d.id}\n`);
    out.end();
    await Promise.resolve();
  },
};

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zv-export-test-'));
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('amounts as Italian readers write them', () => {
  it.each([
    [0, '0,00'],
    [5, '0,05'],
    [123456, '1.234,56'],
    [-123456789, '-1.234.567,89'],
  ])('%d cents', (cents, text) => expect(euroIt(cents)).toBe(text));
});

describe('CSV', () => {
  // Joins the raw bytes before any decoding, because the first test looks at the leading bytes and
  // a chunk could end in the middle of a multi-byte character.
  const read = async (docs: ExportDocument[], rates: number[]) => {
    const chunks: Buffer[] = [];
    for await (const c of csvStream(docs, rates)) chunks.push(Buffer.from(c as Buffer));
    return Buffer.concat(chunks);
  };

  it('opens in an Italian spreadsheet: BOM, semicolons, header, decimal commas, one line per document', async () => {
    const bytes = await read(
      [doc(1, 1), doc(2, 3, { vatRates: [{ vatRate: 10, netCents: 100, vatCents: 10, totalCents: 110 }] })],
      [22, 10, 0],
    );
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text).toContain('\r\n');
    const rows = parse(text, { delimiter: ';', bom: true, columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(2);
    const [first, second] = rows;
    expect(first?.['Numero ordine']).toBe('402-1');
    expect(first?.['Intestatario']).toBe('Rossi & Figli <srl>');
    expect(first?.['Città']).toBe('Bolzano/Bozen');
    expect(first?.['Totale documento']).toBe('127,00');
    expect(first?.['Imponibile 22%']).toBe('100,00');
    expect(first?.['IVA 22%']).toBe('22,00');
    expect(first?.['Imponibile 0%']).toBe('5,00');
    // A rate the document doesn't have leaves the cell blank, while a rate it has with zero VAT
    // still shows its net amount, as the 0% column does with 5,00.
    expect(first?.['Imponibile 10%']).toBe('');
    expect(second?.['Totale 10%']).toBe('1,10');
    expect(Object.keys(first ?? {}).slice(0, 3)).toEqual(['Marketplace', 'Numero ordine', 'Data spedizione']);
  });

  // A leading apostrophe marks the cell as text, and the rest stays unchanged. The rows cover the
  // four trigger characters =, +, - and @, some of them after spaces, a tab or a line feed, and
  // their full-width forms. In the last two rows the sign sits inside the text or is absent, so
  // nothing is added.
  it.each([
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+39 02 1234', `'+39 02 1234`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\t=1', `'\t=1`],
    [' =1+1', `' =1+1`],
    ['\n-1', `'\n-1`],
    ['  @x', `'  @x`],
    ['＝1+1', `'＝1+1`],
    ['＋1', `'＋1`],
    ['－1', `'－1`],
    ['＠x', `'＠x`],
    ['Rossi = 1', 'Rossi = 1'],
    ['Via Roma 1', 'Via Roma 1'],
  ])('keeps buyer text that a spreadsheet would run as a formula as text: %j', async (name, cell) => {
    const text = (await read([doc(1, 1, { buyer: { ...doc(1, 1).buyer, name } })], [22])).toString();
    const rows = parse(text, { delimiter: ';', bom: true, columns: true }) as Record<string, string>[];
    expect(rows[0]?.['Intestatario']).toBe(cell);
  });

  it('writes money given back as negative, states as words, the buyer tax code in its column', async () => {
    const rate = (cents: number) => [{ vatRate: 22, netCents: cents, vatCents: 0, totalCents: cents }];
    // Stored amounts are positive here even for credit notes and returns; the sign comes from
    // kindCode. Codes 2, 4 and 6 turn negative, so 6816 becomes -68,16, while 1 and 3 stay
    // positive. Across the five documents transmission takes the values 1, 2, 3 and empty,
    // delivery 1, 2 and empty.
    const docs = [
      doc(1, 1, { totalCents: 10000, netCents: 8197, vatCents: 1803, transmission: '2', delivery: '1' }),
      doc(2, 2, {
        totalCents: 6816,
        transmission: '3',
        feReason: '00305 — partita IVA del cliente inesistente',
        vatRates: rate(6816),
      }),
      doc(3, 3, { totalCents: 2500, buyer: { ...doc(3, 3).buyer, taxCode: 'RSSMRA80A01H501U' } }),
      doc(4, 4, { totalCents: 1200, transmission: '2', delivery: '2', vatRates: rate(1200) }),
      doc(5, 6, { totalCents: 300, transmission: '1' }),
    ];
    const rows = parse((await read(docs, [22])).toString(), {
      delimiter: ';',
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    const pick = (k: string) => rows.map((r) => r[k]);
    expect(pick('Totale documento')).toEqual(['100,00', '-68,16', '25,00', '-12,00', '-3,00']);
    expect(pick('Totale 22%').slice(1, 2)).toEqual(['-68,16']);
    expect(pick('Stato trasmissione')).toEqual(['Inviato', 'Scartato', '', 'Inviato', 'In corso']);
    expect(pick('Stato consegna')).toEqual(['Consegnato', '', '', 'Mancata consegna', '']);
    expect(pick('Motivo scarto')[1]).toBe('00305 — partita IVA del cliente inesistente');
    expect(pick('Codice fiscale acquirente')).toEqual(['', '', 'RSSMRA80A01H501U', '', '']);
    // The column's sum is the period's net: 100 + 25 − 68,16 − 12 − 3.
    const cents = pick('Totale documento').reduce(
      (sum, v) => sum + Math.round(Number(v!.replace(',', '.')) * 100),
      0,
    );
    // Swapping the comma is enough to read the cells because none reaches a thousand and so none
    // has a grouping dot; rounding removes any floating-point error of the multiplication.
    expect(cents).toBe(4184);
  });

  it('keeps the sign of a negative amount', async () => {
    // This credit note is already stored as negative. The export must not flip it a second time:
    // -12700 gives -127,00, not 127,00.
    const credit = doc(2, 2, { totalCents: -12700, netCents: -10000 });
    const rows = parse((await read([credit], [22])).toString(), {
      delimiter: ';',
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    expect([rows[0]?.['Totale documento'], rows[0]?.['Imponibile']]).toEqual(['-127,00', '-100,00']);
  });

  it('writes one document with its own rate columns', () => {
    const rows = parse(csvOfDocument(doc(7, 5)).toString(), {
      delimiter: ';',
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows[0] ?? {})).toContain('Totale 22%');
  });
});

describe('national electronic invoice', () => {
  it.each([
    ['an invoice to an Italian company', doc(1, 1)],
    ['a credit note', doc(2, 2)],
    [
      'a private buyer without VAT number',
      doc(3, 1, { buyer: { ...doc(3, 1).buyer, vatNumber: '', state: '' } }),
    ],
    [
      'a buyer abroad with long, non-Latin and empty texts',
      doc(4, 1, { buyer: foreignBuyer, arrivalCountry: 'DE' }),
    ],
    ['a UK buyer', doc(5, 1, { buyer: { ...foreignBuyer, country: 'UK', vatNumber: 'GB123456789' } })],
  ])('%s is valid against the official schema', async (_name, d) => {
    const result = await checkFatturaPa(fatturaPaXml(d));
    expect(result.errors).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('marks credit notes TD04, invoices TD01, and escapes markup', () => {
    expect(fatturaPaXml(doc(1, 2))).toContain('<TipoDocumento>TD04</TipoDocumento>');
    const inv = fatturaPaXml(doc(1, 1));
    expect(inv).toContain('<TipoDocumento>TD01</TipoDocumento>');
    expect(inv).toContain('Rossi &amp; Figli &lt;srl&gt;');
    expect(inv).toContain('<ImportoTotaleDocumento>127.00</ImportoTotaleDocumento>');
  });

  it('the schema check catches a broken file', async () => {
    // TD99 is no document type of the schema. Only the opening tag and its value are replaced, so
    // the file stays well-formed and the refusal comes from the value; a check that accepts
    // whatever it gets would fail here.
    const broken = fatturaPaXml(doc(1, 1)).replace('<TipoDocumento>TD01', '<TipoDocumento>TD99');
    expect((await checkFatturaPa(broken)).valid).toBe(false);
  });
});

describe('national invoices the exchange system accepts', () => {
  // Gives the issuer a province and a VAT number with a correct check digit: for 0111460100 the
  // weighted digits add up to 14, so the last digit is 6. The default number of doc() doesn't have
  // one. Overrides are spread last and win over these settings.
  const valid = (over: Partial<ExportDocument>) =>
    doc(9, 1, {
      issuer: { ...doc(9, 1).issuer, vatNumber: 'IT01114601006', province: 'MI' },
      ...over,
    });
  const zeroRated = {
    lines: [{ ...doc(9, 1).lines[1]!, lineNo: 1 }],
    vatRates: [doc(9, 1).vatRates[1]!],
    netCents: 500,
    vatCents: 0,
    totalCents: 500,
  };
  const privateAt = (country: string, city: string) => ({
    ...doc(9, 1).buyer,
    name: 'Anna Müller',
    country,
    city,
    state: '',
    vatNumber: '',
  });
  // One line of 100,00 EUR at a rate of 19%, so 1900 cents VAT and 11900 in total. The invoice is
  // expected to report only the 10000 cents net as its total.
  const oss = {
    oss: true,
    arrivalCountry: 'DE',
    buyer: privateAt('DE', 'Berlin'),
    lines: [{ ...doc(9, 1).lines[0]!, vatRate: 19, vatCents: 1900, totalCents: 11900 }],
    vatRates: [{ vatRate: 19, netCents: 10000, vatCents: 1900, totalCents: 11900 }],
    netCents: 10000,
    vatCents: 1900,
    totalCents: 11900,
  };

  // Each row gives overrides and XML fragments that must appear; fragments with several adjacent
  // tags also fix the order of those tags. The lower-case tax code has to come out in upper case,
  // UK as GB, and private buyers in the UK and OSS rows get 99999999999 as their number. Compare
  // the last two rows: without OSS the French sale keeps 22% and totals 127.00, with OSS the
  // German one drops to 0% and totals 100.00.
  it.each<[string, Partial<ExportDocument>, string[]]>([
    [
      'an Italian private buyer, by tax code',
      { buyer: { ...doc(9, 1).buyer, vatNumber: '', taxCode: 'bncgli85l54l219m' } },
      [
        '<DatiAnagrafici><CodiceFiscale>BNCGLI85L54L219M</CodiceFiscale><Anagrafica>',
        '<CodiceDestinatario>0000000<',
      ],
    ],
    [
      'an Italian company, by VAT number, with an exempt line',
      { buyer: { ...doc(9, 1).buyer, vatNumber: 'IT04512360969' } },
      ['<IdPaese>IT</IdPaese><IdCodice>04512360969</IdCodice>', '<Natura>N4</Natura>', 'art. 10'],
    ],
    [
      'a private buyer outside the EU: export',
      { ...zeroRated, arrivalCountry: 'UK', buyer: privateAt('UK', 'London') },
      ['<IdPaese>GB</IdPaese><IdCodice>99999999999</IdCodice>', '<Natura>N3.1</Natura>', 'art. 8', 'XXXXXXX'],
    ],
    [
      'a business elsewhere in the EU: intra-community supply',
      {
        ...zeroRated,
        arrivalCountry: 'FR',
        buyer: { ...privateAt('FR', 'Paris'), vatNumber: 'FR40123456789' },
      },
      ['<IdPaese>FR</IdPaese><IdCodice>40123456789</IdCodice>', '<Natura>N3.2</Natura>', 'art. 41'],
    ],
    [
      'a private buyer elsewhere in the EU without OSS: the sale keeps its Italian VAT',
      { arrivalCountry: 'FR', buyer: privateAt('FR', 'Paris') },
      [
        '<AliquotaIVA>22.00</AliquotaIVA>',
        '<Natura>N4</Natura>',
        'art. 10',
        '<ImportoTotaleDocumento>127.00<',
      ],
    ],
    [
      'an OSS distance sale: the arrival country’s VAT is not Italian VAT, and not in the file’s total',
      oss,
      [
        '<IdPaese>DE</IdPaese><IdCodice>99999999999</IdCodice>',
        '<AliquotaIVA>0.00</AliquotaIVA><Natura>N3.2</Natura></DettaglioLinee>',
        '<DatiRiepilogo><AliquotaIVA>0.00</AliquotaIVA><Natura>N3.2</Natura><ImponibileImporto>100.00</ImponibileImporto><Imposta>0.00</Imposta>' +
          '<RiferimentoNormativo>Vendita a distanza intra-UE art. 38-bis D.L. 331/93 - IVA assolta in OSS, art. 74-sexies DPR 633/72</RiferimentoNormativo>',
        'IVA DE 19% di 19,00 EUR su 100,00 EUR assolta tramite OSS',
        '<ImportoTotaleDocumento>100.00</ImportoTotaleDocumento>',
      ],
    ],
  ])('%s', (_name, over, expected) => {
    const d = valid(over);
    const xml = fatturaPaXml(d);
    for (const e of expected) expect(xml).toContain(e);
    expect(xml).not.toMatch(/<Natura>N[236]<\/Natura>/);
    // The date is fixed, a week after the document date of 2026-03-03, so the outcome doesn't
    // depend on the day the tests run.
    expect(checkInvoiceFile(xml, fatturaPaFileName(d), { today: '2026-03-10' }).refusals).toEqual([]);
  });

  it('never invents a tax code: an Italian private buyer without one is refused by the checker', () => {
    // doc() sets no taxCode, so emptying vatNumber leaves the buyer without either identifier.
    // Matching the complete list of codes shows that nothing else about the document is refused.
    const xml = fatturaPaXml(valid({ buyer: { ...doc(9, 1).buyer, vatNumber: '' } }));
    expect(checkInvoiceFile(xml, undefined, { today: '2026-03-10' }).refusals.map((r) => r.code)).toEqual([
      '00417',
    ]);
  });
});

describe('our own XML', () => {
  it.each([
    ['a receipt', doc(1, 3)],
    ['a return', doc(2, 4)],
    [
      'a foreign-VAT invoice with an electronic state',
      doc(3, 5, { transmission: '2', delivery: '1', feDate: '2026-03-04' }),
    ],
    ['a foreign-VAT credit note', doc(4, 6, { buyer: foreignBuyer })],
  ])('%s is valid against its schema', async (_name, d) => {
    const xml = xmlOfDocument(d);
    expect(xml).toContain('<DocumentoZelvo');
    expect((await checkZelvoXml(xml)).errors).toEqual([]);
  });

  it('one file with all: the collection is valid as a whole against our schema', async () => {
    // xmlCollection yields the file in pieces, which are joined before validation. The set mixes
    // two national invoices with a receipt and a foreign-VAT invoice, so one check has to cover
    // both formats.
    const xml = [...xmlCollection([doc(1, 1), doc(2, 3), doc(3, 2), doc(4, 5)])].join('');
    expect((await checkZelvoXml(xml)).errors).toEqual([]);
    // A national invoice out of shape inside it is caught too.
    const broken = xml.replace('<DatiGenerali>', '<DatiGenerali><Ignoto/>');
    expect((await checkZelvoXml(broken)).valid).toBe(false);
  });

  it('one file with all: each national document inside the collection stays schema-valid', async () => {
    const xml = [...xmlCollection([doc(1, 1), doc(2, 3), doc(3, 2)])].join('');
    // The lazy match stops at the first closing tag; a greedy one would take both invoices and
    // what lies between as one. Cut out and given a prolog, each must validate alone, which
    // requires it to declare its own namespace prefix.
    const national = xml.match(/<p:FatturaElettronica[\s\S]*?<\/p:FatturaElettronica>/g) ?? [];
    expect(national).toHaveLength(2);
    for (const n of national)
      expect((await checkFatturaPa(`<?xml version="1.0" encoding="UTF-8"?>\n${n}`)).valid).toBe(true);
    const own = xml.match(/<DocumentoZelvo[\s\S]*?<\/DocumentoZelvo>/g) ?? [];
    expect(own).toHaveLength(1);
    expect((await checkZelvoXml(own[0] ?? '')).valid).toBe(true);
  });
});

describe('the attachment', () => {
  const base = {
    baseName: 'Documenti',
    rates: [22, 0],
    pdf: fakePdf,
    limitBytes: 20 * 1024 * 1024,
    sendingDate: '2026-12-23',
  };
  // Two kinds that go out as national XML, 1 and 2, and two that go out in our own, 3 and 5, so
  // the XML zip holds both sorts.
  const docs = [doc(1, 1), doc(2, 3), doc(3, 5), doc(4, 2)];

  it.each([
    ['csv', 'csv'],
    ['xml', 'xml'],
    ['pdf', 'pdf'],
  ] as const)('%s, one file per document: a zip with a file each', async (format, ext) => {
    const out = await buildExport(docs, { ...base, format, multi: true, dir: tempDir() });
    if (out.kind !== 'ok') throw new Error(out.kind);
    expect(out.count).toBe(4);
    expect(out.attachment.filename).toBe('Documenti.zip');
    const files = unzipSync(readFileSync(out.attachment.path));
    const names = Object.keys(files);
    expect(names).toHaveLength(4);
    expect(names.every((n) => n.endsWith(`.${ext}`))).toBe(true);
    if (format === 'xml') {
      // The two national documents carry the exchange system's file names.
      expect(names.filter((n) => n.startsWith('IT09876543210_'))).toHaveLength(2);
      for (const [name, bytes] of Object.entries(files)) {
        const check = name.startsWith('IT') ? checkFatturaPa : checkZelvoXml;
        expect((await check(strFromU8(bytes))).valid).toBe(true);
      }
    }
  });

  it.each([
    ['csv', 'text/csv; charset=utf-8'],
    ['xml', 'application/xml'],
    ['pdf', 'application/pdf'],
  ] as const)('%s, one file with all', async (format, type) => {
    const out = await buildExport(docs, { ...base, format, multi: false, dir: tempDir() });
    if (out.kind !== 'ok') throw new Error(out.kind);
    expect(out.attachment).toMatchObject({ filename: `Documenti.${format}`, contentType: type });
    expect(out.attachment.size).toBe(readFileSync(out.attachment.path).length);
  });

  it.each([true, false])('past the size limit (multi %s): refused and no file left', async (multi) => {
    const dir = tempDir();
    // 300 receipts can't fit into 4000 bytes in either form. Even with perfect compression a zip
    // spends at least 76 bytes per entry on its headers, 22800 in all; the plain CSV would have 13
    // bytes for each row.
    const many = Array.from({ length: 300 }, (_, i) => doc(i + 1, 3));
    const out = await buildExport(many, { ...base, format: 'csv', multi, dir, limitBytes: 4000 });
    expect(out.kind).toBe('tooLarge');
    expect(existsSync(join(dir, multi ? 'Documenti.zip' : 'Documenti.csv'))).toBe(false);
  });
});

/*
 * Tests the checks of national e-invoice files, from single rules up to whole batches. Cases build
 * one correct invoice from parts, override a few of them and compare the exact refusal codes that
 * come back. checkInvoiceFile judges one text, while checkFiles takes names and bytes, zips
 * included, and adds the schema verdict. Later groups cover the check characters, verdicts that
 * must not pass from one file to another, and agreement of the schema validation with xmllint. The
 * day of the check is handed in, so results do not depend on the clock.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { diag } from 'libxml2-wasm';
import { afterAll, describe, expect, it } from 'vitest';
import { checkArchive, checkFileName, checkInvoiceFile } from '../../../server/einvoice/check';
import { checkFiles } from '../../../server/einvoice/files';
import {
  checkFatturaPa,
  checkNationalSchema,
  NATIONAL_SCHEMA_IMPORTS,
  nationalSchemaFile,
} from '../../../server/einvoice/schema';
import { codiceFiscaleValido, partitaIvaValida } from '../../../src/core/checks';
import { fastReading } from '../helpers/xml';

/**
 * The base invoice is dated one day earlier. A case dated 2026-03-11 is therefore one day in the
 * future and draws 00403, so moving this day means moving the dates of the cases with it.
 */
const TODAY = '2026-03-10';
/**
 * Its last digit is a valid check digit; cases that need a bad number end it in 7 instead. The
 * file names in the tests carry the same number after IT.
 */
const SELLER = '01114601006';
/**
 * The final M is the check letter. Tests swap it for X to get 00306, which leaves the length of
 * the file unchanged.
 */
const BUYER_CF = 'BNCGLI85L54L219M';
/**
 * A buyer known by a VAT number and no tax code, unlike the private buyer of the base invoice.
 * That difference is what the notice ZA01 is tested on.
 */
const ITALIAN_COMPANY = '<IdFiscaleIVA><IdPaese>IT</IdPaese><IdCodice>04512360969</IdCodice></IdFiscaleIVA>';

/**
 * Amounts are strings so that they reach the XML exactly as written, decimals included. An absent
 * qty, natura or discount leaves its element out, and an absent total falls back to unit.
 */
interface Line {
  rate: string;
  natura?: string;
  unit?: string;
  qty?: string;
  total?: string;
  /** Raw ScontoMaggiorazione elements. */
  discount?: string;
}
/**
 * An absent natura, esig or ref leaves out its element, which is how cases test for a missing
 * nature or reference.
 */
interface Summary {
  rate: string;
  natura?: string;
  net: string;
  tax: string;
  esig?: string;
  ref?: string;
}

/** The parts of a small, correct invoice: 100.00 at 22 % and an exempt 9.90. Each case changes one. */
const BASE = {
  versione: 'FPR12',
  formato: 'FPR12',
  progressivo: '00A1',
  destinatario: '0000000',
  sender: `<IdPaese>IT</IdPaese><IdCodice>${SELLER}</IdCodice>`,
  seller: `<IdPaese>IT</IdPaese><IdCodice>${SELLER}</IdCodice>`,
  buyer: `<CodiceFiscale>${BUYER_CF}</CodiceFiscale>`,
  buyerNation: 'IT',
  declaration: '<?xml version="1.0" encoding="UTF-8"?>',
  tipo: 'TD01',
  date: '2026-03-09',
  number: 'FT2026/000001',
  total: '131.90',
  /** Raw DatiFattureCollegate elements. */
  linked: '',
  /** Raw ScontoMaggiorazione elements of the document. */
  docDiscount: '',
  lines: [
    { rate: '22.00', unit: '50.00', qty: '2.00', total: '100.00' },
    { rate: '0.00', natura: 'N4', unit: '9.90', total: '9.90' },
  ] as Line[],
  summaries: [
    { rate: '22.00', net: '100.00', tax: '22.00', esig: 'I' },
    { rate: '0.00', natura: 'N4', net: '9.90', tax: '0.00', ref: 'Esente art. 10, c. 1, n. 2) DPR 633/72' },
  ] as Summary[],
};

/**
 * Taken from BASE, whose casts to Line[] and Summary[] let a case drop a nature or add a discount
 * that the base entries do not have.
 */
type Parts = typeof BASE;

/**
 * Builds the file text from BASE with some parts replaced. The merge is shallow: a case that gives
 * lines or summaries replaces the whole list, so it must repeat the entries it wants to keep.
 * Values go in as raw XML without escaping, which lets a part hold several elements.
 */
function invoice(over: Partial<Parts> = {}): string {
  const p = { ...BASE, ...over };
  const line = (l: Line, i: number) =>
    `<DettaglioLinee><NumeroLinea>${i + 1}</NumeroLinea><Descrizione>Articolo</Descrizione>` +
    (l.qty ? `<Quantita>${l.qty}</Quantita>` : '') +
    `<PrezzoUnitario>${l.unit ?? '1.00'}</PrezzoUnitario>${l.discount ?? ''}<PrezzoTotale>${l.total ?? l.unit ?? '1.00'}</PrezzoTotale>` +
    `<AliquotaIVA>${l.rate}</AliquotaIVA>${l.natura ? `<Natura>${l.natura}</Natura>` : ''}</DettaglioLinee>`;
  // The elements are written in the sequence the schema expects, with EsigibilitaIVA before
  // RiferimentoNormativo. Another order would add a schema refusal to files meant to be correct.
  const summary = (s: Summary) =>
    `<DatiRiepilogo><AliquotaIVA>${s.rate}</AliquotaIVA>${s.natura ? `<Natura>${s.natura}</Natura>` : ''}` +
    `<ImponibileImporto>${s.net}</ImponibileImporto><Imposta>${s.tax}</Imposta>` +
    (s.esig ? `<EsigibilitaIVA>${s.esig}</EsigibilitaIVA>` : '') +
    (s.ref ? `<RiferimentoNormativo>${s.ref}</RiferimentoNormativo>` : '') +
    '</DatiRiepilogo>';
  // Later tests edit this text by exact match on pieces such as '>EUR<', '<RegimeFiscale>RF01<'
  // and the '?>' with its newline. String.replace returns the text unchanged when nothing matches,
  // so a change of layout here can leave those tests working on an unbroken invoice.
  return (
    `${p.declaration}\n<p:FatturaElettronica versione="${p.versione}" ` +
    'xmlns:p="http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2"><FatturaElettronicaHeader>' +
    `<DatiTrasmissione><IdTrasmittente>${p.sender}</IdTrasmittente><ProgressivoInvio>${p.progressivo}</ProgressivoInvio>` +
    `<FormatoTrasmissione>${p.formato}</FormatoTrasmissione><CodiceDestinatario>${p.destinatario}</CodiceDestinatario></DatiTrasmissione>` +
    `<CedentePrestatore><DatiAnagrafici><IdFiscaleIVA>${p.seller}</IdFiscaleIVA><Anagrafica><Denominazione>Rossi Elettronica S.r.l.</Denominazione></Anagrafica>` +
    '<RegimeFiscale>RF01</RegimeFiscale></DatiAnagrafici><Sede><Indirizzo>Via Torino 12</Indirizzo><CAP>20123</CAP><Comune>Milano</Comune>' +
    '<Provincia>MI</Provincia><Nazione>IT</Nazione></Sede></CedentePrestatore>' +
    `<CessionarioCommittente><DatiAnagrafici>${p.buyer}<Anagrafica><Denominazione>Giulia Bianchi</Denominazione></Anagrafica></DatiAnagrafici>` +
    `<Sede><Indirizzo>Via Po 3</Indirizzo><CAP>10123</CAP><Comune>Torino</Comune><Nazione>${p.buyerNation}</Nazione></Sede></CessionarioCommittente>` +
    '</FatturaElettronicaHeader><FatturaElettronicaBody><DatiGenerali><DatiGeneraliDocumento>' +
    `<TipoDocumento>${p.tipo}</TipoDocumento><Divisa>EUR</Divisa><Data>${p.date}</Data><Numero>${p.number}</Numero>` +
    `${p.docDiscount}<ImportoTotaleDocumento>${p.total}</ImportoTotaleDocumento></DatiGeneraliDocumento>${p.linked}</DatiGenerali>` +
    `<DatiBeniServizi>${p.lines.map(line).join('')}${p.summaries.map(summary).join('')}</DatiBeniServizi>` +
    '</FatturaElettronicaBody></p:FatturaElettronica>\n'
  );
}

/**
 * Fills the linked part, which comes after DatiGeneraliDocumento. A credit note (TD04) without it
 * draws ZV05, and one whose linked date is later than its own draws 00418.
 */
const linkedInvoice = (number: string, date: string): string =>
  `<DatiFattureCollegate><IdDocumento>${number}</IdDocumento><Data>${date}</Data></DatiFattureCollegate>`;

/**
 * Keeps the order and the repeats of the refusals, so a fault found on both a line and a summary
 * shows twice, as 00424 does. No file name is passed, so the cases need not expect a name refusal.
 */
const codes = (xml: string): string[] =>
  checkInvoiceFile(xml, undefined, { today: TODAY }).refusals.map((r) => r.code);

/**
 * The tuple cast gives both names a definite Line type, even where the compiler treats array
 * elements as possibly undefined. Cases spread these shared objects into new ones and must not
 * change them in place.
 */
const [line22, exemptLine] = BASE.lines as [Line, Line];
const [sum22, exemptSum] = BASE.summaries as [Summary, Summary];

/** Small files each with one fault, and every finding the checker makes of it, in its order. */
const REFUSED: [string[], string, Partial<Parts>][] = [
  [
    ['00200'],
    'a declared encoding other than UTF-8',
    { declaration: '<?xml version="1.0" encoding="ISO-8859-1"?>' },
  ],
  [
    ['00300'],
    'a sender whose VAT number fails its check digit',
    { sender: '<IdPaese>IT</IdPaese><IdCodice>01114601007</IdCodice>' },
  ],
  [
    ['00301'],
    'a seller whose VAT number fails its check digit',
    { seller: '<IdPaese>IT</IdPaese><IdCodice>01114601007</IdCodice>' },
  ],
  [
    ['00305'],
    'an Italian buyer VAT number that fails its check digit',
    { buyer: '<IdFiscaleIVA><IdPaese>IT</IdPaese><IdCodice>04512360961</IdCodice></IdFiscaleIVA>' },
  ],
  [
    ['00306'],
    'a tax code with the wrong check letter',
    { buyer: '<CodiceFiscale>BNCGLI85L54L219X</CodiceFiscale>' },
  ],
  [['00313'], 'the foreign recipient code for an Italian buyer', { destinatario: 'XXXXXXX' }],
  [['00400'], 'a zero-rate line without nature', { lines: [line22, { ...exemptLine, natura: undefined }] }],
  [['00401'], 'a taxed line with a nature', { lines: [{ ...line22, natura: 'N4' }, exemptLine] }],
  [['00403'], 'a document dated after the day it is received', { date: '2026-03-11' }],
  [['00417'], 'a buyer with neither VAT number nor tax code', { buyer: '' }],
  [
    ['ZV03', '00400', '00443', '00419'],
    'fewer summaries than rates',
    { summaries: [sum22], lines: [line22, { ...line22, rate: '0.00', natura: undefined }] },
  ],
  [
    ['00420'],
    'reverse charge with split payment',
    {
      lines: [line22, { ...exemptLine, natura: 'N6.3' }],
      summaries: [sum22, { ...exemptSum, natura: 'N6.3', esig: 'S' }],
    },
  ],
  [
    ['00421'],
    'a tax that is not rate times taxable',
    { summaries: [{ ...sum22, tax: '21.00' }, exemptSum], total: '130.90' },
  ],
  [
    ['00422'],
    'a taxable amount that is not the sum of its lines',
    { summaries: [{ ...sum22, net: '102.00', tax: '22.44' }, exemptSum], total: '134.34' },
  ],
  [
    ['00423'],
    'a line total that is not price times quantity',
    { lines: [{ ...line22, unit: '40.00' }, exemptLine] },
  ],
  [
    ['00424', '00424'],
    'a rate written as a fraction',
    {
      lines: [{ ...line22, rate: '0.22' }, exemptLine],
      summaries: [{ ...sum22, rate: '0.22', tax: '0.22' }, exemptSum],
      total: '110.12',
    },
  ],
  [['00425'], 'a number without digits', { number: 'FT-A' }],
  [['00427'], 'a six-character recipient code on a private invoice', { destinatario: 'ABC123' }],
  [['00428'], 'a format that differs from the version attribute', { versione: 'FPA12' }],
  [
    ['00444', '00429'],
    'a zero-rate summary without nature',
    { summaries: [sum22, { ...exemptSum, natura: undefined, ref: undefined }] },
  ],
  [
    ['00430'],
    'a taxed summary with a nature',
    { summaries: [{ ...sum22, natura: 'N4', ref: 'Esente art. 10' }, exemptSum] },
  ],
  [
    ['00443', '00419'],
    'a line rate no summary has',
    { lines: [line22, exemptLine, { rate: '10.00', unit: '5.00' }] },
  ],
  [['00444'], 'a line nature no summary has', { lines: [line22, { ...exemptLine, natura: 'N2.2' }] }],
  [
    ['00445', '00445'],
    'the generic nature N3',
    {
      lines: [line22, { ...exemptLine, natura: 'N3' }],
      summaries: [sum22, { ...exemptSum, natura: 'N3', ref: 'Non imponibile art. 8' }],
    },
  ],
  [
    ['00471'],
    'an invoice to the seller itself',
    { buyer: `<IdFiscaleIVA><IdPaese>IT</IdPaese><IdCodice>${SELLER}</IdCodice></IdFiscaleIVA>` },
  ],
  [
    ['00476'],
    'a foreign seller and a foreign buyer',
    {
      seller: '<IdPaese>DE</IdPaese><IdCodice>123456789</IdCodice>',
      buyer: '<IdFiscaleIVA><IdPaese>FR</IdPaese><IdCodice>99999999999</IdCodice></IdFiscaleIVA>',
      buyerNation: 'FR',
      destinatario: 'XXXXXXX',
    },
  ],
  [
    ['ZV01'],
    'an exempt summary that cites the export article',
    { summaries: [sum22, { ...exemptSum, ref: 'Non imponibile art. 8 DPR 633/72' }] },
  ],
  [
    ['ZV01'],
    'an untaxed EU sale that cites the scheme for imported goods',
    {
      lines: [line22, { ...exemptLine, natura: 'N3.2' }],
      summaries: [
        sum22,
        { ...exemptSum, natura: 'N3.2', ref: 'IVA assolta in OSS, art. 74-sexies.1 DPR 633/72' },
      ],
    },
  ],
  [['ZV01'], 'a nature without its reference', { summaries: [sum22, { ...exemptSum, ref: undefined }] }],
  [['ZV05'], 'a credit note that names no invoice it corrects', { tipo: 'TD04' }],
  [
    ['00418'],
    'a credit note dated before the invoice it corrects',
    { tipo: 'TD04', linked: linkedInvoice('FT2026/000412', '2026-03-10') },
  ],
  [
    ['00437'],
    'a document discount with neither percentage nor amount',
    { docDiscount: '<ScontoMaggiorazione><Tipo>SC</Tipo></ScontoMaggiorazione>' },
  ],
  [
    ['00438'],
    'a line discount with neither percentage nor amount',
    {
      lines: [
        { ...line22, discount: '<ScontoMaggiorazione><Tipo>SC</Tipo></ScontoMaggiorazione>' },
        exemptLine,
      ],
    },
  ],
  [
    ['ZV02'],
    'a credit note with negative amounts',
    {
      tipo: 'TD04',
      linked: linkedInvoice('FT2026/000412', '2026-03-01'),
      lines: [{ ...line22, unit: '-50.00', total: '-100.00' }, exemptLine],
      summaries: [{ ...sum22, net: '-100.00', tax: '-22.00' }, exemptSum],
      total: '-112.10',
    },
  ],
  [['ZV03'], 'a document total that is not taxable plus tax', { total: '150.00' }],
  [['ZV04'], 'a sending number with a dash', { progressivo: 'A-1' }],
];

describe('the checker of national invoice files', () => {
  it('passes the small correct invoice, and so does the official schema', async () => {
    // The checker's own rules are asked first and the full path with the schema second. If the
    // base invoice broke either, the expected lists of the cases built on it would be off as well.
    expect(checkInvoiceFile(invoice(), 'IT01114601006_00A1.xml', { today: TODAY }).refusals).toEqual([]);
    const report = await checkFiles(
      [{ name: 'IT01114601006_00A1.xml', bytes: Buffer.from(invoice()) }],
      TODAY,
    );
    // The optional chaining does not hide an absent file: undefined is not equal to an empty list,
    // so the test would fail.
    expect(report.files[0]?.refusals).toEqual([]);
  });

  // One fault must neither hide nor add another.
  it.each(REFUSED)('refuses %j: %s', (expected, _what, over) => {
    // The whole list is compared, so other parts are adjusted to keep a fault alone. With the tax
    // at 21.00 instead of 22.00, the total becomes 100.00 + 21.00 + 9.90 = 130.90; left at 131.90
    // it would no longer be taxable plus tax, which is the fault of ZV03. A net of 102.00 likewise
    // takes a tax of 22.44 and a total of 134.34, leaving just 00422.
    expect(codes(invoice(over))).toEqual(expected);
  });

  // Notices are kept apart from refusals. The same business buyer is noticed or not depending on
  // whether a certified address or a recipient code of its own is present.
  it.each<[string, Partial<Parts>, string, string[]]>([
    ['an Italian business buyer reached by code 0000000 alone', { buyer: ITALIAN_COMPANY }, '', ['ZA01']],
    ['the same buyer with a certified address', { buyer: ITALIAN_COMPANY }, 'ufficio@pec.example', []],
    [
      'the same buyer with its own recipient code',
      { buyer: ITALIAN_COMPANY, destinatario: 'ABC1234' },
      '',
      [],
    ],
    ['a private buyer, who has only the reserved area', {}, '', []],
  ])('notices, without refusing, %s', (_what, over, pec, expected) => {
    // BASE has no part for the certified address, so it is inserted right after the recipient
    // code, its place in the transmission data. Without an address the closing tag is put back as
    // it was.
    const xml = invoice(over).replace(
      '</CodiceDestinatario>',
      `</CodiceDestinatario>${pec ? `<PECDestinatario>${pec}</PECDestinatario>` : ''}`,
    );
    const check = checkInvoiceFile(xml, undefined, { today: TODAY });
    expect(check.refusals).toEqual([]);
    expect(check.notices.map((n) => n.code)).toEqual(expected);
  });

  // The first text has an unclosed element, the second is well formed but has another root. Each
  // must give 00200 alone, with no further codes about the invoice parts it lacks.
  it('refuses a file that is not XML, and one that is not a national invoice, with 00200', () => {
    expect(codes('<p:FatturaElettronica versione="FPR12"><oops></p:FatturaElettronica>')).toEqual(['00200']);
    expect(codes('<?xml version="1.0" encoding="UTF-8"?>\n<Altro/>')).toEqual(['00200']);
  });

  it('refuses a file that ends in an unclosed processing instruction, and still judges the others', async () => {
    // The stray opening comes after the closing root tag, so everything before it is a complete
    // invoice. The fault shows only to a reader that goes on to the very end of the text.
    const broken = `${invoice({ progressivo: '0000P' })}<?x`;
    expect(codes(broken)).toEqual(['00200']);
    // The second file has its own name, sending number and invoice number, because sharing any of
    // them would add refusals for repeats within the batch.
    const report = await checkFiles(
      [
        { name: 'IT01114601006_0000P.xml', bytes: Buffer.from(broken) },
        {
          name: 'IT01114601006_0000Q.xml',
          bytes: Buffer.from(invoice({ progressivo: '0000Q', number: 'FT2026/2' })),
        },
      ],
      TODAY,
    );
    // Ours and the schema's: refused under 00200 alone.
    expect(report.files.map((f) => [...new Set(f.refusals.map((r) => r.code))])).toEqual([['00200'], []]);
  });

  // The accepted names show a country code, a tax number, an underscore and a short sending part,
  // with .xml or .xml.p7m at the end. The refused ones differ in one point each: an Italian number
  // of ten digits, a dash, a sending part of six characters, and a lowercase country code.
  it.each([
    ['IT01114601006_00A1.xml', []],
    ['IT01114601006_00A1.xml.p7m', []],
    ['DE123456789_00001.xml', []],
    ['IT1114601006_00A1.xml', ['00001']],
    ['IT01114601006-00A1.xml', ['00001']],
    ['IT01114601006_000A12.xml', ['00001']],
    ['it01114601006_00A1.xml', ['00001']],
  ])('file name %s', (name, expected) => {
    expect(checkFileName(name).map((r) => r.code)).toEqual(expected);
  });

  it('across an archive: refuses a repeated name, sending number or invoice number, but lets a credit note share a number', () => {
    const file = (name: string, progressivo: string, number: string, tipo = 'TD01') => {
      // A credit note needs a linked invoice dated no later than itself, or ZV05 or 00418 would
      // mix with the codes for repeats.
      const linked = tipo === 'TD04' ? linkedInvoice('FT2026/6', '2026-03-01') : '';
      const xml = invoice({ progressivo, number, tipo, linked });
      return { name, ...checkInvoiceFile(xml, name, { today: TODAY }) };
    };
    // Files 1 and 2 share a name, files 1 and 3 a sending number, files 4 and 5 an invoice number.
    // Files 6 and 7 share a number too, but 7 is a credit note. Both sides of a repeat are
    // refused, so file 1 collects two codes, with the name first.
    const result = checkArchive([
      file('IT01114601006_00001.xml', '1', 'FT2026/1'),
      file('IT01114601006_00001.xml', '2', 'FT2026/2'),
      file('IT01114601006_00003.xml', '1', 'FT2026/3'),
      file('IT01114601006_00004.xml', '4', 'FT2026/5'),
      file('IT01114601006_00005.xml', '5', 'FT2026/5'),
      file('IT01114601006_00006.xml', '6', 'FT2026/6'),
      file('IT01114601006_00007.xml', '7', 'FT2026/6', 'TD04'),
    ]);
    expect(result.map((f) => f.refusals.map((r) => r.code))).toEqual([
      ['00002', 'ZV04'],
      ['00002'],
      ['ZV04'],
      ['00404'],
      ['00404'],
      [],
      [],
    ]);
  });

  it.each([0, 1, 2, 3])(
    'blames only the bad file of a zip for its schema error, wherever it lies (bad file at %i)',
    async (bad) => {
      // Numbers differ from file to file, so no refusal for repeats can appear. EURO in place of
      // EUR is refused through the schema, which makes the position of the bad file the one thing
      // that varies.
      const entries = Object.fromEntries(
        [1, 2, 3, 4].map((n, i) => {
          const xml = invoice({ progressivo: `0000${n}`, number: `FT2026/00000${n}` });
          return [
            `IT01114601006_0000${n}.xml`,
            Buffer.from(i === bad ? xml.replace('>EUR<', '>EURO<') : xml),
          ];
        }),
      );
      const report = await checkFiles([{ name: 'Documenti.zip', bytes: zipSync(entries) }], TODAY);
      expect(report.files.map((f) => f.refusals.map((r) => r.code))).toEqual(
        [0, 1, 2, 3].map((i) => (i === bad ? ['00200'] : [])),
      );
      expect(report.refusals).toBe(1);
      // The detail must name the element at fault, which shows that the message came from this
      // file's own validation.
      expect(report.files[bad]?.refusals[0]?.detail).toContain('Divisa');
    },
  );

  // The day passed in selects the schema version, not the date in the invoice, which stays
  // 2026-03-09 in all four cases. RF21 is refused on 2027-01-10 and accepted one day later, while
  // RF01 passes on both.
  it.each([
    ['2027-01-10', 'RF01', []],
    ['2027-01-10', 'RF21', ['00200']],
    ['2027-01-11', 'RF01', []],
    ['2027-01-11', 'RF21', []],
  ])('a file sent on %s with regime %s meets the schema of that day: %j', async (day, regime, expected) => {
    const xml = invoice().replace('<RegimeFiscale>RF01<', `<RegimeFiscale>${regime}<`);
    const report = await checkFiles([{ name: 'IT01114601006_00A1.xml', bytes: Buffer.from(xml) }], day);
    expect(report.files[0]?.refusals.map((r) => r.code)).toEqual(expected);
  });

  it('adds the schema refusals of the official schema under 00200', async () => {
    const broken = invoice({ tipo: 'TD99' });
    const report = await checkFiles([{ name: 'IT01114601006_00A1.xml', bytes: Buffer.from(broken) }], TODAY);
    expect(report.files[0]?.refusals.map((r) => r.code)).toEqual(['00200']);
    // In Latin-1 the ù is a single byte that is not valid UTF-8 before the letter after it, while
    // the declaration still says UTF-8. The bytes have to be built here, since encoding the string
    // as usual would give a correct file.
    const latin1 = Buffer.from(invoice().replace('Giulia', 'Giùlia'), 'latin1');
    const notUtf8 = await checkFiles([{ name: 'IT01114601006_00A1.xml', bytes: latin1 }], TODAY);
    expect(notUtf8.files[0]?.refusals.map((r) => r.code)).toEqual(['00200']);
  });
});

describe('the reading the checker judges from', () => {
  it('reads every small file of the table the fast way, node for node as the XML library reads it', () => {
    // The broken invoices are compared as well, since a difference in reading could change which
    // codes they get. Mapping to one 'same' per file lets a failure show the position of the file
    // that differs.
    const files = [invoice(), ...REFUSED.map(([, , over]) => invoice(over))];
    expect(files.map(fastReading)).toEqual(files.map(() => 'same'));
  });
});

describe('the national check characters', () => {
  // The function also takes an eleven-digit number, judged by its check digit. In the homocode the
  // last digit 1 becomes M. At that odd place 1 counts 0 and M counts 18, so the check letter
  // moves 18 on from U and wraps round to M.
  it.each([
    ['BNCGLI85L54L219M', true],
    ['BNCGLI85L54L219X', false],
    ['RSSMRA80A01H501U', true],
    // A homocode: the last digit of the birthplace code replaced by its letter, check letter recomputed.
    ['RSSMRA80A01H50MM', true],
    ['RSSMRA80Z01H501U', false],
    ['01114601006', true],
    ['01114601007', false],
    ['RSSMRA80A01H501', false],
  ])('tax code %s: %s', (code, ok) => expect(codiceFiscaleValido(code)).toBe(ok));

  // For 01114601006, the digits in odd places before the last add up to 5. Those in even places,
  // doubled and reduced by 9 when above 9, add up to 9. The sum 14 needs 6 to reach 20, which is
  // the last digit. Eleven zeros pass because their sum is 0.
  it.each([
    ['01114601006', true],
    ['08451260155', true],
    ['00000000000', true],
    ['01114601005', false],
    ['0111460100', false],
    ['0111460100A', false],
  ])('VAT number %s: %s', (code, ok) => expect(partitaIvaValida(code)).toBe(ok));
});

describe('the checks of files met before', () => {
  const good = invoice({ progressivo: '0000M', number: 'FT2026/000101' });
  const euro = good.replace('>EUR<', '>EURO<');
  // Sends one file through the full path and returns its codes. If the report held no file, the
  // result would be undefined and match no expected list.
  const codesOf = async (name: string, xml: string, day = TODAY) =>
    (await checkFiles([{ name, bytes: Buffer.from(xml) }], day)).files[0]?.refusals.map((r) => r.code);

  it('gives a file the verdict of its own text, name and day, however often it comes back', async () => {
    // One after another, so each check meets what the earlier ones left behind.
    const steps: [name: string, xml: string, day: string, codes: string[]][] = [
      ['IT01114601006_0000M.xml', good, TODAY, []],
      ['IT01114601006_0000M.xml', euro, TODAY, ['00200']],
      ['IT01114601006_0000M.xml', good, TODAY, []],
      // The same name, day and length, another text.
      ['IT01114601006_0000M.xml', good.replace(BUYER_CF, BUYER_CF.replace(/M$/, 'X')), TODAY, ['00306']],
      ['IT01114601006_0000M.xml', good, TODAY, []],
      ['fattura.xml', good, TODAY, ['00001']],
      ['IT01114601006_0000M.xml', good, '2026-02-01', ['00403']],
      ['IT01114601006_0000M.xml', euro, TODAY, ['00200']],
      ['IT01114601006_0000M.xml', good, TODAY, []],
    ];
    // Each step differs from an earlier one in text, name or day. On 2026-02-01 the same text is
    // dated in the future and draws 00403, so a verdict kept from TODAY must not answer for it; a
    // new name alone brings 00001.
    for (const [name, xml, day, codes] of steps) expect(await codesOf(name, xml, day)).toEqual(codes);
  });

  it('gives each of many files its own verdict, however the files are shared among the threads', async () => {
    // Bad files stand at both ends and at the neighbours 49 and 50 with different codes, so a
    // verdict shifted by one place or swapped between files would show.
    const bad = new Map([
      [0, '00200'],
      [49, '00306'],
      [50, '00200'],
      [151, '00306'],
      [329, '00200'],
    ]);
    const files = Array.from({ length: 330 }, (_, i) => {
      // Base 36 padded to five characters keeps each sending number unique and within the allowed
      // length: index 35 gives 0000Z, 36 gives 00010 and 329 gives 00095.
      const progressivo = i.toString(36).toUpperCase().padStart(5, '0');
      const xml = invoice({ progressivo, number: `FT2026/${i + 1}` });
      const fault = bad.get(i);
      const text =
        fault === '00200'
          ? xml.replace('>EUR<', '>EURO<')
          : fault
            ? xml.replace(BUYER_CF, BUYER_CF.replace(/M$/, 'X'))
            : xml;
      return { name: `IT01114601006_${progressivo}.xml`, bytes: Buffer.from(text) };
    });
    // A day of its own, so no verdict is known beforehand.
    const report = await checkFiles(files, '2026-03-11');
    // The report must keep the order of the input even if threads finish in another order, because
    // the next comparison pairs codes with files by index.
    expect(report.files.map((f) => f.name)).toEqual(files.map((f) => f.name));
    expect(report.files.map((f) => f.refusals.map((r) => r.code).join())).toEqual(
      files.map((_, i) => bad.get(i) ?? ''),
    );
  });

  it('keeps the schema verdict of the checking threads equal to xmllint run alone', async () => {
    // One correct file and four that break the schema in different ways: a bad currency, a
    // document type that does not exist, a regime not yet accepted on this day, and an unexpected
    // element.
    const files = [
      good,
      euro,
      invoice({ tipo: 'TD99' }),
      good.replace('<RegimeFiscale>RF01<', '<RegimeFiscale>RF21<'),
      good.replace('</FatturaElettronicaHeader>', '<Extra/></FatturaElettronicaHeader>'),
    ];
    for (const xml of files) {
      const alone = await checkFatturaPa(xml, TODAY);
      const report = await checkFiles([{ name: 'IT01114601006_0000M.xml', bytes: Buffer.from(xml) }], TODAY);
      const schemaErrors = report.files[0]?.refusals.filter((r) => r.code === '00200').map((r) => r.detail);
      // Messages are compared, not just codes, so the list must match in text, number and order.
      // Trimming removes the white space around the messages of the direct check.
      expect(schemaErrors).toEqual(alone.errors.map((e) => e.trim()));
    }
  });
});

describe('the official schema', () => {
  const good = invoice();
  const outside = mkdtempSync(join(tmpdir(), 'zelvo-outside-'));
  afterAll(() => rmSync(outside, { recursive: true, force: true }));
  /** A file of the machine's, outside what the checker was given. */
  const outsideFile = (contents: string) => {
    // The name is fixed, so a second call overwrites the first file and returns the same path.
    const path = join(outside, 'currency.txt');
    writeFileSync(path, contents);
    return path;
  };
  // Puts the value in the currency element as raw text, so '&c;' stays an entity reference. A
  // document type must stand between the XML declaration and the root, hence the insertion after
  // the first line.
  const withDivisa = (value: string, doctype = '') =>
    good.replace('>EUR<', `>${value}<`).replace('?>\n', `?>\n${doctype}`);

  // The texts are built by functions, so the outside file is written only when its own case runs.
  // In the import case the entity stands just before the closing root tag: the file stays valid
  // only if the import's content is not pulled in there.
  it.each<[what: string, xml: () => string, valid: boolean]>([
    // An entity the file declares itself is expanded before the schema sees the value.
    ['an internal entity', () => withDivisa('&c;', '<!DOCTYPE x [<!ENTITY c "EUR">]>'), true],
    // Were these read, the currency would be right and the file would pass.
    [
      'an external entity on a local file',
      () => withDivisa('&c;', `<!DOCTYPE x [<!ENTITY c SYSTEM "${outsideFile('EUR')}">]>`),
      false,
    ],
    [
      'an external entity on the schema import the parser can read',
      () =>
        good
          .replace('</p:FatturaElettronica>', '&c;</p:FatturaElettronica>')
          .replace('?>\n', `?>\n<!DOCTYPE x [<!ENTITY c SYSTEM "${NATIONAL_SCHEMA_IMPORTS[0].fileName}">]>`),
      true,
    ],
    ['an undeclared entity', () => withDivisa('&c;'), false],
  ])('reads %s only from the file itself', async (_what, xml, valid) => {
    expect((await checkFatturaPa(xml(), TODAY)).valid).toBe(valid);
  });

  it('frees every file it parsed, valid, invalid or not XML at all', async () => {
    const files = [good, withDivisa('EURO'), good.slice(0, 200), '', invoice({ tipo: 'TD99' })];
    // One check per schema version runs before counting starts, so that whatever is kept from one
    // call to the next, such as a loaded schema, does not count as left over.
    await checkNationalSchema([{ name: 'warm.xml', xml: good }], TODAY);
    await checkNationalSchema([{ name: 'warm.xml', xml: good }], '2027-01-11');
    diag.configure({ enabled: true });
    try {
      for (const day of [TODAY, '2027-01-11'])
        await checkNationalSchema(
          files.map((xml, i) => ({ name: `f${i}.xml`, xml })),
          day,
        );
      // Reduces the report to the kinds of object that still have live instances, so a failure
      // names what was not freed.
      const left = Object.entries(diag.report() as Record<string, { totalInstances: number }>)
        .filter(([, r]) => r.totalInstances > 0)
        .map(([kind]) => kind);
      expect(left).toEqual([]);
    } finally {
      // The setting belongs to the whole library, so it is switched off even after a failure, or
      // later tests would run with tracking on.
      diag.configure({ enabled: false });
    }
  });

  it('agrees with the system xmllint on each version and day', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-xsd-'));
    try {
      // The imports lie beside the schema under their own file names, where xmllint can find them
      // while --nonet keeps it off the network.
      for (const f of NATIONAL_SCHEMA_IMPORTS) writeFileSync(join(dir, f.fileName), f.contents);
      const rf21 = good.replace('<RegimeFiscale>RF01<', '<RegimeFiscale>RF21<');
      // The order matters: the RF21 file is read back below by its index 3.
      const cases = [
        good,
        withDivisa('EURO'),
        invoice({ tipo: 'TD99' }),
        rf21,
        good.replace('</FatturaElettronicaHeader>', '<Extra/></FatturaElettronicaHeader>'),
        good.slice(0, 300),
      ];
      for (const [day, version] of [
        ['2027-01-10', '1.2.3'],
        ['2027-01-11', '1.2.4'],
      ] as const) {
        const schema = nationalSchemaFile(version);
        writeFileSync(join(dir, schema.fileName), schema.contents);
        const ours = await checkNationalSchema(
          cases.map((xml, i) => ({ name: `f${i}.xml`, xml })),
          day,
        );
        const theirs = cases.map((xml, i) => {
          const file = join(dir, `f${i}.xml`);
          writeFileSync(file, xml);
          const run = spawnSync('xmllint', [
            '--noout',
            '--nonet',
            '--schema',
            join(dir, schema.fileName),
            file,
          ]);
          // A program that cannot be started has no exit status of 0 and would pass for a verdict
          // of invalid on each file, so that failure is thrown instead.
          if (run.error) throw run.error;
          return run.status === 0;
        });
        expect(ours.map((c) => c.valid)).toEqual(theirs);
        // The one difference between the versions, on both sides of the day.
        expect(ours[3]?.valid).toBe(version === '1.2.4');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Seeds the demo data into a fresh store once, exports the national documents of each seller that
 * has documents, and checks the XML, the stored links between documents and the printed PDFs. The
 * setup at the top must finish first: it fills db, store, dir and bySeller, which nationalExport
 * and the tests share. The variables files and report are the Rossi entry of bySeller, kept apart
 * because several tests look at that seller alone. The PDF tests go back to the store instead,
 * loading a full document by its id and rendering it.
 */
import { freshStore } from '../../../server/testing/databases';
import { collect } from '../../../server/store/engine';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { romeDate } from '../../../server/documents/demo';
import { buildExport, type ExportPdfRenderer } from '../../../server/documents/export';
import { zelvoDocumentXml } from '../../../server/documents/ownxml';
import { renderDocumentPdf } from '../../../server/documents/pdf';
import { checkFiles, type Report } from '../../../server/einvoice/files';
import { ALL_DOCUMENTS, DocumentStore, type Document } from '../../../server/store/documents';
import { seed } from '../../../server/store/seed';
import type { Db } from '../../../server/store/store';
import { pdfText } from '../helpers/pdf';
import { fastReading } from '../helpers/xml';

/**
 * Date.UTC counts months from zero, so this is 10 March 2026, 09:00 UTC. The seed, the export's
 * sending date and the checker share this instant, so they agree on the day whenever the tests
 * run.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * Both methods reject instead of returning an empty PDF, so an XML export that asked for one would
 * end in an error rather than pass unnoticed.
 */
const noPdf: ExportPdfRenderer = {
  documentPdf: () => Promise.reject(new Error('no PDF in an XML export')),
  documentsPdf: () => Promise.reject(new Error('no PDF in an XML export')),
};

let db: Db;
let store: DocumentStore;
let sellerId: number;
let dir: string;
let report: Report;
let files: Record<string, string>;
/** Every seller with documents, by name: its national files as the export mails them, checked. */
const bySeller = new Map<string, { id: number; report: Report; files: Record<string, string> }>();

/** Every national document of a seller, one file each, as the export mails them. */
async function nationalExport(id: number) {
  // Kinds 1 and 2 are the invoices and the credit notes that reverse them. The size limit is 200
  // MiB, or 209,715,200 bytes.
  const out = await buildExport(
    await collect(store.matching(id, { ...ALL_DOCUMENTS, kinds: [1, 2] }, true)),
    {
      format: 'xml',
      multi: true,
      baseName: `Documenti-${id}`,
      rates: [],
      pdf: noPdf,
      dir,
      limitBytes: 200 * 1024 * 1024,
      sendingDate: romeDate(NOW),
    },
  );
  // Other outcomes carry no attachment to open. Throwing here stops the setup with the outcome's
  // kind as the message.
  if (out.kind !== 'ok') throw new Error(out.kind);
  // The same bytes are unzipped for the text tests and handed whole to the checker, so both judge
  // one archive.
  const zip = readFileSync(out.attachment.path);
  return {
    files: Object.fromEntries(Object.entries(unzipSync(zip)).map(([n, b]) => [n, strFromU8(b)])),
    report: await checkFiles([{ name: 'Documenti.zip', bytes: zip }], romeDate(NOW)),
  };
}

// The order counts: the seed comes before any read of the store, and dir must exist before
// nationalExport passes it on. The whole setup has 120 seconds.
beforeAll(async () => {
  db = await freshStore();
  await seed(db, NOW);
  store = new DocumentStore(db);
  dir = mkdtempSync(join(tmpdir(), 'zv-einvoice-test-'));
  const sellers = await db.all<{ id: number; name: string }>(
    'SELECT id, name FROM sellers WHERE id IN (SELECT seller_id FROM documents)',
  );
  // Exports run one after another. The seller's name is the key, so two sellers of one name would
  // share an entry; it also labels failed expectations.
  for (const s of sellers) bySeller.set(s.name, { id: s.id, ...(await nationalExport(s.id)) });
  const rossi = bySeller.get('Rossi Elettronica S.r.l.');
  if (!rossi) throw new Error('no documents for the demo seller');
  ({ id: sellerId, report, files } = rossi);
}, 120_000);

afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the demo seller’s national export', () => {
  it('passes our checker and the official schema with no refusal, for every demo seller', () => {
    // An exact list makes a seller that vanishes from the seed, or a new one with documents, fail
    // here instead of changing what the loops cover. Sorting is needed because the query sets no
    // order.
    expect([...bySeller.keys()].sort()).toEqual(['Bottega Verdi S.n.c.', 'Rossi Elettronica S.r.l.']);
    expect(report.files.length).toBeGreaterThan(1000);
    for (const [name, s] of bySeller) {
      expect(s.report.files.length, name).toBeGreaterThan(0);
      expect(s.report.others, name).toBe(0);
      expect(
        s.report.files.filter((f) => f.refusals.length > 0),
        name,
      ).toEqual([]);
    }
  });

  it('reads every demo seller’s national file the fast way, node for node as the XML library reads it', () => {
    for (const [name, s] of bySeller) {
      // A 'declined' file fails here too: exported files must be readable without falling back to
      // the library.
      const readings = Object.values(s.files).map(fastReading);
      expect(readings.length, name).toBeGreaterThan(0);
      expect(
        readings.filter((r) => r !== 'same'),
        name,
      ).toEqual([]);
    }
  });

  it('links every credit note and return to an earlier document of its seller that it reverses', async () => {
    // Maps each reversing kind to the kind it must point at: 2 to 1, 4 to 3, 6 to 5. The keys also
    // serve to pick the refunds.
    const corrected = { 2: 1, 4: 3, 6: 5 } as const;
    for (const [name, s] of bySeller) {
      const all = await collect(store.matching(s.id, ALL_DOCUMENTS, true));
      const refunds = all.filter((d) => d.kindCode in corrected);
      expect(refunds.length, name).toBeGreaterThan(0);
      for (const r of refunds) {
        // If a refund has no corrects, the number comparison fails first, so its date is never
        // read and the search ends undefined, which the next expectation reports.
        const original = all.find(
          (d) =>
            d.number === r.corrects?.number &&
            d.docDate === r.corrects.date &&
            d.kindCode === corrected[r.kindCode as keyof typeof corrected],
        );
        expect(original, `${name} ${r.number}`).toBeDefined();
        expect(original?.issuer.vatNumber).toBe(r.issuer.vatNumber);
        // Dates are year-first text, so they compare as strings; the same day is allowed. A
        // missing original becomes '9999', later than any 2026 date, and fails.
        expect((original?.docDate ?? '9999') <= r.docDate, r.number).toBe(true);
        expect(original?.buyer).toEqual(r.buyer);
        // A refund reverses the whole amount and stores its total with the same sign as the
        // original.
        expect(original?.totalCents).toBe(r.totalCents);
      }
      // And the national file of each credit note says so.
      const creditNotes = Object.values(s.files).filter((x) => x.includes('<TipoDocumento>TD04<'));
      // Only kind 2 is counted, since nationalExport leaves out kinds 4 and 6.
      expect(creditNotes.length, name).toBe(refunds.filter((r) => r.kindCode === 2).length);
      for (const x of creditNotes)
        expect(x).toMatch(
          /<\/DatiGeneraliDocumento><DatiFattureCollegate><IdDocumento>FT\d{4}\/\d{6}<\/IdDocumento><Data>\d{4}-\d{2}-\d{2}<\/Data><\/DatiFattureCollegate><\/DatiGenerali>/,
        );
    }
  });

  it('prints on a credit note the invoice it reverses', async () => {
    const head = (await collect(store.matching(sellerId, { ...ALL_DOCUMENTS, kinds: [2] })))[0];
    const note = (await store.document(sellerId, head?.id ?? 0)) as Document;
    // The stored date is turned round for the Italian text: 2026-03-09 prints as 09/03/2026.
    const [y, m, d] = (note.corrects?.date ?? '').split('-');
    const text = await pdfText(await renderDocumentPdf(note));
    expect(text.replace(/\s+/g, ' ')).toContain(
      `Nota di credito a storno della fattura ${note.corrects?.number} del ${d}/${m}/${y}`,
    );
  });

  it('meets every zero-rate case and every kind of buyer the rules name', () => {
    const all = Object.values(files);
    // Counts files, not occurrences: a file with two matching lines adds one.
    const count = (re: RegExp) => all.filter((x) => re.test(x)).length;
    // Export outside the EU, intra-community supply and OSS distance sale, exempt item.
    for (const natura of ['N3.1', 'N3.2', 'N4'])
      expect(count(new RegExp(`<Natura>${natura.replace('.', '\\.')}</Natura>`)), natura).toBeGreaterThan(0);
    // The closing tag must follow the digit, so N3.1 does not match; what must be absent is the
    // bare N2, N3 or N6.
    expect(count(/<Natura>N[236]<\/Natura>/)).toBe(0);
    expect(count(/<Natura>N7<\/Natura>/)).toBe(0);
    for (const reference of ['art. 41, c. 1, lett. a) D.L. 331/93', 'art. 38-bis D.L. 331/93'])
      expect(
        count(new RegExp(`<Natura>N3\\.2</Natura>.*${reference.replace(/[.()]/g, '\\$&')}`)),
        reference,
      ).toBeGreaterThan(0);
    // Italian private buyers by tax code, companies by VAT number, private buyers abroad by the convention.
    expect(count(/<CessionarioCommittente><DatiAnagrafici><CodiceFiscale>/)).toBeGreaterThan(0);
    expect(count(/<CessionarioCommittente><DatiAnagrafici><IdFiscaleIVA><IdPaese>IT</)).toBeGreaterThan(0);
    // The lookahead skips codes that begin with eleven nines, leaving buyers abroad with a number
    // of their own. The next two patterns want exactly those nines.
    expect(count(/<IdPaese>(?:DE|FR|ES|AT)<\/IdPaese><IdCodice>(?!9{11})/)).toBeGreaterThan(0);
    expect(count(/<IdPaese>(?:DE|FR|ES|AT|NL|BE)<\/IdPaese><IdCodice>99999999999</)).toBeGreaterThan(0);
    expect(count(/<IdPaese>GB<\/IdPaese><IdCodice>99999999999</)).toBeGreaterThan(0);
    expect(count(/<TipoDocumento>TD04</)).toBeGreaterThan(0);
  });

  it('names the Italian registration as the seller, with its province', () => {
    const any = Object.values(files)[0] ?? '';
    expect(any).toContain(
      '<Sede><Indirizzo>Via Torino 12</Indirizzo><CAP>20123</CAP><Comune>Milano</Comune><Provincia>MI</Provincia>',
    );
  });
});

describe('a document issued under the German registration', () => {
  let german: Document;
  // Runs after the setup at the top of the file, so store and sellerId are already filled.
  beforeAll(async () => {
    const head = (await collect(store.matching(sellerId, { ...ALL_DOCUMENTS, kinds: [5] })))[0];
    if (!head) throw new Error('no German invoice in the demo data');
    german = (await store.document(sellerId, head.id)) as Document;
  });

  it('carries the German registration’s data in its XML', () => {
    expect(german.number).toMatch(/^FEDE-/);
    const xml = zelvoDocumentXml(german);
    expect(xml).toContain(
      '<Emittente><Denominazione>Rossi Elettronica S.r.l.</Denominazione><PartitaIVA>DE123456789</PartitaIVA>' +
        '<Indirizzo>Friedrichstraße 50</Indirizzo><CAP>10117</CAP><Comune>Berlin</Comune><Nazione>DE</Nazione></Emittente>',
    );
  });

  it('and in its PDF, without the Italian address', async () => {
    const text = await pdfText(await renderDocumentPdf(german));
    expect(text).toContain('Friedrichstraße 50');
    expect(text).toContain('10117 Berlin');
    expect(text).toContain('Partita IVA DE123456789');
    expect(text).not.toContain('Via Torino');
    expect(text).not.toContain('Milano');
  });
});

describe('the document PDF', () => {
  it('cuts a description too long for its column instead of writing it over the next line', async () => {
    const head = (await collect(store.matching(sellerId, { ...ALL_DOCUMENTS, kinds: [1] })))[0];
    const doc = (await store.document(sellerId, head?.id ?? 0)) as Document;
    const long =
      'Descrizione molto lunga di un articolo che non entra nella colonna della tabella delle righe';
    // The long line goes in front of the existing ones, so there is a next line it could run over.
    // It copies the first line and changes only the description.
    doc.lines = [{ ...(doc.lines[0] as Document['lines'][number]), description: long }, ...doc.lines];
    const text = await pdfText(await renderDocumentPdf(doc));
    expect(text).toContain('Descrizione molto lunga');
    expect(text).toContain('…');
    // These are the last words of the long text, so their absence together with the ellipsis shows
    // that the end was cut.
    expect(text).not.toContain('delle righe');
  });
});

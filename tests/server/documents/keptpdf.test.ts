/*
 * Checks that a document's PDF is drawn once, kept in the database and served from there until its
 * content or the renderer version changes. Most tests run a full test service with a counting
 * renderer, so the list of drawn ids tells kept files from new ones. Others drive PdfKeeper or
 * KeptPdfStore directly, to control timing, force failures or set a small bound. serviceWith()
 * starts the service and puts it into a shared variable that the helpers read and the hook after
 * each test closes, so it has to run before sellerOf().
 */
import { freshStore } from '../../../server/testing/databases';
import { collect } from '../../../server/store/engine';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { MSG } from '../../../src/core/catalog';
import { PdfKeeper, pdfVersion, type PdfRenderer } from '../../../server/documents/keptpdf';
import { renderDocumentPdf } from '../../../server/documents/pdf';
import { ALL_DOCUMENTS, DocumentStore, type Document } from '../../../server/store/documents';
import { KeptPdfStore } from '../../../server/store/keptpdfs';
import type { SeedStep } from '../../../server/store/seed';
import { AccountStore, type Db } from '../../../server/store/store';
import { bareSeller, fixtureDocument } from '../../../server/testing/fixtures';
import { startTestService, type TestService } from '../../../server/testing/harness';
import type { ServiceOptions } from '../../../server/service';
import { pdfText } from '../helpers/pdf';

const OWNER = 'owner@kept.example';
const STRANGER = 'stranger@kept.example';

/** Two sellers, three documents of the owner and one of the stranger. */
const fixture: SeedStep = {
  name: 'kept PDFs fixture',
  async run(db) {
    const accounts = new AccountStore(db);
    const base = { flag: '1', mwsToken: '', merchantId: '', startDate: '', code: '', partnerId: null };
    const owner = await accounts.insertSeller({ ...base, name: 'Owner', mainEmail: OWNER });
    const stranger = await accounts.insertSeller({ ...base, name: 'Stranger', mainEmail: STRANGER });
    const store = new DocumentStore(db);
    for (const n of ['K1', 'K2', 'K3'])
      await store.insert(owner, fixtureDocument(n, { kindCode: 1, docDate: '2026-03-10' }));
    await store.insert(stranger, fixtureDocument('S1', { kindCode: 1, docDate: '2026-03-10' }));
  },
};

/** A renderer that counts what it was asked to draw. */
function countingRenderer(): { render: PdfRenderer; drawn: number[] } {
  const drawn: number[] = [];
  // The comma expression notes the id before drawing starts, so a render that fails would be
  // counted too, and the ids stand in the order the renders began.
  return { drawn, render: (doc) => (drawn.push(doc.id), renderDocumentPdf(doc)) };
}

let svc: TestService | undefined;
// Closes whichever service svc holds at the end. A test that starts a second one must close the
// first itself.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function sellerOf(email: string): Promise<number> {
  const row = await svc?.deps.db.get<{ id: number }>('SELECT id FROM sellers WHERE main_email = ?', [email]);
  if (!row) throw new Error(`no seller of ${email}`);
  return row.id;
}

async function serviceWith(options: ServiceOptions = {}) {
  const counting = countingRenderer();
  // options come last and can replace the seed steps or the renderer. With another renderPdf,
  // drawn would stay empty.
  svc = await startTestService({ seedSteps: [fixture], renderPdf: counting.render, ...options });
  const owner = await svc.signIn(OWNER);
  const stranger = await svc.signIn(STRANGER);
  const documents = svc.deps.documents;
  const ownerSeller = await sellerOf(OWNER);
  const strangerSeller = await sellerOf(STRANGER);
  const idsOf = async (sellerId: number) =>
    (await collect(documents.matching(sellerId, ALL_DOCUMENTS))).map((d) => d.id);
  return {
    svc,
    drawn: counting.drawn,
    tokens: { owner, stranger },
    ownerIds: await idsOf(ownerSeller),
    strangerIds: await idsOf(strangerSeller),
    // Goes through the message interface with a signed-in user's token. svc is read when pdf() is
    // called, so after a second serviceWith() the earlier pdf() would reach the new service with
    // ids and tokens of the old one.
    pdf: (id: number, token: string) => svc!.send(MSG.docPdf, { idhead: String(id) }, token),
  };
}

describe('a document PDF is rendered once', () => {
  it.each([
    ['on a database file', {}],
    ['on an in-memory database', { dataDir: ':memory:' }],
  ] as const)(
    '%s: the second request, and concurrent first ones, do not render again',
    async (_n, options) => {
      const { drawn, tokens, ownerIds, pdf } = await serviceWith(options);
      const [first = 0, second = 0] = ownerIds;
      const once = await pdf(first, tokens.owner);
      const again = await pdf(first, tokens.owner);
      expect(once.status).toBe('-1');
      expect(again.lines.pdf).toBe(once.lines.pdf);
      expect(await pdfText(Buffer.from(again.lines.pdf, 'base64'))).toContain('Fattura N. K');
      // Six requests start together, with nothing kept yet for this document. One distinct file
      // and one entry in drawn show that they shared a single render.
      const together = await Promise.all(Array.from({ length: 6 }, () => pdf(second, tokens.owner)));
      expect(new Set(together.map((a) => a.lines.pdf)).size).toBe(1);
      expect(drawn).toEqual([first, second]);
    },
  );

  it('is not rendered again by a request that looked while the first one was rendering', async () => {
    // Each look-up and render ends when the test says, so the two requests meet in the order that
    // once rendered twice: the second looks, the first renders and keeps, the second hears "not kept".
    const finds: ((pdf: Buffer | undefined) => void)[] = [];
    const renders: ((pdf: Buffer) => void)[] = [];
    const stored = new Map<string, Buffer>();
    const keeper = new PdfKeeper(
      {
        find: () => new Promise((resolve) => finds.push(resolve)),
        keep: (key, pdf) => void stored.set(key.version, pdf),
      },
      { render: () => new Promise((resolve) => renders.push(resolve)) },
    );
    const doc = { id: 7 } as Document;
    // setImmediate runs after the promise callbacks already queued, so the keeper has reached its
    // next pending look-up or render before the test goes on.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const first = keeper.pdfOf(1, doc);
    await settle();
    finds[0]?.(undefined);
    await settle();
    const second = keeper.pdfOf(1, doc);
    await settle();
    renders[0]?.(Buffer.from('%PDF one'));
    await first;
    // The second request's look-up was begun before the file existed and reports a miss now, after
    // the first has kept its file and finished. The keeper has to cope with this stale answer and
    // hand out that file.
    finds[1]?.(undefined);
    await settle();
    // The optional call does nothing if no second render was started. If one was, this would
    // finish it, so the test fails on the text below instead of hanging.
    renders[1]?.(Buffer.from('%PDF two'));
    expect((await second).toString()).toBe('%PDF one');
    expect(renders).toHaveLength(1);
    expect(stored.size).toBe(1);
  });

  it('renders anew once the issuer data it prints or the renderer changes', async () => {
    const { svc, drawn, tokens, ownerIds, pdf } = await serviceWith();
    const [id = 0] = ownerIds;
    await pdf(id, tokens.owner);
    await svc.deps.db.run("UPDATE documents SET issuer_name = 'Nuova Ragione Sociale S.r.l.' WHERE id = ?", [
      id,
    ]);
    const renamed = await pdf(id, tokens.owner);
    expect(drawn).toEqual([id, id]);
    expect(await pdfText(Buffer.from(renamed.lines.pdf, 'base64'))).toContain('Nuova Ragione Sociale S.r.l.');
    // The older version is replaced, not kept beside the new one.
    expect((await new KeptPdfStore(svc.deps.db).size()).files).toBe(1);

    const kept = new KeptPdfStore(svc.deps.db);
    const rendered: number[] = [];
    const render: PdfRenderer = (doc) => (rendered.push(doc.id), renderDocumentPdf(doc));
    const doc = (await svc.deps.documents.document(await sellerOf(OWNER), id)) as Document;
    const sellerId = doc.sellerId;
    await new PdfKeeper(kept, { render, rendererVersion: 1 }).pdfOf(sellerId, doc);
    await new PdfKeeper(kept, { render, rendererVersion: 2 }).pdfOf(sellerId, doc);
    await new PdfKeeper(kept, { render, rendererVersion: 2 }).pdfOf(sellerId, doc);
    // One render for three calls. Version 1 finds the file the service kept, the first keeper with
    // version 2 draws anew, and the second finds that result. This counts on the service itself
    // using renderer version 1.
    expect(rendered).toEqual([id]);
  });

  it("never serves one seller's kept file to another", async () => {
    const { svc, drawn, tokens, ownerIds, strangerIds, pdf } = await serviceWith();
    const [id = 0] = ownerIds;
    const owned = await pdf(id, tokens.owner);
    const taken = await pdf(id, tokens.stranger);
    expect(taken.status).toBe('-99');
    expect(taken.raw).toContain('Documento non trovato.');
    expect(taken.raw).not.toContain(owned.lines.pdf.slice(0, 64));
    // Nor does the store, asked directly under the stranger's seller or handed a file for a
    // document that is not the stranger's.
    const kept = new KeptPdfStore(svc.deps.db);
    const doc = (await svc.deps.documents.document(await sellerOf(OWNER), id)) as Document;
    const strangerSeller = await sellerOf(STRANGER);
    const version = pdfVersion(doc);
    expect(await kept.find({ sellerId: doc.sellerId, documentId: id, version })).toBeDefined();
    expect(await kept.find({ sellerId: strangerSeller, documentId: id, version })).toBeUndefined();
    // Storing under a seller who doesn't own the document is ignored without an error; the count
    // below stays at the owner's one file.
    await kept.keep(
      { sellerId: strangerSeller, documentId: id, version: 'forged' },
      Buffer.from('%PDF forged'),
    );
    expect((await kept.size()).files).toBe(1);
    expect((await pdf(strangerIds[0] ?? 0, tokens.stranger)).status).toBe('-1');
    expect(drawn).toEqual([id, strangerIds[0]]);
  });

  it('keeps within its bound, the oldest files going first', async () => {
    const { svc, drawn, tokens, ownerIds, pdf } = await serviceWith();
    const [a = 0, b = 0, c = 0] = ownerIds;
    const size = Buffer.from((await pdf(a, tokens.owner)).lines.pdf, 'base64').length;
    // Must come before the second serviceWith(), which overwrites svc and would leave this service
    // open.
    await svc.close();
    // Room for two files of this size, not three.
    const bounded = await serviceWith({ keptPdfBytes: Math.floor(size * 2.5) });
    // Traced: a and b are drawn and fill the room, c is drawn and pushes out a, c and b are then
    // served as kept, and a has to be drawn again. That makes the four renders a, b, c, a. With
    // files of 1000 bytes the bound would be 2500: two take 2000, a third would need 3000.
    for (const id of [a, b, c, c, b, a]) await bounded.pdf(id, bounded.tokens.owner);
    expect(bounded.drawn).toEqual([a, b, c, a]);
    const held = await new KeptPdfStore(bounded.svc.deps.db).size();
    expect(held.files).toBe(2);
    expect(held.bytes).toBeLessThanOrEqual(Math.floor(size * 2.5));
    expect(drawn).toEqual([a]);
  });
});

describe('a render that fails', () => {
  it('fails every request that waited for it, keeps nothing, and the next request renders again', async () => {
    const { svc, drawn, tokens, ownerIds, pdf } = await serviceWith();
    const [id = 0] = ownerIds;
    const doc = (await svc.deps.documents.document(await sellerOf(OWNER), id)) as Document;
    let fail = true;
    const flaky = new PdfKeeper(new KeptPdfStore(svc.deps.db), {
      render: (d) => (fail ? Promise.reject(new Error('font missing')) : renderDocumentPdf(d)),
    });
    // Both calls are made before the first can settle, so both are waiting when the render fails,
    // and each must get the error.
    const waited = await Promise.allSettled([flaky.pdfOf(doc.sellerId, doc), flaky.pdfOf(doc.sellerId, doc)]);
    expect(waited.map((w) => w.status)).toEqual(['rejected', 'rejected']);
    expect((await new KeptPdfStore(svc.deps.db).size()).files).toBe(0);
    fail = false;
    expect((await flaky.pdfOf(doc.sellerId, doc)).subarray(0, 5).toString()).toBe('%PDF-');
    // The service finds what was kept there: the store, not the keeper, holds the files.
    expect((await pdf(id, tokens.owner)).status).toBe('-1');
    // Still empty: the service served the file flaky had kept. Both must therefore arrive at the
    // same version for the document.
    expect(drawn).toEqual([]);
  });
});

describe('exports and the kept files', () => {
  it("an export thread takes the viewer's file and hands back the ones it had to render", async () => {
    const { svc, tokens, ownerIds, pdf } = await serviceWith();
    const [viewed = 0] = ownerIds;
    expect((await pdf(viewed, tokens.owner)).status).toBe('-1');
    // The kept file swapped for a marker: a file rendered again could not carry it.
    const shown = Buffer.from('%PDF-1.4 the kept file');
    await svc.deps.db.run('UPDATE kept_pdfs SET pdf = ?, bytes = ? WHERE document_id = ?', [
      shown,
      shown.length,
      viewed,
    ]);
    const sellerId = await sellerOf(OWNER);
    const slot = await svc.deps.exports.claim(sellerId);
    // A refused claim comes back as a string naming the reason, not as an exception, so it has to
    // be told apart before the slot is used.
    if (typeof slot === 'string') throw new Error(`export refused: ${slot}`);
    // From here the slot is held, so it is released in finally even when an expectation fails.
    try {
      const outcome = await slot.build({
        criteria: ALL_DOCUMENTS,
        format: 'pdf',
        multi: true,
        baseName: 'Documenti',
        limitBytes: 20 * 2 ** 20,
        sendingDate: '2026-03-11',
      });
      if (outcome.kind !== 'ok') throw new Error('export too large');
      const files = Object.values(unzipSync(readFileSync(outcome.attachment.path)));
      expect(files).toHaveLength(3);
      expect(files.some((f) => Buffer.from(f).equals(shown))).toBe(true);
    } finally {
      await slot.release();
    }
    const kept = await new KeptPdfStore(svc.deps.db).size();
    expect(kept.files).toBe(3);
  });
});

describe('the kept-file store on its own', () => {
  // Gives each test a database of its own and closes it even when run throws. newDocument() counts
  // up its numbers, Z1, Z2 and so on, so the documents differ.
  async function withSeller(
    run: (db: Db, sellerId: number, newDocument: () => Promise<number>) => Promise<void>,
  ) {
    const db = await freshStore();
    try {
      const sellerId = await bareSeller(db, 'S', 's@kept.example');
      const documents = new DocumentStore(db);
      let n = 0;
      await run(
        db,
        sellerId,
        async () =>
          await documents.insert(
            sellerId,
            fixtureDocument(`Z${++n}`, { kindCode: 1, docDate: '2026-01-01' }),
          ),
      );
    } finally {
      await db.close();
    }
  }

  it('does not keep a file larger than the whole bound', async () => {
    await withSeller(async (db, sellerId, newDocument) => {
      const documentId = await newDocument();
      // The bound is inclusive: 11 bytes are dropped without an error, 10 fit exactly.
      const store = new KeptPdfStore(db, 10);
      await store.keep({ sellerId, documentId, version: 'v' }, Buffer.alloc(11));
      expect((await store.size()).files).toBe(0);
      await store.keep({ sellerId, documentId, version: 'v' }, Buffer.alloc(10));
      expect((await store.find({ sellerId, documentId, version: 'v' }))?.length).toBe(10);
    });
  });

  it('counts the room that removed documents leave, so the bound evicts no more than it must', async () => {
    await withSeller(async (db, sellerId, newDocument) => {
      const store = new KeptPdfStore(db, 20);
      const [gone, a, b] = [await newDocument(), await newDocument(), await newDocument()];
      await store.keep({ sellerId, documentId: gone, version: 'v' }, Buffer.alloc(10));
      // Deleted without telling the store. If the 10 bytes of this document still counted, adding
      // a and b would come to 30 against a bound of 20, and a file would be evicted needlessly;
      // without them it is exactly 20.
      await db.run('DELETE FROM documents WHERE id = ?', [gone]);
      await store.keep({ sellerId, documentId: a, version: 'v' }, Buffer.alloc(10));
      await store.keep({ sellerId, documentId: b, version: 'v' }, Buffer.alloc(10));
      expect(await store.size()).toEqual({ bytes: 20, files: 2 });
    });
  });
});

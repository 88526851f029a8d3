/**
 * The rendered PDF of each document, kept by its seller, the document and the version of what it
 * prints. Bounded in bytes: once past the bound the oldest kept files go first.
 */
import type { Db } from './store';
import { prepared } from './prepared';

/** What the kept files may take in all, unless the service is told otherwise. */
export const DEFAULT_KEPT_PDF_BYTES = 64 * 2 ** 20;

export interface KeptPdfKey {
  sellerId: number;
  documentId: number;
  /** Names the content the file shows; another content is another file. */
  version: string;
}

export class KeptPdfStore {
  constructor(
    private readonly db: Db,
    private readonly limitBytes = DEFAULT_KEPT_PDF_BYTES,
  ) {}

  /** The kept file, only ever of this seller's document in this version. */
  find({ sellerId, documentId, version }: KeptPdfKey): Buffer | undefined {
    const row = prepared<[number, number, string], { pdf: Buffer }>(
      this.db,
      'SELECT pdf FROM kept_pdfs WHERE document_id = ? AND seller_id = ? AND version = ?',
    ).get(documentId, sellerId, version);
    return row?.pdf;
  }

  /**
   * Keeps a file in place of any older version of the same document, then drops the oldest files
   * until the bound holds again. A file larger than the whole bound is not kept at all.
   */
  keep({ sellerId, documentId, version }: KeptPdfKey, pdf: Buffer): void {
    if (pdf.length > this.limitBytes) return;
    const db = this.db;
    db.transaction(() => {
      // A document exists once: the seller in the key only keeps one seller's file from another's.
      const owned = prepared<[number, number], { id: number }>(
        db,
        'SELECT id FROM documents WHERE id = ? AND seller_id = ?',
      ).get(documentId, sellerId);
      if (!owned) return;
      prepared(db, 'DELETE FROM kept_pdfs WHERE document_id = ? AND seller_id = ?').run(documentId, sellerId);
      prepared(
        db,
        'INSERT INTO kept_pdfs (document_id, seller_id, version, pdf, bytes) VALUES (?, ?, ?, ?, ?)',
      ).run(documentId, sellerId, version, pdf, pdf.length);
      const total = (): number =>
        (prepared(db, 'SELECT bytes AS n FROM kept_pdfs_size WHERE id = 1').get() as { n: number }).n;
      const oldest = prepared<[], { id: number; bytes: number }>(
        db,
        'SELECT id, bytes FROM kept_pdfs ORDER BY id LIMIT 1',
      );
      const drop = prepared(db, 'DELETE FROM kept_pdfs WHERE id = ?');
      for (let bytes = total(); bytes > this.limitBytes;) {
        const row = oldest.get();
        if (!row) break;
        drop.run(row.id);
        bytes -= row.bytes;
      }
    })();
  }

  /** Bytes and files kept now. */
  size(): { bytes: number; files: number } {
    return prepared(
      this.db,
      'SELECT COALESCE(SUM(bytes), 0) AS bytes, COUNT(*) AS files FROM kept_pdfs',
    ).get() as {
      bytes: number;
      files: number;
    };
  }

  /** Forgets every kept file (they are made again on demand). */
  clear(): void {
    prepared(this.db, 'DELETE FROM kept_pdfs').run();
  }
}

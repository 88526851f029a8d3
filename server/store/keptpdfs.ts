/**
 * The rendered PDF of each document, kept by its seller, the document and the version of what it
 * prints. Bounded in bytes: once past the bound the oldest kept files go first.
 */
import type { Db } from './store';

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
  async find({ sellerId, documentId, version }: KeptPdfKey): Promise<Buffer | undefined> {
    const row = await this.db.get<{ pdf: Buffer }>(
      'SELECT pdf FROM kept_pdfs WHERE document_id = ? AND seller_id = ? AND version = ?',
      [documentId, sellerId, version],
    );
    return row?.pdf;
  }

  /**
   * Keeps a file in place of any older version of the same document, then drops the oldest files
   * until the bound holds again. A file larger than the whole bound is not kept at all.
   */
  async keep({ sellerId, documentId, version }: KeptPdfKey, pdf: Buffer): Promise<void> {
    if (pdf.length > this.limitBytes) return;
    const db = this.db;
    await db.transaction(async () => {
      // A document exists once: the seller in the key only keeps one seller's file from another's.
      const owned = await db.get<{ id: number }>('SELECT id FROM documents WHERE id = ? AND seller_id = ?', [
        documentId,
        sellerId,
      ]);
      if (!owned) return;
      await db.run('DELETE FROM kept_pdfs WHERE document_id = ? AND seller_id = ?', [documentId, sellerId]);
      await db.run(
        'INSERT INTO kept_pdfs (document_id, seller_id, version, pdf, bytes) VALUES (?, ?, ?, ?, ?)',
        [documentId, sellerId, version, pdf, pdf.length],
      );
      const total = async (): Promise<number> =>
        ((await db.get('SELECT bytes AS n FROM kept_pdfs_size WHERE id = 1')) as { n: number }).n;
      for (let bytes = await total(); bytes > this.limitBytes;) {
        const row = await db.get<{ id: number; bytes: number }>(
          'SELECT id, bytes FROM kept_pdfs ORDER BY id LIMIT 1',
        );
        if (!row) break;
        await db.run('DELETE FROM kept_pdfs WHERE id = ?', [row.id]);
        bytes -= row.bytes;
      }
    });
  }

  /** Bytes and files kept now. */
  async size(): Promise<{ bytes: number; files: number }> {
    return (await this.db.get(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes, COUNT(*) AS files FROM kept_pdfs',
    )) as {
      bytes: number;
      files: number;
    };
  }

  /** Forgets every kept file (they are made again on demand). */
  async clear(): Promise<void> {
    await this.db.run('DELETE FROM kept_pdfs');
  }
}

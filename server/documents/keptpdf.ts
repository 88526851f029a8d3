/**
 * Each document's PDF rendered once: an issued document does not change, so its file is kept and
 * served again until what it prints changes (its content, the issuer data on it) or the renderer
 * does. The viewer, sharing and the exports all ask here.
 */
import { createHash } from 'node:crypto';
import type { Document } from '../store/documents';
import type { KeptPdfKey } from '../store/keptpdfs';
import { PDF_RENDERER_VERSION, renderDocumentPdf } from './pdf';

/** Where kept files are found and put; an export thread reads the store and hands new files back. */
export interface KeptPdfs {
  find(key: KeptPdfKey): Promise<Buffer | undefined>;
  keep(key: KeptPdfKey, pdf: Buffer): Promise<void> | void;
}

export type PdfRenderer = (doc: Document) => Promise<Buffer>;

/**
 * Names what a document's file shows: the renderer's version and every field the renderer is given.
 * A field the PDF does not print (a delivery state) only costs one render more when it changes.
 */
export function pdfVersion(doc: Document, rendererVersion = PDF_RENDERER_VERSION): string {
  return createHash('sha256').update(`${rendererVersion}\n`).update(JSON.stringify(doc)).digest('base64url');
}

export class PdfKeeper {
  /** First requests under way: another request for the same file waits for the same render. */
  private readonly rendering = new Map<string, Promise<Buffer>>();

  private readonly render: PdfRenderer;
  private readonly rendererVersion: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly kept: KeptPdfs,
    options: { render?: PdfRenderer; rendererVersion?: number; log?: (line: string) => void } = {},
  ) {
    this.render = options.render ?? renderDocumentPdf;
    this.rendererVersion = options.rendererVersion ?? PDF_RENDERER_VERSION;
    this.log = options.log ?? (() => undefined);
  }

  /** Keeps a file rendered elsewhere (an export thread) for the next request. */
  async keep(key: KeptPdfKey, pdf: Buffer): Promise<void> {
    await this.kept.keep(key, pdf);
  }

  /** The PDF of one of the seller's documents; `doc` was read for that seller. */
  async pdfOf(sellerId: number, doc: Document): Promise<Buffer> {
    const key: KeptPdfKey = { sellerId, documentId: doc.id, version: pdfVersion(doc, this.rendererVersion) };
    const name = `${key.sellerId}/${key.documentId}/${key.version}`;
    const under = this.rendering.get(name);
    if (under) return under;
    // The look-up belongs to the same first request as the render: a request that looked while the
    // first was rendering, and heard "not kept" just after the first had kept it and gone, would
    // render it once more.
    const made = this.findOrRender(key, doc).finally(() => this.rendering.delete(name));
    this.rendering.set(name, made);
    return made;
  }

  private async findOrRender(key: KeptPdfKey, doc: Document): Promise<Buffer> {
    const found = await this.kept.find(key);
    if (found) return found;
    const pdf = await this.render(doc);
    try {
      await this.kept.keep(key, pdf);
    } catch (e) {
      // A file that could not be kept is still the right answer; the next request renders it again.
      this.log(`PDF of document ${key.documentId} not kept: ${String(e)}`);
    }
    return pdf;
  }
}

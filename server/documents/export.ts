/**
 * Builds an export's single attachment into a file: a CSV, an XML or a PDF of every document, or a
 * zip with one file per document. Documents are pulled one at a time; the file is given up as soon
 * as it passes the size limit.
 */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { csvOfDocument, csvStream } from './csv';
import { NationalFileAudit, type AuditedFile } from '../einvoice/audit';
import { documentFileBase, isNationalEInvoice, type ExportDocument } from './exportdoc';
import { fatturaPaFileName, fatturaPaXml } from './fatturapa';
import { xmlCollection, zelvoDocumentXml } from './ownxml';
import { writeZip, type ZipEntry } from './zip';

export type ExportFormat = 'csv' | 'xml' | 'pdf';

/** The PDF renderings the export needs: one document, or many with a document per page. */
export interface ExportPdfRenderer {
  documentPdf(doc: ExportDocument): Promise<Buffer>;
  documentsPdf(docs: Iterable<ExportDocument>, out: Writable): Promise<void>;
}

export interface ExportRequest {
  format: ExportFormat;
  /** One file per document (in a zip) rather than one file with all. */
  multi: boolean;
  /** Base of the attachment's name, e.g. "Documenti_2026-01-01_2026-01-31". */
  baseName: string;
  /** VAT rates that get their own CSV columns. */
  rates: readonly number[];
  pdf: ExportPdfRenderer;
  /** Folder for the attachment file. */
  dir: string;
  /** Attachment size limit in bytes. */
  limitBytes: number;
  /** The day the export is sent (YYYY-MM-DD): its national files are checked as received that day. */
  sendingDate: string;
  /** Leaves the national files unchecked (for measuring what the check costs). */
  skipChecks?: boolean;
}

export interface BuiltAttachment {
  filename: string;
  contentType: string;
  path: string;
  size: number;
}

/**
 * What our checker found in the national invoice files an export holds, as plain data that can
 * cross to another thread. Only files with a finding are listed.
 */
export interface NationalFindings {
  /** National files checked. */
  checked: number;
  files: AuditedFile[];
  /** The checks could not be run (the files went out unchecked). */
  failed: boolean;
}

export type ExportOutcome =
  | { kind: 'ok'; attachment: BuiltAttachment; count: number; findings?: NationalFindings }
  | { kind: 'tooLarge' };

class TooLarge extends Error {}

/** Passes bytes through and fails once more than `limit` have gone by. */
function sizeGuard(limit: number, seen: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen.bytes += chunk.length;
      if (seen.bytes > limit) cb(new TooLarge());
      else cb(null, chunk);
    },
  });
}

const TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xml: 'application/xml',
  pdf: 'application/pdf',
};

async function* entriesOf(
  docs: Iterable<ExportDocument>,
  req: ExportRequest,
  audit: NationalFileAudit | undefined,
): AsyncGenerator<ZipEntry> {
  for (const d of docs) {
    const base = documentFileBase(d);
    if (req.format === 'csv') yield { name: `${base}.csv`, data: csvOfDocument(d) };
    else if (req.format === 'xml' && isNationalEInvoice(d)) {
      const name = fatturaPaFileName(d);
      const xml = fatturaPaXml(d);
      audit?.add(name, xml);
      yield { name, data: xml };
      await audit?.room();
    } else if (req.format === 'xml') yield { name: `${base}.xml`, data: zelvoDocumentXml(d) };
    else yield { name: `${base}.pdf`, data: await req.pdf.documentPdf(d) };
  }
}

/** The collection of "one file with all", its national invoices checked as they are written. */
async function* checkedCollection(
  docs: Iterable<ExportDocument>,
  audit: NationalFileAudit | undefined,
): AsyncGenerator<string> {
  for (const chunk of xmlCollection(docs, audit && ((name, xml) => audit.add(name, xml)))) {
    yield chunk;
    await audit?.room();
  }
}

/** The findings of a finished export; a check that could not run is said, never taken as a pass. */
async function findingsOf(audit: NationalFileAudit): Promise<NationalFindings> {
  try {
    const files = await audit.finish();
    return {
      checked: files.length,
      files: files.filter((f) => f.refusals.length > 0 || f.notices.length > 0),
      failed: false,
    };
  } catch {
    return { checked: 0, files: [], failed: true };
  }
}

/** Writes the attachment for the documents; `count` is how many went in. */
export async function buildExport(
  docs: Iterable<ExportDocument>,
  req: ExportRequest,
): Promise<ExportOutcome> {
  let count = 0;
  const counted = (function* () {
    for (const d of docs) {
      count++;
      yield d;
    }
  })();
  const filename = `${req.baseName}.${req.multi ? 'zip' : req.format}`;
  const path = join(req.dir, filename);
  const seen = { bytes: 0 };
  const file = createWriteStream(path);
  const guard = sizeGuard(req.limitBytes, seen);
  const audit = req.format === 'xml' && !req.skipChecks ? new NationalFileAudit(req.sendingDate) : undefined;
  try {
    const sink = pipeline(guard, file);
    if (req.multi) await Promise.all([writeZip(entriesOf(counted, req, audit), guard), sink]);
    else if (req.format === 'csv') await Promise.all([pipeline(csvStream(counted, req.rates), guard), sink]);
    else if (req.format === 'xml')
      await Promise.all([pipeline(Readable.from(checkedCollection(counted, audit)), guard), sink]);
    else await Promise.all([req.pdf.documentsPdf(counted, guard), sink]);
  } catch (e) {
    audit?.abandon();
    file.destroy();
    await rm(path, { force: true });
    if (e instanceof TooLarge) return { kind: 'tooLarge' };
    throw e;
  }
  return {
    kind: 'ok',
    count,
    ...(audit ? { findings: await findingsOf(audit) } : {}),
    attachment: {
      filename,
      contentType: req.multi ? 'application/zip' : TYPES[req.format],
      path,
      size: seen.bytes,
    },
  };
}

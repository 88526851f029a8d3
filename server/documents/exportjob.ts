/**
 * One export as a worker thread runs it: the seller's documents read through a connection of its
 * own, written into the attachment file by the export writers.
 */
import Database from 'better-sqlite3';
import { DocumentStore, documentsInFile, type DocumentCriteria } from '../store/documents';
import { SummaryStore } from '../store/summaries';
import type { Db } from '../store/store';
import { collect, SqliteEngine } from '../store/engine';
import { openPostgres } from '../store/postgres';
import { buildExport, type ExportFormat, type ExportOutcome } from './export';
import { exportPdfWith } from './exportpdf';
import { PdfKeeper } from './keptpdf';
import { KeptPdfStore, type KeptPdfKey } from '../store/keptpdfs';

/** What an export needs to know, all of it plain data that can cross to another thread. */
export interface ExportJob {
  /** The session's seller: the only documents read. */
  sellerId: number;
  criteria: DocumentCriteria;
  format: ExportFormat;
  /** One file per document (in a zip) rather than one file with all. */
  multi: boolean;
  baseName: string;
  /** Folder for the attachment file. */
  dir: string;
  /** Attachment size limit in bytes. */
  limitBytes: number;
  /** The day the export is sent (YYYY-MM-DD), for the checks of its national files. */
  sendingDate: string;
}

/** Where an export finds each document's own PDF: kept, or rendered and kept. */
export type DocumentPdfs = Pick<PdfKeeper, 'pdfOf'>;

export async function runExportJob(db: Db, job: ExportJob, pdfs: DocumentPdfs): Promise<ExportOutcome> {
  // The writers take the documents as a plain sequence: SQLite gives them batch by batch as they
  // are written; from a server they are read first (a queue of export jobs is the step past this).
  const docs =
    db instanceof SqliteEngine
      ? documentsInFile(db.db, job.sellerId, job.criteria)
      : await collect(new DocumentStore(db).matching(job.sellerId, job.criteria, true));
  return buildExport(docs, {
    format: job.format,
    multi: job.multi,
    baseName: job.baseName,
    rates: job.format === 'csv' ? await new SummaryStore(db).ratesOf(job.sellerId) : [],
    pdf: exportPdfWith((doc) => pdfs.pdfOf(job.sellerId, doc)),
    dir: job.dir,
    limitBytes: job.limitBytes,
    sendingDate: job.sendingDate,
  });
}

export interface ExportTask {
  /** The service's SQLite file, opened here read-only, or its PostgreSQL server's address. */
  database: { file: string } | { url: string };
  job: ExportJob;
}

/**
 * An export thread's work. Its connection only reads: the files it had to render go back to the
 * service through `handBack`, which keeps them.
 */
export async function exportTask(
  { database, job }: ExportTask,
  handBack: (key: KeptPdfKey, pdf: Buffer) => void,
): Promise<ExportOutcome> {
  const db = 'url' in database ? openPostgres(database.url, 2) : readOnlyFile(database.file);
  try {
    const kept = new KeptPdfStore(db);
    const pdfs = new PdfKeeper({ find: async (key) => await kept.find(key), keep: handBack });
    return await runExportJob(db, job, pdfs);
  } finally {
    await db.close();
  }
}

function readOnlyFile(path: string): SqliteEngine {
  const file = new Database(path, { readonly: true, fileMustExist: true });
  // The service may be writing (a prune, a sign-in) while the export reads.
  file.pragma('busy_timeout = 2000');
  return new SqliteEngine(file);
}

/** What an export thread posts back for each task: files it rendered, then its outcome. */
export type ExportReply =
  { outcome: ExportOutcome } | { error: string } | { kept: KeptPdfKey; pdf: Uint8Array };

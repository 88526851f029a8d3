/**
 * Where exports run: at most one per seller at a time, a few at once for the whole service, each
 * rendered in a worker thread so the event loop stays free to answer requests. Each export gets a
 * temporary folder of its own, named after the process, so one that a killed process left behind
 * can be told from one still being written and removed at the next start.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from '../store/store';
import { sqliteFileOf } from '../store/engine';
import { PostgresEngine } from '../store/postgres';
import type { ExportOutcome } from './export';
import { runExportJob, type ExportJob, type ExportReply, type ExportTask } from './exportjob';
import { PdfKeeper } from './keptpdf';
import { KeptPdfStore, type KeptPdfKey } from '../store/keptpdfs';

export const EXPORT_DIR_PREFIX = 'zelvo-export-';

/** How the export folders of this process begin. */
const OWN_EXPORT_DIR_PREFIX = `${EXPORT_DIR_PREFIX}${process.pid}-`;

export interface ExportLimits {
  /** Exports rendered at once, each in its own worker thread. */
  threads: number;
  /** Exports in progress beyond those rendering (waiting for a thread, or being mailed); beyond them the service is busy. */
  waiting: number;
  /** Heap of one worker thread in MB: an export that needs more fails alone. */
  heapMb: number;
}

/**
 * Export threads for a machine of this many CPUs: three in four of them, leaving at least two to
 * the event loop, the exports' own check threads and compression. They render at a lower priority
 * than the requests (`threadpriority.ts`), so exports at once use what the requests leave and
 * finish near one alone; never fewer than two, so one long export does not hold up every other seller.
 */
export function exportThreadsFor(cpus: number): number {
  return Math.max(2, Math.min(cpus - 2, Math.floor((cpus * 3) / 4)));
}

export const DEFAULT_EXPORT_LIMITS: ExportLimits = {
  threads: exportThreadsFor(availableParallelism()),
  waiting: 16,
  heapMb: 256,
};

const THREAD_ENTRY = new URL('./exportworker.mjs', import.meta.url);
const YOUNG_HEAP_MB = 8;
/** An export thread with nothing to do ends after this; the next export starts one again. */
const THREAD_IDLE_MS = 30_000;

/** One seller's export under way: build its attachment once, then release it (the folder goes too). */
export interface ExportSlot {
  /** The attachment file stays until `release`, so it can be mailed. */
  build(job: Omit<ExportJob, 'sellerId' | 'dir'>): Promise<ExportOutcome>;
  release(): Promise<void>;
}

/** Where an export thread reads the documents: the SQLite file, or the server, through the store. */
function threadDatabaseOf(db: Db): ExportTask['database'] | undefined {
  if (db instanceof PostgresEngine) return db.url === undefined ? undefined : { url: db.url };
  const file = sqliteFileOf(db);
  return file === undefined ? undefined : { file };
}

export class ExportPool {
  /** Sellers with an export under way, from its claim to its release. */
  private readonly sellers = new Set<number>();
  private rendering = 0;
  /** Exports waiting for a thread, first come first served. */
  private readonly queue: (() => void)[] = [];
  /** Threads between two exports, each with the timer that ends it. */
  private readonly idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
  private readonly live = new Set<Worker>();

  constructor(
    private readonly db: Db,
    private readonly limits: ExportLimits = DEFAULT_EXPORT_LIMITS,
    private readonly dir = tmpdir(),
    /** The documents' kept PDFs, which the exports read and add to. */
    private readonly pdfs = new PdfKeeper(new KeptPdfStore(db)),
  ) {}

  /**
   * Starts a seller's export, or says why not: the seller already has one under way, or the
   * service has as many as it takes.
   */
  async claim(sellerId: number): Promise<ExportSlot | 'seller' | 'service'> {
    if (this.sellers.has(sellerId)) return 'seller';
    if (this.sellers.size >= this.limits.threads + this.limits.waiting) return 'service';
    this.sellers.add(sellerId);
    // Instances sharing a database take the seller's export in turn too.
    let unlock: (() => Promise<void>) | undefined;
    try {
      unlock = await this.db.tryLock(`export of seller ${sellerId}`);
    } catch (e) {
      this.sellers.delete(sellerId);
      throw e;
    }
    if (!unlock) {
      this.sellers.delete(sellerId);
      return 'seller';
    }
    const unlocked = unlock;
    let dir: Promise<string> | undefined;
    return {
      build: async (job) => {
        dir ??= mkdtemp(join(this.dir, OWN_EXPORT_DIR_PREFIX));
        const full = { ...job, sellerId, dir: await dir };
        // An in-memory database exists for this thread's connection only: such a service renders here.
        const database = threadDatabaseOf(this.db);
        if (database === undefined) return runExportJob(this.db, full, this.pdfs);
        const done = await this.turn();
        try {
          return await this.inThread({ database, job: full });
        } finally {
          done();
        }
      },
      release: async () => {
        try {
          const made = await dir?.catch(() => undefined);
          if (made) await rm(made, { recursive: true, force: true });
        } finally {
          this.sellers.delete(sellerId);
          await unlocked();
        }
      },
    };
  }

  /** Waits for a free thread; the function returned hands it on. */
  private async turn(): Promise<() => void> {
    if (this.rendering < this.limits.threads) this.rendering++;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    return () => {
      const next = this.queue.shift();
      if (next) next();
      else this.rendering--;
    };
  }

  /** A thread between exports, or a new one: never more than `threads` of them. */
  private thread(): Worker {
    const kept = this.idle.pop();
    if (kept) {
      clearTimeout(kept.timer);
      kept.worker.ref();
      return kept.worker;
    }
    const worker = new Worker(THREAD_ENTRY, {
      // A small young generation: V8's own choice for this heap kept some 100 MB more per thread
      // resident at no gain in speed.
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: YOUNG_HEAP_MB },
      // The entry brings its own loader; one inherited from the command line would register twice.
      execArgv: [],
    });
    this.live.add(worker);
    worker.once('exit', () => {
      this.live.delete(worker);
      const at = this.idle.findIndex((t) => t.worker === worker);
      if (at >= 0) clearTimeout(this.idle.splice(at, 1)[0]?.timer);
    });
    return worker;
  }

  /**
   * Runs one export in a thread. A thread that cannot start, runs out of memory or crashes fails
   * that export alone and is not used again; one that answered waits for the next export.
   */
  private inThread(task: ExportTask): Promise<ExportOutcome> {
    const worker = this.thread();
    return new Promise<ExportOutcome>((resolve, reject) => {
      const settle = async (reply: ExportReply) => {
        if ('kept' in reply) {
          // Only ever under the export's own seller, whatever the thread says.
          await this.keepRendered(task.job.sellerId, reply);
          return;
        }
        off();
        this.rest(worker);
        if ('outcome' in reply) resolve(reply.outcome);
        else reject(new Error(reply.error));
      };
      const crash = (e: unknown) => {
        off();
        void worker.terminate();
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      const exit = (code: number) => crash(new Error(`export thread ended (${code}) during an export`));
      const off = () => {
        worker.off('message', settle);
        worker.off('error', crash);
        worker.off('exit', exit);
      };
      worker.on('message', settle);
      worker.on('error', crash);
      worker.on('exit', exit);
      worker.postMessage(task);
    });
  }

  private async keepRendered(
    sellerId: number,
    { kept, pdf }: { kept: KeptPdfKey; pdf: Uint8Array },
  ): Promise<void> {
    try {
      await this.pdfs.keep({ ...kept, sellerId }, Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
    } catch {
      // Not kept: the export has its file all the same, and the next request renders it again.
    }
  }

  private rest(worker: Worker): void {
    worker.unref();
    const timer = setTimeout(() => void worker.terminate(), THREAD_IDLE_MS);
    timer.unref();
    this.idle.push({ worker, timer });
  }

  /** Ends the export threads; exports still running fail. */
  async close(): Promise<void> {
    await Promise.all([...this.live].map((w) => w.terminate()));
  }
}

/** No export runs this long: a folder this old is nobody's, whatever its name says. */
const STALE_MS = 60 * 60 * 1000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process that made an export folder may still be writing it. A process with the same
 * id may be another one (ids are reused, a container's service is often 1): only age tells then.
 */
function ownerMayWrite(name: string): boolean {
  const pid = /^(\d+)-/.exec(name.slice(EXPORT_DIR_PREFIX.length))?.[1];
  return pid === undefined || processAlive(Number(pid));
}

/**
 * Removes the export folders that a process killed during an export left behind. A folder of a
 * process still running (another service on this machine, or this one) stays until it is stale.
 */
export async function removeAbandonedExportDirs(dir = tmpdir(), now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(dir).catch(() => [])) {
    if (!name.startsWith(EXPORT_DIR_PREFIX)) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isDirectory()) continue;
    if (ownerMayWrite(name) && now - info.mtimeMs < STALE_MS) continue;
    await rm(path, { recursive: true, force: true }).then(
      () => removed.push(name),
      () => {},
    );
  }
  return removed;
}

/**
 * Our checker and the official schema over a stream of national invoice files, as the export
 * builds them or as the command-line check reads them: the files go in batches to a thread of our
 * checks and to xmllint (its own threads, a few batches at a time), the checks across files run at
 * the end. The thread that hands the files over does no checking, and only the findings are kept,
 * so a long export is neither slowed much nor made to hold its files.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { checkArchive, RULES, type FileCheck, type FileFacts, type Notice, type Refusal } from './check';
import { checkNationalSchema } from './schema';

/** Files per batch: one xmllint run each. */
const BATCH = 250;
/**
 * Threads of our checks, and twice as many batches under way at once (each batch also has an
 * xmllint thread): the checks keep pace with the writer without taking every core of the machine.
 */
const CHECK_THREADS = Math.min(2, Math.max(1, availableParallelism() - 1));
const IN_FLIGHT = 3 * CHECK_THREADS;

const WORKER_ENTRY = new URL('./auditworker.mjs', import.meta.url);

export interface AuditedFile {
  name: string;
  refusals: Refusal[];
  notices: Notice[];
}

interface Entry extends AuditedFile {
  facts?: FileFacts;
}

type Reply = { id: number; checks: FileCheck[] } | { id: number; error: string };

/**
 * Our checks in a thread of their own, one batch after another, answered by id. The threads are
 * kept for the next check (starting one costs more than checking a batch) and hold the process
 * only while they have work.
 */
class CheckThread {
  private readonly worker = new Worker(WORKER_ENTRY, { execArgv: [] });
  private readonly waiting = new Map<number, { resolve(c: FileCheck[]): void; reject(e: Error): void }>();
  private next = 0;

  constructor(private readonly onGone: () => void) {
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      if ('error' in reply) w?.reject(new Error(reply.error));
      else w?.resolve(reply.checks);
    });
    this.worker.on('error', (e) => this.gone(e));
    this.worker.on('exit', () => this.gone(new Error('il controllo delle fatture si è interrotto')));
  }

  private gone(e: Error): void {
    this.onGone();
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  check(files: readonly { name: string; xml: string }[], today: string): Promise<FileCheck[]> {
    const id = this.next++;
    this.worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, files, today });
    });
  }
}

const threads: (CheckThread | undefined)[] = [];

function checkThread(slot: number): CheckThread {
  let t = threads[slot];
  if (!t) {
    t = new CheckThread(() => {
      if (threads[slot] === t) threads[slot] = undefined;
    });
    threads[slot] = t;
  }
  return t;
}

export class NationalFileAudit {
  private readonly entries: Entry[] = [];
  private pending: { name: string; xml: string; index: number }[] = [];
  private readonly running = new Set<Promise<void>>();
  private batches = 0;
  private failure: unknown;

  /** `sendingDate`: the day the files go out (YYYY-MM-DD); it picks the schema version too. */
  constructor(private readonly sendingDate: string) {}

  /** A national invoice file, queued for our checks and the schema. */
  add(name: string, xml: string): void {
    const index = this.entries.push({ name, refusals: [], notices: [] }) - 1;
    this.pending.push({ name, xml, index });
    if (this.pending.length >= BATCH) this.flush();
  }

  /** A file that could not even be read as text. */
  addUnreadable(name: string, detail: string): void {
    this.entries.push({ name, refusals: [{ code: '00200', rule: RULES['00200'], detail }], notices: [] });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0 || this.failure !== undefined) return;
    // Threads start as batches come, so a small check starts one only.
    const slot = this.batches++ % CHECK_THREADS;
    const own = checkThread(slot).check(batch, this.sendingDate);
    const schema = checkNationalSchema(batch, this.sendingDate);
    const job = Promise.all([own, schema])
      .then(([checks, schemaChecks]) => {
        batch.forEach((f, i) => {
          const entry = this.entries[f.index];
          const check = checks[i];
          if (!entry || !check) return;
          entry.refusals.push(...check.refusals);
          entry.notices.push(...check.notices);
          entry.facts = check.facts;
          for (const e of schemaChecks[i]?.errors ?? [])
            entry.refusals.push({ code: '00200', rule: RULES['00200'], detail: e.trim() });
        });
      })
      .catch((e: unknown) => {
        this.failure ??= e;
      })
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  /** Resolves once fewer than a few batches are under way: the writer may run only that far ahead. */
  async room(): Promise<void> {
    while (this.running.size >= IN_FLIGHT) await Promise.race(this.running);
  }

  /** Gives the checks up (the export failed): what is under way finishes unread. */
  abandon(): void {
    this.failure ??= new Error('controllo abbandonato');
  }

  /** Every file with its findings, in the order given; rejects when the checks could not be run. */
  async finish(): Promise<AuditedFile[]> {
    this.flush();
    while (this.running.size > 0) await Promise.all(this.running);
    if (this.failure !== undefined) throw this.failure;
    return checkArchive(this.entries).map((f, i) => ({ ...f, notices: this.entries[i]?.notices ?? [] }));
  }
}

/**
 * Our checker and the official schema over a stream of national invoice files, as the export
 * builds them or as the command-line check reads them: the files go in small batches to threads
 * that run both checks (each keeps xmllint compiled between batches), a few batches at a time
 * while the writer goes on; the checks across files run at the end. The thread that hands the
 * files over does no checking, and only the findings are kept, so a long export is neither slowed
 * much nor made to hold its files.
 */
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { checkArchive, RULES, type FileCheck, type FileFacts, type Notice, type Refusal } from './check';
import type { SchemaCheck } from './schema';

/**
 * Files per batch. A batch costs a few milliseconds over its files, so small batches are cheap,
 * and they keep short what is left to check once the last file is written.
 */
const BATCH = 50;
/**
 * Threads of checks, and twice as many batches under way at once. A file takes a thread several
 * times as long to check as the writer takes to write it; past four threads a busy machine gains
 * little, and an export should not take every core of the service.
 */
const CHECK_THREADS = Math.min(4, Math.max(1, availableParallelism() - 1));
const IN_FLIGHT = 2 * CHECK_THREADS;

const WORKER_ENTRY = new URL('./auditworker.mjs', import.meta.url);

export interface AuditedFile {
  name: string;
  refusals: Refusal[];
  notices: Notice[];
}

interface Entry extends AuditedFile {
  facts?: FileFacts;
}

interface BatchCheck {
  checks: FileCheck[];
  schema: SchemaCheck[];
}

type Reply = ({ id: number } & BatchCheck) | { id: number; error: string };

/**
 * Both checks in a thread of their own, one batch after another, answered by id. The threads are
 * kept for the next check (starting one costs more than checking a batch) and hold the process
 * only while they have work.
 */
class CheckThread {
  private readonly worker = new Worker(WORKER_ENTRY, { execArgv: [] });
  private readonly waiting = new Map<number, { resolve(c: BatchCheck): void; reject(e: Error): void }>();
  private next = 0;

  constructor(private readonly onGone: () => void) {
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      if ('error' in reply) w?.reject(new Error(reply.error));
      else w?.resolve(reply);
    });
    this.worker.on('error', (e) => this.gone(e));
    this.worker.on('exit', () => this.gone(new Error('il controllo delle fatture si è interrotto')));
  }

  private gone(e: Error): void {
    this.onGone();
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  check(files: readonly { name: string; xml: string }[], day: string): Promise<BatchCheck> {
    const id = this.next++;
    this.worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, files, today: day, sendingDate: day });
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

/** What checking one file found: our checks and the schema's errors. */
interface FileVerdict {
  check: FileCheck;
  schemaErrors: readonly string[];
}

function frozen<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) frozen(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Verdicts of files checked before, by a digest of the sending day, the file's name and its text:
 * both checks depend on these alone, so a file met again (a period exported twice, a quarter that
 * holds a month sent before) need not be checked again. The verdicts are shared, hence frozen;
 * the least recently met are forgotten first.
 */
class VerdictMemory {
  private readonly verdicts = new Map<string, FileVerdict>();

  constructor(private readonly capacity: number) {}

  static key(day: string, name: string, xml: string): string {
    return createHash('sha256')
      .update(`${day.length}:${day}${name.length}:${name}`)
      .update(xml)
      .digest('base64');
  }

  recall(key: string): FileVerdict | undefined {
    const v = this.verdicts.get(key);
    if (v) {
      this.verdicts.delete(key);
      this.verdicts.set(key, v);
    }
    return v;
  }

  keep(key: string, verdict: FileVerdict): void {
    this.verdicts.delete(key);
    this.verdicts.set(key, frozen(verdict));
    for (const oldest of this.verdicts.keys()) {
      if (this.verdicts.size <= this.capacity) break;
      this.verdicts.delete(oldest);
    }
  }
}

/** A few exports' worth of files, at some hundred bytes each. */
const memory = new VerdictMemory(20_000);

export class NationalFileAudit {
  private readonly entries: Entry[] = [];
  private pending: { name: string; xml: string; index: number; key: string }[] = [];
  private readonly running = new Set<Promise<void>>();
  private batches = 0;
  private failure: unknown;

  /** `sendingDate`: the day the files go out (YYYY-MM-DD); it picks the schema version too. */
  constructor(private readonly sendingDate: string) {}

  /** A national invoice file, queued for our checks and the schema. */
  add(name: string, xml: string): void {
    const index = this.entries.push({ name, refusals: [], notices: [] }) - 1;
    const key = VerdictMemory.key(this.sendingDate, name, xml);
    const known = memory.recall(key);
    if (known) return this.apply(index, known);
    this.pending.push({ name, xml, index, key });
    if (this.pending.length >= BATCH) this.flush();
  }

  private apply(index: number, { check, schemaErrors }: FileVerdict): void {
    const entry = this.entries[index];
    if (!entry) return;
    entry.refusals.push(...check.refusals);
    entry.notices.push(...check.notices);
    entry.facts = check.facts;
    for (const e of schemaErrors)
      entry.refusals.push({ code: '00200', rule: RULES['00200'], detail: e.trim() });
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
    const job = checkThread(slot)
      .check(batch, this.sendingDate)
      .then(({ checks, schema: schemaChecks }) => {
        batch.forEach((f, i) => {
          const check = checks[i];
          const schema = schemaChecks[i];
          if (!check || !schema) throw new Error('il controllo delle fatture non ha risposto per ogni file');
          const verdict = { check, schemaErrors: schema.errors };
          memory.keep(f.key, verdict);
          this.apply(f.index, verdict);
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

/**
 * Our checker and the official schema over a stream of national invoice files, as the export
 * builds them or as the command-line check reads them: the files go in small batches to threads
 * that run both checks (each keeps the parsed schema between batches), a few batches at a time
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
 * Files per batch. A batch costs its crossing between threads over its files, so a thread that
 * is free takes whatever has come once it is a few dozen files, and files wait for a busy thread in
 * batches up to the larger size: small batches while the checks keep up with the writer, larger
 * ones, at less cost per file, when they fall behind.
 */
const SMALLEST_BATCH = 50;
const LARGEST_BATCH = 150;
/** The least of the last files worth a batch of its own once the writer is done. */
const SMALLEST_SHARE = 10;
/**
 * Threads of checks, and twice as many batches under way at once. A file takes a thread longer
 * to check than the writer takes to write it; past four threads a busy machine gains little, and
 * an export should not take every core of the service.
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

/**
 * What checking one file found: the facts the checks across files need, and findings only where
 * there are some (most files have none, and every object crossing between threads costs).
 */
export interface FileVerdict {
  facts?: FileFacts;
  refusals?: Refusal[];
  notices?: Notice[];
  /** The schema's errors, each a refusal under 00200. */
  schemaErrors?: string[];
}

/** A checked file's verdict as the checking thread answers it. */
export function verdictOf(check: FileCheck, schema: SchemaCheck): FileVerdict {
  const verdict: FileVerdict = { facts: check.facts };
  if (check.refusals.length > 0) verdict.refusals = check.refusals;
  if (check.notices.length > 0) verdict.notices = check.notices;
  if (schema.errors.length > 0) verdict.schemaErrors = schema.errors;
  return verdict;
}

interface BatchCheck {
  verdicts: FileVerdict[];
  /** Each file's `verdictDigest`. */
  digests: string[];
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

  /** Batches handed over and not yet answered. */
  get load(): number {
    return this.waiting.size;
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

/**
 * A thread with nothing to check: a started one first, else a new one while fewer than the
 * threads allowed run (so a small check starts one only).
 */
function freeThread(): CheckThread | undefined {
  let unstarted = -1;
  for (let slot = 0; slot < CHECK_THREADS; slot++) {
    const t = threads[slot];
    if (t?.load === 0) return t;
    if (!t && unstarted < 0) unstarted = slot;
  }
  return unstarted < 0 ? undefined : checkThread(unstarted);
}

/** A free thread, else the one with the least to do. */
function leastBusyThread(): CheckThread {
  const free = freeThread();
  if (free) return free;
  let best = checkThread(0);
  for (const t of threads) if (t && t.load < best.load) best = t;
  return best;
}

/** How many threads have been started (at least one, for the next batch). */
const startedThreads = (): number => Math.max(1, threads.filter((t) => t !== undefined).length);

/**
 * The digest of what a file's verdict depends on: the sending day, the file's name and its text.
 * The checking threads make it for the files they check, so the thread that writes an export
 * hashes only the files it may already know.
 */
export function verdictDigest(day: string, name: string, xml: string): string {
  return createHash('sha256')
    .update(`${day.length}:${day}${name.length}:${name}`)
    .update(xml)
    .digest('base64');
}

/**
 * Verdicts of files checked before, so a file met again (a period exported twice, a quarter that
 * holds a month sent before) need not be checked again. A verdict is found by day, name and
 * length, and given only when the digest of the file at hand is the one it was made for. A kept
 * verdict never leaves this module (a file gets copies of its findings); the least recently met
 * are forgotten first.
 */
class VerdictMemory {
  // Two generations: when the recent one is full it becomes the older one, and the older one is
  // forgotten, which keeps each verdict's keeping as cheap as a single map entry.
  private recent = new Map<string, { digest: string; verdict: FileVerdict }>();
  private older = new Map<string, { digest: string; verdict: FileVerdict }>();

  constructor(private readonly capacity: number) {}

  static place(day: string, name: string, xml: string): string {
    return `${day}\n${name}\n${xml.length}`;
  }

  recall(place: string, day: string, name: string, xml: string): FileVerdict | undefined {
    const kept = this.recent.get(place) ?? this.older.get(place);
    if (!kept || kept.digest !== verdictDigest(day, name, xml)) return undefined;
    if (!this.recent.has(place)) this.put(place, kept);
    return kept.verdict;
  }

  keep(place: string, digest: string, verdict: FileVerdict): void {
    this.put(place, { digest, verdict });
  }

  private put(place: string, kept: { digest: string; verdict: FileVerdict }): void {
    this.recent.set(place, kept);
    if (this.recent.size >= this.capacity / 2) {
      this.older = this.recent;
      this.recent = new Map();
    }
  }
}

/** A few exports' worth of files, at some hundred bytes each. */
const memory = new VerdictMemory(20_000);

export class NationalFileAudit {
  private readonly entries: Entry[] = [];
  private pending: { name: string; xml: string; index: number; place: string }[] = [];
  private readonly running = new Set<Promise<void>>();
  private failure: unknown;

  /** `sendingDate`: the day the files go out (YYYY-MM-DD); it picks the schema version too. */
  constructor(private readonly sendingDate: string) {}

  /** A national invoice file, queued for our checks and the schema. */
  add(name: string, xml: string): void {
    const index = this.entries.push({ name, refusals: [], notices: [] }) - 1;
    const place = VerdictMemory.place(this.sendingDate, name, xml);
    const known = memory.recall(place, this.sendingDate, name, xml);
    if (known) return this.apply(index, known);
    this.pending.push({ name, xml, index, place });
    if (this.pending.length >= LARGEST_BATCH) this.send(this.pending.length, leastBusyThread());
    else if (this.pending.length >= SMALLEST_BATCH) this.sendToIdle();
  }

  private sendToIdle(): void {
    const idle = this.pending.length >= SMALLEST_BATCH ? freeThread() : undefined;
    if (idle) this.send(this.pending.length, idle);
  }

  private apply(index: number, { facts, refusals, notices, schemaErrors }: FileVerdict): void {
    const entry = this.entries[index];
    if (!entry) return;
    entry.facts = facts;
    for (const r of refusals ?? []) entry.refusals.push({ ...r });
    for (const n of notices ?? []) entry.notices.push({ ...n });
    for (const e of schemaErrors ?? [])
      entry.refusals.push({ code: '00200', rule: RULES['00200'], detail: e.trim() });
  }

  /** A file that could not even be read as text. */
  addUnreadable(name: string, detail: string): void {
    this.entries.push({ name, refusals: [{ code: '00200', rule: RULES['00200'], detail }], notices: [] });
  }

  /** Hands the first `count` waiting files to a thread. */
  private send(count: number, thread: CheckThread): void {
    const batch = this.pending.splice(0, count);
    if (batch.length === 0 || this.failure !== undefined) return;
    const job = thread
      .check(batch, this.sendingDate)
      .then(({ verdicts, digests }) => {
        batch.forEach((f, i) => {
          const verdict = verdicts[i];
          const digest = digests[i];
          if (!verdict || digest === undefined)
            throw new Error('il controllo delle fatture non ha risposto per ogni file');
          memory.keep(f.place, digest, verdict);
          this.apply(f.index, verdict);
        });
      })
      .catch((e: unknown) => {
        this.failure ??= e;
      })
      .finally(() => {
        this.running.delete(job);
        // The thread is free again: it takes what has come meanwhile.
        this.sendToIdle();
      });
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
    // The last files are shared among the threads, so the end waits for a small batch only.
    const share = Math.max(SMALLEST_SHARE, Math.ceil(this.pending.length / startedThreads()));
    while (this.pending.length > 0) this.send(share, leastBusyThread());
    while (this.running.size > 0) await Promise.all(this.running);
    if (this.failure !== undefined) throw this.failure;
    return checkArchive(this.entries).map((f, i) => ({ ...f, notices: this.entries[i]?.notices ?? [] }));
  }
}

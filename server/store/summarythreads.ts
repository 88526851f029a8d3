/**
 * Where the summaries' reads run: a few worker threads, each with a read-only connection of its
 * own to the database file, so the event loop that answers every other client only hands a read
 * over and takes its rows back. Who may read which seller is decided before a read gets here.
 * An in-memory database exists for this thread's connection only, and a server engine answers
 * each instance through its pool: their reads run here, as many at once as there would be threads.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from './store';
import { SummaryStore } from './summaries';
import { sqliteFileOf } from './engine';
import { Admission, AdmissionRefused } from '../admission';

/** The reads a thread answers: methods of the summary store that take plain values. */
export const SUMMARY_READS = ['byKind', 'oss', 'dailyTakings', 'salesVat'] as const;
export type SummaryRead = (typeof SUMMARY_READS)[number];

type ReadArgs<K extends SummaryRead> = Parameters<SummaryStore[K]>;
type ReadResult<K extends SummaryRead> = Awaited<ReturnType<SummaryStore[K]>>;

/** What a thread is handed, and what it sends back. */
export interface SummaryTask {
  read: SummaryRead;
  args: unknown[];
}
export type SummaryReply = { result: unknown } | { error: string };

/** A read that no thread could answer (its thread died, or too many wait): worth asking again. */
export class SummaryUnavailable extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'SummaryUnavailable';
  }
}

export interface SummaryThreadOptions {
  /** Threads reading at once, each one read at a time. */
  threads: number;
  /** Reads waiting for a thread; beyond them a read is refused at once. */
  waiting: number;
  /**
   * How long a thread may take over one read, its start included; a thread past it is ended and
   * its read answered as unavailable, so no request waits on a thread that is stuck.
   */
  deadlineMs: number;
  /** The file of the thread's code; a test hands one that fails in a way it picks. */
  entry?: string;
}

export const DEFAULT_SUMMARY_THREADS: SummaryThreadOptions = {
  threads: 2,
  waiting: 1000,
  deadlineMs: 30_000,
};

// A path, not a URL: a test page's own URL class (happy-dom) is not one that Worker takes.
const THREAD_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'summaryworker.mjs');
/** The reads are small: a heap this size still leaves a runaway thread dying alone. */
const THREAD_HEAP_MB = 64;

interface Pending {
  task: SummaryTask;
  resolve(result: unknown): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  /** The read it is answering, if any. */
  pending?: Pending;
  /** Ends the thread when its read runs past the deadline. */
  deadline?: NodeJS.Timeout;
  /** Why the thread ended, when it did not end by itself. */
  failure: string;
}

export class SummaryThreads {
  /** Set for an in-memory database, whose reads run on this thread. */
  private readonly here?: SummaryStore;
  private readonly live = new Set<Thread>();
  private readonly idle: Thread[] = [];
  private readonly queue: Pending[] = [];
  /** Reads under way on this thread, and those waiting for one of them to end. */
  private readonly hereAtOnce: Admission;
  private closed = false;
  private readonly file: string | undefined;

  constructor(
    private readonly db: Db,
    private readonly options: SummaryThreadOptions = DEFAULT_SUMMARY_THREADS,
  ) {
    // In memory the file is this connection's alone; a server engine answers each instance
    // through its pool, in a process of its own, so the reads need no thread there either.
    this.file = sqliteFileOf(db);
    this.hereAtOnce = new Admission(options.threads, options.waiting);
    if (this.file === undefined) this.here = new SummaryStore(db);
  }

  /** One read of the summary store, answered by a thread; it fails with SummaryUnavailable when none can. */
  read<K extends SummaryRead>(read: K, ...args: ReadArgs<K>): Promise<ReadResult<K>> {
    if (this.here) return this.readHere(this.here, read, args);
    if (this.closed) return Promise.reject(new SummaryUnavailable('the service is closing'));
    if (this.queue.length >= this.options.waiting)
      return Promise.reject(new SummaryUnavailable('too many summary reads waiting'));
    return new Promise<ReadResult<K>>((resolve, reject) => {
      this.queue.push({ task: { read, args }, resolve: resolve as (r: unknown) => void, reject });
      this.dispatch();
    });
  }

  /**
   * A read on this thread, as many at once as there would be threads: a flood of summaries read
   * anew then holds that many of the instance's connections to the server, never all of its pool,
   * so every other client's queries still find one free; the rest wait here, as for a thread.
   */
  private async readHere<K extends SummaryRead>(
    store: SummaryStore,
    read: K,
    args: ReadArgs<K>,
  ): Promise<ReadResult<K>> {
    const run = store[read] as (...a: ReadArgs<K>) => Promise<ReadResult<K>>;
    try {
      return await this.hereAtOnce.run(() => run.apply(store, args));
    } catch (e) {
      if (e instanceof AdmissionRefused) throw new SummaryUnavailable(e.message);
      throw e;
    }
  }

  /** Starts the threads now rather than at the first read. */
  warm(): void {
    try {
      while (!this.here && !this.closed && this.live.size < this.options.threads)
        this.idle.push(this.start());
    } catch {
      // A thread that cannot be created now is said at the first read, which tries again.
    }
  }

  /** Hands waiting reads to free threads, starting threads (again) up to the limit. */
  private dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      let thread = this.idle.pop();
      if (!thread && this.live.size < this.options.threads) {
        try {
          thread = this.start();
        } catch (e) {
          // What keeps one thread from being created keeps them all: the reads waiting fail now.
          const why = `no summary thread: ${e instanceof Error ? e.message : String(e)}`;
          for (const pending of this.queue.splice(0)) pending.reject(new SummaryUnavailable(why));
          return;
        }
      }
      if (!thread) return;
      const pending = this.queue.shift() as Pending;
      thread.pending = pending;
      thread.worker.postMessage(pending.task);
      thread.deadline = setTimeout(() => {
        thread.failure = `no answer within ${this.options.deadlineMs} ms`;
        void thread.worker.terminate();
      }, this.options.deadlineMs);
    }
  }

  private start(): Thread {
    const worker = new Worker(this.options.entry ?? THREAD_ENTRY, {
      workerData: { databaseFile: this.file },
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
      // The entry brings its own loader; one inherited from the command line would register twice.
      execArgv: [],
    });
    // A thread waiting for reads does not keep the process alive; a read under way has its request.
    worker.unref();
    const thread: Thread = { worker, failure: '' };
    this.live.add(thread);
    worker.on('message', (reply: SummaryReply) => {
      const { pending } = thread;
      if (!pending) return;
      clearTimeout(thread.deadline);
      thread.pending = undefined;
      this.idle.push(thread);
      if ('result' in reply) pending.resolve(reply.result);
      else pending.reject(new Error(reply.error));
      this.dispatch();
    });
    // An error ends the thread: its exit below answers the read it had.
    worker.on('error', (e) => (thread.failure = e.message));
    worker.on('exit', (code) => {
      clearTimeout(thread.deadline);
      this.live.delete(thread);
      const at = this.idle.indexOf(thread);
      if (at >= 0) this.idle.splice(at, 1);
      thread.pending?.reject(
        new SummaryUnavailable(
          `summary thread ended (${code})${thread.failure ? `: ${thread.failure}` : ''}`,
        ),
      );
      thread.pending = undefined;
      this.dispatch();
    });
    return thread;
  }

  /** Ends the threads; reads waiting or under way fail as unavailable. */
  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0))
      pending.reject(new SummaryUnavailable('the service is closing'));
    this.hereAtOnce.close();
    await Promise.all([...this.live].map((t) => t.worker.terminate()));
  }
}

/**
 * The service as several processes over one data folder: this process writes, the others answer
 * HTTP. One event loop answering every connection makes each client wait behind all the others'
 * requests; with several, a phone's request waits only behind those of its own process.
 *
 * The answering processes open the database read-only. The calls whose answer comes from reads
 * alone they answer themselves; every other call they ask of this process, so that the caps on
 * codes, exports and main-address changes and the one export per seller are decided in one place,
 * as with one process. Each client's requests are counted here too, in shares handed to the
 * answering processes, so that a request waits for this process only when its share has run out.
 */
import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerScript, type Writer } from './protocol';
import { scripts } from './scripts/index';
import { DEFAULT_SUMMARY_THREADS } from './store/summarythreads';
import {
  createService,
  running,
  type ReadingOptions,
  type RunningService,
  type ServiceOptions,
} from './service';

/** Where an answering process finds its settings. */
export const PROCESS_OPTIONS_ENV = 'ZELVO_PROCESS_OPTIONS';

/** What an answering process is told of the service: nothing it does not use (no mail address). */
export type ReaderSettings = Omit<ReadingOptions, 'now' | 'log'> & {
  port: number;
  /** How many answering processes there are, for the size of each one's share of a limit. */
  processes: number;
};

/** Requests of one client this process may admit on its own, until `endsAt`. */
export interface Share {
  /** How many requests the share admits; 0 when the client is over its limit. */
  granted: number;
  /** Requests admitted in the window before this share, in every process. */
  before: number;
  endsAt: number;
}

/** What an answering process asks of the writing one. */
type Ask =
  | { kind: 'answer'; id: number; script: string; body: string; client: string }
  | { kind: 'share'; id: number; key: string; windowMs: number; max: number; batch: number };

type ToWriter = Ask | { kind: 'log'; line: string } | { kind: 'unstarted'; message: string; code?: string };

type ToAnswerer =
  | { kind: 'answered'; id: number; answer: string }
  | ({ kind: 'shared'; id: number } & Share)
  | { kind: 'failed'; id: number; message: string }
  | { kind: 'close' };

/**
 * Requests per key in fixed windows, as @fastify/rate-limit's own store counts them: the first
 * request opens a window of `windowMs`, and the count starts again once it has passed. Handed out
 * in shares, never more in all than `max`.
 */
export class WindowCounts {
  /**
   * In the order the windows opened: the ended ones are at the front while every limit has a
   * window of the same length (a minute, for the service's limit and the export script's).
   */
  private readonly windows = new Map<string, { admitted: number; endsAt: number }>();

  share(key: string, windowMs: number, max: number, batch: number, now: number): Share {
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      this.windows.delete(key);
      for (const [k, w] of this.windows) {
        if (w.endsAt > now) break;
        this.windows.delete(k);
      }
      window = { admitted: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    const granted = Math.max(0, Math.min(batch, max - window.admitted));
    const before = window.admitted;
    window.admitted += granted;
    return { granted, before, endsAt: window.endsAt };
  }
}

/**
 * How many requests of a client one answering process admits before it asks again: a small part
 * of the limit, so that what one process holds unused keeps another from admitting little.
 */
export function shareSize(max: number, processes: number): number {
  return Math.max(1, Math.floor(max / (4 * processes)));
}

/** Thrown when an answering process did not start; `code` is Node's (EADDRINUSE …). */
class StartFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What a question to the writing process gets once that process is gone. */
const WRITER_GONE = 'il servizio si è fermato';

const RESTART_FIRST_MS = 1000;
const RESTART_LONGEST_MS = 30_000;

/**
 * The writing process's side: the service itself, and `count` answering processes it starts and
 * replaces; resolves once they all listen.
 */
export async function startProcesses(options: ServiceOptions, count: number): Promise<RunningService> {
  // Only a data folder can be shared, and every process must read the same clock.
  if (options.dataDir === ':memory:') throw new Error('an in-memory database lives in one process');
  if (options.now) throw new Error('a service with a clock of its own runs in one process');
  const service = await createService(options);
  const counts = new WindowCounts();
  const log = service.deps.log;
  const answer = async (ask: Ask): Promise<ToAnswerer> => {
    if (ask.kind === 'share')
      return {
        kind: 'shared',
        id: ask.id,
        ...counts.share(ask.key, ask.windowMs, ask.max, ask.batch, Date.now()),
      };
    const script = Object.hasOwn(scripts, ask.script) ? scripts[ask.script] : undefined;
    return {
      kind: 'answered',
      id: ask.id,
      answer: await answerScript(script, ask.body, ask.client, service.deps, ask.script),
    };
  };
  // A process that has just died may still look connected: what cannot reach it is dropped.
  const tell = (worker: Worker, message: ToAnswerer) => {
    if (worker.isConnected()) worker.send(message, () => undefined);
  };

  cluster.setupPrimary({
    exec: fileURLToPath(new URL('./httpprocess.ts', import.meta.url)),
    // The answering processes run the same TypeScript as this one.
    execArgv: process.execArgv.some((a) => a.includes('tsx'))
      ? process.execArgv
      : [...process.execArgv, '--import', 'tsx'],
  });
  const host = options.host ?? '127.0.0.1';
  const settings: ReaderSettings = {
    port: 0,
    processes: count,
    host,
    dataDir: resolve(options.dataDir ?? './data'),
    distDir: options.distDir,
    mailMode: service.mailer.mode,
    bodyLimit: options.bodyLimit,
    timeouts: options.timeouts,
    rateLimitPerMinute: options.rateLimitPerMinute,
    // The processes already spread the reads: one thread each leaves CPUs to answer a phone's
    // next request, where two each would have as many threads reading as the machine has CPUs.
    summaryThreads: options.summaryThreads ?? { ...DEFAULT_SUMMARY_THREADS, threads: 1 },
  };
  let closing = false;
  /** The wait before the next replacement: longer after each one that fails or dies young. */
  let restartMs = RESTART_FIRST_MS;
  const workers = new Set<Worker>();
  const fork = (): Promise<Worker> =>
    new Promise((started, failed) => {
      const worker = cluster.fork({ [PROCESS_OPTIONS_ENV]: JSON.stringify(settings) });
      workers.add(worker);
      let listeningSince: number | undefined;
      let startError: StartFailure | undefined;
      worker.on('error', (e) => log(`[errore] processo del servizio: ${e.message}`));
      worker.on('message', (message: ToWriter) => {
        if (message.kind === 'log') return log(message.line);
        if (message.kind === 'unstarted') {
          startError = new StartFailure(message.message, message.code);
          return;
        }
        answer(message).then(
          (reply) => tell(worker, reply),
          (e: unknown) =>
            tell(worker, {
              kind: 'failed',
              id: message.id,
              message: messageOf(e),
            }),
        );
      });
      worker.once('listening', () => {
        listeningSince = Date.now();
        started(worker);
      });
      // Decided once the process has exited and its channel is read to the end, so that what it
      // said of its failure has arrived.
      let exit: string | undefined;
      let disconnected = false;
      const ended = () => {
        if (exit === undefined || !disconnected) return;
        workers.delete(worker);
        const said = startError ? `: ${startError.message}` : '';
        if (listeningSince === undefined)
          return failed(startError ?? new StartFailure(`un processo del servizio non è partito (${exit})`));
        if (closing) return;
        const young = Date.now() - listeningSince < RESTART_LONGEST_MS;
        replace(`un processo del servizio si è fermato (${exit}${said})`, young);
      };
      worker.once('exit', (code, signal) => {
        exit = String(signal ?? code);
        ended();
      });
      worker.once('disconnect', () => {
        disconnected = true;
        ended();
      });
    });
  // Replacements that cannot start, or that die soon after, are tried again less and less often.
  const replace = (reason: string, wait: boolean) => {
    log(`[errore] ${reason}: ne parte un altro`);
    const delay = wait ? restartMs : 0;
    restartMs = wait ? Math.min(RESTART_LONGEST_MS, restartMs * 2) : RESTART_FIRST_MS;
    setTimeout(() => {
      if (closing) return;
      fork().catch((e: unknown) => {
        if (!closing) replace(`${messageOf(e)}; nuovo tentativo`, true);
      });
    }, delay).unref();
  };
  const stopAll = () =>
    Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            if (worker.isConnected()) tell(worker, { kind: 'close' });
            else worker.kill();
          }),
      ),
    );
  const close = async () => {
    closing = true;
    // The answering processes finish the requests under way first; those may still ask this one.
    await stopAll();
    await service.close();
  };
  // The cluster shares one listening socket per address and port among all the processes this one
  // starts: asked for "any free port", every service started here would share the first's. So a
  // port is picked here, and picked again should another program take it meanwhile.
  for (let attempt = 1; ; attempt++) {
    settings.port = options.port === 0 ? await freePort(host) : (options.port ?? 8080);
    try {
      await Promise.all(Array.from({ length: count }, fork));
      break;
    } catch (e) {
      // Those that did start stop with the rest: none may be replaced.
      closing = true;
      await stopAll();
      if (options.port === 0 && attempt < 3 && e instanceof StartFailure && e.code === 'EADDRINUSE') {
        closing = false;
        continue;
      }
      await service.close();
      throw e;
    }
  }
  return running(options, settings.port, service.mailer.mode, close);
}

/** A port nothing listens on now, as the system picks one. */
function freePort(host: string): Promise<number> {
  return new Promise((found, failed) => {
    const probe = createServer();
    probe.once('error', failed);
    probe.listen({ port: 0, host, exclusive: true }, () => {
      const address = probe.address();
      probe.close(() => found(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** An answering process's side: what it asks of the writing process, and when it is told to stop. */
export class WriterChannel {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(m: ToAnswerer): void; reject(e: Error): void }>();
  /** Each client's share of requests, by limit and key; in the order they were handed out. */
  private readonly shares = new Map<string, Share & { used: number }>();
  /** A share being asked for, so that requests arriving meanwhile wait for it instead of asking too. */
  private readonly asking = new Map<string, Promise<unknown>>();

  /**
   * `stop` ends this process: told to by the writing process (code 0), or because that process is
   * gone (code 1) and nothing that writes can be answered any more.
   */
  constructor(
    private readonly processes: number,
    stop: (code: number) => void,
  ) {
    process.on('message', (message: ToAnswerer) => {
      if (message.kind === 'close') return stop(0);
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.kind === 'failed') waiter?.reject(new Error(message.message));
      else waiter?.resolve(message);
    });
    process.on('disconnect', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(WRITER_GONE));
      this.waiting.clear();
      stop(1);
    });
  }

  private send(message: ToWriter, sent: (error: Error | null) => void = () => undefined): void {
    if (process.send && process.connected) process.send(message, undefined, undefined, sent);
    else sent(new Error(WRITER_GONE));
  }

  private ask(ask: Ask): Promise<ToAnswerer> {
    return new Promise((resolve, reject) => {
      this.waiting.set(ask.id, { resolve, reject });
      // A channel closed meanwhile would leave the question unanswered for ever.
      this.send(ask, (error) => {
        if (!error) return;
        this.waiting.delete(ask.id);
        reject(error);
      });
    });
  }

  readonly log = (line: string): void => this.send({ kind: 'log', line });

  /** Tells the writing process why this one could not start; resolves once that is sent. */
  unstarted(e: unknown): Promise<void> {
    const code = (e as { code?: unknown } | null)?.code;
    return new Promise((sent) =>
      this.send(
        {
          kind: 'unstarted',
          message: messageOf(e),
          code: typeof code === 'string' ? code : undefined,
        },
        () => sent(),
      ),
    );
  }

  readonly writer: Writer = {
    answer: async (script, body, client) => {
      const reply = await this.ask({ kind: 'answer', id: this.next++, script, body, client });
      if (reply.kind !== 'answered') throw new Error(`unexpected reply ${reply.kind}`);
      return reply.answer;
    },
  };

  /** One more request of a key: from this process's share while it lasts, else from a new one. */
  private async count(key: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
    for (;;) {
      const now = Date.now();
      const share = this.shares.get(key);
      if (share && share.endsAt > now) {
        if (share.granted === 0) return { current: max + 1, ttl: share.endsAt - now };
        if (share.used < share.granted) {
          share.used++;
          return { current: share.before + share.used, ttl: share.endsAt - now };
        }
      }
      const pending = this.asking.get(key);
      if (pending) {
        await pending;
        continue;
      }
      const asked = this.ask({
        kind: 'share',
        id: this.next++,
        key,
        windowMs,
        max,
        batch: shareSize(max, this.processes),
      }).then((reply) => {
        if (reply.kind !== 'shared') throw new Error(`unexpected reply ${reply.kind}`);
        this.shares.delete(key);
        for (const [k, s] of this.shares) {
          if (s.endsAt > now) break;
          this.shares.delete(k);
        }
        this.shares.set(key, { granted: reply.granted, before: reply.before, endsAt: reply.endsAt, used: 0 });
      });
      this.asking.set(key, asked);
      try {
        await asked;
      } finally {
        this.asking.delete(key);
      }
    }
  }

  /** A @fastify/rate-limit store whose counts are the writing process's, one per route limit. */
  rateLimitStore(): FastifyRateLimitStoreCtor {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const channel = this;
    return class SharedCounts implements FastifyRateLimitStore {
      constructor(
        _options: FastifyRateLimitOptions,
        private readonly limit = 'service',
      ) {}

      incr(
        key: string,
        callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
        timeWindow: number,
        max: number,
      ): void {
        channel.count(`${this.limit}\n${key}`, timeWindow, max).then(
          (result) => callback(null, result),
          (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
        );
      }

      child(routeOptions: object): FastifyRateLimitStore {
        // A route's own limit counts apart from the service's, as the plugin's own store does.
        const url = (routeOptions as { routeInfo?: { url?: string } }).routeInfo?.url;
        return new SharedCounts({}, url ?? 'route');
      }
    };
  }
}

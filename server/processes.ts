/**
 * The service as several processes over one data folder: this process writes, the others answer
 * HTTP. One event loop answering every connection makes each client wait behind all the others'
 * requests; with several, a phone's request waits only behind those of its own process.
 *
 * The answering processes open the database read-only. The calls whose answer comes from reads
 * alone they answer themselves; every other call, and the count of each client's requests, they
 * ask of this process, so that the caps on codes, exports and main-address changes, the one export
 * per seller and the per-client request limit are decided in one place, as with one process.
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
import { createService, running, type RunningService, type ServiceOptions } from './service';

/** Where an answering process finds its settings. */
export const PROCESS_OPTIONS_ENV = 'ZELVO_PROCESS_OPTIONS';

interface Count {
  current: number;
  ttl: number;
}

/** What an answering process asks of the writing one. */
type Ask =
  | { kind: 'answer'; id: number; script: string; body: string; client: string }
  | { kind: 'count'; id: number; limit: string; key: string; windowMs: number; max: number };

type ToWriter = Ask | { kind: 'log'; line: string };

type ToAnswerer =
  | { kind: 'answered'; id: number; answer: string }
  | ({ kind: 'counted'; id: number } & Count)
  | { kind: 'failed'; id: number; message: string }
  | { kind: 'close' };

/**
 * Requests per key in fixed windows, as @fastify/rate-limit's own store counts them: the first
 * request opens a window of `windowMs`, and the count starts again once it has passed.
 */
export class WindowCounts {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  count(key: string, windowMs: number, now: number): Count {
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      // Ended windows go once there are many, so a stream of new clients cannot grow this forever.
      if (this.windows.size >= 10_000)
        for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count++;
    return { current: window.count, ttl: window.endsAt - now };
  }
}

/**
 * The writing process's side: the service itself, and `count` answering processes it starts and
 * replaces; resolves once they all listen.
 */
export async function startProcesses(options: ServiceOptions, count: number): Promise<RunningService> {
  // Only a data folder can be shared, and every process must read the same clock.
  if (options.dataDir === ':memory:') throw new Error('an in-memory database lives in one process');
  if (options.now) throw new Error('a service with a clock of its own runs in one process');
  // The cluster shares one listening socket per address and port among all the processes this one
  // starts: asked for "any free port", every service started here would share the first's.
  const host = options.host ?? '127.0.0.1';
  const port = options.port === 0 ? await freePort(host) : (options.port ?? 8080);
  const service = await createService(options);
  const counts = new WindowCounts();
  const log = service.deps.log;
  const answer = async (ask: Ask): Promise<ToAnswerer> => {
    if (ask.kind === 'count')
      return {
        kind: 'counted',
        id: ask.id,
        ...counts.count(`${ask.limit}\n${ask.key}`, ask.windowMs, Date.now()),
      };
    const script = Object.hasOwn(scripts, ask.script) ? scripts[ask.script] : undefined;
    return {
      kind: 'answered',
      id: ask.id,
      answer: await answerScript(script, ask.body, ask.client, service.deps, ask.script),
    };
  };
  const serve = (worker: Worker) =>
    worker.on('message', (message: ToWriter) => {
      if (message.kind === 'log') return log(message.line);
      answer(message).then(
        (reply) => worker.isConnected() && worker.send(reply),
        (e: unknown) =>
          worker.isConnected() &&
          worker.send({
            kind: 'failed',
            id: message.id,
            message: e instanceof Error ? e.message : String(e),
          }),
      );
    });

  cluster.setupPrimary({
    exec: fileURLToPath(new URL('./httpprocess.ts', import.meta.url)),
    // The answering processes run the same TypeScript as this one.
    execArgv: process.execArgv.some((a) => a.includes('tsx'))
      ? process.execArgv
      : [...process.execArgv, '--import', 'tsx'],
  });
  const dataDir = resolve(options.dataDir ?? './data');
  let closing = false;
  const workers = new Set<Worker>();
  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({
        [PROCESS_OPTIONS_ENV]: JSON.stringify({ ...options, port, dataDir }),
      });
      workers.add(worker);
      serve(worker);
      let listening = false;
      worker.once('listening', () => {
        listening = true;
        resolve(worker);
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (!listening)
          return reject(new Error(`un processo del servizio non è partito (${signal ?? code})`));
        if (closing) return;
        log(`[errore] un processo del servizio si è fermato (${signal ?? code}): ne parte un altro`);
        fork().catch((e: unknown) => log(`[errore] ${e instanceof Error ? e.message : String(e)}`));
      });
    });
  const close = async () => {
    closing = true;
    // The answering processes finish the requests under way first; those may still ask this one.
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            if (worker.isConnected()) worker.send({ kind: 'close' } satisfies ToAnswerer);
            else worker.kill();
          }),
      ),
    );
    await service.close();
  };
  try {
    await Promise.all(Array.from({ length: count }, fork));
  } catch (e) {
    await close();
    throw e;
  }
  return running(options, port, service.mailer.mode, close);
}

/** A port nothing listens on now, as the system picks one. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host, exclusive: true }, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** An answering process's side: what it asks of the writing process, and when it is told to stop. */
export class WriterChannel {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(m: ToAnswerer): void; reject(e: Error): void }>();
  /** Limit and key → until when its client is over the limit: no need to ask again in that time. */
  private readonly over = new Map<string, number>();

  constructor(onClose: () => void) {
    process.on('message', (message: ToAnswerer) => {
      if (message.kind === 'close') return onClose();
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.kind === 'failed') waiter?.reject(new Error(message.message));
      else waiter?.resolve(message);
    });
    // Without the writing process nothing can be answered in full: this one ends too.
    process.on('disconnect', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('il servizio si è fermato'));
      this.waiting.clear();
      process.exit(1);
    });
  }

  private ask(ask: Ask): Promise<ToAnswerer> {
    return new Promise((resolve, reject) => {
      this.waiting.set(ask.id, { resolve, reject });
      process.send?.(ask satisfies ToWriter);
    });
  }

  readonly log = (line: string): void => void process.send?.({ kind: 'log', line } satisfies ToWriter);

  readonly writer: Writer = {
    answer: async (script, body, client) => {
      const reply = await this.ask({ kind: 'answer', id: this.next++, script, body, client });
      if (reply.kind !== 'answered') throw new Error(`unexpected reply ${reply.kind}`);
      return reply.answer;
    },
  };

  private async count(limit: string, key: string, windowMs: number, max: number): Promise<Count> {
    const k = `${limit}\n${key}`;
    const now = Date.now();
    const until = this.over.get(k);
    // Within a window the count only grows: a client over the limit stays over it until the end.
    if (until !== undefined && until > now) return { current: max + 1, ttl: until - now };
    this.over.delete(k);
    const reply = await this.ask({ kind: 'count', id: this.next++, limit, key, windowMs, max });
    if (reply.kind !== 'counted') throw new Error(`unexpected reply ${reply.kind}`);
    if (reply.current > max) {
      if (this.over.size >= 10_000) for (const [o, u] of this.over) if (u <= now) this.over.delete(o);
      this.over.set(k, now + reply.ttl);
    }
    return { current: reply.current, ttl: reply.ttl };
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
        callback: (error: Error | null, result?: Count) => void,
        timeWindow: number,
        max: number,
      ): void {
        channel.count(this.limit, key, timeWindow, max).then(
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

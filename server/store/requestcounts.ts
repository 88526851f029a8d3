/**
 * The per-client request limit kept in the database, so that instances behind one proxy count each
 * client's requests together and exactly: one upsert per request, which the database applies to
 * the client's row one at a time. A Redis server would do the same at the price of a second server
 * to run; the database is already there and the count is one statement on one indexed row.
 */
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from './store';

interface Counted {
  current: number;
  ttl: number;
}

type Callback = (err: Error | null, result?: Counted) => void;

/** The window starts again once it has passed; within it each request adds one. */
const UPSERT = `INSERT INTO request_counts (key, started, hits) VALUES (?, ?, 1)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN request_counts.started + ? <= ? THEN 1 ELSE request_counts.hits + 1 END,
    started = CASE WHEN request_counts.started + ? <= ? THEN ? ELSE request_counts.started END
  RETURNING hits, started`;

/** A store class in the shape the rate-limit plugin asks for, counting in `db`. */
export function requestCountStore(
  db: Db,
  now: () => number = Date.now,
): new (options: FastifyRateLimitOptions) => FastifyRateLimitStore {
  class RequestCounts implements FastifyRateLimitStore {
    /** The plugin builds the store with its options; a route's own store is told its name. */
    constructor(
      _options?: FastifyRateLimitOptions,
      private readonly space = '',
    ) {}

    incr(key: string, done: Callback, timeWindow: number): void {
      const at = now();
      db.get<{ hits: number; started: number }>(UPSERT, [
        `${this.space}${key}`,
        at,
        timeWindow,
        at,
        timeWindow,
        at,
        at,
      ]).then(
        (row) =>
          done(null, { current: row?.hits ?? 1, ttl: Math.max(0, (row?.started ?? at) + timeWindow - at) }),
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
      );
    }

    /** A route with a limit of its own counts apart from the rest. */
    child(routeOptions: object): RequestCounts {
      // The plugin hands over the route's merged settings, the route itself under `routeInfo`.
      const route = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return new RequestCounts(undefined, `${this.space}${String(route?.method ?? '')} ${route?.url ?? ''}|`);
    }
  }
  return RequestCounts;
}

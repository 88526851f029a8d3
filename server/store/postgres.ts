/**
 * PostgreSQL through node-postgres: one pool per instance, any number of instances on one server.
 * What the instances share lives in its tables; a transaction is serializable and is run again
 * when the server reports that it met another one's writes, so each reads as if it ran alone.
 */
import pg from 'pg';
import {
  currentTransaction,
  openTransactionOf,
  savepoint,
  type Engine,
  type Param,
  type RunResult,
} from './engine';

/** Values come back as the embedded engine gives them: whole numbers as numbers, truths as 0 and 1. */
const parsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    switch (oid) {
      case 20: // int8
      case 1700: // numeric: SUM of a bigint column
        return (v: string) => Number(v);
      case 16: // bool: EXISTS, comparisons
        return (v: string) => (v === 't' ? 1 : 0);
      default:
        return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
    }
  },
};

/**
 * The store's `?` placeholders as `$1`, `$2` ...; a `?` inside a quoted string or name is text.
 * Store SQL never builds values into its text, so quotes only ever hold constants.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') out += `$${++n}`;
    else out += ch;
  }
  return out;
}

/** The server's codes for a transaction that lost a race with another and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRIES = 20;

interface PgContext {
  engine: object;
  depth: number;
  done: boolean;
  client?: pg.PoolClient;
}

/** A store statement as the server takes it: its text, and a name it is prepared under per connection. */
interface Statement {
  text: string;
  name: string;
}

const statements = new Map<string, Statement>();
let named = 0;

/**
 * Each store text is parsed and planned once per connection, as SQLite's statement cache does; the
 * bound keeps a pathological caller from preparing without end (a forgotten name is prepared anew).
 */
function statement(sql: string): Statement {
  let s = statements.get(sql);
  if (s === undefined) {
    if (statements.size >= 2000) statements.clear();
    s = { text: numberedPlaceholders(sql), name: `zv${++named}` };
    statements.set(sql, s);
  }
  return s;
}

function toPg(params: readonly Param[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : typeof p === 'bigint' ? p.toString() : p));
}

export class PostgresEngine implements Engine {
  readonly kind = 'postgres';

  constructor(
    readonly pool: pg.Pool,
    /** The server's address, for threads that open a pool of their own. */
    readonly url?: string,
  ) {}

  /** The client of the transaction the running code is in, or the pool. */
  private target(): pg.Pool | pg.PoolClient {
    const tx = openTransactionOf(this) as PgContext | undefined;
    return tx?.client ?? this.pool;
  }

  async all<R>(sql: string, params: readonly Param[] = []): Promise<R[]> {
    const result = await this.target().query({ ...statement(sql), values: toPg(params), types: parsers });
    return result.rows as R[];
  }

  async allArrays(sql: string, params: readonly Param[] = []): Promise<unknown[][]> {
    const result = await this.target().query({
      ...statement(sql),
      values: toPg(params),
      types: parsers,
      rowMode: 'array',
    });
    return result.rows as unknown[][];
  }

  async get<R>(sql: string, params: readonly Param[] = []): Promise<R | undefined> {
    return (await this.all<R>(sql, params))[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    const result = await this.target().query({ ...statement(sql), values: toPg(params), types: parsers });
    return { changes: result.rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.target().query(sql);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = openTransactionOf(this);
    if (outer) return savepoint(this, outer, work);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const ctx: PgContext = { engine: this, depth: 0, done: false, client };
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await currentTransaction.run(ctx, work);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (e as { code?: string } | null)?.code;
        if (!RETRYABLE.has(code ?? '') || attempt >= MAX_TRIES) throw e;
        // A short, growing, uneven pause, so two that met do not meet again at once.
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
      } finally {
        ctx.done = true;
        client.release(broken);
      }
    }
  }

  /**
   * Runs `work` while holding a lock that every instance asks for by the same name: start-up steps
   * (migrations, demo data) run once however many instances start together. The lock is held by a
   * connection of its own, so a killed instance's lock goes with its connection.
   */
  async exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    // Beside the pool, so the work may use every pooled connection while the lock is held.
    const client = new pg.Client(this.pool.options);
    client.on('error', () => undefined);
    await client.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
      return await work();
    } finally {
      // Ending the session ends its lock, as a killed instance's connection does.
      await client.end();
    }
  }

  /**
   * An advisory lock of a session of its own: the server lets it go when that connection ends, so
   * an instance killed while holding it frees it at once.
   */
  async tryLock(name: string): Promise<(() => Promise<void>) | undefined> {
    const client = new pg.Client(this.pool.options);
    client.on('error', () => undefined);
    await client.connect();
    try {
      const row = await client.query<{ taken: boolean }>(
        'SELECT pg_try_advisory_lock(hashtext($1)) AS taken',
        [name],
      );
      if (row.rows[0]?.taken === true) return () => client.end();
    } catch (e) {
      await client.end();
      throw e;
    }
    await client.end();
    return undefined;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** A pool on the server a `postgres://` address names. */
export function openPostgres(url: string, max = 10): PostgresEngine {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection the server dropped must not take the instance down with it.
  pool.on('error', () => undefined);
  return new PostgresEngine(pool, url);
}

/**
 * The one way the stores reach their database: the same few asynchronous calls over SQLite (one
 * connection in the process) and PostgreSQL (a pool shared by any number of instances). Store SQL
 * is written once, with `?` placeholders, in the subset both dialects speak.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database } from 'better-sqlite3';
import { prepared } from './prepared';

export type Param = string | number | bigint | boolean | null | Uint8Array;

export interface RunResult {
  changes: number;
}

export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  /** Every row, each an object keyed by column name. */
  all<R>(sql: string, params?: readonly Param[]): Promise<R[]>;
  /** Every row, each an array of its columns in select order (long lists pay for no keys). */
  allArrays(sql: string, params?: readonly Param[]): Promise<unknown[][]>;
  /** The first row, or undefined. */
  get<R>(sql: string, params?: readonly Param[]): Promise<R | undefined>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /** Statements without parameters, several separated by semicolons. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` as one transaction: every call of this engine made within it, by any store, joins
   * it; one inside another is a savepoint. On PostgreSQL the transaction is serializable and run
   * again when the engine reports a conflict with another instance's, so `work` must have no
   * effect outside the database before it returns.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` alone among everything that shares the database and asks for the same name (start-up
   * steps that must run once however many instances start together).
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T>;
  /**
   * Takes a lock by name without waiting, held until the function it answers is called, or
   * undefined when another holder has it. A holder that dies lets it go.
   */
  tryLock(name: string): Promise<(() => Promise<void>) | undefined>;
  close(): Promise<void>;
}

interface TxContext {
  engine: object;
  depth: number;
  done: boolean;
}

/** Which transaction the running code belongs to, so nested store calls join it without passing it on. */
export const currentTransaction = new AsyncLocalStorage<TxContext>();

/** The transaction of `engine` that the running code is inside, if any and still open. */
export function openTransactionOf(engine: object): TxContext | undefined {
  const tx = currentTransaction.getStore();
  return tx && tx.engine === engine && !tx.done ? tx : undefined;
}

function toSqlite(params: readonly Param[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/**
 * SQLite through better-sqlite3: each call is synchronous inside, so a transaction only has to
 * keep other requests' calls out while its own awaits let them run; they wait for its end.
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  /** The end of the last transaction begun; calls outside it wait for it. */
  private tail: Promise<void> = Promise.resolve();
  private openTransactions = 0;

  constructor(readonly db: Database) {}

  /** The database file, which threads of the process open for reads of their own; none in memory. */
  get file(): string | undefined {
    return this.db.memory ? undefined : this.db.name;
  }

  private async gate(): Promise<void> {
    while (this.openTransactions > 0 && !openTransactionOf(this)) await this.tail;
  }

  private sync<T>(work: () => T): Promise<T> {
    if (this.openTransactions === 0 || openTransactionOf(this)) {
      try {
        return Promise.resolve(work());
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    return this.gate().then(work);
  }

  all<R>(sql: string, params: readonly Param[] = []): Promise<R[]> {
    return this.sync(() => prepared<unknown[], R>(this.db, sql).all(...toSqlite(params)));
  }

  allArrays(sql: string, params: readonly Param[] = []): Promise<unknown[][]> {
    return this.sync(() => prepared<unknown[], unknown[]>(this.db, sql, 'arrays').all(...toSqlite(params)));
  }

  get<R>(sql: string, params: readonly Param[] = []): Promise<R | undefined> {
    return this.sync(() => prepared<unknown[], R>(this.db, sql).get(...toSqlite(params)));
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.sync(() => ({ changes: prepared(this.db, sql).run(...toSqlite(params)).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.sync(() => {
      this.db.exec(sql);
    });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = openTransactionOf(this);
    if (outer) return savepoint(this, outer, work);
    await this.gate();
    // Taken before the first await, so no other call slips in between the gate and BEGIN.
    this.openTransactions++;
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise<void>((r) => (release = r));
    const ctx: TxContext = { engine: this, depth: 0, done: false };
    try {
      await previous;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await currentTransaction.run(ctx, work);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      ctx.done = true;
      this.openTransactions--;
      release();
    }
  }

  /** One process owns an SQLite file: what it holds, it keeps in its own memory. */
  tryLock(_name: string): Promise<(() => Promise<void>) | undefined> {
    return Promise.resolve(() => Promise.resolve());
  }

  /** One process owns an SQLite file: nothing else starts beside it. */
  exclusively<T>(_name: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

/** A transaction inside another: its failure undoes only its own writes, as the caller may go on. */
export async function savepoint<T>(engine: Engine, outer: TxContext, work: () => Promise<T>): Promise<T> {
  const name = `sp${++outer.depth}`;
  await engine.exec(`SAVEPOINT ${name}`);
  try {
    const result = await work();
    await engine.exec(`RELEASE SAVEPOINT ${name}`);
    return result;
  } catch (e) {
    await engine.exec(`ROLLBACK TO SAVEPOINT ${name}`);
    await engine.exec(`RELEASE SAVEPOINT ${name}`);
    throw e;
  }
}

/** The id of the row that an `INSERT … RETURNING id` made; both dialects answer it the same way. */
export async function insertedId(engine: Engine, sql: string, params: readonly Param[]): Promise<number> {
  const row = await engine.get<{ id: number | bigint }>(sql, params);
  if (row === undefined) throw new Error('the insert returned no id');
  return Number(row.id);
}

/** Whether a write failed on a UNIQUE key, in either dialect's words. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Every item of an asynchronous sequence, in order. */
export async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/** The file that threads may open beside the service's connection, when the engine has one. */
export function sqliteFileOf(engine: Engine): string | undefined {
  return engine instanceof SqliteEngine ? engine.file : undefined;
}

/** The SQLite connection under an engine, for what only SQLite has (pragmas, its file's checks). */
export function rawSqlite(engine: Engine): Database {
  if (!(engine instanceof SqliteEngine)) throw new Error('this needs the SQLite engine');
  return engine.db;
}

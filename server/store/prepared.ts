/**
 * Statements compiled once per database connection: every store of a connection shares them, so a
 * request pays for binding and stepping, never for parsing SQL again.
 */
import type { Database, Statement } from 'better-sqlite3';

// The connection's own type, not the store's alias: the store imports this file.
type Db = Database;

/**
 * A filter builds its SQL from the fields it was given, so a connection sees a bounded family of
 * texts; the bound only keeps a pathological caller from growing the cache without end.
 */
const MAX_STATEMENTS = 1000;

// One cache per row shape, keyed by the SQL text itself: a store's texts are constants whose hash
// the engine keeps, where a key built per call would be hashed anew, the long ones at a cost.
const caches = new WeakMap<Db, { objects: Map<string, Statement>; arrays: Map<string, Statement> }>();

/**
 * The connection's compiled statement for a SQL text, compiled on first use. The statement is
 * shared: callers never switch its modes (raw, pluck, expand), which would change it for everyone;
 * `rows: 'arrays'` asks for a statement of its own that answers each row as an array of its columns.
 */
export function prepared<P extends unknown[] | object = unknown[], R = unknown>(
  db: Db,
  sql: string,
  rows: 'objects' | 'arrays' = 'objects',
): P extends unknown[] ? Statement<P, R> : Statement<[P], R> {
  let byShape = caches.get(db);
  if (!byShape) {
    byShape = { objects: new Map(), arrays: new Map() };
    caches.set(db, byShape);
  }
  const cache = byShape[rows];
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (rows === 'arrays') statement.raw(true);
    if (cache.size >= MAX_STATEMENTS) cache.delete(cache.keys().next().value as string);
    cache.set(sql, statement);
  }
  return statement as P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
}

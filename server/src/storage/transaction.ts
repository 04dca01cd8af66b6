import type { Db } from './database.ts';

/** Runs fn in one transaction: a fresh one, or the caller's when it already holds one. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

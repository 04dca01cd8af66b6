import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from './database.ts';

/*
 * SQLite waits for another connection's write lock (busy_timeout), except when a transaction
 * that has read must turn into a writer after another connection wrote: then it fails at
 * once with SQLITE_BUSY, and only starting it again can succeed. The server and the
 * coordinator's tool meet so when both change devices at the same moment.
 */
const BUSY = /^SQLITE_BUSY/;
const ATTEMPTS = 50;

/** Runs fn in one transaction: a fresh one, or the caller's when it already holds one. */
export async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (error) {
      if (attempt >= ATTEMPTS || !BUSY.test((error as { code?: string }).code ?? '')) throw error;
      await sleep(5 + Math.random() * 20);
    }
  }
}

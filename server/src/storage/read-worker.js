// Plain JavaScript, so that the worker starts without a TypeScript loader.
// Answers the server's reads on a read-only connection of its own, off the main thread: a read
// then costs the event loop a message each way instead of the statement's whole time.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ file: string; maxStatements: number }} */
const { file, maxStatements } = workerData;

/** @type {import('better-sqlite3').Database | undefined} */
let db;
/** @type {unknown} */
let openFailure;
try {
  db = new Database(file, { readonly: true, fileMustExist: true });
  // The wait for a lock holds this thread only, never the event loop.
  db.pragma('busy_timeout = 5000');
} catch (error) {
  openFailure = error;
}

/** @type {Map<string, import('better-sqlite3').Statement>} */
const statements = new Map();

/** @param {string} sql */
function prepared(sql) {
  if (openFailure || !db) throw openFailure;
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= maxStatements) statements.clear();
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

parentPort?.postMessage({ ready: true });

// Messages are handled in the order sent, so a close comes after every read sent before it.
parentPort?.on(
  'message',
  (/** @type {{ id: number; sql: string; parameters: unknown[] } | { close: true }} */ message) => {
    if ('close' in message) {
      db?.close();
      parentPort?.close();
      return;
    }
    const { id, sql, parameters } = message;
    try {
      parentPort?.postMessage({ id, rows: prepared(sql).all(parameters) });
    } catch (error) {
      const { message: text, code } = /** @type {{ message?: unknown; code?: unknown }} */ (error ?? {});
      parentPort?.postMessage({
        id,
        error: { message: String(text), code: typeof code === 'string' ? code : undefined },
      });
    }
  },
);

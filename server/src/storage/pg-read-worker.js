// Plain JavaScript, so that the worker starts without a TypeScript loader.
// Answers the server's reads of a PostgreSQL study on connections of its own, off the main
// thread: a read then costs the event loop a message each way instead of the protocol's work.
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ url: string; study: string }} */
const { url, study } = workerData;

// 64-bit integers (times in milliseconds, counts) come back as numbers, as on the main thread.
const INT8 = 20;
const pool = new pg.Pool({
  connectionString: url,
  types: {
    getTypeParser: /** @type {typeof pg.types.getTypeParser} */ (
      (/** @type {number} */ oid, /** @type {any} */ format) =>
        oid === INT8 ? (/** @type {string} */ text) => Number(text) : pg.types.getTypeParser(oid, format)
    ),
  },
  // The study's own tables, and nothing here can write to them.
  options: `-c search_path=${study} -c default_transaction_read_only=on`,
  connectionTimeoutMillis: 10_000,
  // Reads are short; more connections than this measured no faster.
  max: 5,
});
// A connection that breaks fails the read in flight; the pool replaces it.
pool.on('error', () => {});
pool.on('connect', (client) => client.on('error', () => {}));

/** The reads not yet answered, so that a close waits for them. */
const running = new Set();

/**
 * @param {string} sql
 * @param {unknown[]} values
 * @param {string | undefined} name
 */
async function rows(sql, values, name) {
  const { rows: found } = await pool.query(name === undefined ? { text: sql, values } : { text: sql, values, name });
  return found;
}

parentPort?.postMessage({ ready: true });

parentPort?.on(
  'message',
  (/** @type {{ id: number; sql: string; parameters: unknown[]; name?: string } | { close: true }} */ message) => {
    if ('close' in message) {
      void Promise.allSettled([...running])
        .then(() => pool.end())
        .finally(() => parentPort?.close());
      return;
    }
    const { id, sql, parameters, name } = message;
    const read = rows(sql, parameters, name).then(
      (found) => parentPort?.postMessage({ id, rows: found }),
      (error) => {
        const { message: text, code } = /** @type {{ message?: unknown; code?: unknown }} */ (error ?? {});
        parentPort?.postMessage({
          id,
          error: { message: String(text), code: typeof code === 'string' ? code : undefined },
        });
      },
    );
    running.add(read);
    void read.finally(() => running.delete(read));
  },
);

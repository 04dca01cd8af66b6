/**
 * Errors that say the database cannot be reached right now (a restart, a failover, ended
 * connections), as opposed to a fault in the request or in the server: those requests are
 * worth sending again in a few seconds.
 */

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;

export const UNAVAILABLE_MESSAGE = `The study's database cannot be reached at the moment; try again in ${RETRY_AFTER_SECONDS} seconds`;

// Class 08 (connection exception), 57P01–57P03 (shut down, crash, cannot connect now), 53300 (too many connections).
const POSTGRES_CODES = /^(?:08[0-9A-Z]{3}|57P0[1-3]|53300)$/;
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg and Kysely say these without a code.
const MESSAGES =
  /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection is not queryable|Postgres connection has been discarded)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  for (
    let e = error as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0;
    e && depth < 4;
    e = e.cause as typeof e, depth++
  ) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (POSTGRES_CODES.test(code) || SOCKET_CODES.has(code) || code.startsWith('SQLITE_BUSY')) return true;
    if (typeof e.message === 'string' && MESSAGES.test(e.message)) return true;
  }
  return false;
}

import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/**
 * A device uuid is the device's credential, so logs hold it only in short: its first few
 * characters (never more than half of it) to read, and a digest so that two lines about
 * the same device still match.
 */
export function shortUuid(uuid: string): string {
  const shown = uuid.slice(0, Math.min(8, Math.floor(uuid.length / 2)));
  const digest = createHash('sha256').update(uuid).digest('hex').slice(0, 8);
  return `${shown}…${digest}`;
}

/**
 * Where a URL carries a device uuid, after the prefix: the API's check, the console's device
 * forms, and the devices page's note of what was just done.
 */
const UUID_IN_URL =
  /(\/devices\/check\/uuid\/|^\/console\/[^/?#]+\/devices\/|^\/console\/[^/?#]+\/devices\?(?:approved|disabled|forgotten)=)([^/?#&]*)/;

/**
 * The URL with any device uuid in it shortened by shortUuid. The segment is taken as it
 * stands, still escaped, so that no escaped control character is decoded into a log line;
 * a uuid the app sends has nothing to escape.
 */
export function redactUrl(url: string): string {
  return url.replace(UUID_IN_URL, (_all, prefix: string, uuid: string) => prefix + (uuid ? shortUuid(uuid) : ''));
}

/** What a log line says about a request: no credential headers and no uuid in full. */
export function requestSerializer(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export const REDACTED_HEADERS = [
  'req.headers.authorization',
  'req.headers["x-auth-token"]',
  'res.headers["x-auth-token"]',
];

/** The logger options every server process uses. */
export function loggerOptions(level: string) {
  return {
    level,
    redact: { paths: REDACTED_HEADERS, censor: '[redacted]' },
    serializers: { req: requestSerializer },
  };
}

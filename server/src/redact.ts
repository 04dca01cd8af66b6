import { createHash } from 'node:crypto';

/** A device uuid as logs show it: its first 8 characters and 6 hex digits of its SHA-256, enough to tell devices apart. */
export function shortUuid(uuid: string): string {
  return `${uuid.slice(0, 8)}…${createHash('sha256').update(uuid).digest('hex').slice(0, 6)}`;
}

/** The URL with the uuid segment of a status check shortened (as sent, still escaped); any other URL as it is. */
export function redactUrl(url: string): string {
  return url.replace(/(\/devices\/check\/uuid\/)([^/?#]+)/, (_, path: string, uuid: string) => path + shortUuid(uuid));
}

import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

/** Only a digest of each token is kept, so a copy of the database logs nobody in. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Live tokens a device may hold; a further login removes the oldest. */
export const MAX_TOKENS_PER_DEVICE = 10;

export function createTokenStore(db: Db) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO tokens (hash, device_id, participant_id, expires_at) VALUES (?, ?, ?, ?)',
  );
  // A token stops working as soon as its device is disabled or handed to someone else.
  const lookup = db.prepare<[string, number], { participant_id: number }>(
    `SELECT t.participant_id FROM tokens t JOIN devices d ON d.id = t.device_id
     WHERE t.hash = ? AND t.expires_at > ? AND d.enabled = 1 AND d.participant_id = t.participant_id`,
  );
  const expiry = db.prepare<[string], { expires_at: number }>('SELECT expires_at FROM tokens WHERE hash = ?');
  const remove = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?');
  const purge = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');
  const revoke = db.prepare<[number]>('DELETE FROM tokens WHERE device_id = ?');
  const keepNewest = db.prepare<[number, number, number]>(
    `DELETE FROM tokens WHERE device_id = ? AND hash NOT IN (
       SELECT hash FROM tokens WHERE device_id = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
  );

  return {
    /** A fresh token of 256 random bits. */
    issue: db.transaction((deviceId: number, participantId: number, ttlMs: number, now: number): string => {
      const token = randomBytes(32).toString('base64url');
      purge.run(now);
      insert.run(digest(token), deviceId, participantId, now + ttlMs);
      keepNewest.run(deviceId, deviceId, MAX_TOKENS_PER_DEVICE);
      return token;
    }),

    /** The token's participant while it is live; an expired token is deleted when it is shown. */
    participantOf(token: string, now: number): number | undefined {
      const hash = digest(token);
      const live = lookup.get(hash, now)?.participant_id;
      if (live === undefined && (expiry.get(hash)?.expires_at ?? Infinity) <= now) remove.run(hash);
      return live;
    },

    revokeDevice(deviceId: number): void {
      revoke.run(deviceId);
    },
  };
}

export type TokenStore = ReturnType<typeof createTokenStore>;

import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

/** Only a digest of each token is kept, so a copy of the database logs nobody in. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createTokenStore(db: Db) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO tokens (hash, device_id, participant_id, expires_at) VALUES (?, ?, ?, ?)',
  );
  // A token stops working as soon as its device is disabled or handed to someone else.
  const lookup = db.prepare<[string, number], { participant_id: number }>(
    `SELECT t.participant_id FROM tokens t JOIN devices d ON d.id = t.device_id
     WHERE t.hash = ? AND t.expires_at > ? AND d.enabled = 1 AND d.participant_id = t.participant_id`,
  );
  const purge = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');
  const revoke = db.prepare<[number]>('DELETE FROM tokens WHERE device_id = ?');

  return {
    /** A fresh token of 256 random bits. */
    issue(deviceId: number, participantId: number, ttlMs: number, now: number): string {
      const token = randomBytes(32).toString('base64url');
      purge.run(now);
      insert.run(digest(token), deviceId, participantId, now + ttlMs);
      return token;
    },

    participantOf(token: string, now: number): number | undefined {
      return lookup.get(digest(token), now)?.participant_id;
    },

    revokeDevice(deviceId: number): void {
      revoke.run(deviceId);
    },
  };
}

export type TokenStore = ReturnType<typeof createTokenStore>;

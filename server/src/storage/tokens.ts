import { hash as hashOf, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { compiledOnce } from './compiled.ts';
import type { Db } from './database.ts';
import type { Engine } from './location.ts';
import { tokenOrder } from './schema.ts';
import { inTransaction } from './transaction.ts';

/** Only a digest of each token is kept, so a copy of the database logs nobody in. */
export function tokenDigest(token: string): string {
  return hashOf('sha256', token, 'hex');
}

/** A token as a statement checks it: its digest, and the time it must still be live at. */
export interface TokenCheck {
  hash: string;
  now: number;
}

/**
 * The live token of that digest, as a query to select from. A token stops working as soon as
 * its device is disabled or handed to someone else.
 */
export function liveToken(db: Db, hash: string, now: number) {
  return db
    .selectFrom('tokens as t')
    .innerJoin('devices as d', 'd.id', 't.device_id')
    .where('t.hash', '=', hash)
    .where('t.expires_at', '>', now)
    .where('d.enabled', '=', 1)
    .whereRef('d.participant_id', '=', 't.participant_id');
}

/** Live tokens a device may hold; a further login removes the oldest. */
export const MAX_TOKENS_PER_DEVICE = 10;

export function createTokenStore(db: Db, engine: Engine) {
  const issued = sql.ref(tokenOrder(engine));
  const lookup = compiledOnce(['hash', 'now'], (p) =>
    liveToken(db, p.hash, p.now).select('t.participant_id').compile(),
  );

  return {
    /** A fresh token of 256 random bits. */
    issue(deviceId: number, participantId: number, ttlMs: number, now: number): Promise<string> {
      return inTransaction(db, async (trx) => {
        const token = randomBytes(32).toString('base64url');
        await trx.deleteFrom('tokens').where('expires_at', '<=', now).execute();
        await trx
          .insertInto('tokens')
          .values({
            hash: tokenDigest(token),
            device_id: deviceId,
            participant_id: participantId,
            expires_at: now + ttlMs,
          })
          .execute();
        await trx
          .deleteFrom('tokens')
          .where('device_id', '=', deviceId)
          .where('hash', 'not in', (keep) =>
            keep
              .selectFrom('tokens')
              .select('hash')
              .where('device_id', '=', deviceId)
              .orderBy('expires_at', 'desc')
              .orderBy(issued, 'desc')
              .limit(MAX_TOKENS_PER_DEVICE),
          )
          .execute();
        return token;
      });
    },

    /** The token's participant while it is live; an expired token is deleted when it is shown. */
    async participantOf(token: string, now: number): Promise<number | undefined> {
      const hash = tokenDigest(token);
      const { rows } = await db.executeQuery(lookup({ hash, now }));
      if (rows.length) return rows[0].participant_id;
      await db.deleteFrom('tokens').where('hash', '=', hash).where('expires_at', '<=', now).execute();
      return undefined;
    },

    async revokeDevice(deviceId: number): Promise<void> {
      await db.deleteFrom('tokens').where('device_id', '=', deviceId).execute();
    },
  };
}

export type TokenStore = ReturnType<typeof createTokenStore>;

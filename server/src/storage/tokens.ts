import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './database.ts';
import type { Engine } from './location.ts';
import { tokenOrder } from './schema.ts';
import { inTransaction } from './transaction.ts';

/** Only a digest of each token is kept, so a copy of the database logs nobody in. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Live tokens a device may hold; a further login removes the oldest. */
export const MAX_TOKENS_PER_DEVICE = 10;

export function createTokenStore(db: Db, engine: Engine) {
  const issued = sql.ref(tokenOrder(engine));
  // Every records request asks this, so it is compiled once; the values are its parameters in order.
  // A token stops working as soon as its device is disabled or handed to someone else.
  const lookup = db
    .selectFrom('tokens as t')
    .innerJoin('devices as d', 'd.id', 't.device_id')
    .select('t.participant_id')
    .where('t.hash', '=', '')
    .where('t.expires_at', '>', 0)
    .where('d.enabled', '=', 1)
    .whereRef('d.participant_id', '=', 't.participant_id')
    .compile();

  return {
    /** A fresh token of 256 random bits. */
    issue(deviceId: number, participantId: number, ttlMs: number, now: number): Promise<string> {
      return inTransaction(db, async (trx) => {
        const token = randomBytes(32).toString('base64url');
        await trx.deleteFrom('tokens').where('expires_at', '<=', now).execute();
        await trx
          .insertInto('tokens')
          .values({ hash: digest(token), device_id: deviceId, participant_id: participantId, expires_at: now + ttlMs })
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
      const hash = digest(token);
      const { rows } = await db.executeQuery<{ participant_id: number }>({ ...lookup, parameters: [hash, now, 1] });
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

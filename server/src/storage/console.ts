import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './database.ts';
import type { NightRow } from './sleep.ts';
import { inTransaction } from './transaction.ts';

export type Category = 'sleep' | 'light' | 'exercise' | 'eating';

/** One record as the console draws it: its kind and its time as sent; a night gives its bedtime and its wake time. */
export interface TimedRecord {
  id: number;
  kind: Category;
  /** For a night: "bed" or "wake"; null for the other kinds. */
  part: 'bed' | 'wake' | null;
  time: string;
}

export interface DayCount {
  kind: Category;
  /** A local day, "YYYY-MM-DD". */
  day: string;
  count: number;
}

export interface LatestRecord {
  kind: Category;
  time: string;
  utc: number;
}

/** Only a digest of a session id is kept, so a copy of the database signs nobody in. */
function digest(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

const PASSPHRASE = 'passphrase';
/** A session's last use is kept to the minute; it may so end up to a minute early, never late. */
const TOUCH_EVERY_MS = 60_000;

export function createConsoleStore(db: Db) {
  return {
    async passphraseHash(): Promise<string | undefined> {
      const row = await db
        .selectFrom('console_settings')
        .select('value')
        .where('name', '=', PASSPHRASE)
        .executeTakeFirst();
      return row?.value;
    },

    /** Stores the new passphrase's hash; every open session ends with the old passphrase. */
    setPassphraseHash(hash: string, now: number): Promise<void> {
      return inTransaction(db, async (trx) => {
        await trx
          .insertInto('console_settings')
          .values({ name: PASSPHRASE, value: hash, updated_at: now })
          .onConflict((oc) => oc.column('name').doUpdateSet({ value: hash, updated_at: now }))
          .execute();
        await trx.deleteFrom('console_sessions').execute();
      });
    },

    async startSession(id: string, csrf: string, now: number, idleMs: number): Promise<void> {
      await db
        .deleteFrom('console_sessions')
        .where('last_seen', '<=', now - idleMs)
        .execute();
      await db
        .insertInto('console_sessions')
        .values({ hash: digest(id), csrf, last_seen: now })
        .execute();
    },

    /** The session's CSRF token while it is live, its idle time then starting again; an idle one is ended. */
    touchSession(id: string, now: number, idleMs: number): Promise<{ csrf: string } | undefined> {
      return inTransaction(db, async (trx) => {
        const hash = digest(id);
        const row = await trx.selectFrom('console_sessions').selectAll().where('hash', '=', hash).executeTakeFirst();
        if (!row) return undefined;
        if (now - row.last_seen >= idleMs) {
          await trx.deleteFrom('console_sessions').where('hash', '=', hash).execute();
          return undefined;
        }
        // Written at most once a minute, so that reading pages does not mean a write each.
        if (now - row.last_seen >= TOUCH_EVERY_MS) {
          await trx.updateTable('console_sessions').set({ last_seen: now }).where('hash', '=', hash).execute();
        }
        return { csrf: row.csrf };
      });
    },

    async endSession(id: string): Promise<void> {
      await db.deleteFrom('console_sessions').where('hash', '=', digest(id)).execute();
    },

    /** Each participant's record with the latest time, of any kind; a night counts by its wake time. */
    async latestRecords(participantIds: number[]): Promise<Map<number, LatestRecord>> {
      if (!participantIds.length) return new Map();
      const ids = sql.join(participantIds);
      const { rows } = await sql<LatestRecord & { participant_id: number }>`
        SELECT participant_id, kind, time, utc FROM (
          SELECT participant_id, kind, time, utc,
            ROW_NUMBER() OVER (PARTITION BY participant_id ORDER BY utc DESC, kind) AS n
          FROM (
            SELECT participant_id, 'sleep' AS kind, wake_time AS time, wake_utc AS utc FROM sleep_wake
              WHERE participant_id IN (${ids})
            UNION ALL
            SELECT participant_id, 'light', report_time, report_utc FROM light WHERE participant_id IN (${ids})
            UNION ALL
            SELECT participant_id, 'eating', report_time, report_utc FROM eating WHERE participant_id IN (${ids})
            UNION ALL
            SELECT participant_id, 'exercise', report_time, report_utc FROM exercise WHERE participant_id IN (${ids})
          ) AS records
        ) AS ranked WHERE n = 1`.execute(db);
      return new Map(rows.map(({ participant_id, kind, time, utc }) => [participant_id, { kind, time, utc }]));
    },

    /**
     * The participant's records whose slot starts in [fromMs, toMs); a night by its bedtime and
     * by its wake time. Each kind comes in the order of its slots.
     */
    async recordsBetween(participantId: number, fromMs: number, toMs: number): Promise<TimedRecord[]> {
      const [p, from, to] = [participantId, fromMs, toMs];
      const { rows } = await sql<TimedRecord>`
        SELECT id, kind, part, time FROM (
          SELECT 'sleep' AS kind, 'bed' AS part, sleep_time AS time, sleep_slot AS slot, id FROM sleep_wake
            WHERE participant_id = ${p} AND sleep_slot >= ${from} AND sleep_slot < ${to}
          UNION ALL
          SELECT 'sleep', 'wake', wake_time, wake_slot, id FROM sleep_wake
            WHERE participant_id = ${p} AND wake_slot >= ${from} AND wake_slot < ${to}
          UNION ALL
          SELECT 'light', NULL, report_time, slot, id FROM light
            WHERE participant_id = ${p} AND slot >= ${from} AND slot < ${to}
          UNION ALL
          SELECT 'eating', NULL, report_time, slot, id FROM eating
            WHERE participant_id = ${p} AND slot >= ${from} AND slot < ${to}
          UNION ALL
          SELECT 'exercise', NULL, report_time, slot, id FROM exercise
            WHERE participant_id = ${p} AND slot >= ${from} AND slot < ${to}
        ) AS records`.execute(db);
      return rows;
    },

    /**
     * How many of each participant's records with a slot in [fromMs, toMs) fall on each local
     * day (the date of their time as sent) and kind; a night counts on the day it ended.
     */
    async dayCounts(participantIds: number[], fromMs: number, toMs: number): Promise<Map<number, DayCount[]>> {
      const counts = new Map<number, DayCount[]>(participantIds.map((id) => [id, []]));
      if (!participantIds.length) return counts;
      const [ids, from, to] = [sql.join(participantIds), fromMs, toMs];
      const { rows } = await sql<DayCount & { participant_id: number }>`
        SELECT participant_id, kind, day, COUNT(*) AS count FROM (
          SELECT participant_id, 'sleep' AS kind, substr(wake_time, 1, 10) AS day FROM sleep_wake
            WHERE participant_id IN (${ids}) AND wake_slot >= ${from} AND wake_slot < ${to}
          UNION ALL
          SELECT participant_id, 'light', substr(report_time, 1, 10) FROM light
            WHERE participant_id IN (${ids}) AND slot >= ${from} AND slot < ${to}
          UNION ALL
          SELECT participant_id, 'eating', substr(report_time, 1, 10) FROM eating
            WHERE participant_id IN (${ids}) AND slot >= ${from} AND slot < ${to}
          UNION ALL
          SELECT participant_id, 'exercise', substr(report_time, 1, 10) FROM exercise
            WHERE participant_id IN (${ids}) AND slot >= ${from} AND slot < ${to}
        ) AS records GROUP BY participant_id, kind, day`.execute(db);
      for (const { participant_id, kind, day, count } of rows) {
        counts.get(participant_id)?.push({ kind, day, count: Number(count) });
      }
      return counts;
    },

    /** Every night of the participant, the latest wake time first. */
    nights(participantId: number): Promise<(NightRow & { sleep_utc: number; wake_utc: number })[]> {
      return db
        .selectFrom('sleep_wake')
        .select(['id', 'sleep_time', 'sleep_utc', 'wake_time', 'wake_utc', 'q1', 'q2', 'q3', 'q4', 'q5', 'keyup_time'])
        .where('participant_id', '=', participantId)
        .orderBy('wake_utc', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },
  };
}

export type ConsoleStore = ReturnType<typeof createConsoleStore>;

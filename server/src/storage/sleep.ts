/*
 * Stores each night as one `sleep_wake` row and reads nights back by slot or as an export. An
 * input's times are flattened into text, UTC and slot columns on insert, and `toNight` folds a row
 * back into the nested shape that callers see. The export skips that step and hands out the rows
 * as stored.
 */
import { type Db, STREAM_ROWS } from './database.ts';
import type { WireTime } from '../wire-time.ts';

export interface WakeAnswers {
  q1: string;
  q2: number;
  q3: string;
  q4: string;
  q5: number;
}

export interface SleepWakeInput {
  sleepreporttime: WireTime;
  wakereporttime: WireTime;
  questions: WakeAnswers;
  wakekeyuptime: WireTime;
}

export interface Night {
  id: number;
  sleepreporttime: string;
  wakereporttime: string;
  questions: WakeAnswers;
  wakekeyuptime: string;
}

/**
 * The columns `toNight` needs; a full table row fits as well, so both the insert and the slot read
 * can pass theirs.
 */
export interface NightRow {
  id: number;
  sleep_time: string;
  wake_time: string;
  q1: string;
  q2: number;
  q3: string;
  q4: string;
  q5: number;
  keyup_time: string;
}

export interface SleepWakeExportRow extends NightRow {
  participant_id: number;
  sleep_utc: number;
  wake_utc: number;
  keyup_utc: number;
  stored_at: number;
}

/**
 * Picks fields by name, so the UTC, slot and participant columns of a full row do not reach the
 * caller.
 */
function toNight(row: NightRow): Night {
  const { id, q1, q2, q3, q4, q5 } = row;
  return {
    id,
    sleepreporttime: row.sleep_time,
    wakereporttime: row.wake_time,
    questions: { q1, q2, q3, q4, q5 },
    wakekeyuptime: row.keyup_time,
  };
}

export function createSleepStore(db: Db) {
  return {
    async create(participantId: number, input: SleepWakeInput, now: number): Promise<Night> {
      // The answers are spread straight into the row, so the keys of `WakeAnswers` must stay equal
      // to the column names.
      const { sleepreporttime: s, wakereporttime: w, wakekeyuptime: k, questions: q } = input;
      const row = await db
        .insertInto('sleep_wake')
        .values({
          participant_id: participantId,
          sleep_time: s.text,
          sleep_utc: s.utcMs,
          sleep_slot: s.slotMs,
          wake_time: w.text,
          wake_utc: w.utcMs,
          wake_slot: w.slotMs,
          ...q,
          keyup_time: k.text,
          keyup_utc: k.utcMs,
          stored_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return toNight(row);
    },

    // A night belongs to the slot in which it ended.
    async nightsEndingIn(participantId: number, slotMs: number): Promise<Night[]> {
      // A night that began in one slot and ended in the next is found under the second only, as
      // `sleep_slot` is not consulted.
      const rows = await db
        .selectFrom('sleep_wake')
        .selectAll()
        .where('participant_id', '=', participantId)
        .where('wake_slot', '=', slotMs)
        .orderBy('id')
        .execute();
      return rows.map(toNight);
    },

    /** Every row, or one participant's (for a subject access request). */
    exportRows(participantId?: number): AsyncIterable<SleepWakeExportRow> {
      // Rows are streamed in id order rather than gathered in memory first.
      return db
        .selectFrom('sleep_wake')
        .selectAll()
        .$if(participantId !== undefined, (q) => q.where('participant_id', '=', participantId!))
        .orderBy('id')
        .stream(STREAM_ROWS);
    },
  };
}

export type SleepStore = ReturnType<typeof createSleepStore>;

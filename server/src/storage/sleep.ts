import type { Db } from './database.ts';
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

interface NightRow {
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
  const insert = db.prepare(
    `INSERT INTO sleep_wake (participant_id, sleep_time, sleep_utc, sleep_slot, wake_time, wake_utc, wake_slot,
                             q1, q2, q3, q4, q5, keyup_time, keyup_utc, stored_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], NightRow>('SELECT * FROM sleep_wake WHERE id = ?');
  // A night belongs to the slot in which it ended.
  const byWakeSlot = db.prepare<[number, number], NightRow>(
    'SELECT * FROM sleep_wake WHERE participant_id = ? AND wake_slot = ? ORDER BY id',
  );
  const all = db.prepare<[], SleepWakeExportRow>('SELECT * FROM sleep_wake ORDER BY id');

  return {
    create(participantId: number, input: SleepWakeInput, now: number): Night {
      const { sleepreporttime: s, wakereporttime: w, wakekeyuptime: k, questions: q } = input;
      const result = insert.run(
        participantId,
        s.text,
        s.utcMs,
        s.slotMs,
        w.text,
        w.utcMs,
        w.slotMs,
        q.q1,
        q.q2,
        q.q3,
        q.q4,
        q.q5,
        k.text,
        k.utcMs,
        now,
      );
      return toNight(byId.get(Number(result.lastInsertRowid))!);
    },

    nightsEndingIn(participantId: number, slotMs: number): Night[] {
      return byWakeSlot.all(participantId, slotMs).map(toNight);
    },

    exportRows(): SleepWakeExportRow[] {
      return all.all();
    },
  };
}

export type SleepStore = ReturnType<typeof createSleepStore>;

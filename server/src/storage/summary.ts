import { sql } from 'kysely';
import type { Db } from './database.ts';

export interface SlotSummary {
  timeslot: number;
  activities: string[];
}

export function createSummaryStore(db: Db) {
  return {
    /** One entry per slot that has records in [fromMs, toMs), slots in time order. */
    async between(participantId: number, fromMs: number, toMs: number): Promise<SlotSummary[]> {
      const [p, from, to] = [participantId, fromMs, toMs];
      // Each branch reads one (participant, slot) index. A night counts once in the slot of
      // its bedtime and once in the slot of its wake time, or once if both share a slot.
      const { rows } = await sql<{ slot: number; activity: string }>`
        SELECT slot, activity FROM (
          SELECT sleep_slot AS slot, 'sleep' AS activity, stored_at, id, 0 AS kind FROM sleep_wake
            WHERE participant_id = ${p} AND sleep_slot >= ${from} AND sleep_slot < ${to}
          UNION ALL
          SELECT wake_slot, 'sleep', stored_at, id, 0 FROM sleep_wake
            WHERE participant_id = ${p} AND wake_slot >= ${from} AND wake_slot < ${to} AND wake_slot <> sleep_slot
          UNION ALL
          SELECT slot, 'light', stored_at, id, 1 FROM light
            WHERE participant_id = ${p} AND slot >= ${from} AND slot < ${to}
          UNION ALL
          SELECT slot, 'eating', stored_at, id, 2 FROM eating
            WHERE participant_id = ${p} AND slot >= ${from} AND slot < ${to}
          UNION ALL
          SELECT slot, 'exercise', stored_at, id, 3 FROM exercise
            WHERE participant_id = ${p} AND slot >= ${from} AND slot < ${to}
        ) AS records ORDER BY slot, stored_at, kind, id`.execute(db);
      const slots: SlotSummary[] = [];
      for (const { slot, activity } of rows) {
        const last = slots.at(-1);
        if (last?.timeslot === slot) last.activities.push(activity);
        else slots.push({ timeslot: slot, activities: [activity] });
      }
      return slots;
    },
  };
}

export type SummaryStore = ReturnType<typeof createSummaryStore>;

import { sql } from 'kysely';
import type { Db } from './database.ts';

export interface SlotSummary {
  timeslot: number;
  activities: string[];
}

/** Stand-ins for the participant and the range while the query is compiled. */
const [P, FROM, TO] = [-1, -2, -3];

export function createSummaryStore(db: Db) {
  // The app asks for a summary after every record, so the query is compiled once; each
  // stand-in is replaced by its value wherever it stands.
  // Each branch reads one (participant, slot) index. A night counts once in the slot of
  // its bedtime and once in the slot of its wake time, or once if both share a slot.
  const query = sql<{ slot: number; activity: string }>`
    SELECT slot, activity FROM (
      SELECT sleep_slot AS slot, 'sleep' AS activity, stored_at, id, 0 AS kind FROM sleep_wake
        WHERE participant_id = ${P} AND sleep_slot >= ${FROM} AND sleep_slot < ${TO}
      UNION ALL
      SELECT wake_slot, 'sleep', stored_at, id, 0 FROM sleep_wake
        WHERE participant_id = ${P} AND wake_slot >= ${FROM} AND wake_slot < ${TO} AND wake_slot <> sleep_slot
      UNION ALL
      SELECT slot, 'light', stored_at, id, 1 FROM light
        WHERE participant_id = ${P} AND slot >= ${FROM} AND slot < ${TO}
      UNION ALL
      SELECT slot, 'eating', stored_at, id, 2 FROM eating
        WHERE participant_id = ${P} AND slot >= ${FROM} AND slot < ${TO}
      UNION ALL
      SELECT slot, 'exercise', stored_at, id, 3 FROM exercise
        WHERE participant_id = ${P} AND slot >= ${FROM} AND slot < ${TO}
    ) AS records ORDER BY slot, stored_at, kind, id`.compile(db);

  return {
    /** One entry per slot that has records in [fromMs, toMs), slots in time order. */
    async between(participantId: number, fromMs: number, toMs: number): Promise<SlotSummary[]> {
      const values = new Map([
        [P, participantId],
        [FROM, fromMs],
        [TO, toMs],
      ]);
      const parameters = query.parameters.map((stand) => values.get(stand as number));
      const { rows } = await db.executeQuery<{ slot: number; activity: string }>({ ...query, parameters });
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

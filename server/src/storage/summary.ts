import { sql } from 'kysely';
import { compiledOnce } from './compiled.ts';
import type { Db } from './database.ts';
import { liveToken, type TokenCheck } from './tokens.ts';

export interface SlotSummary {
  timeslot: number;
  activities: string[];
}

const RANGE = ['owner', 'from', 'to'] as const;

/** What each kind of record counts as in a slot; `kind` is its place here. */
const ACTIVITIES = ['sleep', 'light', 'eating', 'exercise'];

/**
 * The records of [from, to) as (slot, kind), kind also ordering a slot's records of the same
 * moment. Each branch reads one (participant, slot) index. A night counts once in the slot of its
 * bedtime and once in the slot of its wake time, or once if both share a slot. The kind goes out
 * as a number, cheaper to hand over than a text for every row.
 */
function records(p: Record<(typeof RANGE)[number], never>) {
  const { owner, from, to } = p;
  return sql`
    SELECT sleep_slot AS slot, stored_at, id, 0 AS kind FROM sleep_wake
      WHERE participant_id = ${owner} AND sleep_slot >= ${from} AND sleep_slot < ${to}
    UNION ALL
    SELECT wake_slot, stored_at, id, 0 FROM sleep_wake
      WHERE participant_id = ${owner} AND wake_slot >= ${from} AND wake_slot < ${to} AND wake_slot <> sleep_slot
    UNION ALL
    SELECT slot, stored_at, id, 1 FROM light
      WHERE participant_id = ${owner} AND slot >= ${from} AND slot < ${to}
    UNION ALL
    SELECT slot, stored_at, id, 2 FROM eating
      WHERE participant_id = ${owner} AND slot >= ${from} AND slot < ${to}
    UNION ALL
    SELECT slot, stored_at, id, 3 FROM exercise
      WHERE participant_id = ${owner} AND slot >= ${from} AND slot < ${to}`;
}

/** One entry per slot, from rows in slot order; a row without a slot stands for none. */
function bySlot(rows: { slot: number | null; kind: number }[]): SlotSummary[] {
  const slots: SlotSummary[] = [];
  let last: SlotSummary | undefined;
  for (const { slot, kind } of rows) {
    if (slot === null) continue;
    const activity = ACTIVITIES[kind];
    if (last?.timeslot === slot) last.activities.push(activity);
    else slots.push((last = { timeslot: slot, activities: [activity] }));
  }
  return slots;
}

export function createSummaryStore(db: Db) {
  // The app asks for a summary after every record, so both queries are compiled once.
  const plain = compiledOnce(RANGE, (p) =>
    sql<{ slot: number; kind: number }>`
        SELECT slot, kind FROM (${records(p)}) AS r ORDER BY slot, stored_at, kind, id`.compile(db),
  );
  // With the token checked in the same statement: no row at all when it is not a live token of
  // the owner's, else one row without a slot when the range holds no records.
  const forToken = compiledOnce(['hash', 'now', ...RANGE], (p) =>
    sql<{ slot: number | null; kind: number }>`
        SELECT r.slot, r.kind
          FROM (${liveToken(db, p.hash, p.now).where('t.participant_id', '=', p.owner).select('t.participant_id')}) AS who
          LEFT JOIN (${records(p)}) AS r ON 1 = 1
          ORDER BY r.slot, r.stored_at, r.kind, r.id`.compile(db),
  );

  return {
    /** One entry per slot that has records in [fromMs, toMs), slots in time order. */
    async between(participantId: number, fromMs: number, toMs: number): Promise<SlotSummary[]> {
      const { rows } = await db.executeQuery(plain({ owner: participantId, from: fromMs, to: toMs }));
      return bySlot(rows);
    },

    /** The same for `owner`, if the token is a live one of theirs; undefined when it is not. */
    async betweenForToken(
      token: TokenCheck,
      owner: number,
      fromMs: number,
      toMs: number,
    ): Promise<SlotSummary[] | undefined> {
      const { rows } = await db.executeQuery(forToken({ ...token, owner, from: fromMs, to: toMs }));
      return rows.length ? bySlot(rows) : undefined;
    },
  };
}

export type SummaryStore = ReturnType<typeof createSummaryStore>;

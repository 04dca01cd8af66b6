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
 * bedtime and once in the slot of its wake time, or once if both share a slot.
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

/**
 * The records' (slot, kind) pairs in slot order, a slot's records by when they were stored, as
 * one text: "slot kind slot kind …". One value costs far less to hand over than a row a record,
 * on PostgreSQL above all, where the server process parses every row of an answer.
 */
const PAIRS = sql<string | null>`string_agg(CAST(r.slot AS TEXT) || ' ' || CAST(r.kind AS TEXT), ' '
            ORDER BY r.slot, r.stored_at, r.kind, r.id)`;

/** One entry per slot, from the pairs' text. */
function bySlot(pairs: string | null): SlotSummary[] {
  const slots: SlotSummary[] = [];
  if (!pairs) return slots;
  const values = pairs.split(' ');
  let last: SlotSummary | undefined;
  for (let i = 0; i < values.length; i += 2) {
    const slot = Number(values[i]);
    const activity = ACTIVITIES[Number(values[i + 1])];
    if (last?.timeslot === slot) last.activities.push(activity);
    else slots.push((last = { timeslot: slot, activities: [activity] }));
  }
  return slots;
}

export function createSummaryStore(db: Db) {
  // The app asks for a summary after every record, so both queries are compiled once.
  const plain = compiledOnce(RANGE, (p) =>
    sql<{ pairs: string | null }>`SELECT ${PAIRS} AS pairs FROM (${records(p)}) AS r`.compile(db),
  );
  // With the token checked in the same statement: no owner when it is not a live token of the
  // owner's, and then the records are not read at all.
  const forToken = compiledOnce(['hash', 'now', ...RANGE], (p) =>
    sql<{ owner: number | null; pairs: string | null }>`
        SELECT MAX(who.participant_id) AS owner, ${PAIRS} AS pairs
          FROM (${liveToken(db, p.hash, p.now).where('t.participant_id', '=', p.owner).select('t.participant_id')}) AS who
          LEFT JOIN (${records(p)}) AS r ON 1 = 1`.compile(db),
  );

  return {
    /** One entry per slot that has records in [fromMs, toMs), slots in time order. */
    async between(participantId: number, fromMs: number, toMs: number): Promise<SlotSummary[]> {
      const { rows } = await db.executeQuery(plain({ owner: participantId, from: fromMs, to: toMs }));
      return bySlot(rows[0].pairs);
    },

    /** The same for `owner`, if the token is a live one of theirs; undefined when it is not. */
    async betweenForToken(
      token: TokenCheck,
      owner: number,
      fromMs: number,
      toMs: number,
    ): Promise<SlotSummary[] | undefined> {
      const { rows } = await db.executeQuery(forToken({ ...token, owner, from: fromMs, to: toMs }));
      return rows[0].owner === null ? undefined : bySlot(rows[0].pairs);
    },
  };
}

export type SummaryStore = ReturnType<typeof createSummaryStore>;

import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { type Actor, coordinatorActor, createAuditStore, type NewAuditEntry } from './audit.ts';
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

/** A session's last use is kept to the minute; it may so end up to a minute early, never late. */
const TOUCH_EVERY_MS = 60_000;

export const roles = ['manager', 'viewer'] as const;
export type Role = (typeof roles)[number];

export interface Coordinator {
  id: number;
  name: string;
  role: Role;
  passphrase: string;
  created_at: number;
  last_sign_in: number | null;
}

export interface ConsoleSession {
  csrf: string;
  coordinator: { id: number; name: string; role: Role };
}

/** A change to the coordinators that cannot be made; the message says why. */
export class CoordinatorError extends Error {}

/** A slot's length. */
const SLOT_MS = 30 * 60_000;

export function createConsoleStore(db: Db) {
  const audit = (trx: Db, entry: Omit<NewAuditEntry, 'actor'> & { actor: Actor }) =>
    createAuditStore(trx).record(entry);
  const named = (trx: Db, name: string) =>
    trx.selectFrom('coordinators').selectAll().where('name', '=', name).executeTakeFirst() as Promise<
      Coordinator | undefined
    >;

  return {
    async hasCoordinators(): Promise<boolean> {
      return !!(await db.selectFrom('coordinators').select('id').limit(1).executeTakeFirst());
    },

    coordinators(): Promise<Coordinator[]> {
      return db.selectFrom('coordinators').selectAll().orderBy('name').execute() as Promise<Coordinator[]>;
    },

    coordinator(name: string): Promise<Coordinator | undefined> {
      return named(db, name);
    },

    addCoordinator(name: string, role: Role, hash: string, now: number, actor: Actor): Promise<void> {
      return inTransaction(db, async (trx) => {
        const added = await trx
          .insertInto('coordinators')
          .values({ name, role, passphrase: hash, created_at: now })
          .onConflict((oc) => oc.column('name').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!added) throw new CoordinatorError(`there is already a coordinator "${name}"`);
        await audit(trx, { at: now, actor, action: 'coordinator-added', detail: `${name} (${role})` });
      });
    },

    /** Removes the coordinator; their sessions and known browsers go with them. The last manager stays. */
    removeCoordinator(name: string, now: number, actor: Actor): Promise<void> {
      return inTransaction(db, async (trx) => {
        const found = await named(trx, name);
        if (!found) throw new CoordinatorError(`there is no coordinator "${name}"`);
        if (found.role === 'manager') {
          const managers = await trx
            .selectFrom('coordinators')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('role', '=', 'manager')
            .executeTakeFirstOrThrow();
          if (Number(managers.n) <= 1) {
            throw new CoordinatorError(`"${name}" is the last manager; add another manager first`);
          }
        }
        await trx.deleteFrom('console_sessions').where('coordinator_id', '=', found.id).execute();
        await trx.deleteFrom('console_browsers').where('coordinator_id', '=', found.id).execute();
        await trx.deleteFrom('coordinators').where('id', '=', found.id).execute();
        await audit(trx, { at: now, actor, action: 'coordinator-removed', detail: `${name} (${found.role})` });
      });
    },

    /** Stores the coordinator's new passphrase hash; their open sessions end with the old passphrase. */
    setPassphrase(name: string, hash: string, now: number, actor: Actor): Promise<void> {
      return inTransaction(db, async (trx) => {
        const found = await named(trx, name);
        if (!found) throw new CoordinatorError(`there is no coordinator "${name}"`);
        await trx.updateTable('coordinators').set({ passphrase: hash }).where('id', '=', found.id).execute();
        await trx.deleteFrom('console_sessions').where('coordinator_id', '=', found.id).execute();
        await audit(trx, { at: now, actor, action: 'passphrase-changed', detail: name });
      });
    },

    /** Opens a session for the coordinator, with its sign-in written to the trail in the same transaction. */
    startSession(
      session: { id: string; csrf: string; coordinatorId: number; browser?: string },
      now: number,
      idleMs: number,
      entry: { actor: Actor; detail: string },
    ): Promise<void> {
      return inTransaction(db, async (trx) => {
        await trx
          .deleteFrom('console_sessions')
          .where('last_seen', '<=', now - idleMs)
          .execute();
        await trx
          .insertInto('console_sessions')
          .values({
            hash: digest(session.id),
            csrf: session.csrf,
            coordinator_id: session.coordinatorId,
            last_seen: now,
          })
          .execute();
        if (session.browser) {
          await trx
            .insertInto('console_browsers')
            .values({ hash: digest(session.browser), coordinator_id: session.coordinatorId, created_at: now })
            .onConflict((oc) => oc.column('hash').doNothing())
            .execute();
        }
        await trx
          .updateTable('coordinators')
          .set({ last_sign_in: now })
          .where('id', '=', session.coordinatorId)
          .execute();
        await audit(trx, { at: now, ...entry, action: 'console-sign-in' });
      });
    },

    /** Whether this browser has signed in as the named coordinator before. */
    async knownBrowser(browser: string, name: string): Promise<boolean> {
      const row = await db
        .selectFrom('console_browsers as b')
        .innerJoin('coordinators as c', 'c.id', 'b.coordinator_id')
        .select('b.hash')
        .where('b.hash', '=', digest(browser))
        .where('c.name', '=', name)
        .executeTakeFirst();
      return !!row;
    },

    /** The live session and its coordinator, its idle time then starting again; an idle one is ended. */
    touchSession(id: string, now: number, idleMs: number): Promise<ConsoleSession | undefined> {
      return inTransaction(db, async (trx) => {
        const hash = digest(id);
        const row = await trx
          .selectFrom('console_sessions as s')
          .innerJoin('coordinators as c', 'c.id', 's.coordinator_id')
          .select(['s.csrf', 's.last_seen', 'c.id', 'c.name', 'c.role'])
          .where('s.hash', '=', hash)
          .executeTakeFirst();
        if (!row) return undefined;
        if (now - row.last_seen >= idleMs) {
          await trx.deleteFrom('console_sessions').where('hash', '=', hash).execute();
          return undefined;
        }
        // Written at most once a minute, so that reading pages does not mean a write each.
        if (now - row.last_seen >= TOUCH_EVERY_MS) {
          await trx.updateTable('console_sessions').set({ last_seen: now }).where('hash', '=', hash).execute();
        }
        return { csrf: row.csrf, coordinator: { id: row.id, name: row.name, role: row.role as Role } };
      });
    },

    /** A failed sign-in: the name tried and the address it came from. */
    recordFailedSignIn(name: string, address: string, now: number): Promise<void> {
      return createAuditStore(db).record({
        at: now,
        actor: coordinatorActor(name),
        action: 'failed-sign-in',
        detail: `name "${name}" from ${address}`,
      });
    },

    endSession(id: string, now: number, actor: Actor): Promise<void> {
      return inTransaction(db, async (trx) => {
        await trx.deleteFrom('console_sessions').where('hash', '=', digest(id)).execute();
        await audit(trx, { at: now, actor, action: 'sign-out' });
      });
    },

    /** Each participant's record with the latest time, of any kind; a night counts by its wake time. */
    async latestRecords(participantIds: number[]): Promise<Map<number, LatestRecord>> {
      if (!participantIds.length) return new Map();
      const ids = sql.join(participantIds);
      // A record's slot starts at most half an hour before its time, so the latest record of a
      // kind is among those of the last half hour of slots before the latest slot: each is found
      // from the (participant, slot) index, not by reading all of a participant's records.
      const latest = (table: string, slot: string, time: string, utc: string, kind: string) => sql`
        SELECT r.participant_id, ${sql.lit(kind)} AS kind, r.${sql.ref(time)} AS time, r.${sql.ref(utc)} AS utc
          FROM (SELECT p.id, (SELECT MAX(${sql.ref(slot)}) FROM ${sql.table(table)} WHERE participant_id = p.id) AS top
                  FROM participants AS p WHERE p.id IN (${ids})) AS last
          JOIN ${sql.table(table)} AS r ON r.participant_id = last.id AND r.${sql.ref(slot)} > last.top - ${sql.lit(SLOT_MS)}`;
      const { rows } = await sql<LatestRecord & { participant_id: number }>`
        SELECT participant_id, kind, time, utc FROM (
          SELECT participant_id, kind, time, utc,
            ROW_NUMBER() OVER (PARTITION BY participant_id ORDER BY utc DESC, kind) AS n
          FROM (
            ${latest('sleep_wake', 'wake_slot', 'wake_time', 'wake_utc', 'sleep')}
            UNION ALL
            ${latest('light', 'slot', 'report_time', 'report_utc', 'light')}
            UNION ALL
            ${latest('eating', 'slot', 'report_time', 'report_utc', 'eating')}
            UNION ALL
            ${latest('exercise', 'slot', 'report_time', 'report_utc', 'exercise')}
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

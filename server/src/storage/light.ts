/*
 * Stores and reads participants' light records, the rows of the `light` table. An input's two
 * times are spread into five columns on the way in, and a shared column list renames the stored
 * texts to the API's field names on the way out. There are two ways to insert: one statement that
 * also proves the token, and a plain insert for callers that already know the participant. Updates
 * and slot reads match participant and code as well, so an id alone never reaches a row.
 */
import { compiledOnce } from './compiled.ts';
import { type Db, STREAM_ROWS } from './database.ts';
import type { ReportedRow } from './reported-row.ts';
import { liveToken, type TokenCheck } from './tokens.ts';
import type { WireTime } from '../wire-time.ts';

/**
 * The runtime list and the type below come from this one array. The `code` column is plain TEXT,
 * so the database itself would accept other values.
 */
export const lightCodes = ['FIRSTLIGHT', 'NATURALLIGHT', 'SCREENLIGHT', 'LIGHTOFF'] as const;
export type LightCode = (typeof lightCodes)[number];

export interface LightInput {
  reporttime: WireTime;
  keyuptime: WireTime;
}

export interface LightRecord {
  id: number;
  code: string;
  reporttime: string;
  keyuptime: string;
}

/**
 * `updated_at` stays null until the record's first update. The rows also carry `slot` at run time,
 * since the export selects every column, though this type does not declare it.
 */
export interface LightExportRow extends ReportedRow {
  code: string;
  updated_at: number | null;
}

/**
 * Used by inserts, updates and slot reads alike, so each answers in the shape of `LightRecord`;
 * the aliases must match its field names.
 */
const RECORD = ['id', 'code', 'report_time as reporttime', 'keyup_time as keyuptime'] as const;

/** The columns that hold a record's two times. */
function timeColumns({ reporttime: r, keyuptime: k }: LightInput) {
  // Only the report time sets the slot; the key-up time has no influence on it. Updates use these
  // columns too, so a corrected report time can move a record to another slot.
  return {
    report_time: r.text,
    report_utc: r.utcMs,
    slot: r.slotMs,
    keyup_time: k.text,
    keyup_utc: k.utcMs,
  };
}

/**
 * In `insertForToken` the selected values fill the insert's columns by position, not by alias, so
 * both lists must keep the same order.
 */
export function createLightStore(db: Db) {
  // The app's most frequent write: the token is checked by the insert itself, in one statement.
  const insertForToken = compiledOnce(
    ['hash', 'now', 'owner', 'code', 'report_time', 'report_utc', 'slot', 'keyup_time', 'keyup_utc'],
    (p) =>
      db
        .insertInto('light')
        .columns([
          'participant_id',
          'code',
          'report_time',
          'report_utc',
          'slot',
          'keyup_time',
          'keyup_utc',
          'stored_at',
        ])
        .expression(
          liveToken(db, p.hash, p.now)
            .where('t.participant_id', '=', p.owner)
            .select((eb) => [
              't.participant_id',
              eb.val(p.code).as('code'),
              eb.val(p.report_time).as('report_time'),
              eb.val(p.report_utc).as('report_utc'),
              eb.val(p.slot).as('slot'),
              eb.val(p.keyup_time).as('keyup_time'),
              eb.val(p.keyup_utc).as('keyup_utc'),
              eb.val(p.now).as('stored_at'),
            ]),
        )
        .returning(RECORD)
        .compile(),
  );

  return {
    /**
     * Stores the record for `owner` if the token is a live one of theirs, stored at the
     * token's time; undefined, and nothing stored, when it is not.
     */
    async createForToken(
      token: TokenCheck,
      owner: number,
      code: LightCode,
      input: LightInput,
    ): Promise<LightRecord | undefined> {
      // A token that fails the check, or belongs to another participant, makes the inner select
      // yield no row; nothing is then inserted and `rows[0]` is undefined.
      const { rows } = await db.executeQuery(insertForToken({ ...token, owner, code, ...timeColumns(input) }));
      return rows[0];
    },

    async create(participantId: number, code: LightCode, input: LightInput, now: number): Promise<LightRecord> {
      return db
        .insertInto('light')
        .values({ participant_id: participantId, code, ...timeColumns(input), stored_at: now })
        .returning(RECORD)
        .executeTakeFirstOrThrow();
    },

    /** Undefined when the participant has no record of this code with that id. */
    update(
      participantId: number,
      code: LightCode,
      id: number,
      input: LightInput,
      now: number,
    ): Promise<LightRecord | undefined> {
      // `stored_at` keeps the time of the first insert, and the code is matched, not changed.
      return db
        .updateTable('light')
        .set({ ...timeColumns(input), updated_at: now })
        .where('id', '=', id)
        .where('participant_id', '=', participantId)
        .where('code', '=', code)
        .returning(RECORD)
        .executeTakeFirst();
    },

    // The slot is compared for equality, so `slotMs` must be exactly a value that was stored as
    // `slotMs`. No match gives an empty array.
    inSlot(participantId: number, code: LightCode, slotMs: number): Promise<LightRecord[]> {
      return db
        .selectFrom('light')
        .select(RECORD)
        .where('participant_id', '=', participantId)
        .where('code', '=', code)
        .where('slot', '=', slotMs)
        .orderBy('id')
        .execute();
    },

    /** Every row, or one participant's (for a subject access request). */
    exportRows(participantId?: number): AsyncIterable<LightExportRow> {
      // The test is against undefined, not falsiness: an id of 0 would still filter, rather than
      // export everyone.
      return db
        .selectFrom('light')
        .selectAll()
        .$if(participantId !== undefined, (q) => q.where('participant_id', '=', participantId!))
        .orderBy('id')
        .stream(STREAM_ROWS);
    },
  };
}

export type LightStore = ReturnType<typeof createLightStore>;

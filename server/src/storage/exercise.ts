/*
 * Stores reported exercise as one exercise row with its items in exercise_items, and lets a
 * participant's record be replaced later. Creating and updating both write the parent row first
 * and then go through insertItems, which adds the items and reads the record back inside the same
 * transaction. Lookups by slot fold the joined rows into nested records; the export streams them
 * unfolded.
 */
import { type Db, STREAM_ROWS } from './database.ts';
import type { ReportedRow } from './reported-row.ts';
import type { WireTime } from '../wire-time.ts';
import { groupRows } from './group-rows.ts';
import { inTransaction } from './transaction.ts';

export interface ExerciseItem {
  code: string;
  name: string;
  duration: number;
}

export interface ExerciseInput {
  exerciseItems: ExerciseItem[];
  reporttime: WireTime;
  keyuptime: WireTime;
}

export interface ExerciseRecord {
  id: number;
  exerciseItems: ExerciseItem[];
  reporttime: string;
  keyuptime: string;
}

interface ExerciseRow extends ExerciseItem {
  id: number;
  reporttime: string;
  keyuptime: string;
}

export interface ExerciseExportRow extends ReportedRow, ExerciseItem {
  /**
   * Set by update alone; create writes only stored_at, which an update leaves as it was.
   */
  updated_at: number | null;
}

/**
 * The first row of an id starts the record and each row, that one included, adds its item, so item
 * order follows row order.
 */
function toRecords(rows: ExerciseRow[]): ExerciseRecord[] {
  return groupRows(
    rows,
    ({ id, reporttime, keyuptime }) => ({ id, exerciseItems: [], reporttime, keyuptime }),
    (record: ExerciseRecord, { code, name, duration }) => record.exerciseItems.push({ code, name, duration }),
  );
}

export function createExerciseStore(db: Db) {
  const joined = (trx: Db) =>
    trx
      .selectFrom('exercise as e')
      .innerJoin('exercise_items as i', 'i.exercise_id', 'e.id')
      .select(['e.id', 'e.report_time as reporttime', 'e.keyup_time as keyuptime', 'i.code', 'i.name', 'i.duration']);

  // Expects the parent row to exist and to have no items left, since positions count from 0 again.
  // The items must not be empty: the inner join would then find no row and there would be no
  // record to return.
  async function insertItems(trx: Db, id: number, items: ExerciseItem[]): Promise<ExerciseRecord> {
    await trx
      .insertInto('exercise_items')
      .values(items.map((item, position) => ({ exercise_id: id, position, ...item })))
      .execute();
    return toRecords(await joined(trx).where('e.id', '=', id).orderBy('i.position').execute())[0];
  }

  // Shared by create and update so that the text, UTC and slot columns change together. The slot
  // comes from reporttime, so an update with a new report time can move the record to another
  // slot.
  const times = ({ reporttime: r, keyuptime: k }: ExerciseInput) => ({
    report_time: r.text,
    report_utc: r.utcMs,
    slot: r.slotMs,
    keyup_time: k.text,
    keyup_utc: k.utcMs,
  });

  return {
    create(participantId: number, input: ExerciseInput, now: number): Promise<ExerciseRecord> {
      return inTransaction(db, async (trx) => {
        const { id } = await trx
          .insertInto('exercise')
          .values({ participant_id: participantId, ...times(input), stored_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return insertItems(trx, id, input.exerciseItems);
      });
    },

    /** Undefined when the participant has no record with that id. */
    update(participantId: number, id: number, input: ExerciseInput, now: number): Promise<ExerciseRecord | undefined> {
      return inTransaction(db, async (trx) => {
        // The update takes the record's row lock, so two updates of one record run one after the other.
        const updated = await trx
          .updateTable('exercise')
          .set({ ...times(input), updated_at: now })
          .where('id', '=', id)
          .where('participant_id', '=', participantId)
          .returning('id')
          .executeTakeFirst();
        // Stops before the items are touched: the delete below filters by exercise id alone, so
        // the participant check in the update above is what protects another participant's items.
        if (!updated) return undefined;
        // Items are replaced, not merged: going from three items to one removes positions 0 to 2
        // and writes a new 0.
        await trx.deleteFrom('exercise_items').where('exercise_id', '=', id).execute();
        return insertItems(trx, id, input.exerciseItems);
      });
    },

    async inSlot(participantId: number, slotMs: number): Promise<ExerciseRecord[]> {
      const rows = await joined(db)
        .where('e.participant_id', '=', participantId)
        .where('e.slot', '=', slotMs)
        .orderBy('e.id')
        .orderBy('i.position')
        .execute();
      return toRecords(rows);
    },

    /** Every row, or one participant's (for a subject access request). */
    exportRows(participantId?: number): AsyncIterable<ExerciseExportRow> {
      // Compares with undefined, so an id of 0 would still filter and not export everyone.
      return db
        .selectFrom('exercise as e')
        .innerJoin('exercise_items as i', 'i.exercise_id', 'e.id')
        .selectAll('e')
        .select(['i.code', 'i.name', 'i.duration'])
        .$if(participantId !== undefined, (q) => q.where('e.participant_id', '=', participantId!))
        .orderBy('e.id')
        .orderBy('i.position')
        .stream(STREAM_ROWS);
    },
  };
}

export type ExerciseStore = ReturnType<typeof createExerciseStore>;

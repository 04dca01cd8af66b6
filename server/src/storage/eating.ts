/*
 * Stores what a participant reported eating as one eating row plus one eating_foods row per food,
 * and reads the two back joined. Writing happens in a single transaction that ends by reading the
 * new record through the same join the slot lookup uses, so both answer in the same shape. The
 * join yields one row per food; toRecords folds those into nested records, while the export
 * streams them flat.
 */
import { type Db, STREAM_ROWS } from './database.ts';
import type { ReportedRow } from './reported-row.ts';
import type { WireTime } from '../wire-time.ts';
import { groupRows } from './group-rows.ts';
import { inTransaction } from './transaction.ts';

/**
 * The array exists at run time and EatingType is derived from it, so a value added here widens the
 * type too.
 */
export const eatingTypes = ['Meal', 'Snack'] as const;
export type EatingType = (typeof eatingTypes)[number];

export interface FoodGroupAmount {
  code: number;
  name: string;
  amount: number;
}

export interface EatingInput {
  foods: FoodGroupAmount[];
  reporttime: WireTime;
  keyuptime: WireTime;
}

export interface EatingRecord {
  id: number;
  type: string;
  foods: FoodGroupAmount[];
  reporttime: string;
  keyuptime: string;
}

interface EatingRow extends FoodGroupAmount {
  id: number;
  type: string;
  reporttime: string;
  keyuptime: string;
}

export interface EatingExportRow extends ReportedRow, FoodGroupAmount {
  type: string;
}

/**
 * Rows sharing an id become one record: ids 7, 7, 8 give two records, with two foods and one.
 * Foods keep the order of the rows, so callers sort by position first.
 */
function toRecords(rows: EatingRow[]): EatingRecord[] {
  return groupRows(
    rows,
    ({ id, type, reporttime, keyuptime }) => ({ id, type, foods: [], reporttime, keyuptime }),
    (record: EatingRecord, { code, name, amount }) => record.foods.push({ code, name, amount }),
  );
}

export function createEatingStore(db: Db) {
  // The inner join drops a record that has no foods. Takes the connection as a parameter so that
  // create can read its own uncommitted rows.
  const joined = (trx: Db) =>
    trx
      .selectFrom('eating as e')
      .innerJoin('eating_foods as f', 'f.eating_id', 'e.id')
      .select([
        'e.id',
        'e.type',
        'e.report_time as reporttime',
        'e.keyup_time as keyuptime',
        'f.code',
        'f.name',
        'f.amount',
      ]);

  return {
    create(participantId: number, type: EatingType, input: EatingInput, now: number): Promise<EatingRecord> {
      return inTransaction(db, async (trx) => {
        const { reporttime: r, keyuptime: k } = input;
        const { id } = await trx
          .insertInto('eating')
          .values({
            participant_id: participantId,
            type,
            report_time: r.text,
            report_utc: r.utcMs,
            slot: r.slotMs,
            keyup_time: k.text,
            keyup_utc: k.utcMs,
            stored_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The array index becomes position, which preserves the reported order. The spread turns
        // every property of a food into a column.
        await trx
          .insertInto('eating_foods')
          .values(input.foods.map((food, position) => ({ eating_id: id, position, ...food })))
          .execute();
        return toRecords(await joined(trx).where('e.id', '=', id).orderBy('f.position').execute())[0];
      });
    },

    async inSlot(participantId: number, type: EatingType, slotMs: number): Promise<EatingRecord[]> {
      const rows = await joined(db)
        .where('e.participant_id', '=', participantId)
        .where('e.type', '=', type)
        .where('e.slot', '=', slotMs)
        .orderBy('e.id')
        .orderBy('f.position')
        .execute();
      return toRecords(rows);
    },

    /** Every row, or one participant's (for a subject access request). */
    exportRows(participantId?: number): AsyncIterable<EatingExportRow> {
      // A meal of three foods comes out as three rows with the same id.
      return db
        .selectFrom('eating as e')
        .innerJoin('eating_foods as f', 'f.eating_id', 'e.id')
        .selectAll('e')
        .select(['f.code', 'f.name', 'f.amount'])
        .$if(participantId !== undefined, (q) => q.where('e.participant_id', '=', participantId!))
        .orderBy('e.id')
        .orderBy('f.position')
        .stream(STREAM_ROWS);
    },
  };
}

export type EatingStore = ReturnType<typeof createEatingStore>;

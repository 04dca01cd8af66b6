import { type Db, STREAM_ROWS } from './database.ts';
import type { ReportedRow } from './reported-row.ts';
import type { WireTime } from '../wire-time.ts';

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

export interface LightExportRow extends ReportedRow {
  code: string;
  updated_at: number | null;
}

const RECORD = ['id', 'code', 'report_time as reporttime', 'keyup_time as keyuptime'] as const;

export function createLightStore(db: Db) {
  return {
    async create(participantId: number, code: LightCode, input: LightInput, now: number): Promise<LightRecord> {
      const { reporttime: r, keyuptime: k } = input;
      return db
        .insertInto('light')
        .values({
          participant_id: participantId,
          code,
          report_time: r.text,
          report_utc: r.utcMs,
          slot: r.slotMs,
          keyup_time: k.text,
          keyup_utc: k.utcMs,
          stored_at: now,
        })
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
      const { reporttime: r, keyuptime: k } = input;
      return db
        .updateTable('light')
        .set({
          report_time: r.text,
          report_utc: r.utcMs,
          slot: r.slotMs,
          keyup_time: k.text,
          keyup_utc: k.utcMs,
          updated_at: now,
        })
        .where('id', '=', id)
        .where('participant_id', '=', participantId)
        .where('code', '=', code)
        .returning(RECORD)
        .executeTakeFirst();
    },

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

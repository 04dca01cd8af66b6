import type { Db } from './database.ts';
import type { ReportedRow } from './reported-row.ts';
import type { WireTime } from '../wire-time.ts';
import { groupRows } from './group-rows.ts';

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
  updated_at: number | null;
}

function toRecords(rows: ExerciseRow[]): ExerciseRecord[] {
  return groupRows(
    rows,
    ({ id, reporttime, keyuptime }) => ({ id, exerciseItems: [], reporttime, keyuptime }),
    (record: ExerciseRecord, { code, name, duration }) => record.exerciseItems.push({ code, name, duration }),
  );
}

export function createExerciseStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO exercise (participant_id, report_time, report_utc, slot, keyup_time, keyup_utc, stored_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare(
    `UPDATE exercise SET report_time = ?, report_utc = ?, slot = ?, keyup_time = ?, keyup_utc = ?, updated_at = ?
     WHERE id = ? AND participant_id = ?`,
  );
  const insertItem = db.prepare(
    'INSERT INTO exercise_items (exercise_id, position, code, name, duration) VALUES (?, ?, ?, ?, ?)',
  );
  const deleteItems = db.prepare('DELETE FROM exercise_items WHERE exercise_id = ?');
  const select = `
    SELECT e.id, e.report_time AS reporttime, e.keyup_time AS keyuptime, i.code, i.name, i.duration
    FROM exercise e JOIN exercise_items i ON i.exercise_id = e.id`;
  const byId = db.prepare<[number], ExerciseRow>(`${select} WHERE e.id = ? ORDER BY i.position`);
  const bySlot = db.prepare<[number, number], ExerciseRow>(
    `${select} WHERE e.participant_id = ? AND e.slot = ? ORDER BY e.id, i.position`,
  );
  const all = db.prepare<[], ExerciseExportRow>(
    `SELECT e.*, i.code, i.name, i.duration FROM exercise e JOIN exercise_items i ON i.exercise_id = e.id
     ORDER BY e.id, i.position`,
  );

  function insertItems(id: number, items: ExerciseItem[]): void {
    items.forEach((item, position) => insertItem.run(id, position, item.code, item.name, item.duration));
  }

  return {
    create: db.transaction((participantId: number, input: ExerciseInput, now: number): ExerciseRecord => {
      const { reporttime: r, keyuptime: k } = input;
      const id = Number(insert.run(participantId, r.text, r.utcMs, r.slotMs, k.text, k.utcMs, now).lastInsertRowid);
      insertItems(id, input.exerciseItems);
      return toRecords(byId.all(id))[0];
    }),

    /** Undefined when the participant has no record with that id. */
    update: db.transaction(
      (participantId: number, id: number, input: ExerciseInput, now: number): ExerciseRecord | undefined => {
        const { reporttime: r, keyuptime: k } = input;
        if (update.run(r.text, r.utcMs, r.slotMs, k.text, k.utcMs, now, id, participantId).changes === 0) {
          return undefined;
        }
        deleteItems.run(id);
        insertItems(id, input.exerciseItems);
        return toRecords(byId.all(id))[0];
      },
    ),

    inSlot(participantId: number, slotMs: number): ExerciseRecord[] {
      return toRecords(bySlot.all(participantId, slotMs));
    },

    exportRows(): ExerciseExportRow[] {
      return all.all();
    },
  };
}

export type ExerciseStore = ReturnType<typeof createExerciseStore>;

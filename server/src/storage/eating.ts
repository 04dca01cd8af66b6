import type { Db } from './database.ts';
import type { ReportedRow } from './reported-row.ts';
import type { WireTime } from '../wire-time.ts';
import { groupRows } from './group-rows.ts';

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

function toRecords(rows: EatingRow[]): EatingRecord[] {
  return groupRows(
    rows,
    ({ id, type, reporttime, keyuptime }) => ({ id, type, foods: [], reporttime, keyuptime }),
    (record: EatingRecord, { code, name, amount }) => record.foods.push({ code, name, amount }),
  );
}

export function createEatingStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO eating (participant_id, type, report_time, report_utc, slot, keyup_time, keyup_utc, stored_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFood = db.prepare(
    'INSERT INTO eating_foods (eating_id, position, code, name, amount) VALUES (?, ?, ?, ?, ?)',
  );
  const select = `
    SELECT e.id, e.type, e.report_time AS reporttime, e.keyup_time AS keyuptime, f.code, f.name, f.amount
    FROM eating e JOIN eating_foods f ON f.eating_id = e.id`;
  const byId = db.prepare<[number], EatingRow>(`${select} WHERE e.id = ? ORDER BY f.position`);
  const bySlot = db.prepare<[number, string, number], EatingRow>(
    `${select} WHERE e.participant_id = ? AND e.type = ? AND e.slot = ? ORDER BY e.id, f.position`,
  );
  const all = db.prepare<[], EatingExportRow>(
    `SELECT e.*, f.code, f.name, f.amount FROM eating e JOIN eating_foods f ON f.eating_id = e.id
     ORDER BY e.id, f.position`,
  );

  return {
    create: db.transaction((participantId: number, type: EatingType, input: EatingInput, now: number) => {
      const { reporttime: r, keyuptime: k } = input;
      const id = Number(
        insert.run(participantId, type, r.text, r.utcMs, r.slotMs, k.text, k.utcMs, now).lastInsertRowid,
      );
      input.foods.forEach((food, position) => insertFood.run(id, position, food.code, food.name, food.amount));
      return toRecords(byId.all(id))[0];
    }),

    inSlot(participantId: number, type: EatingType, slotMs: number): EatingRecord[] {
      return toRecords(bySlot.all(participantId, type, slotMs));
    },

    exportRows(): EatingExportRow[] {
      return all.all();
    },
  };
}

export type EatingStore = ReturnType<typeof createEatingStore>;

import type { Db } from './database.ts';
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

export function createLightStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO light (participant_id, code, report_time, report_utc, slot, keyup_time, keyup_utc, stored_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare(
    `UPDATE light SET report_time = ?, report_utc = ?, slot = ?, keyup_time = ?, keyup_utc = ?, updated_at = ?
     WHERE id = ? AND participant_id = ? AND code = ?`,
  );
  const select = `SELECT id, code, report_time AS reporttime, keyup_time AS keyuptime FROM light`;
  const byId = db.prepare<[number], LightRecord>(`${select} WHERE id = ?`);
  const bySlot = db.prepare<[number, string, number], LightRecord>(
    `${select} WHERE participant_id = ? AND code = ? AND slot = ? ORDER BY id`,
  );
  const all = db.prepare<[], LightExportRow>('SELECT * FROM light ORDER BY id');

  return {
    create(participantId: number, code: LightCode, input: LightInput, now: number): LightRecord {
      const { reporttime: r, keyuptime: k } = input;
      const result = insert.run(participantId, code, r.text, r.utcMs, r.slotMs, k.text, k.utcMs, now);
      return byId.get(Number(result.lastInsertRowid))!;
    },

    /** Undefined when the participant has no record of this code with that id. */
    update(
      participantId: number,
      code: LightCode,
      id: number,
      input: LightInput,
      now: number,
    ): LightRecord | undefined {
      const { reporttime: r, keyuptime: k } = input;
      const result = update.run(r.text, r.utcMs, r.slotMs, k.text, k.utcMs, now, id, participantId, code);
      return result.changes === 0 ? undefined : byId.get(id);
    },

    inSlot(participantId: number, code: LightCode, slotMs: number): LightRecord[] {
      return bySlot.all(participantId, code, slotMs);
    },

    exportRows(): LightExportRow[] {
      return all.all();
    },
  };
}

export type LightStore = ReturnType<typeof createLightStore>;

import type { Db } from './database.ts';

/** A catalogue entry as the app sends it back; its other catalogue fields are kept as they came. */
export interface FavouriteEntry {
  code: string;
  title: string;
  isfavorite: boolean;
  group?: string;
  description?: string;
  iconPath?: string;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
}

export interface FavouriteExportRow {
  participant_id: number;
  position: number;
  code: string;
  title: string;
  isfavorite: number;
  saved_at: number;
}

export function createFavouriteStore(db: Db) {
  const clear = db.prepare<[number]>('DELETE FROM favourites WHERE participant_id = ?');
  const insert = db.prepare(
    'INSERT INTO favourites (participant_id, position, code, title, isfavorite, entry, saved_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const list = db.prepare<[number], { entry: string }>(
    'SELECT entry FROM favourites WHERE participant_id = ? ORDER BY position',
  );
  const all = db.prepare<[], FavouriteExportRow>(
    'SELECT participant_id, position, code, title, isfavorite, saved_at FROM favourites ORDER BY participant_id, position',
  );

  return {
    /** The list as last saved; empty when the participant never saved one. */
    get(participantId: number): FavouriteEntry[] {
      return list.all(participantId).map((row) => JSON.parse(row.entry) as FavouriteEntry);
    },

    replace: db.transaction((participantId: number, entries: FavouriteEntry[], now: number): void => {
      clear.run(participantId);
      entries.forEach((entry, position) =>
        insert.run(
          participantId,
          position,
          entry.code,
          entry.title,
          entry.isfavorite ? 1 : 0,
          JSON.stringify(entry),
          now,
        ),
      );
    }),

    exportRows(): FavouriteExportRow[] {
      return all.all();
    },
  };
}

export type FavouriteStore = ReturnType<typeof createFavouriteStore>;

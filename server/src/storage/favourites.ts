import { type Db, STREAM_ROWS } from './database.ts';
import type { Engine } from './location.ts';
import { inTransaction } from './transaction.ts';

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

export function createFavouriteStore(db: Db, engine: Engine) {
  function list(trx: Db, participantId: number) {
    return trx
      .selectFrom('favourites')
      .select('entry')
      .where('participant_id', '=', participantId)
      .orderBy('position')
      .execute();
  }

  return {
    /** The list as last saved; empty when the participant never saved one. */
    async get(participantId: number): Promise<FavouriteEntry[]> {
      return (await list(db, participantId)).map((row) => JSON.parse(row.entry) as FavouriteEntry);
    },

    /** Replaces the list and answers it as stored. */
    replace(participantId: number, entries: FavouriteEntry[], now: number): Promise<FavouriteEntry[]> {
      return inTransaction(db, async (trx) => {
        // Two saves of one participant's list, on any process, take turns (SQLite writes one at a time anyway).
        if (engine === 'postgres') {
          await trx.selectFrom('participants').select('id').where('id', '=', participantId).forUpdate().execute();
        }
        await trx.deleteFrom('favourites').where('participant_id', '=', participantId).execute();
        if (entries.length) {
          await trx
            .insertInto('favourites')
            .values(
              entries.map((entry, position) => ({
                participant_id: participantId,
                position,
                code: entry.code,
                title: entry.title,
                isfavorite: entry.isfavorite ? 1 : 0,
                entry: JSON.stringify(entry),
                saved_at: now,
              })),
            )
            .execute();
        }
        return (await list(trx, participantId)).map((row) => JSON.parse(row.entry) as FavouriteEntry);
      });
    },

    /** Every row, or one participant's (for a subject access request). */
    exportRows(participantId?: number): AsyncIterable<FavouriteExportRow> {
      return db
        .selectFrom('favourites')
        .select(['participant_id', 'position', 'code', 'title', 'isfavorite', 'saved_at'])
        .$if(participantId !== undefined, (q) => q.where('participant_id', '=', participantId!))
        .orderBy('participant_id')
        .orderBy('position')
        .stream(STREAM_ROWS);
    },
  };
}

export type FavouriteStore = ReturnType<typeof createFavouriteStore>;

import { sql } from 'kysely';
import { type Actor, createAuditStore } from './audit.ts';
import { createConsoleStore } from './console.ts';
import { openStudyDb, type Db, type Study } from './database.ts';
import { createDeviceStore } from './devices.ts';
import { createEatingStore } from './eating.ts';
import { createExerciseStore } from './exercise.ts';
import { createFavouriteStore } from './favourites.ts';
import { createLightStore } from './light.ts';
import type { Engine, Location } from './location.ts';
import { eraseParticipant } from './erasure.ts';
import { createSleepStore } from './sleep.ts';
import { createSummaryStore } from './summary.ts';
import { createTokenStore } from './tokens.ts';
import { inTransaction } from './transaction.ts';

/** Each resource behind its own small store, all on one connection or transaction. */
function stores(db: Db, engine: Engine) {
  return {
    devices: createDeviceStore(db, engine),
    tokens: createTokenStore(db, engine),
    sleep: createSleepStore(db),
    light: createLightStore(db),
    eating: createEatingStore(db),
    exercise: createExerciseStore(db),
    favourites: createFavouriteStore(db, engine),
    summary: createSummaryStore(db),
    console: createConsoleStore(db),
    audit: createAuditStore(db),
  };
}

export type Stores = ReturnType<typeof stores>;

export interface Storage extends Stores {
  study: Study;
  engine: Engine;
  /** Runs fn on one unchanging state of the study, read-only, beside the server's own work. */
  snapshot<T>(fn: (stores: Stores) => Promise<T>): Promise<T>;
  /** Runs fn in one transaction: all of its writes or none. */
  transaction<T>(fn: (stores: Stores) => Promise<T>): Promise<T>;
  /** Removes the device and its tokens; its participant and records stay. Undefined for an unknown uuid. */
  forgetDevice(...args: Parameters<Stores['devices']['forget']>): ReturnType<Stores['devices']['forget']>;
  /** Erases the named participant with every record of theirs; undefined for an unknown name. */
  erase(name: string, now: number, actor: Actor): ReturnType<typeof eraseParticipant>;
  /** Reads from the database; rejects when it cannot. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** Everything one study keeps, on SQLite or PostgreSQL, behind one asynchronous interface. */
export async function openStorage(location: Location, study: Study): Promise<Storage> {
  const { db, engine, snapshot, close } = await openStudyDb(location, study);
  const own = stores(db, engine);
  // Reads a page of the devices table and nothing more.
  const probe = sql`SELECT count(*) AS n FROM (SELECT 1 FROM devices LIMIT 1) AS probe`.compile(db);
  return {
    study,
    engine,
    ...own,
    snapshot: (fn) => snapshot((reader) => fn(stores(reader, engine))),
    transaction: (fn) => inTransaction(db, (trx) => fn(stores(trx, engine))),
    forgetDevice: (...args) => own.devices.forget(...args),
    async erase(name, now, actor) {
      const erased = await eraseParticipant(db, name, now, actor);
      // The write-ahead log still holds the pages as they were before; emptied when no reader is in the way.
      if (erased && engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
      return erased;
    },
    async check() {
      await db.executeQuery(probe);
    },
    close,
  };
}

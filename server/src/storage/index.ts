import { openStudyDb, type Study } from './database.ts';
import { createDeviceStore } from './devices.ts';
import { createEatingStore } from './eating.ts';
import { createExerciseStore } from './exercise.ts';
import { createFavouriteStore } from './favourites.ts';
import { createLightStore } from './light.ts';
import { createSleepStore } from './sleep.ts';
import { createSummaryStore } from './summary.ts';
import { createTokenStore } from './tokens.ts';

/** Everything one study keeps, each resource behind its own small store. */
export function openStorage(dataDir: string, study: Study) {
  const db = openStudyDb(dataDir, study);
  const probe = db.prepare('SELECT count(*) FROM (SELECT 1 FROM devices LIMIT 1)').pluck();
  return {
    study,
    devices: createDeviceStore(db),
    tokens: createTokenStore(db),
    sleep: createSleepStore(db),
    light: createLightStore(db),
    eating: createEatingStore(db),
    exercise: createExerciseStore(db),
    favourites: createFavouriteStore(db),
    summary: createSummaryStore(db),
    /** Runs fn in one transaction: all of its writes or none. */
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    /** Reads from the database; throws when it cannot. */
    check(): void {
      probe.get();
    },
    close(): void {
      db.close();
    },
  };
}

export type Storage = ReturnType<typeof openStorage>;

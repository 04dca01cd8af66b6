/*
 * Defines a study's tables twice, as types for the queries and as SQL for the database, and turns
 * the SQL into numbered migrations. The schema texts are written in SQLite's dialect; for
 * PostgreSQL they are rewritten by text replacement, then split into single statements and run in
 * sequence. A changed column therefore has to be changed in the `Tables` types as well as by a
 * migration, since nothing here checks one against the other. Which engine is in use also decides
 * the column that tells the age of tokens.
 */
import { type Generated, type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';
import { AUDIT_GUARD, AUDIT_SCHEMA, type AuditTables } from './audit-schema.ts';
import { CONSOLE_SCHEMA, type ConsoleTables, COORDINATORS_SCHEMA } from './console-schema.ts';
import type { Engine } from './location.ts';

/** The tables as the queries see them; times are Unix milliseconds. */
export interface Tables extends ConsoleTables, AuditTables {
  /**
   * `Generated` lets an insert leave the id out. Names are unique in the database, so a second
   * participant of the same name fails to insert.
   */
  participants: { id: Generated<number>; name: string; created_at: number };
  /**
   * A device can exist before it belongs to anyone: `participant_id` is null then.
   */
  devices: {
    id: Generated<number>;
    uuid: string;
    model: string;
    platform: string;
    version: string;
    description: string;
    /**
     * An integer, as the schema has no boolean type. The database defaults it to 0, but this type
     * is not `Generated`, so typed inserts must give a value.
     */
    enabled: number;
    participant_id: number | null;
    registered_at: number;
  };
  /**
   * Keyed by the hash. The column that orders tokens by issue, `rowid` or `seq`, is not declared
   * here because its name depends on the engine.
   */
  tokens: { hash: string; device_id: number; participant_id: number; expires_at: number };
  /**
   * A night has two slots, one for falling asleep and one for waking, each indexed together with
   * the participant. The key-up time has no slot.
   */
  sleep_wake: {
    id: Generated<number>;
    participant_id: number;
    sleep_time: string;
    sleep_utc: number;
    sleep_slot: number;
    wake_time: string;
    wake_utc: number;
    wake_slot: number;
    q1: string;
    q2: number;
    q3: string;
    q4: string;
    q5: number;
    keyup_time: string;
    keyup_utc: number;
    stored_at: number;
  };
  light: Reported & { code: string; updated_at: number | null };
  eating: Reported & { type: string };
  /**
   * Foods have no id of their own: the meal and the position form the key, so two foods of one
   * meal cannot share a position.
   */
  eating_foods: { eating_id: number; position: number; code: number; name: string; amount: number };
  exercise: Reported & { updated_at: number | null };
  exercise_items: { exercise_id: number; position: number; code: string; name: string; duration: number };
  /**
   * Keyed by participant and position, so a place in the list holds one entry; saving over it
   * means replacing the row.
   */
  favourites: {
    participant_id: number;
    position: number;
    code: string;
    title: string;
    isfavorite: number;
    entry: string;
    saved_at: number;
  };
}

/**
 * The columns that light, eating and exercise records share. `slot` is stored beside `report_utc`
 * so that reads by slot can use an index on it.
 */
interface Reported {
  id: Generated<number>;
  participant_id: number;
  report_time: string;
  report_utc: number;
  slot: number;
  keyup_time: string;
  keyup_utc: number;
  stored_at: number;
}

/** Every table, parents before children: the order in which a study is copied. */
export const tableNames = [
  'participants',
  'devices',
  'tokens',
  'sleep_wake',
  'light',
  'eating',
  'eating_foods',
  'exercise',
  'exercise_items',
  'favourites',
  'audit',
] as const satisfies readonly (keyof Tables)[];

/** Tables whose rows are numbered by the database. */
export const numberedTables = [
  'participants',
  'devices',
  'sleep_wake',
  'light',
  'eating',
  'exercise',
  'audit',
] as const;

// The first schema, as the server has always created it; an existing SQLite file already
// holds it, so running it there changes nothing and only records the migration.
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS participants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  model TEXT NOT NULL,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  description TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 0,
  participant_id INTEGER REFERENCES participants(id),
  registered_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
CREATE INDEX IF NOT EXISTS tokens_device ON tokens(device_id);
CREATE TABLE IF NOT EXISTS sleep_wake (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  sleep_time TEXT NOT NULL,
  sleep_utc INTEGER NOT NULL,
  sleep_slot INTEGER NOT NULL,
  wake_time TEXT NOT NULL,
  wake_utc INTEGER NOT NULL,
  wake_slot INTEGER NOT NULL,
  q1 TEXT NOT NULL,
  q2 INTEGER NOT NULL,
  q3 TEXT NOT NULL,
  q4 TEXT NOT NULL,
  q5 INTEGER NOT NULL,
  keyup_time TEXT NOT NULL,
  keyup_utc INTEGER NOT NULL,
  stored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sleep_wake_by_wake_slot ON sleep_wake(participant_id, wake_slot);
CREATE INDEX IF NOT EXISTS sleep_wake_by_sleep_slot ON sleep_wake(participant_id, sleep_slot);
CREATE TABLE IF NOT EXISTS light (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  code TEXT NOT NULL,
  report_time TEXT NOT NULL,
  report_utc INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  keyup_time TEXT NOT NULL,
  keyup_utc INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  updated_at INTEGER
);
CREATE INDEX IF NOT EXISTS light_by_slot ON light(participant_id, slot);
CREATE TABLE IF NOT EXISTS eating (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  type TEXT NOT NULL,
  report_time TEXT NOT NULL,
  report_utc INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  keyup_time TEXT NOT NULL,
  keyup_utc INTEGER NOT NULL,
  stored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS eating_by_slot ON eating(participant_id, slot);
CREATE TABLE IF NOT EXISTS eating_foods (
  eating_id INTEGER NOT NULL REFERENCES eating(id),
  position INTEGER NOT NULL,
  code INTEGER NOT NULL,
  name TEXT NOT NULL,
  amount INTEGER NOT NULL,
  PRIMARY KEY (eating_id, position)
);
CREATE TABLE IF NOT EXISTS exercise (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  report_time TEXT NOT NULL,
  report_utc INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  keyup_time TEXT NOT NULL,
  keyup_utc INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  updated_at INTEGER
);
CREATE INDEX IF NOT EXISTS exercise_by_slot ON exercise(participant_id, slot);
CREATE TABLE IF NOT EXISTS exercise_items (
  exercise_id INTEGER NOT NULL REFERENCES exercise(id),
  position INTEGER NOT NULL,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  duration INTEGER NOT NULL,
  PRIMARY KEY (exercise_id, position)
);
CREATE TABLE IF NOT EXISTS favourites (
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  position INTEGER NOT NULL,
  code TEXT NOT NULL,
  title TEXT NOT NULL,
  isfavorite INTEGER NOT NULL,
  entry TEXT NOT NULL,
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (participant_id, position)
);
`;

/**
 * The same schema in PostgreSQL's words: 64-bit integers (times in milliseconds), ids drawn
 * from an identity, and a running number on tokens where SQLite has its rowid.
 */
function forEngine(schema: string, engine: Engine): string {
  // The order of the replacements matters. `id INTEGER PRIMARY KEY` has to become an identity
  // first; if the general rule ran before it, the text would read `BIGINT PRIMARY KEY`, the first
  // pattern would miss it, and PostgreSQL would no longer number the rows. The last rule needs the
  // opening line of the tokens table exactly as written: were it reworded, `seq` would silently be
  // left out and queries ordering by it would fail.
  if (engine === 'sqlite') return schema;
  return schema
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/(CREATE TABLE IF NOT EXISTS tokens \(\n)/, '$1  seq BIGINT GENERATED ALWAYS AS IDENTITY,\n');
}

/**
 * Splits at every semicolon, so the text must not hold one inside a string, a comment or a trigger
 * body.
 */
async function runStatements(db: Kysely<unknown>, text: string): Promise<void> {
  // The piece after the last semicolon is only a line break; it trims to an empty string and is
  // filtered out.
  for (const statement of text
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean)) {
    // Awaited one by one, because an index or a foreign key needs its table to exist already.
    await sql.raw(statement).execute(db);
  }
}

/** Numbered schema changes, the same on both engines, run in order at every start. */
export function migrations(engine: Engine): MigrationProvider {
  // The keys are the names recorded in the database and also give the order, by sorting. The
  // padding keeps that order right: `0010` sorts after `0009`, while a plain `10` would sort
  // before `9`. Renaming a key that has been applied would make it count as both pending and
  // unknown.
  const all: Record<string, Migration> = {
    '0001-first-schema': { up: (db) => runStatements(db, forEngine(FIRST_SCHEMA, engine)) },
    '0002-console': { up: (db) => runStatements(db, forEngine(CONSOLE_SCHEMA, engine)) },
    '0003-coordinators': { up: (db) => runStatements(db, forEngine(COORDINATORS_SCHEMA, engine)) },
    '0004-audit': {
      async up(db) {
        // The tables come first, then the guard. Its statements are written separately for each
        // engine and arrive as a list, so they pass through neither the dialect rewrite nor the
        // split at semicolons.
        await runStatements(db, forEngine(AUDIT_SCHEMA, engine));
        for (const statement of AUDIT_GUARD[engine]) await sql.raw(statement).execute(db);
      },
    },
  };
  return { getMigrations: async () => all };
}

/** The column that orders a device's tokens by when they were issued. */
export function tokenOrder(engine: Engine): 'rowid' | 'seq' {
  // The hash says nothing about age, so a running number is used. `seq` exists only on PostgreSQL,
  // added by `forEngine`; on SQLite the table has its implicit `rowid`.
  return engine === 'sqlite' ? 'rowid' : 'seq';
}

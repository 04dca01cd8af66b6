import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const studies = ['main', 'internal'] as const;
export type Study = (typeof studies)[number];

export function studyFile(dataDir: string, study: Study): string {
  return path.join(dataDir, `${study}.sqlite`);
}

const SCHEMA = `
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

/** A database that cannot be used; the message names the file and what is wrong. */
export class StudyFileError extends Error {}

const SIDE_FILES = ['-wal', '-shm'];

function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code === 'EACCES' || code === 'EPERM' ? 'permission denied' : message.replace(/^\w+: /, '');
}

/** The folder exists or is created, and the database file, when there, is a file we may read and write. */
function checkPlace(dataDir: string, file: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new StudyFileError(`cannot create the data folder ${dataDir}: ${reason(error)}`);
  }
  if (!fs.statSync(dataDir).isDirectory()) throw new StudyFileError(`the data folder ${dataDir} is not a folder`);
  try {
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new StudyFileError(`cannot read and write the data folder ${dataDir}: ${reason(error)}`);
  }
  if (!fs.existsSync(file)) return;
  if (!fs.statSync(file).isFile()) throw new StudyFileError(`the database ${file} is not a file`);
  try {
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    throw new StudyFileError(`cannot read and write the database ${file}: ${reason(error)}`);
  }
}

/** SQLite's quick check: answers its findings, none for a sound database. */
function damage(db: Db): string[] {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  return rows.map((row) => row.quick_check).filter((finding) => finding !== 'ok');
}

/**
 * Opens (and on first use creates) one study's database, after checking that it is sound.
 * Every committed write is synced to disk before the call returns, so an answered request
 * survives a crash. A refused open leaves no journal files that were not there before.
 */
export function openStudyDb(dataDir: string, study: Study): Db {
  const file = studyFile(dataDir, study);
  checkPlace(dataDir, file);
  const existed = SIDE_FILES.filter((suffix) => fs.existsSync(file + suffix));
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // The coordinator's tool writes to the same file while the server runs.
    db.pragma('busy_timeout = 5000');
    const findings = damage(db);
    if (findings.length) {
      const more = findings.length > 3 ? ` (and ${findings.length - 3} more)` : '';
      throw new StudyFileError(`the database ${file} is damaged: ${findings.slice(0, 3).join('; ')}${more}`);
    }
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db?.close();
    for (const suffix of SIDE_FILES) if (!existed.includes(suffix)) fs.rmSync(file + suffix, { force: true });
    if (error instanceof StudyFileError) throw error;
    const { code, message } = error as { code?: string; message: string };
    if (code === 'SQLITE_NOTADB') throw new StudyFileError(`the file ${file} is not a SQLite database`);
    if (code?.startsWith('SQLITE_CORRUPT')) throw new StudyFileError(`the database ${file} is damaged: ${message}`);
    throw new StudyFileError(`cannot open the database ${file}: ${message}`);
  }
}

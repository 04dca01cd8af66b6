import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import fs from 'node:fs';
import { syncToDisk, utcStamp } from '../storage/backup.ts';
import { type Study, studyFile } from '../storage/database.ts';
import { readSchemaState, tooNewMessage } from '../storage/schema-version.ts';
import { takeStudyLockAlone } from '../storage/study-lock.ts';

/** Why the file cannot be a study of this release, in one line; undefined when it can. */
async function problemWith(file: string, shownAs: string): Promise<string | undefined> {
  let sqlite: Database.Database | undefined;
  try {
    sqlite = new Database(file, { fileMustExist: true });
    const findings = (sqlite.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .filter((finding) => finding !== 'ok');
    if (findings.length) return `${shownAs} is damaged: ${findings.slice(0, 3).join('; ')}`;
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    const schema = await readSchemaState(db, 'sqlite');
    if (!schema.hasTables) return `${shownAs} is not a Tidewell study: it holds no devices table`;
    if (schema.unknown.length) return tooNewMessage(shownAs, schema.unknown);
    return undefined;
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    if (code === 'SQLITE_NOTADB') return `${shownAs} is not a SQLite database`;
    if (code?.startsWith('SQLITE_CORRUPT')) return `${shownAs} is damaged: ${message}`;
    return `cannot read ${shownAs}: ${message}`;
  } finally {
    sqlite?.close();
  }
}

const SIDE_FILES = ['-wal', '-shm', '-journal'];

/**
 * Puts a copy of `from` in place of the study's database, once the copy has passed every check,
 * and keeps the database it replaces beside it as `<name>.replaced-<UTC time>`. Refuses while any
 * process has the study open. Answers the kept file's path, or undefined when there was none.
 * Every restore ends here.
 */
export async function restoreStudy(
  dataDir: string,
  study: Study,
  from: string,
  now: number,
): Promise<string | undefined> {
  if (!fs.existsSync(from) || !fs.statSync(from).isFile()) throw new Error(`${from} is not a file`);
  fs.mkdirSync(dataDir, { recursive: true });
  const release = takeStudyLockAlone(dataDir, study);
  const live = studyFile(dataDir, study);
  // Checked as a copy in the data folder, so that the file given is never touched.
  const incoming = `${live}.restoring`;
  const clear = () => {
    for (const suffix of ['', ...SIDE_FILES]) fs.rmSync(incoming + suffix, { force: true });
  };
  try {
    clear();
    fs.copyFileSync(from, incoming);
    const problem = await problemWith(incoming, from);
    if (problem) throw new Error(`${problem}; study ${study} is unchanged`);
    syncToDisk(incoming);
    let replaced: string | undefined;
    if (fs.existsSync(live)) {
      replaced = `${live}.replaced-${utcStamp(now)}`;
      if (fs.existsSync(replaced)) throw new Error(`${replaced} already exists; study ${study} is unchanged`);
      // Its journal goes with it, so that the kept copy opens with every committed write.
      fs.renameSync(live, replaced);
      if (fs.existsSync(`${live}-wal`)) fs.renameSync(`${live}-wal`, `${replaced}-wal`);
      fs.rmSync(`${live}-shm`, { force: true });
    }
    fs.renameSync(incoming, live);
    syncToDisk(dataDir);
    return replaced;
  } finally {
    clear();
    release();
  }
}

/**
 * The participants the database at `file` records as erased: a restore from an older backup
 * brings them back, and they must be erased again. Read only; none when it keeps no trail.
 */
export function erasedIn(file: string): number[] {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const trail = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'audit'").get();
    if (!trail) return [];
    return sqlite
      .prepare("SELECT DISTINCT participant_id FROM audit WHERE action = 'participant-erased' ORDER BY participant_id")
      .pluck()
      .all() as number[];
  } finally {
    sqlite.close();
  }
}

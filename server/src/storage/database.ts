import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { preparedNames } from './compiled.ts';
import { ReadsApartPostgresDialect } from './postgres-reads.ts';
import { GroupCommitSqliteDialect, type SqliteConnection } from './group-commit.ts';
import { postgresReads, ReaderThread, sqliteReads } from './reader-thread.ts';
import { describeServer, type Engine, type Location, redactPasswords } from './location.ts';
import { backupName, backupStudyFile } from './backup.ts';
import { migrations, type Tables } from './schema.ts';
import { readSchemaState, type SchemaState, SchemaTooNewError, tooNewMessage } from './schema-version.ts';
import { holdStudyLock } from './study-lock.ts';

export type Db = Kysely<Tables>;

/** One study's database, whichever engine holds it. */
export interface StudyDb {
  db: Db;
  engine: Engine;
  /**
   * Runs fn in a read-only transaction of its own, which sees one state of the study
   * throughout and leaves the server's own connections free while it streams rows.
   */
  snapshot<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /** The migrations as the database held them when opened, before any ran. */
  schema: SchemaState;
  close(): Promise<void>;
}

/** `migrate: false` opens the study as it is, for reading what it holds. */
export interface OpenOptions {
  migrate?: boolean;
}

/** Rows fetched at a time when a query's rows are streamed. */
export const STREAM_ROWS = 500;

export const studies = ['main', 'internal'] as const;
export type Study = (typeof studies)[number];

export function studyFile(dataDir: string, study: Study): string {
  return path.join(dataDir, `${study}.sqlite`);
}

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
function damage(db: Database.Database): string[] {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  return rows.map((row) => row.quick_check).filter((finding) => finding !== 'ok');
}

/** Brings the schema up to date; a failed migration stops the start. */
async function migrate(db: Db, engine: Engine, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrations(engine),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

const MAX_STATEMENTS = 500;

/**
 * The SQLite database as Kysely sees it, each statement prepared once and reused: preparing
 * costs more than running most of the server's queries.
 */
function preparedOnce(sqlite: Database.Database): SqliteDatabase & SqliteConnection {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        // Inserts of many rows at once differ by their length; the cache stays bounded.
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens (and on first use creates) one study's SQLite file, after checking that it is sound.
 * Every committed write is synced to disk before the call returns, so an answered request
 * survives a crash; writes that arrive together share a commit (group-commit.ts). A refused
 * open leaves no journal files that were not there before.
 */
async function openSqlite(
  location: { dataDir: string; backupsDir?: string },
  study: Study,
  { migrate: migrating = true }: OpenOptions,
): Promise<StudyDb> {
  const { dataDir } = location;
  const file = studyFile(dataDir, study);
  checkPlace(dataDir, file);
  const existed = SIDE_FILES.filter((suffix) => fs.existsSync(file + suffix));
  let sqlite: Database.Database | undefined;
  let reader: Database.Database | undefined;
  let db: Db | undefined;
  // Taken before the file is opened, so that a restore cannot swap it underneath.
  const releaseLock = holdStudyLock(dataDir, study);
  try {
    sqlite = new Database(file);
    // The coordinator's tool writes to the same file while the server runs.
    sqlite.pragma('busy_timeout = 5000');
    const findings = damage(sqlite);
    if (findings.length) {
      const more = findings.length > 3 ? ` (and ${findings.length - 3} more)` : '';
      throw new StudyFileError(`the database ${file} is damaged: ${findings.slice(0, 3).join('; ')}${more}`);
    }
    reader = new Database(file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    const connections = {
      writer: preparedOnce(sqlite),
      reader: preparedOnce(reader),
      readerThread: new ReaderThread(sqliteReads(file, MAX_STATEMENTS)),
    };
    db = new Kysely<Tables>({ dialect: new GroupCommitSqliteDialect(connections) });
    // Read before anything is written: a database from a newer release is left as it is.
    const schema = await readSchemaState(db, 'sqlite');
    if (migrating && schema.unknown.length)
      throw new SchemaTooNewError(tooNewMessage(`the database ${file}`, schema.unknown));
    if (migrating) {
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma('foreign_keys = ON');
      // Deleted rows are overwritten, so that an erased participant cannot be read back from free pages.
      sqlite.pragma('secure_delete = ON');
    }
    // From here every write waits for another connection's lock in a group's begin, without
    // stopping the event loop (group-commit.ts).
    sqlite.pragma('busy_timeout = 0');
    if (migrating && schema.pending.length) {
      if (schema.hasTables) {
        const copy = path.join(location.backupsDir ?? dataDir, backupName(study, Date.now(), schema.pending[0]));
        await backupStudyFile(file, copy).catch((error: Error) => {
          throw new StudyFileError(`no migration ran on ${file}: ${error.message}`);
        });
      }
      await migrate(db, 'sqlite');
    }
    const opened = db;
    return {
      db: opened,
      engine: 'sqlite',
      schema,
      snapshot: (fn) => sqliteSnapshot(file, fn),
      close: async () => {
        await opened.destroy();
        releaseLock();
      },
    };
  } catch (error) {
    if (db) await db.destroy();
    else {
      reader?.close();
      sqlite?.close();
    }
    releaseLock();
    for (const suffix of SIDE_FILES) if (!existed.includes(suffix)) fs.rmSync(file + suffix, { force: true });
    if (error instanceof StudyFileError || error instanceof SchemaTooNewError) throw error;
    const { code, message } = error as { code?: string; message: string };
    if (code === 'SQLITE_NOTADB') throw new StudyFileError(`the file ${file} is not a SQLite database`);
    if (code?.startsWith('SQLITE_CORRUPT')) throw new StudyFileError(`the database ${file} is damaged: ${message}`);
    throw new StudyFileError(`cannot open the database ${file}: ${message}`);
  }
}

/**
 * A connection of its own: streaming rows holds a SQLite connection for as long as it runs,
 * and the server's one connection must go on serving requests meanwhile (WAL lets both read).
 */
async function sqliteSnapshot<T>(file: string, fn: (db: Db) => Promise<T>): Promise<T> {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  try {
    return await db.transaction().execute(fn);
  } finally {
    await db.destroy();
  }
}

// 64-bit integers (times in milliseconds, counts) come back as numbers, as from SQLite.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A connection that runs the statements compiled once as prepared statements of their names. */
class PreparingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values, callback] = args;
    const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
    const call = name === undefined ? args : [{ text, values, name }, callback];
    return (super.query as (...a: unknown[]) => never)(...call);
  }
}

/** Opens one study's schema of a PostgreSQL database, creating and migrating it as needed. */
async function openPostgres(url: string, study: Study, { migrate: migrating = true }: OpenOptions): Promise<StudyDb> {
  const where = `the PostgreSQL server ${describeServer(url)} (study ${study})`;
  const pool = new pg.Pool({
    connectionString: url,
    Client: PreparingClient,
    types,
    // Unqualified names are the study's own tables.
    options: `-c search_path=${study}`,
    connectionTimeoutMillis: 10_000,
  });
  // A connection that breaks must not take the process down, idle (the pool's event) or in use
  // (the client's own): the query in flight fails, and the pool replaces the connection.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Tables>({
    dialect: new ReadsApartPostgresDialect({ pool, cursor: Cursor }, new ReaderThread(postgresReads(url, study))),
  });
  try {
    const schema = await readSchemaState(db, 'postgres', study);
    if (migrating && schema.unknown.length)
      throw new SchemaTooNewError(
        tooNewMessage(`schema ${study} of the PostgreSQL server ${describeServer(url)}`, schema.unknown),
      );
    // The migrator creates the study's schema beside its own tables, and copes with another
    // process creating it at the same moment (CREATE SCHEMA IF NOT EXISTS alone does not). Its
    // advisory lock makes a second process starting at once wait, then find nothing to do.
    if (migrating) await migrate(db, 'postgres', study);
    return {
      db,
      engine: 'postgres',
      schema,
      snapshot: (fn) => db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(fn),
      close: () => db.destroy(),
    };
  } catch (error) {
    await db.destroy().catch(() => {});
    if (error instanceof SchemaTooNewError) throw error;
    const { code, message } = error as { code?: string; message: string };
    const cause = code === '42501' ? `permission denied: ${message}` : message || String(code);
    throw new StudyFileError(`cannot use ${where}: ${redactPasswords(cause)}`);
  }
}

export function openStudyDb(location: Location, study: Study, options: OpenOptions = {}): Promise<StudyDb> {
  return location.engine === 'sqlite'
    ? openSqlite(location, study, options)
    : openPostgres(location.url, study, options);
}

/** Whether the study has a database there already (the coordinator's tool never creates one). */
export async function studyExists(location: Location, study: Study): Promise<boolean> {
  if (location.engine === 'sqlite') return fs.existsSync(studyFile(location.dataDir, study));
  const client = new pg.Client({ connectionString: location.url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    const found = await client.query(
      "SELECT 1 FROM information_schema.tables WHERE table_schema = $1 AND table_name = 'devices'",
      [study],
    );
    return found.rowCount === 1;
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    throw new StudyFileError(
      `cannot use the PostgreSQL server ${describeServer(location.url)}: ${redactPasswords(message || String(code))}`,
    );
  } finally {
    await client.end().catch(() => {});
  }
}

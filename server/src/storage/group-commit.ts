import { setTimeout as sleep } from 'node:timers/promises';
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, SqliteDialect } from 'kysely';
import type { ReaderThread } from './reader-thread.ts';

/**
 * Group commit on SQLite. With synchronous=FULL each commit waits for the disk, and one
 * connection commits one transaction at a time: written one request a commit, the disk sets
 * the pace. Here the writes that arrive together share a commit. Each piece of work (a
 * statement that writes, or a transaction of the caller's) runs inside one open transaction,
 * a transaction of the caller's in a savepoint of its own so that it can fail alone; the
 * transaction commits as soon as no piece is waiting for the connection. A piece's result,
 * success or failure, is handed back only once the commit that holds it is on disk, so no
 * answer tells of a write that a crash could still take away, or of one it saw there.
 *
 * Reads outside a transaction of the caller's go to a read-only connection in a thread of its
 * own (reader-thread.ts), which sees committed data only (the journal is WAL): they never wait
 * for a commit, and their statements do not hold up the event loop.
 */

/** A statement as better-sqlite3 prepares it. */
interface Prepared {
  /** It answers rows (a query, or a change with RETURNING). */
  reader: boolean;
  /** It leaves the database unchanged. */
  readonly: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): { changes: number; lastInsertRowid: number | bigint };
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>;
}

/** A better-sqlite3 connection whose statements are prepared once. */
export interface SqliteConnection {
  readonly inTransaction: boolean;
  prepare(sql: string): Prepared;
  close(): void;
}

export interface SqliteConnections {
  writer: SqliteConnection;
  /** A read-only connection to the same file, for rows streamed on this thread. */
  reader: SqliteConnection;
  /** Reads on a read-only connection of a thread of their own. */
  readerThread: ReaderThread;
}

const SAVEPOINT = 'piece';

/** How long a group waits for another connection's write lock before it fails as busy. */
export const LOCK_WAIT_MS = 5000;

/** One open transaction and what waits for its commit. */
class Group {
  readonly committed: Promise<void>;
  settle!: (error?: unknown) => void;
  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Every piece of the group awaits this; a group of none must not leave an unhandled rejection.
    this.committed.catch(() => {});
  }
}

class GroupCommitDriver implements Driver {
  readonly #writer: SqliteConnections['writer'];
  readonly #reader: SqliteConnections['reader'];
  readonly #readerThread: ReaderThread;
  #locked = false;
  readonly #waiting: (() => void)[] = [];
  #group: Group | undefined;
  #commitPlanned = false;

  constructor(connections: SqliteConnections) {
    this.#writer = connections.writer;
    this.#reader = connections.reader;
    this.#readerThread = connections.readerThread;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Piece(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const piece = connection as Piece;
    await piece.join();
    this.run(CompiledQuery.raw(`savepoint ${SAVEPOINT}`));
    piece.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as Piece).inTransaction = false;
    this.run(CompiledQuery.raw(`release ${SAVEPOINT}`));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as Piece).inTransaction = false;
    // A failure that ended the whole transaction has already failed the group.
    if (!this.#writer.inTransaction) return;
    this.run(CompiledQuery.raw(`rollback to ${SAVEPOINT}`));
    this.run(CompiledQuery.raw(`release ${SAVEPOINT}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const piece = connection as Piece;
    if (!piece.group) return;
    this.#unlock();
    await piece.group.committed;
  }

  async destroy(): Promise<void> {
    await this.#group?.committed.catch(() => {});
    // The writer last: the last connection to close removes the journal files, and a read-only one cannot.
    await this.#readerThread.close();
    this.#reader.close();
    this.#writer.close();
  }

  /** Whether a statement outside a transaction of the caller's may go to the reader. */
  readsOnly(sql: string): boolean {
    return this.#writer.prepare(sql).readonly;
  }

  /** The reader thread's answer. */
  async read(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return { rows: await this.#readerThread.all(query.sql, query.parameters) };
  }

  streamRead(query: CompiledQuery): IterableIterator<unknown> {
    return this.#reader.prepare(query.sql).iterate(query.parameters);
  }

  /**
   * Runs a statement on the writer outside any transaction, once the open group has committed;
   * it may wait for other connections (a checkpoint waits for their reads) as SQLite's busy
   * handler does.
   */
  async runAlone(query: CompiledQuery): Promise<QueryResult<unknown>> {
    await this.#takeLock();
    try {
      this.#commitOpenGroup();
      this.#writer.prepare(`pragma busy_timeout = ${LOCK_WAIT_MS}`).run([]);
      try {
        return this.run(query);
      } finally {
        this.#writer.prepare('pragma busy_timeout = 0').run([]);
      }
    } finally {
      this.#unlock();
    }
  }

  /** Runs a statement on the writer, inside the open group; a failure that ends it fails the group. */
  run(query: CompiledQuery): QueryResult<unknown> {
    const statement = this.#writer.prepare(query.sql);
    try {
      if (statement.reader) return { rows: statement.all(query.parameters) };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    } catch (error) {
      this.#failIfEnded(error);
      throw error;
    }
  }

  streamWrite(query: CompiledQuery): IterableIterator<unknown> {
    return this.#writer.prepare(query.sql).iterate(query.parameters);
  }

  /** The connection for this piece, in the open group (begun when there is none). */
  async lock(): Promise<Group> {
    await this.#takeLock();
    if (!this.#group) {
      try {
        await this.#begin();
      } catch (error) {
        this.#unlock();
        throw error;
      }
      this.#group = new Group();
    }
    return this.#group;
  }

  /**
   * Takes the write lock from the start (a group that had read first could not write after
   * another connection had). While another connection holds it (the coordinator's tool), this
   * waits between tries instead of in SQLite's busy handler, which would stop the event loop.
   */
  async #begin(): Promise<void> {
    const begin = this.#writer.prepare('begin immediate');
    for (const started = Date.now(); ;) {
      try {
        begin.run([]);
        return;
      } catch (error) {
        const busy = (error as { code?: string }).code === 'SQLITE_BUSY';
        if (!busy || Date.now() - started >= LOCK_WAIT_MS) throw error;
        await sleep(2 + Math.random() * 8);
      }
    }
  }

  #unlock(): void {
    const next = this.#waiting.shift();
    if (next) return next();
    this.#locked = false;
    if (this.#group && !this.#commitPlanned) this.#planCommit();
  }

  #planCommit(): void {
    this.#commitPlanned = true;
    // Requests whose data has arrived in this turn of the event loop join the group first.
    setImmediate(() => void this.#commit());
  }

  async #commit(): Promise<void> {
    this.#commitPlanned = false;
    await this.#takeLock();
    try {
      this.#commitOpenGroup();
    } finally {
      this.#unlock();
    }
  }

  async #takeLock(): Promise<void> {
    if (this.#locked) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#locked = true;
  }

  /** With the lock held: commits the open group, if any, and tells its pieces how it went. */
  #commitOpenGroup(): void {
    const group = this.#group;
    this.#group = undefined;
    if (!group) return;
    if (!this.#writer.inTransaction) {
      // Ended without a commit of ours: nothing in it may be answered as stored.
      group.settle(new Error('the transaction of these writes ended before its commit'));
      return;
    }
    try {
      this.#writer.prepare('commit').run([]);
      group.settle();
    } catch (error) {
      if (this.#writer.inTransaction) this.#writer.prepare('rollback').run([]);
      group.settle(error);
    }
  }

  /** A failure after which SQLite has rolled the whole transaction back: every piece in it has failed. */
  #failIfEnded(error: unknown): void {
    if (this.#group && !this.#writer.inTransaction) {
      this.#group.settle(error);
      this.#group = undefined;
    }
  }
}

/** Statements that act on the whole database (a checkpoint, a vacuum) and cannot run inside a transaction. */
const OUTSIDE_TRANSACTIONS = /^\s*(?:pragma|vacuum)\b/i;

/** One piece of work: a statement alone, or a transaction of the caller's. */
class Piece implements DatabaseConnection {
  group: Group | undefined;
  inTransaction = false;
  readonly #driver: GroupCommitDriver;

  constructor(driver: GroupCommitDriver) {
    this.#driver = driver;
  }

  async join(): Promise<void> {
    this.group ??= await this.#driver.lock();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.inTransaction && !this.group && OUTSIDE_TRANSACTIONS.test(query.sql)) {
      return this.#driver.runAlone(query) as Promise<QueryResult<R>>;
    }
    if (!this.inTransaction && !this.group && this.#driver.readsOnly(query.sql)) {
      return this.#driver.read(query) as Promise<QueryResult<R>>;
    }
    await this.join();
    return this.#driver.run(query) as QueryResult<R>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const rows =
      !this.inTransaction && !this.group && this.#driver.readsOnly(query.sql)
        ? this.#driver.streamRead(query)
        : (await this.join(), this.#driver.streamWrite(query));
    for (const row of rows) yield { rows: [row as R] };
  }
}

/** Kysely's SQLite dialect with the group commit above in place of its one-at-a-time driver. */
export class GroupCommitSqliteDialect extends SqliteDialect {
  readonly #connections: SqliteConnections;

  constructor(connections: SqliteConnections) {
    super({ database: connections.writer as never });
    this.#connections = connections;
  }

  override createDriver(): Driver {
    return new GroupCommitDriver(this.#connections);
  }
}

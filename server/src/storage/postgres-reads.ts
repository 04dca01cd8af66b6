import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  PostgresDialect,
  type PostgresDialectConfig,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { preparedNames } from './compiled.ts';
import type { ReaderThread } from './reader-thread.ts';

/** A statement that only reads; the thread's connections refuse any write that hides in one. */
const READ = /^\s*select\s/i;

/**
 * One use of the database as Kysely asks for it. A read outside a transaction goes to the
 * reader thread, which sees what is committed, as any other connection would; anything else
 * (a write, a transaction, streamed rows) runs on a pooled connection of this thread, taken
 * from the pool only then; so do reads while the thread is starting.
 */
class Session implements DatabaseConnection {
  readonly #inner: Driver;
  readonly #thread: ReaderThread;
  #held: DatabaseConnection | undefined;
  inTransaction = false;

  constructor(inner: Driver, thread: ReaderThread) {
    this.#inner = inner;
    this.#thread = thread;
  }

  get held(): DatabaseConnection | undefined {
    return this.#held;
  }

  async connection(): Promise<DatabaseConnection> {
    this.#held ??= await this.#inner.acquireConnection();
    return this.#held;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Until the thread has started (or after it stopped, when this starts another), reads run
    // here, as writes do.
    if (!this.#thread.ready) this.#thread.start();
    if (!this.inTransaction && READ.test(query.sql) && this.#thread.ready) {
      const rows = await this.#thread.all(query.sql, query.parameters, preparedNames.get(query.sql));
      return { rows: rows as R[] };
    }
    return (await this.connection()).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.connection()).streamQuery<R>(query, chunkSize);
  }
}

/** Kysely's PostgreSQL driver, with reads outside transactions answered by the reader thread. */
class ReadsApartDriver implements Driver {
  readonly #inner: Driver;
  readonly #thread: ReaderThread;

  constructor(inner: Driver, thread: ReaderThread) {
    this.#inner = inner;
    this.#thread = thread;
  }

  init(): Promise<void> {
    // It loads its driver meanwhile, without holding up the study's opening.
    this.#thread.start();
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this.#inner, this.#thread);
  }

  async beginTransaction(session: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const s = session as Session;
    await this.#inner.beginTransaction(await s.connection(), settings);
    s.inTransaction = true;
  }

  commitTransaction(session: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(this.#heldBy(session));
  }

  rollbackTransaction(session: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(this.#heldBy(session));
  }

  async savepoint(session: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.savepoint!(this.#heldBy(session), name, compile);
  }

  async rollbackToSavepoint(
    session: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.#inner.rollbackToSavepoint!(this.#heldBy(session), name, compile);
  }

  async releaseSavepoint(
    session: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.#inner.releaseSavepoint!(this.#heldBy(session), name, compile);
  }

  async releaseConnection(session: DatabaseConnection): Promise<void> {
    const s = session as Session;
    s.inTransaction = false;
    if (s.held) await this.#inner.releaseConnection(s.held);
  }

  async destroy(): Promise<void> {
    await this.#thread.close();
    await this.#inner.destroy();
  }

  #heldBy(session: DatabaseConnection): DatabaseConnection {
    const held = (session as Session).held;
    if (!held) throw new Error('no transaction is open on this connection');
    return held;
  }
}

/** PostgreSQL as Kysely speaks it, reads outside transactions answered by `thread`. */
export class ReadsApartPostgresDialect extends PostgresDialect {
  readonly #thread: ReaderThread;

  constructor(config: PostgresDialectConfig, thread: ReaderThread) {
    super(config);
    this.#thread = thread;
  }

  override createDriver(): Driver {
    return new ReadsApartDriver(super.createDriver(), this.#thread);
  }
}

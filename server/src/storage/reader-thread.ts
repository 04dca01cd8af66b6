import { Worker } from 'node:worker_threads';

interface Answer {
  /** The thread has loaded what it needs and takes reads. */
  ready?: true;
  id: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

/** Which worker answers the reads, what it is given at its start, and the name its errors carry. */
export interface ReaderKind {
  script: URL;
  workerData: unknown;
  errorName: string;
}

/** SQLite's reads: a read-only connection to the study's file. */
export function sqliteReads(file: string, maxStatements: number): ReaderKind {
  return {
    script: new URL('./read-worker.js', import.meta.url),
    workerData: { file, maxStatements },
    errorName: 'SqliteError',
  };
}

/** PostgreSQL's reads: a pool of connections of the thread's own, in read-only transactions. */
export function postgresReads(url: string, study: string): ReaderKind {
  return {
    script: new URL('./pg-read-worker.js', import.meta.url),
    workerData: { url, study },
    errorName: 'DatabaseError',
  };
}

const RESTART_AFTER_MS = 5000;

interface Waiting {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

/**
 * Reads of a study in a worker thread: on SQLite a read-only connection (read-worker.js), on
 * PostgreSQL a pool of read-only connections (pg-read-worker.js). A SQLite statement runs there
 * while the event loop serves other requests; on PostgreSQL the thread does the protocol's work
 * (a write to the socket, the answer's parsing) that under load cost the main thread about as
 * much as the rest of a summary request. The thread starts with the first read (or `start`),
 * and keeps the process alive only while a read is waiting for it.
 */
export class ReaderThread {
  readonly #kind: ReaderKind;
  readonly #waiting = new Map<number, Waiting>();
  #worker: Worker | undefined;
  #next = 0;
  #closed = false;
  #ready = false;
  /** When `start` may start a thread again after one stopped on its own. */
  #restartAfter = 0;

  constructor(kind: ReaderKind) {
    this.#kind = kind;
  }

  /**
   * Whether the thread has started and can take reads at once; until then a read waits for
   * it to load (on PostgreSQL, its driver: some tenths of a second).
   */
  get ready(): boolean {
    return this.#ready;
  }

  /**
   * Starts the thread now, if it is not running, so that it is ready when reads come; not
   * within a few seconds of one stopping on its own, so that a thread that cannot start is
   * not started again for every read meanwhile.
   */
  start(): void {
    if (!this.#closed && !this.#worker && Date.now() >= this.#restartAfter) this.#start();
  }

  /**
   * The statement's rows; a failure is the database's, with its message and code. `name` is
   * the name PostgreSQL keeps the statement prepared under, if it has one.
   */
  all(sql: string, parameters: readonly unknown[], name?: string): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('the study database is closed'));
    const worker = this.#worker ?? this.#start();
    if (this.#waiting.size === 0) worker.ref();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, sql, parameters, name });
    });
  }

  /** Answers the reads already sent, then closes the thread's connection. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#ready = false;
    const worker = this.#worker;
    this.#worker = undefined;
    if (!worker) return;
    // Held, so that the process waits for the thread's connection to close.
    worker.ref();
    await new Promise((resolve) => {
      worker.once('exit', resolve);
      worker.postMessage({ close: true });
    });
    this.#failAll(new Error('the study database is closed'));
  }

  #start(): Worker {
    const worker = new Worker(this.#kind.script, { workerData: this.#kind.workerData, execArgv: [] });
    worker.unref();
    worker.on('message', (answer: Answer) => this.#answer(answer, worker));
    // A thread that stops on its own fails the reads it had; the next read starts another.
    const stopped = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      this.#ready = false;
      this.#restartAfter = Date.now() + RESTART_AFTER_MS;
      this.#failAll(error);
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`the study's reader thread stopped with exit code ${code}`)));
    this.#worker = worker;
    return worker;
  }

  #answer({ ready, id, rows, error }: Answer, from: Worker): void {
    if (ready) {
      // Not a thread that has since stopped, or been closed.
      this.#ready = this.#worker === from;
      return;
    }
    const waiting = this.#waiting.get(id);
    if (!waiting) return;
    this.#waiting.delete(id);
    if (this.#waiting.size === 0) this.#worker?.unref();
    if (error)
      waiting.reject(Object.assign(new Error(error.message), { name: this.#kind.errorName, code: error.code }));
    else waiting.resolve(rows!);
  }

  #failAll(error: Error): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}

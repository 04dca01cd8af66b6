import { Worker } from 'node:worker_threads';

interface Answer {
  id: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

interface Waiting {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

/**
 * Reads of a SQLite study on a read-only connection in a worker thread (read-worker.js). A
 * statement runs there while the event loop serves other requests; under load a day's summary
 * cost the main thread more than everything else its request does. The thread starts with the
 * first read, and keeps the process alive only while a read is waiting for it.
 */
export class ReaderThread {
  readonly #file: string;
  readonly #maxStatements: number;
  readonly #waiting = new Map<number, Waiting>();
  #worker: Worker | undefined;
  #next = 0;
  #closed = false;

  constructor(file: string, maxStatements: number) {
    this.#file = file;
    this.#maxStatements = maxStatements;
  }

  /** The statement's rows; a failure is SQLite's, with its message and code. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('the study database is closed'));
    const worker = this.#worker ?? this.#start();
    if (this.#waiting.size === 0) worker.ref();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, sql, parameters });
    });
  }

  /** Answers the reads already sent, then closes the thread's connection. */
  async close(): Promise<void> {
    this.#closed = true;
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
    const worker = new Worker(new URL('./read-worker.js', import.meta.url), {
      workerData: { file: this.#file, maxStatements: this.#maxStatements },
    });
    worker.unref();
    worker.on('message', (answer: Answer) => this.#answer(answer));
    // A thread that stops on its own fails the reads it had; the next read starts another.
    const stopped = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      this.#failAll(error);
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`the study's reader thread stopped with exit code ${code}`)));
    this.#worker = worker;
    return worker;
  }

  #answer({ id, rows, error }: Answer): void {
    const waiting = this.#waiting.get(id);
    if (!waiting) return;
    this.#waiting.delete(id);
    if (this.#waiting.size === 0) this.#worker?.unref();
    if (error) waiting.reject(Object.assign(new Error(error.message), { name: 'SqliteError', code: error.code }));
    else waiting.resolve(rows!);
  }

  #failAll(error: Error): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}

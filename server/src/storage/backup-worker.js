// Plain JavaScript, so that the worker starts without a TypeScript loader.
// Copies a SQLite study off the main thread: one VACUUM INTO reads a consistent snapshot while
// the server goes on writing (WAL), then the copy is checked whole and synced to disk.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

/** The backup yields the processor to the API: Linux lets a thread lower its own priority. */
function yieldToTheApi() {
  try {
    const thread = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    os.setPriority(thread, os.constants.priority.PRIORITY_LOW);
  } catch {
    // Elsewhere the backup runs at the server's priority.
  }
}

/** @param {{ source: string; partial: string }} job */
function copy({ source, partial }) {
  const from = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    from.prepare('VACUUM INTO ?').run(partial);
  } finally {
    from.close();
  }
  const written = new Database(partial, { readonly: true, fileMustExist: true });
  /** @type {string[]} */
  let findings;
  try {
    findings = /** @type {{ integrity_check: string }[]} */ (written.pragma('integrity_check'))
      .map((row) => row.integrity_check)
      .filter((finding) => finding !== 'ok');
  } finally {
    written.close();
  }
  if (findings.length) throw new Error(`the copy fails integrity_check: ${findings.slice(0, 3).join('; ')}`);
  // VACUUM INTO does not sync what it wrote.
  const fd = fs.openSync(partial, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

try {
  yieldToTheApi();
  copy(workerData);
  parentPort?.postMessage({ done: true });
} catch (error) {
  // SQLite's errors lose their message on the way to the main thread; send it as text.
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}

// Plain JavaScript: a worker thread does not get the TypeScript loader of the main one.
// Copies a SQLite study off the main thread: one VACUUM INTO reads a consistent snapshot while
// the server goes on writing (WAL), then the copy is checked whole and synced to disk.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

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
  copy(workerData);
  parentPort?.postMessage({ done: true });
} catch (error) {
  // SQLite's errors lose their message on the way to the main thread; send it as text.
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}

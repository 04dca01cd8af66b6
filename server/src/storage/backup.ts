import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Study } from './database.ts';

/** A UTC time as backup names carry it: 20261225T143000Z. */
export function utcStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/** A backup's name: the study and the UTC time, and for a copy made before a migration, which one. */
export function backupName(study: Study, ms: number, beforeMigration?: string): string {
  return `${study}-${utcStamp(ms)}${beforeMigration ? `-before-${beforeMigration}` : ''}.sqlite`;
}

/** The scheduled backups of a study (not the copies made before a migration), oldest first by name. */
export function scheduledBackups(dir: string, study: Study): string[] {
  const pattern = new RegExp(`^${study}-\\d{8}T\\d{6}Z\\.sqlite$`);
  return fs
    .readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort();
}

/** A backup is written under this name (with SQLite's journal beside it) and renamed once complete and checked. */
export const PARTIAL = '.partial';

function removePartial(partial: string): void {
  for (const suffix of ['', '-journal']) fs.rmSync(partial + suffix, { force: true });
}

/** Syncs a file, or a folder's list of names, to disk. */
export function syncToDisk(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function copyInWorker(source: string, partial: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // Plain JavaScript: the worker starts without the main thread's TypeScript loader.
    const worker = new Worker(new URL('./backup-worker.js', import.meta.url), {
      workerData: { source, partial },
      execArgv: [],
    });
    const abort = () => void worker.terminate();
    signal?.addEventListener('abort', abort, { once: true });
    let outcome: { done?: boolean; error?: string } = {};
    worker.on('message', (message: typeof outcome) => (outcome = message));
    worker.on('error', reject);
    worker.on('exit', () => {
      signal?.removeEventListener('abort', abort);
      if (outcome.done) resolve();
      else if (outcome.error) reject(new Error(outcome.error));
      else reject(new Error(signal?.aborted ? 'stopped as the server closed' : 'the copy stopped unfinished'));
    });
  });
}

/**
 * Writes a consistent, checked copy of a SQLite study to target while it stays in use: under
 * `<target>.partial` first, given its name only once it passes integrity_check and is on disk.
 * Never replaces an existing file. Every backup and every copy before a migration ends here.
 */
export async function backupStudyFile(source: string, target: string, signal?: AbortSignal): Promise<void> {
  if (fs.existsSync(target)) throw new Error(`${target} already exists`);
  const partial = target + PARTIAL;
  removePartial(partial);
  try {
    await copyInWorker(source, partial, signal);
    if (fs.existsSync(target)) throw new Error(`${target} already exists`);
    fs.renameSync(partial, target);
    syncToDisk(path.dirname(target));
  } catch (error) {
    removePartial(partial);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot write the backup ${target}: ${message.replace(/^\w+: /, '')}`);
  }
}

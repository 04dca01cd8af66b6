import Database from 'better-sqlite3';
import path from 'node:path';
import type { Study } from './database.ts';

/**
 * Every process that has a study's SQLite file open holds a shared lock on `<study>.sqlite.lock`
 * beside it; a restore takes it alone. They are SQLite's own POSIX advisory locks, so the kernel
 * releases them when the process ends, even when it is killed.
 */
export function studyLockFile(dataDir: string, study: Study): string {
  return path.join(dataDir, `${study}.sqlite.lock`);
}

function busy(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_BUSY';
}

/** Held while the study is open; answers its release. Waits a little for a restore that is finishing. */
export function holdStudyLock(dataDir: string, study: Study): () => void {
  const file = studyLockFile(dataDir, study);
  const lock = new Database(file, { timeout: 5000 });
  try {
    lock.exec('CREATE TABLE IF NOT EXISTS held (x)');
    lock.exec('BEGIN');
    lock.prepare('SELECT count(*) FROM held').get();
  } catch (error) {
    lock.close();
    if (busy(error))
      throw new Error(`study ${study} is being restored (${file} is locked); start again once it is done`);
    throw error;
  }
  return () => lock.close();
}

/** Answers the release of the study's lock held alone; refuses while any process has the study open. */
export function takeStudyLockAlone(dataDir: string, study: Study): () => void {
  const file = studyLockFile(dataDir, study);
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.exec('CREATE TABLE IF NOT EXISTS held (x)');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if (busy(error))
      throw new Error(`study ${study} is open in a running server or tool (it holds ${file}); stop it first`);
    throw error;
  }
  return () => lock.close();
}

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { backupName, backupStudyFile, PARTIAL, scheduledBackups } from './backup.ts';
import { type Study, StudyFileError, studyFile } from './database.ts';

/** The server's own backups of its SQLite studies. */
export interface BackupPlan {
  dir: string;
  everyMs: number;
  /** How many of each study's backups are kept, the newest. */
  keep: number;
}

function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return code === 'ENOENT' ? 'no such folder' : code === 'EROFS' ? 'read-only file system' : message;
}

/** The folder must be there and writable: a missing one may be a disk that is not mounted. */
export function checkBackupsFolder(dir: string): void {
  try {
    if (!fs.statSync(dir).isDirectory()) throw new StudyFileError(`the backups folder ${dir} is not a folder`);
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    if (error instanceof StudyFileError) throw error;
    throw new StudyFileError(`cannot write backups to ${dir}: ${reason(error)}`);
  }
}

/**
 * Backs up each study at start and then every `everyMs`, keeping the newest `keep` of each.
 * A failed backup is logged and tried again at the next one; it never stops the server.
 */
export function scheduleBackups(
  plan: BackupPlan,
  dataDir: string,
  studies: readonly Study[],
  log: FastifyBaseLogger,
  now: () => number,
  /** Writes the backup to the study's audit trail. */
  record: (study: Study, file: string) => Promise<void>,
): { stop(): Promise<void> } {
  const stopping = new AbortController();
  let running: Promise<void> = Promise.resolve();

  // What a backup killed mid-way left; it never carries a backup's name.
  for (const study of studies) {
    for (const name of fs.readdirSync(plan.dir))
      if (name.startsWith(`${study}-`) && name.includes(`.sqlite${PARTIAL}`)) fs.rmSync(path.join(plan.dir, name));
  }

  async function backUp(study: Study): Promise<void> {
    const target = path.join(plan.dir, backupName(study, now()));
    const started = performance.now();
    try {
      await backupStudyFile(studyFile(dataDir, study), target, stopping.signal);
      log.info({ study, file: target, ms: Math.round(performance.now() - started) }, 'backup written');
      await record(study, target).catch((error: unknown) =>
        log.error({ study, err: error }, 'backup written but not recorded in the audit trail'),
      );
      for (const old of scheduledBackups(plan.dir, study).slice(0, -plan.keep)) {
        fs.rmSync(path.join(plan.dir, old), { force: true });
        log.info({ study, file: path.join(plan.dir, old) }, 'old backup removed');
      }
    } catch (error) {
      if (stopping.signal.aborted) return;
      log.error({ study, err: error }, 'backup failed; it is tried again at the next one');
    }
  }

  let busy = false;
  const round = () => {
    // One round at a time: a round still running when the next is due stands for it, so that
    // rounds never pile up behind a slow one.
    if (busy) return;
    busy = true;
    running = (async () => {
      for (const study of studies) if (!stopping.signal.aborted) await backUp(study);
    })().finally(() => (busy = false));
  };
  round();
  const timer = setInterval(round, plan.everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      stopping.abort();
      await running;
    },
  };
}

/**
 * Backups that go wrong: a read-only or full disk under the backups folder, and the server killed
 * mid-backup. None may touch the live database or leave a file under a backup's name that is not whole.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { studyFile } from '../src/storage/database.ts';
import { copyFixture, currentFixture, upgradeFixtures } from './fixtures/upgrade-fixtures.ts';
import { tempDir } from './helpers.ts';
import { startServer } from './support/server-process.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [fixture] = upgradeFixtures();
const FINAL_NAME = /^(main|internal)-\d{8}T\d{6}Z\.sqlite$/;

function check(file: string, query: string): unknown {
  const db = new Database(file, { fileMustExist: true });
  try {
    return db.prepare(query).pluck().get();
  } finally {
    db.close();
  }
}

async function until(condition: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** unshare as root, else in a user namespace: a mount of our own that no one else sees. */
function unshareArgs(): string[] {
  const asRoot = process.getuid?.() === 0;
  const args = asRoot ? ['-m'] : ['-r', '-m'];
  const probe = spawnSync('unshare', [...args, 'true']);
  if (probe.status !== 0)
    throw new Error('this test needs unshare (util-linux) and root or user namespaces, to mount a tiny tmpfs');
  return args;
}

/** The server in a mount namespace of its own, where `dir` is a tmpfs mounted with `options`. */
function serverOverTmpfs(options: string, dir: string, args: string[]): ChildProcessWithoutNullStreams {
  return spawn(
    'unshare',
    [
      ...unshareArgs(),
      'sh',
      '-c',
      'mount -t tmpfs -o "$0" tidewell-backups "$1" && shift && exec "$@"',
      options,
      dir,
      ...[process.execPath, '--import', 'tsx', 'src/main.ts', '--port', '0', ...args],
    ],
    { cwd: serverDir, env: { ...process.env, INIT_CWD: '', DATABASE_URL: '', BACKUPS: '' } },
  );
}

describe('faults during a backup', () => {
  it('a full disk: the failure is logged and tried again, the server serves on, the live database untouched', async () => {
    const dataDir = await currentFixture(fixture);
    const backups = tempDir();
    const live = studyFile(dataDir, 'main');
    const lights = check(live, 'SELECT count(*) FROM light');
    // A 64 KB tmpfs: smaller than either study.
    const child = serverOverTmpfs('size=64k', backups, [
      ...['--data', dataDir, '--backups', backups, '--backup-every', '0.0002', '--log-format', 'json'],
    ]);
    after(() => child.kill('SIGKILL'));
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    const failures = () =>
      out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line))
        .filter((line) => line.msg === 'backup failed; it is tried again at the next one');
    await until(() => failures().length >= 4, `four failed backups: ${out}`);
    const base = /listening on (http:\/\/\S+)/.exec(out)![1];

    assert.deepEqual(new Set(failures().map((line) => line.study)), new Set(['main', 'internal']));
    for (const line of failures()) assert.match(line.err.message, /database or disk is full/);
    assert.ok(!/backup written/.test(out), out);
    // The folder as the server sees it, through its own mount.
    const seen = fs.readdirSync(`/proc/${child.pid}/root${backups}`);
    assert.deepEqual(seen, [], 'no backup, whole or partial');
    assert.equal((await fetch(`${base}/healthz`)).status, 200);
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));

    assert.equal(check(live, 'PRAGMA integrity_check'), 'ok');
    assert.equal(check(live, 'SELECT count(*) FROM light'), lights);
  });

  it('a read-only backups folder stops the start with one line, before any study is opened', async () => {
    const dataDir = copyFixture(fixture);
    const backups = tempDir();
    const child = serverOverTmpfs('ro', backups, ['--data', dataDir, '--backups', backups]);
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    const [code] = await once(child, 'exit');
    assert.equal(code, 1, err);
    assert.equal(err, `tidewell-server: cannot write backups to ${backups}: read-only file system\n`);
    assert.ok(!fs.readdirSync(dataDir).some((name) => /-(wal|shm)$|lock$/.test(name)), 'no study opened');
  });

  it('kill -9 mid-backup: the database intact, nothing under a backup name that fails integrity_check', async () => {
    const dataDir = await currentFixture(fixture);
    const live = studyFile(dataDir, 'main');
    // Enough rows that the copy takes a while.
    const db = new Database(live);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
      INSERT INTO light (participant_id, code, report_time, report_utc, slot, keyup_time, keyup_utc, stored_at)
      SELECT 1, 'NATURALLIGHT', '2026-12-19T07:42:00-04:00', i, i, '2026-12-19T07:42:00-04:00', i, i FROM n`);
    db.close();
    const rows = check(live, 'SELECT count(*) FROM light');
    const backups = tempDir();

    const server = await startServer(['--data', dataDir, '--backups', backups]);
    const partial = () => fs.readdirSync(backups).some((name) => name.endsWith('.partial'));
    await until(partial, 'a backup under way');
    server.child.kill('SIGKILL');
    await server.exited;
    assert.ok(partial(), 'killed mid-backup');

    assert.equal(check(live, 'PRAGMA integrity_check'), 'ok');
    assert.equal(check(live, 'SELECT count(*) FROM light'), rows);
    for (const name of fs.readdirSync(backups).filter((n) => FINAL_NAME.test(n)))
      assert.equal(check(path.join(backups, name), 'PRAGMA integrity_check'), 'ok', name);

    // The next start clears what was left and backs up afresh.
    const again = await startServer(['--data', dataDir, '--backups', backups]);
    await until(() => fs.readdirSync(backups).filter((n) => FINAL_NAME.test(n)).length === 2, 'two backups');
    await again.stop();
    assert.deepEqual(
      fs.readdirSync(backups).filter((n) => !FINAL_NAME.test(n)),
      [],
      'nothing left of the killed backup',
    );
    const main = fs.readdirSync(backups).find((n) => FINAL_NAME.test(n) && n.startsWith('main-'))!;
    assert.equal(check(path.join(backups, main), 'SELECT count(*) FROM light'), rows);
  });
});

/**
 * Schema versions, backups and restore of SQLite studies. The fixtures and these data folders
 * are SQLite whichever engine the rest of the suite runs on; PostgreSQL's side is in postgres/.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { type AppOptions, buildApp } from '../src/app.ts';
import { parseSettings } from '../src/config.ts';
import { defaultCataloguePath } from '../src/paths.ts';
import { toolActor } from '../src/storage/audit.ts';
import { studyFile } from '../src/storage/database.ts';
import { knownMigrations } from '../src/storage/schema-version.ts';
import { runStudy } from '../src/study/cli.ts';
import { copyFixture, currentFixture, upgradeFixtures } from './fixtures/upgrade-fixtures.ts';
import { deviceCredential, tempDir } from './helpers.ts';
import { startAndStop, startServer } from './support/server-process.ts';

const [fixture] = upgradeFixtures();
const known = await knownMigrations('sqlite');
const FUTURE = '9999-from-a-newer-release';

async function sqliteApp(dataDir: string, options: Partial<AppOptions> = {}) {
  const app = await buildApp({
    dataDir,
    enrolment: { main: 'open', internal: 'closed' },
    tokenTtlSeconds: 3600,
    corsOrigins: [],
    cataloguePath: defaultCataloguePath,
    ...options,
  });
  return app;
}

/** The tool on a SQLite data folder. */
async function tool(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runStudy(['--data', dataDir, ...args], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

function digest(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function withDb<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function integrity(file: string): string {
  return withDb(file, (db) => db.pragma('integrity_check', { simple: true }) as string);
}

function migrationsIn(file: string): string[] {
  return withDb(file, (db) => db.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all() as string[]);
}

function count(file: string, table: string): number {
  return withDb(file, (db) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number);
}

/** The fixture as a release that knew only the first migration left it. */
function beforeConsole(dataDir: string): void {
  for (const study of ['main', 'internal'] as const) {
    withDb(studyFile(dataDir, study), (db) => {
      db.exec("DELETE FROM kysely_migration WHERE name = '0002-console'");
      db.exec('DROP TABLE console_settings; DROP TABLE console_sessions');
    });
  }
}

function fromTheFuture(dataDir: string): void {
  withDb(studyFile(dataDir, 'main'), (db) =>
    db.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)').run(FUTURE, new Date().toISOString()),
  );
}

function changed(dataDir: string, change: (dir: string) => void): string {
  change(dataDir);
  return dataDir;
}

/** Log lines of an in-process app. */
function logLines(): { lines: () => Record<string, unknown>[]; logger: AppOptions['logger'] } {
  const text: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text.push(String(chunk));
      done();
    },
  });
  return {
    lines: () =>
      text
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
    logger: { level: 'info', stream },
  };
}

async function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('schema versions', () => {
  it('schema says what the database holds, what is pending or unknown, and changes nothing', async () => {
    const cases: [string, () => Promise<string>, string, string][] = [
      ['up to date', () => currentFixture(fixture), 'pending: none', 'unknown: none'],
      [
        'made before the console',
        async () => changed(copyFixture(fixture), beforeConsole),
        `pending: ${known.slice(1).join(', ')} (`,
        'unknown: none',
      ],
      [
        'made by a newer release',
        async () => changed(await currentFixture(fixture), fromTheFuture),
        'pending: none',
        `unknown: ${FUTURE} (`,
      ],
    ];
    for (const [name, prepare, pending, unknown] of cases) {
      const dataDir = await prepare();
      const before = digest(studyFile(dataDir, 'main'));
      const result = await tool(dataDir, 'schema');
      assert.equal(result.code, 0, `${name}: ${result.err}`);
      assert.equal(result.out[0], `study main, ${studyFile(dataDir, 'main')}`, name);
      assert.match(result.out[1], /^holds: {3}0001-first-schema/, name);
      assert.equal(result.out[2], `latest:  ${known.at(-1)} (this release)`, name);
      assert.ok(result.out[3].startsWith(pending), `${name}: ${result.out[3]}`);
      assert.ok(result.out[4].startsWith(unknown), `${name}: ${result.out[4]}`);
      assert.equal(digest(studyFile(dataDir, 'main')), before, name);
      assert.deepEqual(
        fs.readdirSync(dataDir).filter((f) => /-(wal|shm)$|\.sqlite$/.test(f) && !/^(main|internal)\.sqlite$/.test(f)),
        [],
        name,
      );
    }
  });

  it('refuses a database made by a newer release: one line naming the file and the migration, exit 2, nothing changed', async () => {
    const dataDir = copyFixture(fixture);
    fromTheFuture(dataDir);
    const file = studyFile(dataDir, 'main');
    const before = digest(file);
    const [code, err] = await startAndStop(['--data', dataDir]);
    assert.equal(code, 2, err);
    assert.equal(err.trimEnd().split('\n').length, 1, err);
    assert.ok(
      err.startsWith(`tidewell-server: the database ${file} holds migrations this release does not know (${FUTURE})`),
      err,
    );
    const devices = await tool(dataDir, 'devices');
    assert.equal(devices.code, 2);
    assert.deepEqual(devices.err, [`study: ${err.replace(/^tidewell-server: /, '').trimEnd()}`]);
    assert.equal(digest(file), before);
    assert.deepEqual(migrationsIn(file), ['0001-first-schema', '0002-console', FUTURE]);
    assert.ok(!fs.readdirSync(dataDir).some((f) => /-(wal|shm)$|before/.test(f)), fs.readdirSync(dataDir).join(' '));
  });

  it('copies a study before its first pending migration runs, to the backups folder or else beside it', async () => {
    for (const backups of [false, true]) {
      const dataDir = copyFixture(fixture);
      beforeConsole(dataDir);
      const backupsDir = backups ? tempDir() : dataDir;
      const records = count(studyFile(dataDir, 'main'), 'light');
      const app = await sqliteApp(dataDir, backups ? { backups: { dir: backupsDir, everyMs: 3600_000, keep: 1 } } : {});
      await app.close();
      for (const study of ['main', 'internal'] as const) {
        const copies = fs.readdirSync(backupsDir).filter((f) => f.startsWith(`${study}-`) && f.includes('-before-'));
        assert.equal(copies.length, 1, `${study}: ${copies}`);
        assert.match(copies[0], new RegExp(`^${study}-\\d{8}T\\d{6}Z-before-0002-console\\.sqlite$`));
        const copy = path.join(backupsDir, copies[0]);
        assert.equal(integrity(copy), 'ok');
        assert.deepEqual(migrationsIn(copy), ['0001-first-schema'], 'the copy is the database as it was');
        assert.deepEqual(migrationsIn(studyFile(dataDir, study)), known);
      }
      assert.equal(
        count(
          path.join(
            backupsDir,
            fs.readdirSync(backupsDir).find((f) => /^main-.*-before-/.test(f))!,
          ),
          'light',
        ),
        records,
      );
      // Up to date now: the next start copies nothing more.
      await (await sqliteApp(dataDir)).close();
      assert.equal(fs.readdirSync(dataDir).filter((f) => f.includes('-before-')).length, backups ? 0 : 2);
    }
  });
});

describe('backup --out', () => {
  it('writes a consistent copy while the server writes, holding every record answered before it began', async () => {
    const dataDir = tempDir();
    const app = await sqliteApp(dataDir);
    try {
      const device = { uuid: 'steady-1', model: 'm', platform: 'p', version: '1', description: 'Steady' };
      const registered = (await app.inject({ method: 'POST', url: '/api/devices/register', payload: device })).json();
      const login = await app.inject({
        method: 'POST',
        url: '/api/login',
        headers: { authorization: deviceCredential('Steady:steady-1:steady-1') },
      });
      const headers = { 'x-auth-token': login.headers['x-auth-token'] as string };
      const T = '2026-12-19T07:42:00-04:00';
      const answered: number[] = [];
      let stop = false;
      const writer = async () => {
        while (!stop) {
          const res = await app.inject({
            method: 'POST',
            url: `/api/light/NATURALLIGHT/${registered.ownerId}`,
            headers,
            payload: { id: null, reporttime: T, keyuptime: T },
          });
          assert.equal(res.statusCode, 201, res.body);
          answered.push(res.json().id);
        }
      };
      const writers = [writer(), writer()];
      await until(() => answered.length >= 300, '300 writes');
      const before = [...answered];
      const out = path.join(tempDir(), 'nested', 'copy.sqlite');
      fs.mkdirSync(path.dirname(out));
      const result = await tool(dataDir, 'backup', '--out', out);
      const after = answered.length;
      stop = true;
      await Promise.all(writers);
      assert.equal(result.code, 0, result.err.join('\n'));
      assert.equal(result.out[0], `Backed up study main to ${out}: a consistent copy that passes integrity_check.`);
      assert.ok(after > before.length, 'writes went on during the backup');

      assert.equal(integrity(out), 'ok');
      const ids = new Set(withDb(out, (db) => db.prepare('SELECT id FROM light').pluck().all() as number[]));
      assert.deepEqual(
        before.filter((id) => !ids.has(id)),
        [],
        'every record answered before the backup',
      );
      assert.deepEqual(fs.readdirSync(path.dirname(out)), ['copy.sqlite']);

      // It opens as a study.
      const restored = tempDir();
      fs.copyFileSync(out, studyFile(restored, 'main'));
      const listed = await tool(restored, 'participants');
      assert.match(listed.out[1], /Steady\s+1$/);

      const again = await tool(dataDir, 'backup', '--out', out);
      assert.equal(again.code, 1);
      assert.deepEqual(again.err, [`study: ${out} already exists`]);
      const usage = await tool(dataDir, 'backup');
      assert.equal(usage.code, 2);
      assert.match(usage.err[0], /backup needs --out <file>/);
    } finally {
      await app.close();
    }
  });
});

describe('the server backups folder', () => {
  it('backs up each study at start and then on schedule, keeps the newest, and clears what a killed backup left', async () => {
    const dataDir = await currentFixture(fixture);
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'main-20260101T000000Z.sqlite.partial'), 'left by a killed backup');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'the coordinator’s own file');
    const log = logLines();
    let clock = Date.parse('2026-12-25T10:00:00Z');
    const app = await sqliteApp(dataDir, {
      backups: { dir, everyMs: 150, keep: 2 },
      logger: log.logger,
      // Each backup a minute later than the one before, as if hours apart.
      now: () => (clock += 60_000),
    });
    try {
      await app.ready();
      const written = () => log.lines().filter((l) => l.msg === 'backup written');
      await until(() => written().length >= 8, 'four rounds of backups');
      assert.equal(
        (await app.inject({ method: 'GET', url: '/api/devices/check/uuid/fixture-ada-pixel' })).statusCode,
        200,
      );
    } finally {
      await app.close();
    }
    const names = fs.readdirSync(dir).sort();
    const main = names.filter((n) => n.startsWith('main-'));
    const internal = names.filter((n) => n.startsWith('internal-'));
    assert.equal(main.length, 2, names.join(' '));
    assert.equal(internal.length, 2, names.join(' '));
    assert.ok(names.includes('notes.txt'), 'other files stay');
    for (const name of [...main, ...internal]) {
      assert.match(name, /^(main|internal)-2026122\dT\d{6}Z\.sqlite$/);
      assert.equal(integrity(path.join(dir, name)), 'ok');
    }
    assert.equal(count(path.join(dir, main[1]), 'light'), count(studyFile(dataDir, 'main'), 'light'));
    assert.ok(log.lines().some((l) => l.msg === 'old backup removed'));
    assert.ok(!log.lines().some((l) => l.msg?.toString().startsWith('backup failed')));
  });

  it('refuses bad settings with one line', async () => {
    const data = tempDir();
    const file = path.join(data, 'a-file');
    fs.writeFileSync(file, '');
    const starts: [string[], RegExp][] = [
      [
        ['--backups', path.join(data, 'not-mounted')],
        /^tidewell-server: cannot write backups to \S+not-mounted: no such folder$/,
      ],
      [['--backups', file], /^tidewell-server: the backups folder \S+a-file is not a folder$/],
      [['--backups', data, '--backup-every', '0'], /--backup-every must be a number of hours above 0, not "0"/],
      [['--backups', data, '--backups-keep', '0'], /--backups-keep must be a whole number from 1/],
      [['--backup-every', '6'], /--backup-every needs --backups <folder>/],
      [
        ['--backups', data, '--database', 'postgres://study:s3cret@db.example.org/tidewell'],
        /invalid setting: --backups is for SQLite studies; on PostgreSQL use the database server's own tools: pg_dump --dbname='postgres:\/\/study:\*\*\*@db\.example\.org\/tidewell' --schema=main --schema=internal --format=custom/,
      ],
    ];
    for (const [args, message] of starts) {
      const [code, err] = await startAndStop(['--data', tempDir(), ...args]);
      assert.notEqual(code, 0, args.join(' '));
      assert.equal(err.trimEnd().split('\n').length, 1, err);
      assert.match(err.trimEnd(), message);
      assert.ok(!err.includes('s3cret'));
    }
    const settings = parseSettings(['--backups', 'b'], { INIT_CWD: '/srv', BACKUPS_KEEP: '30' });
    assert.deepEqual(settings.app.backups, { dir: '/srv/b', everyMs: 24 * 3600_000, keep: 30 });
    assert.equal(parseSettings([], { BACKUPS: '/b', BACKUP_EVERY: '0.5' }).app.backups?.everyMs, 1800_000);
  });
});

/** A backup of the fixture's main study, and the fixture's data folder it came from. */
async function fixtureBackup(): Promise<{ dataDir: string; backup: string }> {
  const dataDir = await currentFixture(fixture);
  const backup = path.join(tempDir(), 'main.sqlite');
  assert.equal((await tool(dataDir, 'backup', '--out', backup)).code, 0);
  return { dataDir, backup };
}

describe('restore --from', () => {
  it('puts a checked backup in place, keeps the database it replaced, and migrates an older one', async () => {
    const { dataDir, backup } = await fixtureBackup();
    // After the backup the study goes on: a participant the restore takes back out.
    const app = await sqliteApp(dataDir);
    await app.inject({
      method: 'POST',
      url: '/api/devices/register',
      payload: { uuid: 'later', model: 'm', platform: 'p', version: '1', description: 'Later' },
    });
    await app.close();
    const live = studyFile(dataDir, 'main');
    const participants = count(live, 'participants');

    const result = await tool(dataDir, 'restore', '--from', backup);
    assert.equal(result.code, 0, result.err.join('\n'));
    const [kept] = fs.readdirSync(dataDir).filter((f) => f.startsWith('main.sqlite.replaced-'));
    assert.match(kept, /^main\.sqlite\.replaced-\d{8}T\d{6}Z$/);
    assert.equal(
      result.out[0],
      `Restored study main from ${backup}; the database it replaced is kept as ${path.join(dataDir, kept)}.`,
    );
    assert.equal(count(path.join(dataDir, kept), 'participants'), participants, 'the replaced database whole');
    assert.equal(count(live, 'participants'), participants - 1);
    assert.ok(!fs.readdirSync(dataDir).some((f) => f.includes('restoring')));
    assert.ok(fs.existsSync(backup), 'the backup given stays');

    // An older backup on a wiped disk: restored, then migrated like any other study.
    const old = copyFixture(fixture);
    beforeConsole(old);
    const wiped = path.join(tempDir(), 'data');
    const restored = await tool(wiped, 'restore', '--from', studyFile(old, 'main'));
    assert.equal(restored.code, 0, restored.err.join('\n'));
    assert.equal(restored.out[0], `Restored study main from ${studyFile(old, 'main')}.`);
    assert.deepEqual(migrationsIn(studyFile(wiped, 'main')), known);
    assert.equal(fs.readdirSync(wiped).filter((f) => f.includes('-before-0002-console')).length, 1);
  });

  it('refuses a file that is not a sound study of this release, and changes nothing', async () => {
    const { dataDir, backup } = await fixtureBackup();
    const dir = tempDir();
    const bytes = fs.readFileSync(backup);
    const files: [string, (file: string) => void, RegExp][] = [
      ['missing', () => {}, /is not a file$/],
      [
        'text',
        (f) => fs.writeFileSync(f, 'participant notes\n'.repeat(500)),
        /is not a SQLite database; study main is unchanged$/,
      ],
      [
        'truncated',
        (f) => fs.writeFileSync(f, bytes.subarray(0, Math.floor(bytes.length / 2))),
        /is damaged: .+; study main is unchanged$/,
      ],
      [
        'damaged',
        (f) => {
          const copy = Buffer.from(bytes);
          // The page header and cell pointers of the table of tables.
          copy.fill(0xff, 100, 400);
          fs.writeFileSync(f, copy);
        },
        /is damaged: .+; study main is unchanged$/,
      ],
      [
        'foreign',
        (f) => new Database(f).exec('CREATE TABLE notes (text)').close(),
        /is not a Tidewell study: it holds no devices table; study main is unchanged$/,
      ],
      [
        'newer',
        (f) => {
          fs.writeFileSync(f, bytes);
          withDb(f, (db) => db.prepare('INSERT INTO kysely_migration VALUES (?, ?)').run(FUTURE, 'now'));
        },
        new RegExp(`holds migrations this release does not know \\(${FUTURE}\\).*; study main is unchanged$`),
      ],
    ];
    const live = studyFile(dataDir, 'main');
    const before = digest(live);
    // The lock file the restore takes holds no data.
    const dataFiles = () =>
      fs
        .readdirSync(dataDir)
        .filter((f) => !f.endsWith('.lock'))
        .sort();
    const listing = dataFiles();
    for (const [name, prepare, message] of files) {
      const file = path.join(dir, `${name}.sqlite`);
      prepare(file);
      const given = fs.existsSync(file) ? digest(file) : undefined;
      const result = await tool(dataDir, 'restore', '--from', file);
      assert.equal(result.code, 1, name);
      assert.equal(result.err.length, 1, name);
      assert.match(result.err[0], message, name);
      assert.ok(result.err[0].includes(file), name);
      assert.equal(digest(live), before, name);
      assert.deepEqual(dataFiles(), listing, name);
      if (given) assert.equal(digest(file), given, `${name}: the file given is untouched`);
    }
  });

  it('refuses while a server has the study open, in this process or another, naming the lock it holds', async () => {
    const servers: [string, (dataDir: string) => Promise<{ serves(): Promise<boolean>; stop(): Promise<unknown> }>][] =
      [
        [
          'in this process',
          async (dataDir) => {
            const app = await sqliteApp(dataDir);
            return {
              serves: async () => (await app.inject({ method: 'GET', url: '/healthz' })).statusCode === 200,
              stop: () => app.close(),
            };
          },
        ],
        [
          'in a process of its own',
          async (dataDir) => {
            const server = await startServer(['--data', dataDir]);
            return { serves: async () => (await fetch(`${server.base}/healthz`)).ok, stop: () => server.stop() };
          },
        ],
      ];
    for (const [name, start] of servers) {
      const { dataDir, backup } = await fixtureBackup();
      const server = await start(dataDir);
      try {
        const before = digest(studyFile(dataDir, 'main'));
        const result = await tool(dataDir, 'restore', '--from', backup);
        assert.equal(result.code, 1, name);
        assert.deepEqual(
          result.err,
          [
            `study: study main is open in a running server or tool (it holds ${path.join(dataDir, 'main.sqlite.lock')}); stop it first`,
          ],
          name,
        );
        assert.equal(digest(studyFile(dataDir, 'main')), before, name);
        assert.ok(await server.serves(), name);
      } finally {
        await server.stop();
      }
      assert.equal((await tool(dataDir, 'restore', '--from', backup)).code, 0, name);
    }
  });
});

describe('backups and restores in the audit trail', () => {
  const entries = (file: string, action: string) =>
    withDb(file, (db) => db.prepare('SELECT actor, detail FROM audit WHERE action = ? ORDER BY id').all(action)) as {
      actor: string;
      detail: string;
    }[];

  it("records the tool's backup, the server's scheduled ones and a restore, each in its study's trail", async () => {
    const { dataDir, backup } = await fixtureBackup();
    const live = studyFile(dataDir, 'main');
    assert.deepEqual(entries(live, 'backup-written'), [{ actor: toolActor(), detail: `to ${backup}` }]);
    assert.deepEqual(entries(backup, 'backup-written'), [], 'written once the copy is made');

    const result = await tool(dataDir, 'restore', '--from', backup);
    assert.equal(result.code, 0, result.err.join('\n'));
    assert.equal(result.out.length, 1, 'nobody erased since the backup');
    const [kept] = fs.readdirSync(dataDir).filter((f) => f.startsWith('main.sqlite.replaced-'));
    assert.deepEqual(entries(live, 'study-restored'), [
      { actor: toolActor(), detail: `from ${backup}; the database it replaced kept as ${path.join(dataDir, kept)}` },
    ]);

    const dir = tempDir();
    const log = logLines();
    const app = await sqliteApp(dataDir, { backups: { dir, everyMs: 3600_000, keep: 2 }, logger: log.logger });
    try {
      await app.ready();
      await until(() => log.lines().filter((l) => l.msg === 'backup written').length === 2, 'a backup of each study');
    } finally {
      await app.close();
    }
    for (const study of ['main', 'internal'] as const) {
      const [written] = fs.readdirSync(dir).filter((f) => f.startsWith(`${study}-`));
      assert.deepEqual(entries(studyFile(dataDir, study), 'backup-written').at(-1), {
        actor: `server:${os.userInfo().username}`,
        detail: `scheduled, to ${path.join(dir, written)}`,
      });
    }
  });

  it('names the participants a restore brings back that were erased since the backup was made', async () => {
    const { dataDir, backup } = await fixtureBackup();
    assert.equal((await tool(dataDir, 'erase', 'Ada', '--confirm', 'Ada')).code, 0);
    const result = await tool(dataDir, 'restore', '--from', backup);
    assert.equal(result.code, 0, result.err.join('\n'));
    assert.deepEqual(result.out.slice(1), [
      'The backup holds a participant erased since it was made: Ada (1). Erase them again with erase <name> --confirm <name>.',
    ]);
    const listed = await tool(dataDir, 'participants');
    assert.match(listed.out.join('\n'), /Ada/, 'the restore itself erases nobody');
  });

  it('leaves a study that awaits its upgrade as it is when the tool backs it up', async () => {
    const dataDir = copyFixture(fixture);
    const live = studyFile(dataDir, 'main');
    const before = digest(live);
    const out = path.join(tempDir(), 'copy.sqlite');
    const result = await tool(dataDir, 'backup', '--out', out);
    assert.equal(result.code, 0, result.err.join('\n'));
    assert.match(result.out[0], /Not written to the audit trail: the study awaits its upgrade\.$/);
    assert.equal(digest(live), before);
    assert.equal(integrity(out), 'ok');
  });
});

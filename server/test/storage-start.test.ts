/*
 * Checks what happens when the server starts on a data folder: broken or forbidden databases are
 * refused with a message naming the path, sound ones are opened with their rows intact, and older
 * ones are migrated. Each entry of `cases` prepares a folder, and one loop runs the start against
 * it, either by calling `buildApp` here or by spawning the real server process. The process is
 * used where the exit code, the stderr text or another user's rights matter. The last test covers
 * a database that breaks while the server is running, which /healthz has to report.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { defaultCataloguePath } from '../src/paths.ts';
import { makeApp, query, sql, tempDir } from './helpers.ts';

/**
 * The child process runs from here, because src/main.ts is given as a relative path and tsx is
 * resolved from this folder.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Root ignores file permissions, so those cases then run the server as nobody.
const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows; the optional call then yields undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

/** Starts the server on dataDir; answers its exit code and what it wrote to stderr. */
async function startProcess(dataDir: string, asNobody = false, port = 0): Promise<[number, string]> {
  const args = ['--import', 'tsx', 'src/main.ts', '--port', String(port), '--data', dataDir];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, INIT_CWD: '' },
    ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  const [code] = await once(child, 'exit');
  return [code, err];
}

function options(dataDir: string) {
  return {
    dataDir,
    enrolment: { main: 'open', internal: 'closed' } as const,
    tokenTtlSeconds: 60,
    corsOrigins: [],
    cataloguePath: defaultCataloguePath,
  };
}

/** A sound study database with enough rows to span many pages. */
function filledDb(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE notes (text TEXT)');
  const insert = db.prepare('INSERT INTO notes VALUES (?)');
  for (let i = 0; i < 2000; i++) insert.run(`note ${i} ${'.'.repeat(60)}`);
  db.close();
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  // 'r+' changes bytes in place; 'w' would empty the file first and leave nothing to be damaged.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, bytes, 0, bytes.length, offset);
  fs.closeSync(fd);
}

/**
 * A path that is absent or is a file counts as empty, since in one case the data folder is itself
 * a file. Sorting makes the result comparable with a fixed list.
 */
function listing(dir: string): string[] {
  return fs.existsSync(dir) && fs.statSync(dir).isDirectory() ? fs.readdirSync(dir).sort() : [];
}

/** Each case prepares a data folder and answers it with the path the refusal must name. */
const cases: [string, (dir: string) => [string, string], RegExp, 'permissions'?][] = [
  [
    'a data folder that is a file',
    (dir) => {
      const data = path.join(dir, 'data');
      fs.writeFileSync(data, 'not a folder');
      return [data, data];
    },
    /^cannot create the data folder \S+: |is not a folder/,
  ],
  [
    'a database that is a folder',
    (dir) => {
      fs.mkdirSync(path.join(dir, 'main.sqlite'));
      return [dir, path.join(dir, 'main.sqlite')];
    },
    /^the database \S+ is not a file$/,
  ],
  [
    'a file that is not a database',
    (dir) => {
      // 7200 bytes, well over the 100 of a SQLite header, so the file is refused for its content
      // and not for being too short.
      fs.writeFileSync(path.join(dir, 'internal.sqlite'), 'These are my notes, not a database.\n'.repeat(200));
      return [dir, path.join(dir, 'internal.sqlite')];
    },
    /^the file \S+ is not a SQLite database$/,
  ],
  [
    'a damaged database',
    (dir) => {
      const file = path.join(dir, 'main.sqlite');
      filledDb(file);
      // The first page, with the file header, stays intact. The file still looks like a SQLite
      // database, and only a look at the later pages finds the damage.
      overwrite(file, 4096 * 5, Buffer.alloc(300, 0xff));
      return [dir, file];
    },
    /^the database \S+ is damaged: /,
  ],
  [
    'a damaged second study, the first one sound',
    (dir) => {
      filledDb(path.join(dir, 'main.sqlite'));
      const file = path.join(dir, 'internal.sqlite');
      filledDb(file);
      // Leaves the first eight bytes of the fourth page alone and changes the 64 after them, a
      // smaller damage than in the case above. The message must name this file and not the sound
      // main.sqlite beside it.
      overwrite(file, 4096 * 3 + 8, Buffer.alloc(64, 0x7f));
      return [dir, file];
    },
    /^the database \S+ is damaged: /,
  ],
  [
    'a read-only database',
    (dir) => {
      const file = path.join(dir, 'main.sqlite');
      filledDb(file);
      fs.chmodSync(file, 0o444);
      // The server will run as nobody, who must be able to enter and write the folder. Otherwise
      // the folder would be refused before the read-only file is reached.
      if (asRoot) fs.chownSync(dir, NOBODY, NOBODY);
      return [dir, file];
    },
    /^cannot read and write the database \S+: permission denied$/,
    'permissions',
  ],
  [
    'a data folder that cannot be written',
    (dir) => {
      const data = path.join(dir, 'data');
      fs.mkdirSync(data);
      // Can be listed and entered but not written, so no database can be created in it.
      fs.chmodSync(data, 0o555);
      return [data, data];
    },
    /^cannot read and write the data folder \S+: permission denied$/,
    'permissions',
  ],
];

describe('study databases at start', () => {
  for (const [name, prepare, message, permissions] of cases) {
    it(`refuses ${name}, naming the path, and leaves no journal files`, async () => {
      const dir = tempDir();
      const [dataDir, named] = prepare(dir);
      // Taken after the preparation, so the comparison at the end shows only what the refused
      // start left behind.
      const before = listing(dataDir);
      // `buildApp` would run with this process's rights, and root passes any permission check. A
      // child process running as nobody meets the modes that were set.
      if (permissions && asRoot) {
        // Lets nobody pass through the temporary folder to reach the data inside it.
        fs.chmodSync(dir, 0o755);
        const [code, err] = await startProcess(dataDir, true);
        assert.equal(code, 1, err);
        // The process puts its own name before the message. Without that prefix the same pattern
        // serves both ways of starting.
        assert.match(err.replace(/^tidewell-server: /, '').trimEnd(), message);
        assert.ok(err.includes(named), `${err} names ${named}`);
      } else {
        await assert.rejects(buildApp(options(dataDir)), (error: Error) => {
          assert.match(error.message, message);
          assert.ok(error.message.includes(named), `${error.message} names ${named}`);
          // `assert.rejects` treats the error as accepted only when this function returns true.
          return true;
        });
      }
      // Only SQLite's journal files are compared, because a lock file may remain.
      assert.deepEqual(
        listing(dataDir).filter((f) => /-(wal|shm)$/.test(f)),
        before.filter((f) => /-(wal|shm)$/.test(f)),
      );
      // Gives back write access, without which the contents of a read-only folder could not be
      // removed by an ordinary user.
      fs.chmodSync(dataDir, 0o755);
    });
  }

  it('stops the server process with one line that names the file, exit code 1', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'main.sqlite');
    filledDb(file);
    overwrite(file, 4096 * 5, Buffer.alloc(300, 0xff));
    const [code, err] = await startProcess(dir);
    assert.equal(code, 1);
    assert.equal(err.trimEnd().split('\n').length, 1, err);
    // The dots in the path are escaped so that they match only dots.
    assert.match(err, new RegExp(`^tidewell-server: the database ${file.replace(/[.]/g, '\\.')} is damaged: `));
    // The lock file is no journal: it stays, empty of data (see study-lock.ts).
    assert.deepEqual(listing(dir), ['main.sqlite', 'main.sqlite.lock']);
  });

  it('closes the databases again when the port is taken', async () => {
    const dir = tempDir();
    const taken = net.createServer();
    // Port 0 lets the system choose a free port. This listener then keeps it occupied while the
    // server tries to bind the same one.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const [code, err] = await startProcess(dir, false, (taken.address() as net.AddressInfo).port);
      assert.equal(code, 1);
      assert.match(err, /EADDRINUSE/);
    } finally {
      taken.close();
    }
    // Both databases had been opened by the time the port failed. SQLite removes its -wal and -shm
    // files when the last connection closes properly, so their absence here shows that both were
    // closed.
    assert.deepEqual(listing(dir), ['internal.sqlite', 'internal.sqlite.lock', 'main.sqlite', 'main.sqlite.lock']);
  });

  it('takes a sound database left by an earlier run, its rows intact', async () => {
    const dir = tempDir();
    const first = await makeApp({ dataDir: dir });
    await first.app.inject({
      method: 'POST',
      url: '/api/devices/register',
      payload: { uuid: 'dev-1', model: 'm', platform: 'p', version: '1', description: 'Ann' },
    });
    // The first app gives up the folder before the second opens it, as in a restart.
    await first.app.close();
    const { app } = await makeApp({ dataDir: dir });
    assert.equal((await app.inject({ method: 'GET', url: '/api/devices/check/uuid/dev-1' })).statusCode, 200);
  });

  it('opens a data folder from before numbered migrations unchanged, recording the first one', async () => {
    const dir = tempDir();
    const first = await buildApp(options(dir));
    await first.inject({
      method: 'POST',
      url: '/api/devices/register',
      payload: { uuid: 'dev-1', model: 'm', platform: 'p', version: '1', description: 'Ann' },
    });
    await first.close();
    // What an earlier server left: the same tables, and no record of migrations.
    const old = new Database(path.join(dir, 'main.sqlite'));
    // These drops take away the record of migrations and the tables that later migrations add; the
    // devices table and its row stay.
    old.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock');
    old.exec('DROP TABLE console_sessions; DROP TABLE console_settings; DROP TABLE console_browsers');
    old.exec('DROP TABLE coordinators; DROP TABLE audit');
    const rows = old.prepare('SELECT * FROM devices').all();
    // SQLite keeps no SQL text for the indexes it creates by itself, hence the NULL filter.
    // `pluck` returns the bare column value instead of row objects.
    const schema = old.prepare('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name').pluck().all();
    old.close();

    const app = await buildApp(options(dir));
    assert.equal((await app.inject({ method: 'GET', url: '/api/devices/check/uuid/dev-1' })).json().ownerName, 'Ann');
    await app.close();
    // Read-only, so that looking at the result cannot alter it.
    const reopened = new Database(path.join(dir, 'main.sqlite'), { readonly: true });
    assert.deepEqual(reopened.prepare('SELECT * FROM devices').all(), rows);
    // The first migration is only recorded; later ones add what the earlier server never had.
    assert.deepEqual(reopened.prepare('SELECT name FROM kysely_migration').pluck().all(), [
      '0001-first-schema',
      '0002-console',
      '0003-coordinators',
      '0004-audit',
    ]);
    // Leaves out what the later migrations added, so the rest can be compared with the schema read
    // before. Filtering on tbl_name also drops the indexes that belong to those tables.
    const after = reopened
      .prepare(
        "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'kysely%' AND tbl_name NOT LIKE 'console%' AND tbl_name NOT IN ('coordinators', 'audit') ORDER BY name",
      )
      .pluck()
      .all();
    reopened.close();
    assert.deepEqual(after, schema);
  });
});

describe('/healthz', () => {
  it('answers 503 naming the study whose database cannot be read', async () => {
    const { app, dataDir } = await makeApp();
    assert.deepEqual((await app.inject({ method: 'GET', url: '/healthz' })).json(), { status: 'ok' });

    // Another program on the machine breaks the internal study's database under the server.
    await query(dataDir, 'internal', sql`DROP TABLE tokens`);
    await query(dataDir, 'internal', sql`DROP TABLE devices`);

    const res = await app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(res.statusCode, 503);
    const body = res.json();
    assert.equal(body.status, 'failing');
    // Accepts the wording of SQLite or of PostgreSQL for a table that does not exist. The main
    // study is still sound, so the message must single out the internal one.
    assert.match(body.developerMessage, /^study internal: (no such table: devices|relation "devices" does not exist)$/);
  });
});

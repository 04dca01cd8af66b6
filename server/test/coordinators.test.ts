/*
 * Exercises the console's named coordinators end to end: the command-line tool that manages them,
 * the upgrade from one shared passphrase, what each role may do, and the limits on failed
 * sign-ins. Apart from the upgrade test, which first builds its own old database, the tests start
 * from a console holding a manager and a viewer. They act through tool commands or injected HTTP
 * requests, then check status codes, page text and database rows. Where a request must change
 * nothing, a snapshot of the data taken before is compared with one taken after.
 */
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { hashPassphrase } from '../src/console/passphrase.ts';
import { migrations } from '../src/storage/schema.ts';
import {
  consoleApp,
  dataSnapshot,
  MANAGER,
  openBrowser,
  ORIGIN,
  PASSPHRASE,
  setPassphrase,
  withPassphrase,
} from './console-support.ts';
import { databaseFor, identity, makeApp, query, sql, study, tempDir, testPostgres } from './helpers.ts';

const VIEWER = 'Vera Viewer';
const VIEWER_PASSPHRASE = 'a viewer of every page';

/** A console with the manager "coordinator", a viewer, and one waiting device in each study. */
async function twoRoles(options: Parameters<typeof consoleApp>[0] = {}) {
  const t = await consoleApp(options);
  // The passphrase is handed over as input text ending in a newline, apart from the command's
  // arguments.
  const added = await withPassphrase(
    t.dataDir,
    ['add-coordinator', VIEWER, '--role', 'viewer'],
    `${VIEWER_PASSPHRASE}\n`,
  );
  assert.equal(added.code, 0, added.err.join('\n'));
  // Both registrations use the device id dev-1, so a test picks the study by its path,
  // /console/main or /console/internal, and not by the device.
  for (const prefix of ['/api', '/dev/api']) {
    await t.app.inject({ method: 'POST', url: `${prefix}/devices/register`, payload: identity('dev-1', 'Ann') });
  }
  const run = (...args: string[]) => study(['--data', t.dataDir, ...args]);
  return { ...t, run };
}

describe("the console's coordinators in the tool", () => {
  it('adds, lists, changes and removes coordinators; removing one ends their sessions at once', async () => {
    const { app, dataDir, run, browser } = await twoRoles();
    const listed = await run('coordinators');
    assert.equal(listed.code, 0);
    assert.match(listed.out[0], /^NAME\s+ROLE\s+CREATED\s+LAST SIGN-IN$/);
    assert.match(listed.out[1], /^Vera Viewer\s+viewer\s+\d{4}-\d\d-\d\d \d\d:\d\d UTC\s+never$/);
    // The rows are checked by position: the viewer comes before the manager, as in plain character
    // order, where a capital V precedes a small c.
    assert.match(listed.out[2], /^coordinator\s+manager\s+\d{4}-\d\d-\d\d \d\d:\d\d UTC\s+never$/);

    // The viewer gets a browser of their own, so this session is separate from that of the
    // manager's browser used further down.
    const viewer = openBrowser(app);
    assert.equal(await viewer.signIn(VIEWER_PASSPHRASE, VIEWER), 303);
    assert.match(
      (await run('coordinators')).out[1],
      /^Vera Viewer\s+viewer\s+\S+ \S+ UTC\s+\d{4}-\d\d-\d\d \d\d:\d\d UTC$/,
    );
    assert.equal((await viewer.get('/console/main/devices')).statusCode, 200);

    // The internal study's --study does not matter: coordinators belong to the server.
    const removed = await run('--study', 'internal', 'remove-coordinator', VIEWER);
    assert.equal(removed.code, 0, removed.err.join('\n'));
    // A 303 means two things here: after a sign-in post it is success, but for a page that
    // answered 200 a moment ago it means the session no longer counts.
    assert.equal((await viewer.get('/console/main/devices')).statusCode, 303, 'the session ended at once');
    assert.equal(await viewer.signIn(VIEWER_PASSPHRASE, VIEWER), 401);

    await browser.signIn();
    assert.equal((await setPassphrase(dataDir, 'a brand new passphrase\n')).code, 0);
    assert.equal((await browser.get('/console/main/devices')).statusCode, 303, 'a new passphrase ends the session');
    assert.equal(await browser.signIn('a brand new passphrase'), 303);
  });

  it('refuses bad names, unknown coordinators and removing the last manager with one line, changing nothing', async () => {
    const { dataDir, run } = await twoRoles();
    const before = await dataSnapshot(dataDir);
    // Each case holds the arguments, the expected exit code and a pattern for the first error
    // line. A refused request exits with 1, while a bad option value such as the role "owner"
    // exits with 2.
    const cases: [string[], number, RegExp][] = [
      [['add-coordinator', ''], 1, /must not be empty/],
      [['add-coordinator', 'Eve\u001b[2J'], 1, /must not contain control characters/],
      [['add-coordinator', 'x'.repeat(201)], 1, /at most 200 characters/],
      [['add-coordinator', ' padded'], 1, /must not start or end with a blank/],
      [['add-coordinator', VIEWER], 1, /already a coordinator Vera Viewer/],
      [['add-coordinator', 'Max', '--role', 'owner'], 2, /--role must be manager or viewer/],
      [['remove-coordinator', 'nobody'], 1, /there is no coordinator "nobody"; nothing was changed/],
      [['remove-coordinator', MANAGER], 1, /"coordinator" is the last manager; add another manager first/],
      [['set-passphrase', '--name', 'nobody'], 1, /No coordinator nobody/],
    ];
    for (const [args, code, message] of cases) {
      // Every case comes with a usable passphrase, so the refusal must stem from the arguments.
      const result = await withPassphrase(dataDir, args, `${PASSPHRASE}\n`);
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.err[0], message, args.join(' '));
      // Only exit code 1 promises a single line; the code 2 case may print more after its message.
      if (code === 1) assert.equal(result.err.length, 1, `one line: ${args.join(' ')}`);
    }
    assert.equal(await dataSnapshot(dataDir), before);

    // With a second manager, the first may go.
    assert.equal((await withPassphrase(dataDir, ['add-coordinator', 'Max'], `${PASSPHRASE}\n`)).code, 0);
    assert.equal((await run('remove-coordinator', MANAGER)).code, 0);
  });
});

/** A study database as the release before named coordinators left it: migrations 1 and 2, one shared passphrase. */
async function releaseBeforeCoordinators(dataDir: string, passphrase: string): Promise<void> {
  for (const study of ['main', 'internal'] as const) {
    const url = testPostgres ? await databaseFor(dataDir) : undefined;
    const db = url
      ? new Kysely<unknown>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: url, options: `-c search_path=${study}` }),
          }),
        })
      : new Kysely<unknown>({
          dialect: new SqliteDialect({ database: new Database(path.join(dataDir, `${study}.sqlite`)) }),
        });
    try {
      const migrator = new Migrator({
        db,
        provider: migrations(url ? 'postgres' : 'sqlite'),
        ...(url ? { migrationTableSchema: study } : {}),
      });
      // Stops at the named migration, leaving later ones to be applied when the app opens this
      // directory.
      const { error } = await migrator.migrateTo('0002-console');
      // Kysely's migrator returns a failure instead of throwing it, so it must be rethrown or the
      // test would go on with a half-built database.
      if (error) throw error;
      if (study === 'main') {
        await sql`INSERT INTO console_settings (name, value, updated_at) VALUES ('passphrase', ${await hashPassphrase(passphrase)}, 1)`.execute(
          db,
        );
        await sql`INSERT INTO console_sessions (hash, csrf, last_seen) VALUES ('old', 'old', 1)`.execute(db);
      }
    } finally {
      // Closes the connection even after a failure, so the app can open the database afresh.
      await db.destroy();
    }
  }
}

describe('upgrading a database with the single passphrase', () => {
  it('makes that passphrase the manager "coordinator"\'s and ends the sessions that belonged to nobody', async () => {
    const dataDir = tempDir();
    await releaseBeforeCoordinators(dataDir, PASSPHRASE);
    const { app } = await makeApp({ dataDir });
    const browser = openBrowser(app);
    assert.equal(await browser.signIn(PASSPHRASE, MANAGER), 303);
    assert.match((await browser.get('/console/main/devices')).body, /Signed in as coordinator \(manager\)/);
    assert.deepEqual(await query(dataDir, 'main', sql`SELECT name, value FROM console_settings`), []);
    const sessions = await query<{ hash: string }>(dataDir, 'main', sql`SELECT hash FROM console_sessions`);
    // The sign-in above may have stored a session of its own, so the check is that the old row is
    // gone and not that the table is empty.
    assert.ok(!sessions.some((s) => s.hash === 'old'));
    const [entry] = await query<{ actor: string; action: string }>(
      dataDir,
      'main',
      sql`SELECT actor, action FROM audit`,
    );
    // Strict deepEqual also compares prototypes, hence the copy into a plain object. The actor is
    // "coordinator:" followed by the name, which here is also "coordinator".
    assert.deepEqual({ ...entry }, { actor: 'coordinator:coordinator', action: 'console-sign-in' });
  });
});

describe('roles in the console', () => {
  it("shows a viewer every page without a form that changes something, and refuses the viewer's posts with 403", async () => {
    const { app, dataDir } = await twoRoles();
    const manager = openBrowser(app);
    await manager.signIn();
    // Approving the device creates the participant whose id the page, export and erase addresses
    // below need.
    await manager.post('/console/main/devices/dev-1/approve', { csrf: manager.csrf!, participant: 'Ann' });
    const [{ id }] = await query<{ id: number }>(dataDir, 'main', sql`SELECT id FROM participants`);

    const viewer = openBrowser(app);
    assert.equal(await viewer.signIn(VIEWER_PASSPHRASE, VIEWER), 303);
    for (const url of [
      '/console/main/devices',
      '/console/internal/devices',
      '/console/main/participants',
      `/console/main/participants/${id}`,
      '/console/main/audit',
    ]) {
      const res = await viewer.get(url);
      assert.equal(res.statusCode, 200, url);
      const forms = [...res.body.matchAll(/<form [^>]*action="([^"]+)"/g)].map((m) => m[1]);
      // Only two kinds of form may appear: signing out, and those that post or query back to an
      // audit page.
      assert.ok(
        forms.every((f) => f === '/console/sign-out' || f.endsWith('/audit')),
        `${url}: ${forms}`,
      );
      // Erasing and forgetting also have pages reached by GET, so a plain link to them would slip
      // past the form check; the wording is therefore looked for as well.
      assert.doesNotMatch(res.body, /Erase participant|>Forget/, url);
    }
    assert.equal((await viewer.get('/console/main/export.zip')).statusCode, 200, 'a viewer may download');
    assert.equal((await viewer.get(`/console/main/participants/${id}/export.zip`)).statusCode, 200);

    // Taken after the page views and downloads, so that anything those record cannot disturb the
    // comparison.
    const before = await dataSnapshot(dataDir);
    const refused: [string, string, Record<string, string>][] = [
      ['POST', '/console/internal/devices/dev-1/approve', { participant: 'Ann' }],
      ['POST', '/console/main/devices/dev-1/disable', {}],
      ['POST', '/console/main/devices/dev-1/forget', {}],
      ['GET', '/console/main/devices/dev-1/forget', {}],
      ['POST', `/console/main/participants/${id}/erase`, { confirm: 'Ann' }],
      ['GET', `/console/main/participants/${id}/erase`, {}],
    ];
    for (const [method, url, form] of refused) {
      // The viewer's own csrf value is sent, so the 403 comes from the role and not from a missing
      // token; the message below confirms it.
      const res = method === 'GET' ? await viewer.get(url) : await viewer.post(url, { csrf: viewer.csrf!, ...form });
      assert.equal(res.statusCode, 403, `${method} ${url}`);
      assert.match(res.body, /A viewer may look at every page and download the data, but not change anything/);
    }
    assert.equal(await dataSnapshot(dataDir), before);
    assert.equal(
      (await viewer.post('/console/sign-out', { csrf: viewer.csrf! })).statusCode,
      303,
      'a viewer may sign out',
    );
  });
});

describe('failed sign-ins', () => {
  // Sends a bare sign-in from a chosen address, without the state a browser helper carries, so
  // guesses can be spread over addresses and names at will.
  const attempt = (
    app: Awaited<ReturnType<typeof makeApp>>['app'],
    name: string,
    passphrase: string,
    address: string,
    cookie?: string,
  ) =>
    app.inject({
      method: 'POST',
      url: '/console/sign-in',
      remoteAddress: address,
      headers: { origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams({ name, passphrase }).toString(),
    });

  it('are limited per address and per name across addresses, and a browser that signed in before keeps its own allowance', async () => {
    const { app, dataDir, browser } = await twoRoles({ consoleSignInPerMinute: 3 });
    // The manager's own browser signs in once, then out.
    assert.equal(await browser.signIn(), 303);
    // Signing out leaves a browser without a session that has nevertheless signed in before, which
    // is what the last sign-in of this test relies on.
    await browser.post('/console/sign-out', { csrf: browser.csrf! });

    const fromOne = [];
    // The attempts run one after another, so with a limit of 3 the first three are refused with
    // 401 and the fourth is limited.
    for (let i = 0; i < 4; i++) fromOne.push((await attempt(app, VIEWER, 'wrong guess', '10.0.0.1')).statusCode);
    assert.deepEqual(fromOne, [401, 401, 401, 429], 'per address');
    // Even the right passphrase for another name is turned away, because the address has used up
    // its allowance.
    const limited = await attempt(app, MANAGER, PASSPHRASE, '10.0.0.1');
    assert.equal(limited.statusCode, 429);
    assert.match(limited.body, /Too many failed sign-ins; retry in \d+ seconds\./);
    assert.match(String(limited.headers['retry-after']), /^\d+$/);

    const spread = [];
    // Each address is used once, so only the count for the name can run out. Three 401s still come
    // first, so the limited attempt above did not count against the manager's name.
    for (let i = 0; i < 5; i++) spread.push((await attempt(app, MANAGER, 'wrong guess', `10.0.1.${i}`)).statusCode);
    assert.deepEqual(spread, [401, 401, 401, 429, 429], 'per name, whatever the address');
    assert.equal((await attempt(app, MANAGER, PASSPHRASE, '10.0.2.1')).statusCode, 429, 'a new browser waits');

    // The browser that signed in before is not locked out by the guesses of others.
    assert.equal(await browser.signIn(), 303);

    const failed = await query<{ actor: string; detail: string }>(
      dataDir,
      'main',
      sql`SELECT actor, detail FROM audit WHERE action = 'failed-sign-in' ORDER BY id`,
    );
    // Of the eleven bare attempts, three from the single address and three from the spread ones
    // got a 401; the other five got a 429 and left no entry.
    assert.equal(failed.length, 6, 'refused attempts, not the limited ones');
    assert.deepEqual(
      { ...failed[0] },
      { actor: 'coordinator:Vera Viewer', detail: 'name "Vera Viewer" from 10.0.0.1' },
    );
  });

  it('refuse a name with control characters or over 200 characters with 400, recording nothing', async () => {
    const { app, dataDir } = await twoRoles();
    const before = await dataSnapshot(dataDir);
    // The empty name is refused in the same way, and 201 characters is one over the limit. The
    // passphrase is the manager's real one, so the 400 is about the name.
    for (const name of ['', 'Eve\u0007', 'x'.repeat(201)]) {
      const res = await attempt(app, name, PASSPHRASE, '10.0.0.9');
      assert.equal(res.statusCode, 400, JSON.stringify(name));
    }
    assert.equal(await dataSnapshot(dataDir), before);
  });
});

/*
 * Checks how the server and the coordinator's tool behave at the moment they open a PostgreSQL
 * database. The first group gives them URLs that cannot work and reads the exit code and error
 * text, which must name the place and the cause without the password. The second opens one empty
 * database eight times at once inside this process and expects all opens to end with usable
 * tables.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import pg from 'pg';
import { openStudyDb } from '../../src/storage/database.ts';
import { databaseFor, study, tempDir, testPostgres } from '../helpers.ts';
import { startAndStop } from '../support/server-process.ts';

const startProcess = (url: string) => startAndStop(['--database', url]);

/**
 * The change is made on a freshly parsed URL, so cases can alter the password, path or port
 * without affecting each other or the shared address.
 */
function withUrl(change: (url: URL) => void): string {
  const url = new URL(testPostgres!);
  change(url);
  return url.toString();
}

describe('a PostgreSQL database that cannot be used', () => {
  const admin = new URL(testPostgres!);
  const server = `127.0.0.1:${admin.port}`;

  it('stops the start with one line naming the server and the cause, never the password', async () => {
    const database = await databaseFor(tempDir());
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    // Roles belong to the whole PostgreSQL server, not to one database, so this one may exist
    // already; that error is ignored. The role may log in but is given no right to create schemas.
    await client.query(`CREATE ROLE limited LOGIN PASSWORD 'limited-pw-123'`).catch(() => {});
    await client.end();
    // Listening on port 0 makes the system pick a free port. Once the probe is closed nothing
    // listens there, and a connection is refused at once instead of running into a timeout.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });

    const cases: [string, string, RegExp][] = [
      ['a wrong password', withUrl((u) => (u.password = 'wrong-pw-456')), /password authentication failed/],
      [
        'a database that does not exist',
        withUrl((u) => (u.pathname = '/no_such_database')),
        /database "no_such_database" does not exist/,
      ],
      ['a server that cannot be reached', withUrl((u) => (u.port = String(closedPort))), /ECONNREFUSED/],
      [
        'a role without the right to create the study schemas',
        (() => {
          // This login succeeds, so the failure comes only when the server tries to create its
          // schemas.
          const u = new URL(database);
          u.username = 'limited';
          u.password = 'limited-pw-123';
          return u.toString();
        })(),
        /permission denied/,
      ],
    ];
    for (const [name, url, cause] of cases) {
      const [code, err] = await startProcess(url);
      assert.equal(code, 1, `${name}: ${err}`);
      // trimEnd drops the final line break, which would otherwise count as a second, empty line.
      assert.equal(err.trimEnd().split('\n').length, 1, `${name}: ${err}`);
      assert.match(
        err,
        /^tidewell-server: cannot use the PostgreSQL server 127\.0\.0\.1:\d+\/\w+ \(study main\): /,
        name,
      );
      assert.match(err, cause, name);
      // Taken from the URL of the case at hand, so each run is searched for the password it was
      // really given.
      const password = new URL(url).password;
      assert.ok(!err.includes(password), `${name}: the password is shown`);
      if (name !== 'a server that cannot be reached')
        assert.ok(err.includes(server) || err.includes('127.0.0.1'), name);
    }
  });

  it("the coordinator's tool refuses a database that holds no study, and creates nothing", async () => {
    const database = await databaseFor(tempDir());
    const result = await study(['--database', database, 'devices']);
    assert.equal(result.code, 1);
    assert.match(result.err[0], /^study: No database of study main in 127\.0\.0\.1:\d+\/tidewell_\w+\.$/);
    // Looks with a connection of its own, because the error message alone would not show whether
    // the tool had created the schema before giving up.
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    const schemas = await client.query("SELECT 1 FROM information_schema.schemata WHERE schema_name = 'main'");
    await client.end();
    assert.equal(schemas.rowCount, 0);
    const wrong = await study(['--database', withUrl((u) => (u.password = 'wrong-pw-789')), 'devices']);
    assert.equal(wrong.code, 1);
    assert.match(wrong.err[0], /^study: cannot use the PostgreSQL server 127\.0\.0\.1:\d+\/postgres: .*password/);
    assert.ok(!wrong.err.join('\n').includes('wrong-pw-789'));
  });
});

describe('a fresh PostgreSQL database opened by several servers at once (one pool each)', () => {
  it('is created and migrated once, every open succeeding with the same tables', async () => {
    const database = await databaseFor(tempDir());
    // With Promise.all the first failure would reject at once and the databases that did open
    // could not be reached to close them. allSettled waits for all eight and keeps both outcomes.
    const opens = await Promise.allSettled(
      Array.from({ length: 8 }, () => openStudyDb({ engine: 'postgres', url: database }, 'main')),
    );
    const failed = opens.filter((open) => open.status === 'rejected').map((open) => String(open.reason));
    const opened = opens.flatMap((open) => (open.status === 'fulfilled' ? [open.value] : []));
    try {
      // Comparing the reasons with an empty list, rather than counting them, puts the error texts
      // into the failure message.
      assert.deepEqual(failed, []);
      // Querying through every handle shows that each one finds the migrated table, not merely
      // that opening it raised no error.
      const devices = await Promise.all(opened.map((s) => s.db.selectFrom('devices').select('uuid').execute()));
      assert.deepEqual(
        devices,
        opened.map(() => []),
      );
    } finally {
      await Promise.all(opened.map((s) => s.close()));
    }
  });
});

/*
 * Moves a study from a SQLite data directory into a PostgreSQL schema with the command-line tool
 * and judges the result through the HTTP API. The first test writes records through a server on
 * SQLite, keeps the answers to a list of reads, stops that server, runs the move, and puts the
 * same reads with the same token to a server on PostgreSQL. It then checks that new ids and names
 * carry on from the copied ones and that a repeated move is refused. The second test runs wrong
 * command lines and compares exit code and first error line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { databaseFor, deviceCredential, identity, study, tempDir } from '../helpers.ts';
import { call, startServer } from '../support/server-process.ts';

const T = '2019-05-04T07:42:00-04:00';
/**
 * Already percent-encoded because it is pasted into query strings; T goes into JSON bodies and
 * stays plain. The records are written at 07:42 and read back from 07:30.
 */
const SLOT = encodeURIComponent('2019-05-04T07:30:00-04:00');

describe('study migrate --to', () => {
  it('moves a SQLite study into PostgreSQL, checked, and the app goes on without a new login', async () => {
    const dataDir = tempDir();
    const sqlite = await startServer(['--data', dataDir, '--enrolment', 'open']);
    assert.equal((await call(sqlite.base, 'POST', '/api/devices/register', identity('dev-1', 'Alice'))).status, 201);
    await call(sqlite.base, 'POST', '/api/devices/register', identity('dev-2', ''));
    const login = await call(sqlite.base, 'POST', '/api/login', undefined, {
      authorization: deviceCredential('Alice:dev-1:dev-1'),
    });
    const token = login.headers.get('x-auth-token')!;
    const owner = login.body.ownerId;
    const headers = { 'x-auth-token': token };
    // The two identical light reports become ids 1 and 2, and the PUT then changes id 1 in place,
    // so the light table ends with two rows, not three. The meal's two foods are the two
    // eating_foods rows expected after the move.
    const writes: [string, string, object][] = [
      ['POST', `/api/light/FIRSTLIGHT/${owner}`, { id: null, reporttime: T, keyuptime: T }],
      ['POST', `/api/light/FIRSTLIGHT/${owner}`, { id: null, reporttime: T, keyuptime: T }],
      ['PUT', `/api/light/FIRSTLIGHT/${owner}`, { id: 1, reporttime: '2019-05-04T07:45:00-04:00', keyuptime: T }],
      [
        'POST',
        `/api/eating/Meal/${owner}`,
        {
          id: null,
          foods: [
            { code: 1, name: 'water', amount: 2 },
            { code: 4, name: 'vegetables', amount: 1 },
          ],
          reporttime: T,
          keyuptime: T,
        },
      ],
      [
        'POST',
        `/api/exercise/${owner}`,
        { id: null, exerciseItems: [{ code: 'RE001', name: 'Tennis', duration: 30 }], reporttime: T, keyuptime: T },
      ],
      [
        'POST',
        `/api/sleepandwake/userid/${owner}`,
        {
          sleepreporttime: '2019-05-03T23:10:00-04:00',
          wakereporttime: T,
          questions: { q1: '0:5', q2: 1, q3: '0:10', q4: '7:30', q5: 9 },
          wakekeyuptime: T,
        },
      ],
      [
        'POST',
        `/api/exercise/favorite/${owner}`,
        { exerciselibrary: [{ code: 'RE001', title: 'Tennis', isfavorite: true }] },
      ],
    ];
    // One after another: the PUT names id 1, which the first POST must have created by then.
    for (const [method, url, body] of writes) {
      const res = await call(sqlite.base, method, url, body, headers);
      assert.ok(res.status < 300, `${method} ${url}: ${JSON.stringify(res.body)}`);
    }
    // The order counts: the end of the test uses before[2], the FIRSTLIGHT read.
    const reads = [
      `/api/devices/check/uuid/dev-1`,
      `/api/devices/check/uuid/dev-2`,
      `/api/light/FIRSTLIGHT/${owner}?start_time=${SLOT}`,
      `/api/eating/Meal/${owner}?start_time=${SLOT}`,
      `/api/exercise/${owner}?reporttime=${SLOT}`,
      `/api/sleepandwake/sleep/${owner}?start_time=${SLOT}`,
      `/api/exercise/favorite/${owner}`,
      `/api/summary/${owner}?starttime=${encodeURIComponent('2019-05-03T00:00:00-04:00')}&endtime=${encodeURIComponent('2019-05-05T00:00:00-04:00')}`,
    ];
    const before = await Promise.all(reads.map((url) => call(sqlite.base, 'GET', url, undefined, headers)));
    // The answers are taken first, and the server is down before the copy starts, so no write can
    // slip in between the recorded answers and the move.
    await sqlite.stop();

    const database = await databaseFor(tempDir());
    const moved = await study(['--data', dataDir, 'migrate', '--to', database]);
    assert.equal(moved.code, 0, moved.err.join('\n'));
    const password = new URL(database).password;
    assert.ok(!moved.out.join('\n').includes(password), 'the password is not shown');
    assert.match(
      moved.out.at(-1)!,
      /^Moved study main from .+ to schema main of 127\.0\.0\.1:\d+\/\w+: \d+ rows in 11 tables, row counts and digests checked/,
    );
    assert.match(
      moved.out.find((l) => l.startsWith('light'))!,
      /^light\s+2 rows {2}sha256 [0-9a-f]{16}$/,
    );
    assert.match(
      moved.out.find((l) => l.startsWith('eating_foods'))!,
      /^eating_foods\s+2 rows/,
    );
    // The trail moves with the study: two registrations.
    assert.match(
      moved.out.find((l) => l.startsWith('audit'))!,
      /^audit\s+2 rows/,
    );
    // Studies move one at a time: the run above named none and moved main. This one fills the
    // schema of the internal study, so the data main already has in the same database does not
    // stand in its way.
    assert.equal((await study(['--data', dataDir, '--study', 'internal', 'migrate', '--to', database])).code, 0);

    const pg = await startServer(['--database', database, '--enrolment', 'open']);
    const after = await Promise.all(reads.map((url) => call(pg.base, 'GET', url, undefined, headers)));
    assert.deepEqual(
      after.map((r) => [r.status, r.body]),
      before.map((r) => [r.status, r.body]),
      'the same answers, with the token issued before the move',
    );
    // Rows copied with their ids do not advance a PostgreSQL sequence, so the move has to set it.
    // A sequence left at its start would hand out 1 again; here 1 and 2 are taken by FIRSTLIGHT
    // records and LIGHTOFF gets 3 from the same numbering.
    const next = await call(
      pg.base,
      'POST',
      `/api/light/LIGHTOFF/${owner}`,
      { id: null, reporttime: T, keyuptime: T },
      headers,
    );
    assert.equal(next.status, 201);
    assert.equal(next.body.id, 3, 'new ids go on after the copied ones');
    // The moved participant still holds the name Alice, so a new device asking for it gets the
    // next free one.
    const third = await call(pg.base, 'POST', '/api/devices/register', identity('dev-3', 'Alice'));
    assert.equal(third.body.ownerName, 'Alice 2');

    // A second move into the same schema is refused and changes nothing.
    const again = await study(['--data', dataDir, 'migrate', '--to', database]);
    assert.equal(again.code, 1);
    assert.match(
      again.err[0],
      /^study: the schema main of 127\.0\.0\.1:\d+\/\w+ already holds data \(table participants\); nothing was copied$/,
    );
    // The LIGHTOFF record added since is of another kind, so this read must still equal the answer
    // SQLite gave.
    const lights = await call(pg.base, 'GET', `/api/light/FIRSTLIGHT/${owner}?start_time=${SLOT}`, undefined, headers);
    assert.deepEqual(lights.body, before[2].body);
  });

  it('refuses bad usage', async () => {
    const dataDir = tempDir();
    // Starting and stopping a server once leaves a real study in the directory, so the first two
    // cases can fail only on their --to argument.
    const sqlite = await startServer(['--data', dataDir]);
    await sqlite.stop();
    const database = await databaseFor(tempDir());
    // Arguments, exit code and a pattern for the first error line. A wrong command line ends with
    // 2; a well-formed one whose source holds no study ends with 1, as in the last case, where the
    // source is a fresh database.
    const cases: [string[], number, RegExp][] = [
      [['--data', dataDir, 'migrate'], 2, /migrate needs --to/],
      [
        ['--data', dataDir, 'migrate', '--to', 'mysql://u:hidden-pw@h/db'],
        2,
        /--to must be a postgres:\/\/ URL, not "mysql:\/\/u:\*\*\*@h\/db"/,
      ],
      [['--database', database, 'migrate', '--to', database], 1, /No database of study main/],
    ];
    for (const [args, code, message] of cases) {
      const result = await study(args);
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.err[0], message);
      assert.ok(!result.err.join('\n').includes('hidden-pw'));
    }
  });
});

/*
 * Starts two server processes on one PostgreSQL database and sends related requests to different
 * ones, so that an answer resting on the memory of one process would show. The first test follows
 * tokens, records, approval and disabling across both. The second writes from many workers at once
 * and then compares what is stored with what was sent. The third registers devices at the same
 * moment and checks their names and ids. The tests get their servers from twoServers, which sets
 * up a new database per call, so ids and names do not carry over from one test to another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { databaseFor, deviceCredential, identity, study, tempDir } from '../helpers.ts';
import { call, type Running, startServer } from '../support/server-process.ts';

const SLOT = '2019-05-04T07:30:00-04:00';

/** Two server processes on one PostgreSQL database, as behind a load balancer. */
async function twoServers() {
  // The directory is returned along with the servers because the coordinator's tool is later given
  // only --data and must still reach the database these servers use.
  const dataDir = tempDir();
  const database = await databaseFor(dataDir);
  // Enrolment is open for main alone: its devices can log in at once, while the internal study
  // still needs the approval that the first test checks. The high rate limit keeps the hundreds of
  // requests sent from one machine from being turned away.
  const args = ['--database', database, '--enrolment-main', 'open', '--rate-limit', '100000'];
  const [a, b] = await Promise.all([startServer(args), startServer(args)]);
  return { dataDir, a, b };
}

/**
 * The prefix picks the study: /api is main, /dev/api the internal one. The uuid fills both the
 * second and the third part of the credential, and a status other than 200 fails here, so callers
 * can use the token without checking.
 */
async function logIn(server: Running, name: string, uuid: string, prefix = '/api') {
  const res = await call(server.base, 'POST', `${prefix}/login`, undefined, {
    authorization: deviceCredential(`${name}:${uuid}:${uuid}`),
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return { token: res.headers.get('x-auth-token')!, ownerId: res.body.ownerId as number };
}

describe('several server processes on one PostgreSQL database', () => {
  it('share tokens, records and the coordinator’s approvals', async () => {
    const { dataDir, a, b } = await twoServers();
    assert.equal((await call(a.base, 'POST', '/api/devices/register', identity('dev-1', 'Alice'))).status, 201);
    // The uuid was registered through a, so the 409 from b shows that b looks at the shared table.
    assert.equal((await call(b.base, 'POST', '/api/devices/register', identity('dev-1', 'Alice'))).status, 409);

    const alice = await logIn(a, 'Alice', 'dev-1');
    const headers = { 'x-auth-token': alice.token };
    const written = await call(
      a.base,
      'POST',
      `/api/light/NATURALLIGHT/${alice.ownerId}`,
      { id: null, reporttime: SLOT, keyuptime: SLOT },
      headers,
    );
    assert.equal(written.status, 201);
    const read = await call(
      b.base,
      'GET',
      `/api/light/NATURALLIGHT/${alice.ownerId}?start_time=${encodeURIComponent(SLOT)}`,
      undefined,
      headers,
    );
    assert.equal(read.status, 200, 'a token issued by one process works on the other');
    assert.deepEqual(
      read.body.map((r: { id: number }) => r.id),
      [written.body.id],
    );

    // Closed enrolment on the internal study: the tool's approval reaches both processes at once.
    assert.equal((await call(b.base, 'POST', '/dev/api/devices/register', identity('dev-2', 'Bob'))).status, 201);
    // Registering answered 201, yet until the approval a login is turned down by both processes,
    // not just by b, which took the registration.
    for (const server of [a, b]) {
      const refused = await call(server.base, 'POST', '/dev/api/login', undefined, {
        authorization: deviceCredential('Bob:dev-2:dev-2'),
      });
      assert.equal(refused.status, 401);
    }
    const approved = await study([
      '--data',
      dataDir,
      '--study',
      'internal',
      'approve',
      'dev-2',
      '--participant',
      'Bob',
    ]);
    assert.equal(approved.code, 0, approved.err.join('\n'));
    // Logging in on both shows the approval has reached each of them. Only the token from a is
    // kept; after the device is disabled it is tried on a and on b.
    const bob = await logIn(a, 'Bob', 'dev-2', '/dev/api');
    await logIn(b, 'Bob', 'dev-2', '/dev/api');

    // Disabled through the tool, the device's tokens stop working on both.
    assert.equal((await study(['--data', dataDir, '--study', 'internal', 'disable', 'dev-2'])).code, 0);
    for (const server of [a, b]) {
      const res = await call(server.base, 'GET', `/dev/api/exercise/favorite/${bob.ownerId}`, undefined, {
        'x-auth-token': bob.token,
      });
      assert.equal(res.status, 401);
    }
  });

  it('lose no concurrent write, and keep each saved list whole', async () => {
    const { a, b } = await twoServers();
    await call(a.base, 'POST', '/api/devices/register', identity('dev-1', 'Alice'));
    const alice = await logIn(b, 'Alice', 'dev-1');
    const headers = { 'x-auth-token': alice.token };
    const servers = [a, b];

    // 200 records through both processes, 20 at a time.
    const ids: number[] = [];
    // The workers share this one array. shift() runs without an await in between, so no two
    // workers get the same number. The loop compares with undefined because 0 is a valid entry and
    // would end it early if tested for truth.
    const queue = Array.from({ length: 200 }, (_, i) => i);
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
          // Even numbers go to a, odd ones to b. The number is also stored as the duration, which
          // marks each record for the comparison below.
          const res = await call(
            servers[i % 2].base,
            'POST',
            `/api/exercise/${alice.ownerId}`,
            {
              id: null,
              exerciseItems: [{ code: 'RE001', name: 'Tennis', duration: i }],
              reporttime: SLOT,
              keyuptime: SLOT,
            },
            headers,
          );
          assert.equal(res.status, 201, JSON.stringify(res.body));
          ids.push(res.body.id);
        }
      }),
    );
    assert.equal(new Set(ids).size, 200, 'every record has an id of its own');
    for (const server of servers) {
      const stored = await call(
        server.base,
        'GET',
        `/api/exercise/${alice.ownerId}?reporttime=${encodeURIComponent(SLOT)}`,
        undefined,
        headers,
      );
      // The ids were collected in the order the answers came in, so they are sorted by number on a
      // copy. The server's list is not sorted here: it has to come in ascending id order by
      // itself.
      assert.deepEqual(
        stored.body.map((r: { id: number }) => r.id),
        [...ids].sort((x, y) => x - y),
      );
      // Durations 0 to 199, each exactly once, show that no record lost its items or took those of
      // another.
      assert.deepEqual(
        stored.body
          .map((r: { exerciseItems: { duration: number }[] }) => r.exerciseItems[0].duration)
          .sort((x: number, y: number) => x - y),
        Array.from({ length: 200 }, (_, i) => i),
      );
    }

    // Favourites saved at once through both: the stored list is one of them, whole.
    const list = (n: number) =>
      Array.from({ length: 30 }, (_, i) => ({
        code: `RE0${String(i).padStart(2, '0')}`,
        title: `list ${n}`,
        isfavorite: true,
      }));
    // The ten lists use the same 30 codes, RE000 to RE029, and differ only in the title, "list 0"
    // to "list 9". A stored list mixed from two saves would therefore show two titles, and one
    // with entries added twice would be longer than 30.
    const saves = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        call(
          servers[n % 2].base,
          'POST',
          `/api/exercise/favorite/${alice.ownerId}`,
          { exerciselibrary: list(n) },
          headers,
        ),
      ),
    );
    // Overlapping saves all succeed; none is refused because another is under way.
    assert.deepEqual(
      saves.map((s) => s.status),
      Array(10).fill(200),
    );
    const saved = (await call(a.base, 'GET', `/api/exercise/favorite/${alice.ownerId}`, undefined, headers)).body;
    assert.equal(saved.length, 30);
    assert.equal(new Set(saved.map((e: { title: string }) => e.title)).size, 1, 'no mix of two saves');

    // An exercise record updated at once through both ends as one of the updates, whole.
    const target = ids[0];
    // Update n sends five items of duration n. Were the old items deleted and the new ones
    // inserted without isolation, two updates could leave ten items, or five with different
    // durations; the checks on length and on distinct durations catch both.
    const updates = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        call(
          servers[n % 2].base,
          'PUT',
          `/api/exercise/${alice.ownerId}`,
          {
            id: target,
            exerciseItems: Array.from({ length: 5 }, () => ({ code: 'RE016', name: 'Yoga', duration: n })),
            reporttime: SLOT,
            keyuptime: SLOT,
          },
          headers,
        ),
      ),
    );
    assert.deepEqual(
      updates.map((u) => u.status),
      Array(10).fill(200),
    );
    const after = await call(
      a.base,
      'GET',
      `/api/exercise/${alice.ownerId}?reporttime=${encodeURIComponent(SLOT)}`,
      undefined,
      headers,
    );
    const record = after.body.find((r: { id: number }) => r.id === target);
    assert.equal(record.exerciseItems.length, 5);
    assert.equal(new Set(record.exerciseItems.map((i: { duration: number }) => i.duration)).size, 1);
  });

  it('enrol devices registering at the same moment on both, each with a participant of its own', async () => {
    const { a, b } = await twoServers();
    const servers = [a, b];
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(servers[i % 2].base, 'POST', '/api/devices/register', identity(`dev-${i}`, 'Sam')),
      ),
    );
    assert.deepEqual(
      answers.map((r) => r.status),
      Array(12).fill(201),
    );
    const names = answers.map((r) => r.body.ownerName).sort();
    // Both sides are sorted as text, which puts "Sam 10" before "Sam 2", so the expected list
    // needs the same sort as the answers.
    assert.deepEqual(names, ['Sam', ...Array.from({ length: 11 }, (_, i) => `Sam ${i + 2}`)].sort());
    const ids = answers.map((r) => r.body.ownerId as number).sort((x, y) => x - y);
    // Twelve ids in a row span 11, for example 1 to 12. A PostgreSQL sequence does not take back a
    // number when an insert fails, so an enrolment that collided and tried again would widen the
    // span.
    assert.equal(ids.at(-1)! - ids[0], 11, 'enrolments of one name wait for each other and use up no id');

    // One uuid registered through both at once: one registration, one 409.
    const same = await Promise.all(
      servers.map((s) => call(s.base, 'POST', '/api/devices/register', identity('twin', 'Tess'))),
    );
    // Either server may win the race, so the statuses are sorted before they are compared.
    assert.deepEqual(same.map((r) => r.status).sort(), [201, 409]);
  });
});

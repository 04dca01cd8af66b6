/*
 * Keeps eight writers busy against two server processes while their database first drops its
 * connections and then goes down and comes back. The writers run in the background and share a few
 * variables with the test body: acknowledged writes, refusals, the time of the last success and a
 * stop flag. The body causes the failures, waits for successes to return, and ends the writers
 * before it reads the table directly. Each acknowledged write must then be there exactly once, and
 * the refusals must be 503 answers that say when to try again.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { adminOn as admin, deviceCredential, identity } from '../helpers.ts';
import { startCluster } from '../support/postgres.ts';
import { call, startServer } from '../support/server-process.ts';

const SLOT = '2019-05-04T07:30:00-04:00';
/** Every write carries a keyup time of its own, so the stored rows can be matched to the answers. */
const keyup = (n: number) => new Date(Date.UTC(2019, 4, 4, 11, 30) + n * 1000).toISOString().slice(0, 19) + 'Z';

describe('two server processes while their PostgreSQL database restarts', () => {
  it('stay up, answer 503 meanwhile, store every acknowledged write once and recover by themselves', async () => {
    // A cluster of its own: the suite's shared one must not restart under the other tests.
    const cluster = await startCluster();
    // Registered right after the start, so the cluster is also stopped when a later assertion
    // fails.
    after(() => cluster.stop());
    const args = ['--database', cluster.url, '--enrolment-main', 'open', '--rate-limit', '100000'];
    const servers = await Promise.all([startServer(args), startServer(args)]);
    const [a, b] = servers;
    const device = await call(a.base, 'POST', '/api/devices/register', identity('dev-1', 'Alice'));
    const login = await call(b.base, 'POST', '/api/login', undefined, {
      authorization: deviceCredential('Alice:dev-1:dev-1'),
    });
    const headers = { 'x-auth-token': login.headers.get('x-auth-token')! };
    const owner = device.body.ownerId as number;

    // Eight writers of records with items (a transaction each) through both processes until told to stop, or 60 s at most.
    const acknowledged = new Map<string, number>();
    const refused: { status: number; retryAfter: string | null; message: string }[] = [];
    let sent = 0;
    let lastAck = 0;
    let stop = false;
    const deadline = Date.now() + 60_000;
    const writers = Array.from({ length: 8 }, async () => {
      while (!stop && Date.now() < deadline) {
        // No await separates reading the counter from raising it, so the writers never share a
        // number. keyup(0) is 11:30:00Z and keyup(90) is 11:31:30Z. A refused write is not sent
        // again, since the next round takes a new number; a key stored twice can therefore not
        // come from the test.
        const n = sent++;
        // No answer at all (the process gone) counts as status 0.
        const res = await call(
          servers[n % 2].base,
          'POST',
          `/api/exercise/${owner}`,
          {
            id: null,
            exerciseItems: [{ code: 'RE001', name: 'Tennis', duration: 30 }],
            reporttime: SLOT,
            keyuptime: keyup(n),
          },
          headers,
        ).catch(() => ({ status: 0, headers: new Headers(), body: undefined }));
        if (res.status === 201) {
          acknowledged.set(keyup(n), res.body.id);
          lastAck = Date.now();
        } else {
          refused.push({
            status: res.status,
            retryAfter: res.headers.get('retry-after'),
            message: res.body?.developerMessage,
          });
          // Without the pause the writers would spin through refusals as fast as the servers
          // answer while the database is down.
          await sleep(50);
        }
      }
    });
    // Polls every 100 ms, for about 30 s at most, until a success later than the given time has
    // come in. Callers take that time before they cause or end a failure, and false means that
    // writing did not recover.
    const acksAfter = async (since: number) => {
      for (let waited = 0; lastAck <= since && waited < 30_000; waited += 100) await sleep(100);
      return lastAck > since;
    };

    await sleep(500);
    // Every connection of the servers ended from the database's side.
    const terminatedAt = Date.now();
    // The query spares its own connection, which has to deliver the result, and the database's
    // background processes.
    const ended = await admin(cluster.url, (c) =>
      c.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'",
      ),
    );
    assert.ok(ended.rowCount! > 0, 'the servers held connections');
    assert.ok(await acksAfter(terminatedAt), 'writes succeed again after the connections were ended');

    await cluster.halt();
    // Leaves the writers time to run into the stopped database, so that there are refusals to
    // check at the end.
    await sleep(1000);
    for (const server of servers) {
      const health = await fetch(`${server.base}/healthz`);
      assert.equal(health.status, 503, 'healthz says the database is down');
      assert.ok(health.headers.get('retry-after'));
      const down = await call(server.base, 'GET', '/api/exercise/library', undefined, headers);
      assert.equal(down.status, 503);
      assert.ok(down.headers.get('retry-after'));
      assert.match(down.body.developerMessage, /database cannot be reached/);
    }
    const resumedAt = Date.now();
    await cluster.resume();
    assert.ok(await acksAfter(resumedAt), 'writes succeed again after the restart, without restarting the servers');
    for (const server of servers) assert.equal((await fetch(`${server.base}/healthz`)).status, 200);
    // The writers are awaited as well, because requests still under way add to both collections;
    // the checks below need them final.
    stop = true;
    await Promise.all(writers);

    // exitCode stays null for as long as the child process has not exited.
    for (const server of servers) assert.equal(server.child.exitCode, null, 'the server process is still running');
    assert.ok(refused.length > 0, 'some writes met the database down');
    // A request that got no answer was recorded with status 0 and fails here too.
    for (const r of refused) {
      assert.equal(r.status, 503, JSON.stringify(r));
      assert.ok(r.retryAfter, 'a 503 says when to try again');
      assert.match(r.message, /database cannot be reached/);
    }
    const stored = await admin(cluster.url, (c) =>
      c.query<{ id: number; keyup_time: string }>('SELECT id, keyup_time FROM main.exercise'),
    );
    const byKey = new Map<string, number[]>();
    for (const row of stored.rows) byKey.set(row.keyup_time, [...(byKey.get(row.keyup_time) ?? []), Number(row.id)]);
    // Comparing with a list of one id catches a lost write (undefined), a double one (two ids) and
    // a wrong id in the answer. Only acknowledged writes are looked up: one that was refused may
    // still have been committed if its connection broke before the reply.
    for (const [key, id] of acknowledged) assert.deepEqual(byKey.get(key), [id], `write ${key} is stored once`);
  });
});

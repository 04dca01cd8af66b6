/*
 * Checks that forgetting a device removes that device and its tokens and nothing else. Two
 * participants are enrolled through the running app, the device is forgotten through a storage
 * handle opened separately on the same data, and the effect is then read through both the app and
 * direct queries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { toolActor } from '../src/storage/audit.ts';
import { openStorage } from '../src/storage/index.ts';
import { enrol, locationOf, makeApp, query, sql } from './helpers.ts';

const SLOT = '2019-05-04T07:30:00-04:00';

describe('forgetDevice', () => {
  it('removes the device and its tokens; its participant and records stay', async () => {
    const { app, dataDir } = await makeApp();
    const alice = await enrol(app, 'dev-1', 'Alice');
    await enrol(app, 'dev-2', 'Bob');
    const light = {
      method: 'POST' as const,
      url: `/api/light/LIGHTOFF/${alice.ownerId}`,
      payload: { id: null, reporttime: SLOT, keyuptime: SLOT },
    };
    assert.equal((await alice.call(light)).statusCode, 201);

    // A second handle beside the running server. The 401 further down therefore shows that the
    // server looks tokens up in the stored data.
    const storage = await openStorage(locationOf(dataDir), 'main');
    try {
      const forgotten = await storage.forgetDevice('dev-1', Date.now(), toolActor());
      assert.equal(forgotten?.uuid, 'dev-1');
      assert.equal(forgotten?.participantName, 'Alice');
      // Forgetting twice, or forgetting an unknown uuid, gives undefined and does not throw.
      assert.equal(await storage.forgetDevice('dev-1', Date.now(), toolActor()), undefined, 'gone already');
      assert.equal(await storage.forgetDevice('nobody', Date.now(), toolActor()), undefined);
    } finally {
      await storage.close();
    }

    assert.equal((await app.inject({ method: 'GET', url: '/api/devices/check/uuid/dev-1' })).statusCode, 404);
    assert.equal((await alice.call(light)).statusCode, 401, 'its tokens no longer work');
    const count = async (statement: ReturnType<typeof sql>) =>
      Number((await query<{ n: number }>(dataDir, 'main', statement))[0].n);
    // The one token from Bob's enrolment is still there, so the deletion was limited to dev-1.
    assert.equal(
      await count(sql`SELECT count(*) AS n FROM tokens t JOIN devices d ON d.id = t.device_id WHERE d.uuid = 'dev-2'`),
      1,
    );
    assert.equal(await count(sql`SELECT count(*) AS n FROM light WHERE participant_id = ${alice.ownerId}`), 1);
    assert.equal(await count(sql`SELECT count(*) AS n FROM participants WHERE name = 'Alice'`), 1);
    assert.equal((await app.inject({ method: 'GET', url: '/api/devices/check/uuid/dev-2' })).statusCode, 200);
  });
});

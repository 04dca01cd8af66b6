/*
 * Sends requests for participants' records to an app in process and checks which refusal each one
 * meets. The requests come from routes(), which fills one owner id into every URL, so a test has
 * only to vary the token or the owner. Where a write is refused, the tests also read the records
 * back as their owner, since a status code alone would not show that nothing was stored.
 */
import assert from 'node:assert/strict';
import type { InjectOptions } from 'fastify';
import { describe, it } from 'node:test';
import { enrol, makeApp } from './helpers.ts';

/**
 * This is 11:30:00Z, and as 07:30 falls on a half-hour boundary, its slot starts at the same
 * instant.
 */
const T = '2019-05-04T07:30:00-04:00';
const q = encodeURIComponent(T);

/** Every records request, valid apart from whose records they are. */
function routes(owner: string): InjectOptions[] {
  // The null id goes with the POST requests; the PUT requests spread the same object and replace
  // the id with 1.
  const light = { id: null, reporttime: T, keyuptime: T };
  const exercise = {
    id: null,
    exerciseItems: [{ code: 'RE001', name: 'Tennis', duration: 5 }],
    reporttime: T,
    keyuptime: T,
  };
  return [
    { method: 'GET', url: `/api/summary/${owner}?starttime=${q}&endtime=${q}` },
    { method: 'GET', url: `/api/sleepandwake/sleep/${owner}?start_time=${q}` },
    { method: 'GET', url: `/api/sleepandwake/wake/${owner}?start_time=${q}` },
    {
      method: 'POST',
      url: `/api/sleepandwake/userid/${owner}`,
      payload: {
        sleepreporttime: T,
        wakereporttime: T,
        questions: { q1: '0:5', q2: 1, q3: '0:0', q4: '7:0', q5: 5 },
        wakekeyuptime: T,
      },
    },
    { method: 'GET', url: `/api/light/NATURALLIGHT/${owner}?start_time=${q}` },
    { method: 'POST', url: `/api/light/NATURALLIGHT/${owner}`, payload: light },
    { method: 'PUT', url: `/api/light/NATURALLIGHT/${owner}`, payload: { ...light, id: 1 } },
    { method: 'GET', url: `/api/eating/Meal/${owner}?start_time=${q}` },
    {
      method: 'POST',
      url: `/api/eating/Snack/${owner}`,
      payload: { id: null, foods: [{ code: 1, name: 'water', amount: 1 }], reporttime: T, keyuptime: T },
    },
    { method: 'GET', url: `/api/exercise/${owner}?reporttime=${q}` },
    { method: 'POST', url: `/api/exercise/${owner}`, payload: exercise },
    { method: 'PUT', url: `/api/exercise/${owner}`, payload: { ...exercise, id: 1 } },
    { method: 'GET', url: `/api/exercise/favorite/${owner}` },
    {
      method: 'POST',
      url: `/api/exercise/favorite/${owner}`,
      payload: { exerciselibrary: [{ code: 'RE001', title: 'Tennis', isfavorite: true }] },
    },
  ];
}

describe('access to records', () => {
  it('needs a valid token for every records request, the library included', async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    // The library's URL names no owner, so routes() does not cover it. The const assertion keeps
    // the method a literal type, as InjectOptions wants.
    for (const route of [...routes(String(alice.ownerId)), { method: 'GET', url: '/api/exercise/library' } as const]) {
      // No header, an empty header, and a real token with one character too many must all be
      // refused alike.
      for (const headers of [{}, { 'x-auth-token': '' }, { 'x-auth-token': `${alice.token}x` }]) {
        const res = await app.inject({ ...route, headers });
        assert.equal(res.statusCode, 401, `${route.method} ${route.url} with ${JSON.stringify(headers)}`);
        assert.equal(typeof res.json().developerMessage, 'string');
      }
    }
  });

  it("answers 403 for another participant's records and leaves them alone", async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    const bob = await enrol(app, 'dev-2');
    // Alice calls with Bob's id in every URL, for reads and writes alike.
    for (const route of routes(String(bob.ownerId))) {
      const res = await alice.call(route);
      assert.equal(res.statusCode, 403, `${route.method} ${route.url}`);
    }
    // Read back as Bob: the refused POST that marked RE001 as a favourite must have left his list
    // empty.
    const favourites = await bob.call({ method: 'GET', url: `/api/exercise/favorite/${bob.ownerId}` });
    assert.deepEqual(favourites.json(), []);
    // The range starts at T, the time the refused writes carry, and runs 16.5 hours to midnight at
    // the same offset.
    const summary = await bob.call({
      method: 'GET',
      url: `/api/summary/${bob.ownerId}?starttime=${q}&endtime=${encodeURIComponent('2019-05-05T00:00:00-04:00')}`,
    });
    assert.deepEqual(summary.json(), []);
  });

  it('tells an unknown token before a bad request, and a bad request before another owner', async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    const bob = await enrol(app, 'dev-2');
    const day = (owner: number, starttime: string, endtime: string) => ({
      method: 'GET' as const,
      url: `/api/summary/${owner}?starttime=${encodeURIComponent(starttime)}&endtime=${encodeURIComponent(endtime)}`,
    });
    // The payload is a string so that broken JSON can be sent. inject sets a JSON content type by
    // itself only for an object, hence the header here.
    const post = (owner: number, payload: string) => ({
      method: 'POST' as const,
      url: `/api/light/NATURALLIGHT/${owner}`,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    const light = JSON.stringify({ id: null, reporttime: T, keyuptime: T });
    const unknown = `${alice.token}x`;
    // Together the cases fix the order of the checks: the token (401), then the JSON and the form
    // of each field (400), then the owner (403), and last the comparison of two well-formed times
    // (400). So a backwards range answers 403 on Bob's records but 400 on Alice's own. It is
    // backwards because its start, midnight UTC, lies 12.5 hours after T.
    const cases: [string, string, InjectOptions, number, RegExp][] = [
      ['unknown token, another owner', unknown, post(bob.ownerId, light), 401, /X-Auth-Token/],
      ['unknown token, body not JSON', unknown, post(bob.ownerId, '{"id":'), 401, /X-Auth-Token/],
      ['unknown token, body refused', unknown, post(alice.ownerId, '{"id":null}'), 401, /X-Auth-Token/],
      ['unknown token, bad time', unknown, day(alice.ownerId, 'soon', T), 401, /X-Auth-Token/],
      ['unknown token, range backwards', unknown, day(alice.ownerId, '2019-05-05T00:00:00Z', T), 401, /X-Auth-Token/],
      ['body not JSON, another owner', alice.token, post(bob.ownerId, '{"id":'), 400, /not valid JSON/],
      ['body refused, another owner', alice.token, post(bob.ownerId, '{"id":null}'), 400, /reporttime/],
      ['bad time, another owner', alice.token, day(bob.ownerId, 'soon', T), 400, /starttime/],
      ['range backwards, another owner', alice.token, day(bob.ownerId, '2019-05-05T00:00:00Z', T), 403, /another/],
      ['range backwards', alice.token, day(alice.ownerId, '2019-05-05T00:00:00Z', T), 400, /after starttime/],
    ];
    for (const [name, token, request, status, message] of cases) {
      // The request's own headers are spread in again because this key replaces them whole, and
      // the content type would be lost.
      const res = await app.inject({ ...request, headers: { ...request.headers, 'x-auth-token': token } });
      assert.equal(res.statusCode, status, name);
      assert.match(res.json().developerMessage, message, name);
    }
    // The cases post to both owners, so both are read back.
    for (const owner of [alice, bob]) {
      const stored = await owner.call({
        method: 'GET',
        url: `/api/light/NATURALLIGHT/${owner.ownerId}?start_time=${q}`,
      });
      assert.deepEqual(stored.json(), [], 'nothing stored');
    }
  });

  it('answers 400 for an owner id that is not digits', async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    // The last three are numbers to JavaScript, 1e3 being 1000, so a mere numeric conversion would
    // let them through.
    for (const owner of ['abc', '1.0', '-1', '1e3']) {
      for (const route of routes(owner)) {
        const res = await alice.call(route);
        assert.equal(res.statusCode, 400, `${route.method} ${route.url}`);
        // The message must name the path parameter, which shows that the 400 is not about the
        // query or the body.
        assert.match(res.json().developerMessage, /params\/owner/);
      }
    }
  });

  it('does not accept a token of the other study', async () => {
    const { app } = await makeApp({ enrolment: { main: 'open', internal: 'open' } });
    const alice = await enrol(app, 'dev-1');
    // The same device is enrolled in the other study as well, so the 401 below cannot come from
    // that study being empty.
    await enrol(app, 'dev-1', 'dev-1', '/dev/api');
    const res = await alice.call({ method: 'GET', url: `/dev/api/exercise/favorite/${alice.ownerId}` });
    assert.equal(res.statusCode, 401);
  });
});

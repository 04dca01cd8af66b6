/*
 * Registers devices over injected HTTP requests and reads them back through the check route, so
 * that the stored state is tested as well as the answer. Two prefixes stand for two studies: under
 * /dev/api a new device waits, disabled and without an owner, while under /api it is normally
 * enabled at once for a new participant. Each test makes its own app, so uuids such as dev-1 can
 * be used again without clashing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { identity, makeApp, query, sql, study } from './helpers.ts';

const register = (payload: unknown, prefix = '/dev/api') => ({
  method: 'POST' as const,
  url: `${prefix}/devices/register`,
  payload: payload as object,
});

describe('device registration', () => {
  it('stores a new device, not enabled and unassigned, under closed enrolment', async () => {
    const { app } = await makeApp();
    const res = await app.inject(register(identity('dev-1', '  Bob the builder ')));
    assert.equal(res.statusCode, 201);
    const device = res.json();
    // The id and the registration time are set by the server, so only their types are compared.
    // Because the whole object is compared, an additional field in the answer fails the test too.
    assert.deepEqual(
      { ...device, id: typeof device.id, registrationTime: typeof device.registrationTime },
      {
        id: 'number',
        uuid: 'dev-1',
        model: 'Pixel 8',
        platform: 'android',
        version: '14',
        description: '  Bob the builder ',
        enabled: false,
        ownerId: null,
        ownerName: null,
        registrationTime: 'string',
      },
    );

    const check = await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/dev-1' });
    assert.equal(check.statusCode, 200);
    // The lookup must give back exactly what registration answered, including the generated id and
    // time that were reduced to types above.
    assert.deepEqual(check.json(), device);
  });

  it('answers 409 for a uuid registered already and changes nothing', async () => {
    const { app } = await makeApp();
    await app.inject(register(identity('dev-1', 'first')));
    // Description and model both differ from the first request, so an overwrite of either one
    // would show in the lookup below.
    const again = await app.inject(register({ ...identity('dev-1', 'second'), model: 'other' }));
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().developerMessage, 'Device already registered');
    const check = await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/dev-1' });
    assert.equal(check.json().description, 'first');
    assert.equal(check.json().model, 'Pixel 8');
  });

  it('answers 404 for an unknown uuid, and keeps the two studies apart', async () => {
    const { app } = await makeApp();
    await app.inject(register(identity('dev-1')));
    // The second value decodes to "a b", and the third contains a registered uuid without being
    // one, so a lookup by partial match would wrongly find dev-1.
    for (const uuid of ['nobody', 'a%20b', 'dev-1:dev-1']) {
      const unknown = await app.inject({ method: 'GET', url: `/dev/api/devices/check/uuid/${uuid}` });
      assert.equal(unknown.statusCode, 404, uuid);
      assert.equal(typeof unknown.json().developerMessage, 'string');
    }
    const otherStudy = await app.inject({ method: 'GET', url: '/api/devices/check/uuid/dev-1' });
    assert.equal(otherStudy.statusCode, 404);
  });

  it('ignores a token sent along', async () => {
    const { app } = await makeApp();
    const headers = { 'x-auth-token': 'not-a-token' };
    assert.equal((await app.inject({ ...register(identity('dev-1')), headers })).statusCode, 201);
    const check = await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/dev-1', headers });
    assert.equal(check.statusCode, 200);
  });

  // Each row holds a case name, a payload and the pattern its error message must match. A field
  // set to undefined disappears when the payload becomes JSON, which is how the "missing" cases
  // leave a property out.
  const bad: [string, unknown, RegExp][] = [
    ['no body', undefined, /body/],
    ['missing uuid', { ...identity('x'), uuid: undefined }, /body must have required property 'uuid'/],
    ['missing description', { ...identity('x'), description: undefined }, /'description'/],
    ['empty uuid', identity(''), /body\/uuid/],
    ['uuid with a slash', identity('a/b'), /body\/uuid/],
    ['uuid with a colon', identity('a:b'), /body\/uuid/],
    ['uuid "."', identity('.'), /body\/uuid .*not dots alone/],
    ['uuid ".."', identity('..'), /body\/uuid .*not dots alone/],
    ['uuid "..."', identity('...'), /body\/uuid .*not dots alone/],
    ['numeric model', { ...identity('x'), model: 8 }, /body\/model must be string/],
    ['description far too long', identity('x', 'y'.repeat(501)), /body\/description/],
  ];
  for (const [name, payload, message] of bad) {
    it(`answers 400 for ${name} and stores nothing`, async () => {
      const { app } = await makeApp();
      const res = await app.inject(register(payload));
      assert.equal(res.statusCode, 400);
      assert.match(res.json().developerMessage, message);
      // Rows that spoil a field other than the uuid carry the uuid x, so this lookup would find
      // their device if it had been stored despite the 400.
      const check = await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/x' });
      assert.equal(check.statusCode, 404);
    });
  }
});

describe('open enrolment', () => {
  it('approves a new device at once for a participant named after its trimmed description', async () => {
    const { app } = await makeApp();
    const device = (await app.inject(register(identity('dev-1', '  Alice  '), '/api'))).json();
    assert.equal(device.enabled, true);
    assert.equal(device.ownerName, 'Alice');
    assert.equal(typeof device.ownerId, 'number');
    // Trimming applies to the participant's name alone; the device keeps its description with the
    // spaces as sent.
    assert.equal(device.description, '  Alice  ');
  });

  it('never hands a new device an existing participant, even with the same description', async () => {
    const { app } = await makeApp();
    const first = (await app.inject(register(identity('dev-1', 'Alice'), '/api'))).json();
    const second = (await app.inject(register(identity('dev-2', 'Alice'), '/api'))).json();
    assert.notEqual(second.ownerId, first.ownerId);
    assert.equal(second.ownerName, 'Alice 2');
  });

  it('names a device after the first free "Name N", whatever the name holds, and uses up no id on the way', async () => {
    const { app, dataDir } = await makeApp();
    const enrolAs = async (uuid: string, description: string) =>
      (await app.inject(register(identity(uuid, description), '/api'))).json();
    const names: string[] = [];
    // These three get "Sam", "Sam 2" and "Sam 3", which sets up the numbering that the approvals
    // below disturb.
    for (let i = 0; i < 3; i++) names.push((await enrolAs(`sam-${i}`, 'Sam')).ownerName);
    // The coordinator gave "Sam 5" and "Sam 05" away; "Sam 4" is still free.
    const tool = await study(['--data', dataDir, 'approve', 'sam-2', '--participant', 'Sam 5']);
    assert.equal(tool.code, 0, tool.err.join('\n'));
    await study(['--data', dataDir, 'approve', 'sam-1', '--participant', 'Sam 05']);
    // sam-3 fills the gap at "Sam 4"; sam-4 finds "Sam 5" taken and gets "Sam 6". "Sam 2" and "Sam
    // 3" are not given out again although their devices have moved to other participants, and "Sam
    // 05" counts as a different name from "Sam 5".
    for (let i = 3; i < 5; i++) names.push((await enrolAs(`sam-${i}`, 'Sam')).ownerName);
    // "_" and "%" are letters of the name, not patterns.
    for (const [uuid, description] of [
      ['x-1', 'Sxm'],
      ['x-2', 'Sxm'],
      ['u-1', 'S_m'],
      ['u-2', 'S_m'],
      ['p-1', '50%'],
      ['p-2', '50%'],
    ]) {
      // The order of the pairs matters: "Sxm" exists before "S_m" arrives, so if the underscore
      // matched any letter, the first "S_m" would look taken and be given a number.
      names.push((await enrolAs(uuid, description)).ownerName);
    }
    assert.deepEqual(names, [
      'Sam',
      'Sam 2',
      'Sam 3',
      'Sam 4',
      'Sam 6',
      'Sxm',
      'Sxm 2',
      'S_m',
      'S_m 2',
      '50%',
      '50% 2',
    ]);
    const ids = (await query<{ id: number }>(dataDir, 'main', sql`SELECT id FROM participants ORDER BY id`)).map(
      (row) => Number(row.id),
    );
    // Ids must rise by exactly one from whichever came first, for example 1, 2, 3. An insert that
    // was tried with a taken name and failed could use up an id and leave a gap here.
    assert.deepEqual(
      ids,
      ids.map((_, i) => ids[0] + i),
      'no id was used up by a name that was taken',
    );
  });

  // Blank, or a name that the app could not send in its login credential.
  for (const description of ['   ', 'Łukasz', 'Алиса', 'Ana 😀']) {
    it(`leaves a device described as "${description}" for the coordinator`, async () => {
      const { app } = await makeApp();
      // Sent to /api, where a usable name is approved at once, so the device stays disabled
      // because of its description and not because enrolment is closed.
      const device = (await app.inject(register(identity('dev-1', description), '/api'))).json();
      assert.equal(device.enabled, false);
      assert.equal(device.ownerId, null);
      assert.equal(device.description, description);
    });
  }
});

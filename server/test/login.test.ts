/*
 * Checks how a device logs in, how long its token works and which token rows stay in the database.
 * A login sends owner name, uuid and uuid again, joined by colons, and gets the token in the
 * x-auth-token header. The later tests change the app's clock with advance, or run the study
 * command on the data directory of the running app, and then try the tokens again. Rows are
 * counted directly in the database to tell a deleted token from one that is merely refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deviceCredential, enrol, identity, makeApp, query, sql, study } from './helpers.ts';

/**
 * Without an argument the header is left out altogether, which is a different case from sending it
 * with a bad value.
 */
const login = (authorization?: string) => ({
  method: 'POST' as const,
  url: '/api/login',
  headers: authorization === undefined ? {} : { authorization },
});

describe('login', () => {
  it('answers a fresh token and the user record for an enabled, assigned device', async () => {
    const { app, dataDir } = await makeApp();
    // The name holds a colon itself, so the credential has to be split from its end: cutting "Ana:
    // the 2nd:dev-1:dev-1" at the first colon would give the owner "Ana".
    await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity('dev-1', 'Ana: the 2nd') });
    const res = await app.inject(login(deviceCredential('Ana: the 2nd:dev-1:dev-1')));
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.username, 'Ana: the 2nd');
    assert.equal(typeof body.ownerId, 'number');
    const token = res.headers['x-auth-token'] as string;
    assert.ok(Buffer.from(token, 'base64url').length >= 32, 'at least 256 bits');

    const again = await app.inject(login(deviceCredential('Ana: the 2nd:dev-1:dev-1')));
    assert.notEqual(again.headers['x-auth-token'], token);

    // Two rows for two logins: a second login leaves the first token in place.
    const stored = await query(dataDir, 'main', sql`SELECT * FROM tokens`);
    assert.equal(stored.length, 2);
    assert.ok(
      stored.every((row) => !Object.values(row).includes(token)),
      'only a digest is stored',
    );
  });

  it('reads the credential one byte per character', async () => {
    const { app } = await makeApp();
    // The é is a single byte in Latin-1 but two in UTF-8, so a server that decoded the credential
    // as UTF-8 would not get this name back.
    await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity('dev-1', 'José') });
    const res = await app.inject(login(deviceCredential('José:dev-1:dev-1')));
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().username, 'José');
  });

  describe('refuses with 401', async () => {
    const cases: [string, string | undefined][] = [
      ['no Authorization header', undefined],
      ['another scheme', `Basic ${Buffer.from('Alice:dev-1:dev-1').toString('base64')}`],
      ['text that is not Base64', 'DEVICE ***'],
      ['a credential without a uuid', deviceCredential('Alice')],
      ['the uuid only once', deviceCredential('Alice:dev-1')],
      ['two different uuids', deviceCredential('Alice:dev-1:dev-2')],
      ['the wrong owner name', deviceCredential('Bob:dev-1:dev-1')],
      ['an unknown uuid', deviceCredential('Alice:dev-9:dev-9')],
      ['a device not yet approved', deviceCredential('Carol:dev-3:dev-3')],
      ['the owner name in other letter case', deviceCredential('alice:dev-1:dev-1')],
    ];
    for (const [name, authorization] of cases) {
      it(name, async () => {
        const { app } = await makeApp({ enrolment: { main: 'open', internal: 'open' } });
        await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity('dev-1', 'Alice') });
        // A blank owner name gives the case of a device that waits for approval, even with
        // enrolment open.
        await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity('dev-3', ' ') });
        const res = await app.inject(login(authorization));
        assert.equal(res.statusCode, 401);
        assert.equal(typeof res.json().developerMessage, 'string');
        assert.equal(res.headers['x-auth-token'], undefined);
      });
    }
  });

  it('refuses a device of the other study', async () => {
    const { app } = await makeApp();
    await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity('dev-1', 'Alice') });
    // The device was registered under /api. The same credential that would work there must fail
    // under /dev/api, as each study knows its own devices.
    const res = await app.inject({ ...login(deviceCredential('Alice:dev-1:dev-1')), url: '/dev/api/login' });
    assert.equal(res.statusCode, 401);
  });
});

describe('tokens', () => {
  const T = encodeURIComponent('2019-05-04T07:30:00-04:00');
  // A route whose token is looked up before it runs, and the two that check it in the statement
  // that does their work.
  const routes = (owner: number) => [
    { method: 'GET' as const, url: `/api/light/LIGHTOFF/${owner}?start_time=${T}` },
    {
      method: 'POST' as const,
      url: `/api/light/LIGHTOFF/${owner}`,
      payload: { id: null, reporttime: '2019-05-04T07:30:00-04:00', keyuptime: '2019-05-04T07:31:00-04:00' },
    },
    {
      method: 'GET' as const,
      url: `/api/summary/${owner}?starttime=${T}&endtime=${encodeURIComponent('2019-05-05T00:00:00-04:00')}`,
    },
  ];
  // Calls the three routes one after another and answers their statuses in that order. The POST
  // creates another record each time, so it can be repeated and still give 201.
  const statuses = async (alice: Awaited<ReturnType<typeof enrol>>) => {
    const answers = [];
    for (const route of routes(alice.ownerId)) answers.push((await alice.call(route)).statusCode);
    return answers;
  };

  it('stop working when they expire', async () => {
    const { app, advance } = await makeApp({ tokenTtlSeconds: 60 });
    const alice = await enrol(app, 'dev-1');
    assert.deepEqual(await statuses(alice), [200, 201, 200]);
    // At 59 of 60 seconds the token still works. One more second makes exactly 60, and it is
    // refused, so the moment of expiry no longer counts as valid. Using the token at 59 seconds
    // did not extend it.
    advance(59_000);
    assert.deepEqual(await statuses(alice), [200, 201, 200]);
    advance(1_000);
    assert.deepEqual(await statuses(alice), [401, 401, 401]);
  });

  it('stop working when the coordinator disables the device, and login is refused then', async () => {
    const { app, dataDir } = await makeApp();
    const alice = await enrol(app, 'dev-1', 'Alice');
    // The command changes the data while the app is running, and the next requests must already
    // see it.
    assert.equal((await study(['--data', dataDir, 'disable', 'dev-1'])).code, 0);
    assert.deepEqual(await statuses(alice), [401, 401, 401]);
    assert.equal((await app.inject(login(deviceCredential('Alice:dev-1:dev-1')))).statusCode, 401);
  });

  it('stop working when the device is handed to another participant', async () => {
    const { app, dataDir } = await makeApp();
    const alice = await enrol(app, 'dev-1', 'Alice');
    assert.equal((await study(['--data', dataDir, 'approve', 'dev-1', '--participant', 'Zoe'])).code, 0);
    assert.deepEqual(await statuses(alice), [401, 401, 401]);
    assert.equal((await app.inject(login(deviceCredential('Zoe:dev-1:dev-1')))).statusCode, 200);
  });
});

describe('token bookkeeping', () => {
  const tokenRows = async (dataDir: string) =>
    (await query(dataDir, 'main', sql`SELECT hash, expires_at FROM tokens`)).length;
  const logIn = async (app: Awaited<ReturnType<typeof makeApp>>['app'], credential: string) => {
    const res = await app.inject(login(deviceCredential(credential)));
    assert.equal(res.statusCode, 200, res.body);
    return res.headers['x-auth-token'] as string;
  };
  // Takes the token as an argument, so that old and new tokens of one device can be tried on the
  // same route.
  const read = (owner: number, token: string) => ({
    method: 'GET' as const,
    url: `/api/exercise/favorite/${owner}`,
    headers: { 'x-auth-token': token },
  });

  it('deletes an expired token when it is shown, and all expired ones at a login', async () => {
    const { app, dataDir, advance } = await makeApp({ tokenTtlSeconds: 60 });
    const alice = await enrol(app, 'dev-1', 'Alice');
    await enrol(app, 'dev-2', 'Bob');
    assert.equal(await tokenRows(dataDir), 2);
    advance(60_000);
    assert.equal((await app.inject(read(alice.ownerId, alice.token))).statusCode, 401);
    // Showing a token deletes that one row: Bob's has expired too but is still counted.
    assert.equal(await tokenRows(dataDir), 1, "Alice's expired token is gone");
    await logIn(app, 'Alice:dev-1:dev-1');
    // Bob's row goes and Alice's new one comes, so the count stays at 1.
    assert.equal(await tokenRows(dataDir), 1, "Bob's expired token went at Alice's login");
  });

  it('keeps at most ten live tokens a device, dropping the oldest first', async () => {
    const { app, dataDir } = await makeApp();
    const alice = await enrol(app, 'dev-1', 'Alice');
    const tokens = [alice.token];
    for (let i = 0; i < 11; i++) tokens.push(await logIn(app, 'Alice:dev-1:dev-1'));
    assert.equal(await tokenRows(dataDir), 10);
    const statuses = [];
    for (const token of tokens) statuses.push((await app.inject(read(alice.ownerId, token))).statusCode);
    // Enrolment and eleven logins make twelve tokens. With ten kept, the first two are refused and
    // the rest still work.
    assert.deepEqual(statuses, [401, 401, ...Array(10).fill(200)]);
  });

  it('never lets a token work again once its device moved to another participant, even if it moves back', async () => {
    const { app, dataDir } = await makeApp();
    const alice = await enrol(app, 'dev-1', 'Alice');
    assert.equal((await study(['--data', dataDir, 'approve', 'dev-1', '--participant', 'Zoe'])).code, 0);
    // The rows are deleted, not just refused while the participant differs. Otherwise Alice's old
    // token would match again once the device is back with her.
    assert.equal(await tokenRows(dataDir), 0);
    await logIn(app, 'Zoe:dev-1:dev-1');
    assert.equal((await study(['--data', dataDir, 'approve', 'dev-1', '--participant', 'Alice'])).code, 0);
    // Moving back removes the token of Zoe's login as well.
    assert.equal(await tokenRows(dataDir), 0);
    assert.equal((await app.inject(read(alice.ownerId, alice.token))).statusCode, 401);
  });

  it('keeps the tokens when the device is approved again for the same participant', async () => {
    const { app, dataDir } = await makeApp();
    const alice = await enrol(app, 'dev-1', 'Alice');
    assert.equal((await study(['--data', dataDir, 'approve', 'dev-1', '--participant', 'Alice'])).code, 0);
    // Approval deletes tokens when the participant changes; repeating it with the same name must
    // not log the device out.
    assert.equal((await app.inject(read(alice.ownerId, alice.token))).statusCode, 200);
  });

  it('deletes the tokens of a disabled device', async () => {
    const { app, dataDir } = await makeApp();
    await enrol(app, 'dev-1', 'Alice');
    // A second token next to the one from enrolment, so that the count of 0 shows that both were
    // deleted.
    await logIn(app, 'Alice:dev-1:dev-1');
    assert.equal((await study(['--data', dataDir, 'disable', 'dev-1'])).code, 0);
    assert.equal(await tokenRows(dataDir), 0);
  });
});

/*
 * Checks which requests the server refuses, which headers it sends, how it limits requests and
 * what it logs, by injecting requests into an app. Tests build their own app, so settings and
 * used-up allowances do not carry over. Where a refusal must store nothing, a snapshot of the data
 * folder is taken first and compared afterwards. Logging is checked first on the redacting
 * functions alone, then through an app whose log lines are collected.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { loggerOptions, redactUrl, shortUuid } from '../src/redact.ts';
import { deviceCredential, enrol, identity, makeApp, snapshot, tempDir } from './helpers.ts';

const register = (uuid: string, extra: object = {}) => ({
  method: 'POST' as const,
  url: '/api/devices/register',
  payload: identity(uuid),
  ...extra,
});

describe('Host check', () => {
  const options = { publicOrigin: 'https://study.example.org', listenHost: '192.168.1.5' };
  const accepted = [
    'localhost',
    'localhost:8100',
    'LOCALHOST:8100',
    '127.0.0.1:40123',
    '[::1]:8100',
    'study.example.org',
    'study.example.org:443',
    '192.168.1.5:8100',
  ];
  it('serves the loopback names, the listening address and the public origin', async () => {
    const { app } = await makeApp(options);
    for (const host of accepted) {
      const res = await app.inject({ method: 'GET', url: '/healthz', headers: { host } });
      assert.equal(res.statusCode, 200, host);
    }
  });

  const refused: [string, Partial<typeof options>, number, RegExp][] = [
    ['evil.example', options, 421, /^Host "evil.example" is not a name of this server/],
    ['evil.example:8100', options, 421, /^Host "evil.example" is not a name/],
    [
      'localhost.evil.example',
      options,
      421,
      /is not a name of this server; a server behind a proxy needs --public-origin/,
    ],
    ['127.0.0.1.nip.io', options, 421, /^Host "127.0.0.1.nip.io"/],
    ['study.example.org.evil.example', options, 421, /is not a name/],
    ['192.168.1.5:8100', {}, 421, /^Host "192.168.1.5" is not a name/],
    ['study.example.org', {}, 421, /is not a name/],
    ['a b', options, 400, /^Host header missing or malformed$/],
    ['[::1', options, 400, /^Host header missing or malformed$/],
  ];
  for (const [host, settings, status, message] of refused) {
    it(`refuses Host ${host} with ${status}${Object.keys(settings).length ? '' : ' on a default server'} and stores nothing`, async () => {
      const { app, dataDir } = await makeApp(settings);
      const before = await snapshot(dataDir);
      // A write, a plain read and a CORS preflight: the Host must be checked ahead of all three,
      // the preflight included, which CORS handling could otherwise answer by itself.
      for (const request of [
        register('dev-1', { headers: { host } }),
        { method: 'GET' as const, url: '/healthz', headers: { host } },
        {
          method: 'OPTIONS' as const,
          url: '/api/login',
          headers: { host, origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
        },
      ]) {
        const res = await app.inject(request);
        assert.equal(res.statusCode, status, `${request.method} ${request.url}`);
        assert.match(res.json().developerMessage, message);
        assert.equal(res.headers['access-control-allow-origin'], undefined);
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
      }
      assert.equal(await snapshot(dataDir), before);
    });
  }
});

describe('response headers', () => {
  it('carry the content policy, nosniff, a frame policy and no referrer, on the app and the API', async () => {
    const staticDir = tempDir();
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<html>Tidewell</html>');
    const { app } = await makeApp({ staticDir });
    const alice = await enrol(app, 'dev-1');
    const requests = [
      app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } }),
      app.inject({ method: 'GET', url: '/dashboard', headers: { accept: 'text/html' } }),
      app.inject({ method: 'GET', url: '/healthz' }),
      app.inject({ method: 'GET', url: '/api/devices/check/uuid/nobody' }),
      alice.call({ method: 'GET', url: `/api/exercise/favorite/${alice.ownerId}` }),
      app.inject({ method: 'GET', url: '/api/exercise/library' }),
    ];
    for (const res of await Promise.all(requests)) {
      const where = `${res.statusCode} ${res.body.slice(0, 40)}`;
      const csp = String(res.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ])
        assert.ok(csp.includes(directive), `${where}: ${csp}`);
      // That directive makes a browser fetch over HTTPS what the page asks for over HTTP, which a
      // plain HTTP server cannot answer.
      assert.ok(!csp.includes('upgrade-insecure-requests'), 'the server is reached over plain HTTP on the machine');
      assert.equal(res.headers['x-content-type-options'], 'nosniff', where);
      assert.equal(res.headers['x-frame-options'], 'DENY', where);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', where);
    }
  });
});

describe('rate limit of the requests without a token', () => {
  it('answers 429 with a message and Retry-After once an address has used its share, and stores nothing', async () => {
    const { app, dataDir } = await makeApp({ rateLimitPerMinute: 4 });
    // Check, registration and login share one allowance per address, across both studies.
    const used = [
      await app.inject({ method: 'GET', url: '/api/devices/check/uuid/dev-0' }),
      await app.inject(register('dev-1')),
      await app.inject({
        method: 'POST',
        url: '/dev/api/login',
        headers: { authorization: deviceCredential('x:a:a') },
      }),
      await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/dev-1' }),
    ];
    // Failed requests use up the share as well: 404, 201, 401 and 404 make four, the whole limit.
    // The last is 404 although `dev-1` was just registered, because that was in the other study.
    assert.deepEqual(
      used.map((res) => res.statusCode),
      [404, 201, 401, 404],
    );
    // Taken only now, since the registration of `dev-1` above did store something.
    const before = await snapshot(dataDir);
    for (const request of [
      register('dev-2'),
      { method: 'GET' as const, url: '/api/devices/check/uuid/dev-1' },
      { method: 'POST' as const, url: '/api/login', headers: { authorization: deviceCredential('Alice:dev-1:dev-1') } },
    ]) {
      const res = await app.inject(request);
      assert.equal(res.statusCode, 429, request.url);
      assert.match(
        res.json().developerMessage,
        /^Too many requests from this address; retry in \d+ (second|minute)s?$/,
      );
      // A missing header becomes NaN, which is not above 0, so this also fails when there is none.
      assert.ok(Number(res.headers['retry-after']) > 0, 'Retry-After');
    }
    assert.equal(await snapshot(dataDir), before);

    // Another address has its own allowance; requests with a token are not counted.
    const other = await app.inject({ ...register('dev-3'), remoteAddress: '10.0.0.7' });
    assert.equal(other.statusCode, 201);
    assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
  });

  it('counts each client behind a trusted proxy on its own', async () => {
    const { app } = await makeApp({ rateLimitPerMinute: 1, trustProxy: 'loopback' });
    const from = (client: string) =>
      app.inject({
        method: 'GET',
        url: '/api/devices/check/uuid/x',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      });
    assert.equal((await from('203.0.113.1')).statusCode, 404);
    assert.equal((await from('203.0.113.2')).statusCode, 404);
    assert.equal((await from('203.0.113.1')).statusCode, 429);
  });

  it('leaves room for a phone and for the browser tests under its default', async () => {
    const { app } = await makeApp();
    // Sixty requests pass and the 61st is refused, which pins the default at exactly 60 a minute.
    // The differing uuids do not matter to the count.
    for (let i = 0; i < 60; i++) {
      const res = await app.inject({ method: 'GET', url: `/api/devices/check/uuid/dev-${i}` });
      assert.equal(res.statusCode, 404, `request ${i + 1}`);
    }
    assert.equal((await app.inject({ method: 'GET', url: '/api/devices/check/uuid/x' })).statusCode, 429);
  });
});

describe('device uuids in logs', () => {
  it('are shortened to a prefix and a digest, the same in every line about the device', () => {
    const uuid = 'f3b2c1d0-aaaa-4bbb-8ccc-1234567890ab';
    assert.equal(shortUuid(uuid), shortUuid(uuid));
    // The two uuids differ only in the last character, far behind the shown prefix, so it is the
    // digest that tells them apart.
    assert.notEqual(shortUuid(uuid), shortUuid(uuid.replace(/b$/, 'c')));
    assert.match(shortUuid(uuid), /^f3b2c1d0…[0-9a-f]{8}$/);
    // A short uuid never shows more than half of itself.
    assert.match(shortUuid('abcd'), /^ab…[0-9a-f]{8}$/);
    // Pairs of a URL and its logged form. The digest is taken of the uuid as it stands in the URL,
    // so `%E0%A4%A`, which is no complete escape sequence and would make decodeURIComponent throw,
    // still gets a form. The query stays, and URLs without a uuid come back unchanged.
    const urls: [string, string][] = [
      [`/api/devices/check/uuid/${uuid}`, `/api/devices/check/uuid/${shortUuid(uuid)}`],
      [`/dev/api/devices/check/uuid/${uuid}?x=1`, `/dev/api/devices/check/uuid/${shortUuid(uuid)}?x=1`],
      // Escapes stay escaped: a line break or an ESC never reaches the log decoded.
      ['/api/devices/check/uuid/%0A%1B%5B2Jx', `/api/devices/check/uuid/${shortUuid('%0A%1B%5B2Jx')}`],
      ['/api/devices/check/uuid/%E0%A4%A', `/api/devices/check/uuid/${shortUuid('%E0%A4%A')}`],
      ['/api/login', '/api/login'],
      ['/api/light/LIGHTOFF/12?start_time=x', '/api/light/LIGHTOFF/12?start_time=x'],
    ];
    for (const [url, redacted] of urls) assert.equal(redactUrl(url), redacted, url);
  });

  it('never reach the log in full, nor does the credential', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const uuid = 'f3b2c1d0-aaaa-4bbb-8ccc-1234567890ab';
    const { app } = await makeApp({ logger: { ...loggerOptions('info'), stream } });
    await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity(uuid, 'Alice') });
    await app.inject({ method: 'GET', url: `/api/devices/check/uuid/${uuid}` });
    await app.inject({ method: 'GET', url: `/api/devices/check/uuid/${uuid}` });
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { authorization: deviceCredential(`Alice:${uuid}:${uuid}`) },
    });
    // Only a login that succeeds gives a token to look for below.
    assert.equal(login.statusCode, 200);
    const log = lines.join('');
    assert.ok(!log.includes(uuid), 'uuid logged in full');
    // Seven characters are cut, as many as `DEVICE ` has, to search for the encoded part alone.
    assert.ok(!log.includes(deviceCredential(`Alice:${uuid}:${uuid}`).slice(7)), 'credential logged');
    assert.ok(!log.includes(login.headers['x-auth-token'] as string), 'token logged');
    // An empty log would pass the checks above; this one needs the lines to exist in their
    // shortened form.
    const checkLines = lines.filter((line) => line.includes(`/api/devices/check/uuid/${shortUuid(uuid)}`));
    assert.ok(checkLines.length >= 2, 'two lines about the same device match');
  });
});

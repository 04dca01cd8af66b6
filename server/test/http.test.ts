/*
 * Sends requests to the app in process through inject and checks behaviour that spans its routes:
 * unknown paths, body limits, time offsets in queries, CORS, the built front end and the request
 * log. Each test builds its own app with makeApp, passing the settings it is about. Where a route
 * needs a participant, enrol supplies an ownerId for the URL and a call method that makes requests
 * as that participant.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { REDACTED_HEADERS } from '../src/app.ts';
import { deviceCredential, enrol, identity, makeApp, snapshot, tempDir } from './helpers.ts';

describe('HTTP surface', () => {
  it('answers /healthz', async () => {
    const { app } = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(res.statusCode, 200);
  });

  it('answers unknown paths with JSON 404', async () => {
    const { app } = await makeApp();
    for (const url of ['/api/nothing', '/dev/api/devices', '/elsewhere', '/api/light/NATURALLIGHT']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.match(res.headers['content-type'] as string, /application\/json/);
      assert.equal(typeof res.json().developerMessage, 'string');
    }
  });

  it("answers 413 to a body over its route's limit and takes the largest valid one", async () => {
    const { app, dataDir } = await makeApp();
    const alice = await enrol(app, 'dev-0');
    const o = alice.ownerId;
    const at = '2019-05-04T07:42:00+05:45';
    // Padding the number gives the 500 entries below distinct codes of one length, RE000 to RE499.
    // At about 933 bytes each they come to some 466,500 bytes, under the limit of 524,288.
    const entry = (i: number) => ({
      code: `RE${String(i).padStart(3, '0')}`,
      group: 'g'.repeat(100),
      title: 't'.repeat(100),
      description: 'd'.repeat(500),
      iconPath: 'i'.repeat(100),
      min: 0,
      max: 1440,
      step: 5,
      disabled: false,
      isfavorite: true,
    });
    // The euro sign is one character but three bytes in UTF-8. A name of 100 takes 300 bytes, so
    // 100 such items make about 34,300 bytes, which fits into 64 KiB but would not fit into 16
    // KiB.
    const item = { code: 'RE001', name: '€'.repeat(100), duration: 1440 };
    const longest = '€'.repeat(500);
    const device = { uuid: 'u'.repeat(200), model: longest, platform: longest, version: longest, description: longest };
    // The largest body each route takes, and its limit.
    const cases: [string, object, number][] = [
      ['/api/devices/register', device, 16 * 1024],
      [`/api/light/NATURALLIGHT/${o}`, { id: null, reporttime: at, keyuptime: at }, 16 * 1024],
      [
        `/api/exercise/${o}`,
        { id: null, exerciseItems: Array(100).fill(item), reporttime: at, keyuptime: at },
        64 * 1024,
      ],
      [`/api/exercise/favorite/${o}`, { exerciselibrary: Array.from({ length: 500 }, (_, i) => entry(i)) }, 512 * 1024],
    ];
    for (const [url, valid, limit] of cases) {
      // The body goes out as a ready string, so its size is fixed here. For a string, unlike an
      // object, inject sets no JSON content type by itself, hence the header.
      const send = (payload: string) =>
        alice.call({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });
      const largest = await send(JSON.stringify(valid));
      assert.ok(largest.statusCode < 300, `${url}: ${largest.body.slice(0, 200)}`);
      // Taken after the valid body was stored, so that a later difference can come from the
      // refused request alone.
      const before = await snapshot(dataDir);
      // Padding the server would drop: only the size is wrong.
      const padded = JSON.stringify({ ...valid, pad: 'x'.repeat(limit) });
      // The pad by itself is as long as the limit, for example 16,384 bytes, so the quotes and the
      // other fields put the body over it.
      const tooLarge = await send(padded);
      assert.equal(tooLarge.statusCode, 413, url);
      assert.match(tooLarge.json().developerMessage, /too large/i, url);
      assert.equal(await snapshot(dataDir), before, url);
    }
    // JSON that breaks off must give 400, not 413 or a server error. Registration needs no token,
    // so plain inject will do.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/devices/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"uuid":',
    });
    assert.equal(broken.statusCode, 400);
  });

  it('reads a slot whether the app escapes the "+" of an offset in its query or not', async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    const o = alice.ownerId;
    // This offset is not a whole number of half hours. 07:42 here is 01:57 UTC, and rounding that
    // down to a UTC half hour gives 01:30, which is 07:15 local time. The reads below ask for
    // 07:30, so slots have to follow the local time of the record.
    const at = '2019-05-04T07:42:00+05:45';
    const posts: [string, object][] = [
      [`/api/light/NATURALLIGHT/${o}`, { id: null, reporttime: at, keyuptime: at }],
      [
        `/api/eating/Meal/${o}`,
        { id: null, foods: [{ code: 1, name: 'water', amount: 1 }], reporttime: at, keyuptime: at },
      ],
      [
        `/api/exercise/${o}`,
        { id: null, exerciseItems: [{ code: 'RE023', name: 'Walking', duration: 5 }], reporttime: at, keyuptime: at },
      ],
    ];
    for (const [url, payload] of posts)
      assert.equal((await alice.call({ method: 'POST', url, payload })).statusCode, 201);

    // As sent unescaped (the "+" arrives as a blank), by Angular's HttpParams, and fully escaped.
    const forms: [string, (time: string) => string][] = [
      ['unescaped', (time) => time],
      ['HttpParams', (time) => time.replace('+', '%2B')],
      ['escaped', encodeURIComponent],
    ];
    for (const [form, q] of forms) {
      const slot = q('2019-05-04T07:30:00+05:45');
      const reads = [
        `/api/light/NATURALLIGHT/${o}?start_time=${slot}`,
        `/api/eating/Meal/${o}?start_time=${slot}`,
        `/api/exercise/${o}?reporttime=${slot}`,
        `/api/summary/${o}?starttime=${q('2019-05-04T00:00:00+05:45')}&endtime=${q('2019-05-05T00:00:00+05:45')}`,
      ];
      for (const url of reads) {
        const res = await alice.call({ method: 'GET', url });
        assert.equal(res.statusCode, 200, `${form} ${url}: ${res.body}`);
        // The status alone would not do: a time read wrongly could still give 200 with an empty
        // list. The summary also answers one element, although three records lie in its range.
        assert.equal(res.json().length, 1, `${form} ${url}`);
      }
    }
  });

  describe('CORS', () => {
    // The request a browser sends ahead of a cross-origin POST with an Authorization header. A
    // host is set when given, so that a case can make it match the origin.
    const preflight = (origin: string, host?: string) => ({
      method: 'OPTIONS' as const,
      url: '/api/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
        ...(host ? { host } : {}),
      },
    });

    it('lets the app in a web view send its headers and read its token', async () => {
      const { app } = await makeApp();
      for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost']) {
        const res = await app.inject(preflight(origin));
        assert.equal(res.statusCode, 204, origin);
        assert.equal(res.headers['access-control-allow-origin'], origin);
        const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
        for (const header of ['authorization', 'x-auth-token', 'content-type'])
          assert.ok(allowed.includes(header), header);
      }
      await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity('dev-1', 'Alice') });
      const login = await app.inject({
        method: 'POST',
        url: '/api/login',
        headers: { origin: 'capacitor://localhost', authorization: deviceCredential('Alice:dev-1:dev-1') },
      });
      assert.equal(login.headers['access-control-allow-origin'], 'capacitor://localhost');
      // A script can read this header of a cross-origin response just when the server exposes it.
      // Without that the login would succeed, but the app could not get at its token.
      assert.match(String(login.headers['access-control-expose-headers']), /X-Auth-Token/i);
    });

    it('grants the listed origins only, never one worked out from Host', async () => {
      const { app } = await makeApp({ corsOrigins: ['https://study.example'] });
      const listed = await app.inject(preflight('https://study.example'));
      assert.equal(listed.headers['access-control-allow-origin'], 'https://study.example');
      // In the first two cases Host names the same place as the origin, so a server that compared
      // the two would grant them.
      const cases: [string, string | undefined][] = [
        ['http://127.0.0.1:8100', '127.0.0.1:8100'],
        ['http://localhost', 'localhost'],
        ['https://evil.example', undefined],
        ['capacitor://localhost', undefined],
      ];
      for (const [origin, host] of cases) {
        const res = await app.inject(preflight(origin, host));
        assert.equal(res.headers['access-control-allow-origin'], undefined, origin);
      }
    });
  });

  describe('the built app', () => {
    // Lays out a small build and returns its path for staticDir. The word in index.html lets the
    // tests recognise the page by its body.
    function builtApp() {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'index.html'), '<html>Tidewell</html>');
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'assets', 'exercise.json'), '[]');
      fs.writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
      return dir;
    }
    const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

    it("serves its files, and its page for the app's own routes", async () => {
      const { app } = await makeApp({ staticDir: builtApp() });
      assert.match((await app.inject({ method: 'GET', url: '/', headers: html })).body, /Tidewell/);
      assert.equal((await app.inject({ method: 'GET', url: '/main.js' })).body, 'console.log(1)');
      assert.equal((await app.inject({ method: 'GET', url: '/assets/exercise.json' })).body, '[]');
      for (const url of ['/dashboard', '/home?x=1', '/exercise-review/deep']) {
        const res = await app.inject({ method: 'GET', url, headers: html });
        assert.equal(res.statusCode, 200, url);
        assert.match(res.body, /Tidewell/);
      }
    });

    it('keeps 404 for the API, missing assets and requests that do not ask for a page', async () => {
      const { app } = await makeApp({ staticDir: builtApp() });
      // The first four ask for a page but lie under the API, the assets or the health check. The
      // last two do not ask for HTML; /dashboard is the same path that gives the page in the test
      // above.
      const cases: [string, Record<string, string>][] = [
        ['/api/nothing', html],
        ['/dev/api/nothing', html],
        ['/assets/missing.png', html],
        ['/healthz/x', html],
        ['/dashboard', { accept: 'application/json' }],
        ['/missing.js', {}],
      ];
      for (const [url, headers] of cases) {
        const res = await app.inject({ method: 'GET', url, headers });
        assert.equal(res.statusCode, 404, url);
        assert.equal(typeof res.json().developerMessage, 'string', url);
      }
      assert.equal((await app.inject({ method: 'POST', url: '/dashboard', headers: html })).statusCode, 404);
    });

    it('runs the API without it', async () => {
      // The directory is named but does not exist. The app must still start and serve its API,
      // with no page to fall back on.
      const { app } = await makeApp({ staticDir: path.join(tempDir(), 'missing') });
      assert.equal((await app.inject({ method: 'GET', url: '/dashboard', headers: html })).statusCode, 404);
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    });
  });

  it('keeps credentials and tokens out of the request log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { app } = await makeApp({
      logger: {
        level: 'trace',
        stream,
        redact: { paths: REDACTED_HEADERS, censor: '[redacted]' },
        // Log whole headers, so that the test sees what a more talkative serializer would write.
        serializers: {
          req: (req) => ({ url: req.url, headers: req.headers }),
          res: (res) => ({ headers: res.getHeaders?.() }),
        },
      },
    });
    const alice = await enrol(app, 'dev-1', 'Alice');
    await alice.call({ method: 'GET', url: `/api/exercise/favorite/${alice.ownerId}` });
    const log = lines.join('');
    // Without this check the two below would also pass on a log that holds no headers at all.
    assert.ok(log.includes('[redacted]'));
    assert.ok(!log.includes(alice.token), 'token logged');
    // slice(7) cuts off the scheme and its blank, "DEVICE ", so the encoded part is searched for
    // by itself.
    assert.ok(!log.includes(deviceCredential('Alice:dev-1:dev-1').slice(7)), 'credential logged');
  });
});

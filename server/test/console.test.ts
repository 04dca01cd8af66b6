import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadStream } from 'node:tty';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { exportZip } from '../src/study/export.ts';
import { CONSOLE_IDLE_MS } from '../src/console/console.plugin.ts';
import {
  cells,
  consoleApp,
  dataSnapshot,
  MANAGER,
  ORIGIN,
  PASSPHRASE,
  setPassphrase,
  unzip,
  withPassphrase,
} from './console-support.ts';
import {
  deviceCredential,
  direct,
  enrol,
  identity,
  locationOf,
  makeApp,
  query,
  snapshot,
  sql,
  study,
  tempDir,
} from './helpers.ts';

const register = (
  app: Awaited<ReturnType<typeof makeApp>>['app'],
  uuid: string,
  description: string,
  prefix = '/api',
) => app.inject({ method: 'POST', url: `${prefix}/devices/register`, payload: identity(uuid, description) });

const check = async (app: Awaited<ReturnType<typeof makeApp>>['app'], uuid: string, prefix = '/api') =>
  (await app.inject({ method: 'GET', url: `${prefix}/devices/check/uuid/${uuid}` })).json();

describe("the console's passphrases", () => {
  it('without a coordinator, every console page says how to add one and shows nothing else', async () => {
    const { app, dataDir } = await makeApp({ enrolment: { main: 'closed', internal: 'closed' } });
    await register(app, 'dev-1', 'Secret Sam');
    const before = await snapshot(dataDir);
    for (const [method, url] of [
      ['GET', '/console'],
      ['GET', '/console/main/devices'],
      ['GET', '/console/internal/participants'],
      ['GET', '/console/sign-in'],
      ['POST', '/console/main/devices/dev-1/approve'],
    ] as const) {
      const res = await app.inject({
        method,
        url,
        headers: { origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
        payload: method === 'POST' ? 'participant=Sam' : undefined,
      });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /has no coordinator yet/, url);
      assert.match(res.body, /add-coordinator/, url);
      assert.doesNotMatch(res.body, /Secret Sam|dev-1|<form/, url);
    }
    assert.equal(await snapshot(dataDir), before);
  });

  it('are read as one line from standard input, at least 12 characters, and stored only as salted scrypt digests', async () => {
    const { dataDir } = await makeApp();
    const cases: [string[], string, number, RegExp][] = [
      [['add-coordinator', MANAGER], 'short pass!\n', 1, /at least 12 characters; nothing was added/],
      [['add-coordinator', MANAGER], '', 1, /no passphrase on standard input/],
      [['set-passphrase'], `${PASSPHRASE}\n`, 1, /No coordinator coordinator; add one with add-coordinator/],
      [['add-coordinator', MANAGER], `${PASSPHRASE}\nsecond line ignored\n`, 0, /Added manager coordinator/],
      [['set-passphrase'], 'short pass!\n', 1, /at least 12 characters; the passphrase is unchanged/],
    ];
    for (const [args, input, code, message] of cases) {
      const result = await withPassphrase(dataDir, args, input);
      assert.equal(result.code, code, `${args} ${input}`);
      assert.match([...result.out, ...result.err].join('\n'), message, input);
    }
    const digest = async () =>
      (await query<{ passphrase: string }>(dataDir, 'main', sql`SELECT passphrase FROM coordinators`))[0].passphrase;
    const first = await digest();
    assert.match(first, /^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    assert.ok(!first.includes(PASSPHRASE));
    assert.equal((await setPassphrase(dataDir, `${PASSPHRASE}\n`, ['--name', MANAGER])).code, 0);
    assert.notEqual(await digest(), first, 'a fresh salt each time');
  });

  it('are asked twice without echo on a terminal; a mismatch or Ctrl-C changes nothing', async () => {
    const { dataDir } = await makeApp();
    assert.equal((await withPassphrase(dataDir, ['add-coordinator', MANAGER], `${PASSPHRASE}\n`)).code, 0);
    const terminal = (typed: string) => {
      const stream = Readable.from([typed]) as Readable & { isTTY: boolean; setRawMode: (on: boolean) => ReadStream };
      const modes: boolean[] = [];
      stream.isTTY = true;
      stream.setRawMode = (on: boolean) => (modes.push(on), stream as unknown as ReadStream);
      return { stream, modes };
    };
    const cases: [string, number, RegExp][] = [
      ['passphrase one\rpassphrase two\r', 1, /the two passphrases differ/],
      ['passphrase o\u0003', 1, /cancelled/],
      ['passphrase onx\u007fe\rpassphrase one\r', 0, /Set the passphrase of coordinator/],
    ];
    for (const [typed, code, message] of cases) {
      const { stream, modes } = terminal(typed);
      const result = await setPassphrase(dataDir, stream);
      assert.equal(result.code, code, typed);
      assert.match([...result.out, ...result.err].join('\n'), message, typed);
      assert.equal(modes.at(-1), false, 'the terminal is given back its echo');
    }
    const { app } = await makeApp({ dataDir });
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=coordinator&passphrase=passphrase+one',
    });
    assert.equal(signIn.statusCode, 303);
  });
});

describe('signing in to the console', () => {
  it('refuses a wrong passphrase or name with one message and lets the right pair in with strict, HttpOnly cookies', async () => {
    const { browser } = await consoleApp();
    for (const form of [
      { name: MANAGER, passphrase: 'not the passphrase' },
      { name: 'nobody', passphrase: PASSPHRASE },
    ]) {
      const wrong = await browser.post('/console/sign-in', form);
      assert.equal(wrong.statusCode, 401, form.name);
      assert.match(wrong.body, /role="alert">That name and passphrase do not match\./);
      assert.equal(wrong.headers['set-cookie'], undefined);
    }

    const right = await browser.post('/console/sign-in', { name: MANAGER, passphrase: PASSPHRASE });
    assert.equal(right.statusCode, 303);
    assert.equal(right.headers.location, '/console/main/devices');
    const [session, known] = [right.headers['set-cookie'] ?? []].flat();
    assert.match(session, /^tidewell-console=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/);
    assert.match(
      known,
      /^tidewell-console-browser=[A-Za-z0-9_-]{43}; Max-Age=15552000; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
  });

  it('opens on a study with devices waiting, the last one shown first; with none waiting, on the last one shown', async () => {
    const { app, browser } = await consoleApp();
    await browser.signIn();
    const opens = async (lastShown?: string) =>
      (
        await browser.get(
          '/console',
          lastShown ? { cookie: `${browser.cookie}; tidewell-console-study=${lastShown}` } : {},
        )
      ).headers.location;
    assert.equal(await opens(), '/console/main/devices');
    assert.equal(await opens('internal'), '/console/internal/devices');
    assert.equal(await opens('elsewhere'), '/console/main/devices');

    await register(app, 'int-1', 'Intern', '/dev/api');
    assert.equal(await opens(), '/console/internal/devices');
    assert.equal(await opens('main'), '/console/internal/devices');
    assert.equal(
      (await browser.post('/console/sign-in', { name: MANAGER, passphrase: PASSPHRASE })).headers.location,
      '/console/internal/devices',
    );

    await register(app, 'main-1', 'Mia');
    assert.equal(await opens('main'), '/console/main/devices');
    assert.equal(await opens('internal'), '/console/internal/devices');

    const shown = await browser.get('/console/internal/participants');
    assert.match(
      String(shown.headers['set-cookie']),
      /^tidewell-console-study=internal; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
  });

  it('marks the cookie Secure behind an HTTPS proxy', async () => {
    const { browser } = await consoleApp({ trustProxy: 'loopback' });
    const res = await browser.post(
      '/console/sign-in',
      { name: MANAGER, passphrase: PASSPHRASE },
      { 'x-forwarded-proto': 'https', origin: 'https://localhost', host: 'localhost' },
    );
    assert.equal(res.statusCode, 303);
    assert.match(String(res.headers['set-cookie']), /; Secure/);
  });

  it('sends pages without a session to sign-in, and a session idle for 30 minutes ends', async () => {
    const { browser, advance } = await consoleApp();
    const away = await browser.get('/console/main/participants');
    assert.equal(away.statusCode, 303);
    assert.equal(away.headers.location, '/console/sign-in');

    await browser.signIn();
    advance(CONSOLE_IDLE_MS - 60_000);
    assert.equal(
      (await browser.get('/console/main/devices')).statusCode,
      200,
      'each request starts the idle time again',
    );
    advance(CONSOLE_IDLE_MS - 60_000);
    assert.equal((await browser.get('/console/main/devices')).statusCode, 200);
    advance(CONSOLE_IDLE_MS);
    const ended = await browser.get('/console/main/devices');
    assert.equal(ended.statusCode, 303);
    assert.equal(ended.headers.location, '/console/sign-in?ended');
    const signIn = await browser.get('/console/sign-in?ended');
    assert.match(signIn.body, /Your session has ended\. Sign in again\./);
  });

  it('ends the session on "Sign out" and when the passphrase is set anew', async () => {
    const { browser, dataDir } = await consoleApp();
    await browser.signIn();
    const out = await browser.post('/console/sign-out', { csrf: browser.csrf! });
    assert.equal(out.headers.location, '/console/sign-in?signed-out');
    assert.equal((await browser.get('/console/main/devices')).statusCode, 303);

    await browser.signIn();
    assert.equal((await browser.get('/console/main/devices')).statusCode, 200);
    await setPassphrase(dataDir, 'another long passphrase\n');
    assert.equal((await browser.get('/console/main/devices')).statusCode, 303);
  });

  it('keeps the participant API and the console apart', async () => {
    const { app, browser } = await consoleApp({ enrolment: { main: 'open', internal: 'closed' } });
    const alice = await enrol(app, 'dev-a', 'Alice');
    const withToken = await app.inject({
      method: 'GET',
      url: '/console/main/devices',
      headers: { 'x-auth-token': alice.token, authorization: deviceCredential('Alice:dev-a:dev-a') },
    });
    assert.equal(withToken.statusCode, 303, 'a token gives no way into the console');

    await browser.signIn();
    const withCookie = await app.inject({
      method: 'GET',
      url: `/api/summary/${alice.ownerId}?starttime=2019-05-04T00:00:00Z&endtime=2019-05-05T00:00:00Z`,
      headers: { cookie: browser.cookie! },
    });
    assert.equal(withCookie.statusCode, 401, 'the console session gives no way into the API');
  });

  it('answers an unknown console address with a page of its own, beside the built app, and the API with JSON', async () => {
    const staticDir = tempDir();
    fs.writeFileSync(
      path.join(staticDir, 'index.html'),
      '<!doctype html><html><body><app-root></app-root></body></html>',
    );
    const { app, browser } = await consoleApp({ staticDir });
    await browser.signIn();
    const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
    for (const url of ['/console/no-such-page', '/console/main/no-such-section', '/console/main/devices/a/b/c']) {
      for (const method of ['GET', 'HEAD'] as const) {
        const answer = await app.inject({ method, url, headers: { ...html, cookie: browser.cookie! } });
        assert.equal(answer.statusCode, 404, `${method} ${url}`);
        assert.match(String(answer.headers['content-type']), /^text\/html/, `${method} ${url}`);
        if (method === 'GET') {
          assert.match(answer.body, /<html lang="en">/);
          assert.match(answer.body, /<title>Not found · Tidewell console<\/title>/);
        }
      }
    }
    const api = await app.inject({ method: 'GET', url: '/api/no-such-resource', headers: html });
    assert.equal(api.statusCode, 404);
    assert.match(String(api.headers['content-type']), /^application\/json/);
    assert.equal((await app.inject({ method: 'GET', url: '/console/no-such-page', headers: html })).statusCode, 303);
  });
});

describe("the console's state changes", () => {
  it('are refused unless they come from its own pages with the session’s token', async () => {
    const { app, browser, dataDir } = await consoleApp();
    await register(app, 'dev-1', 'Ann');
    await browser.signIn();
    const before = await dataSnapshot(dataDir);
    const cases: [string, Record<string, string>, Record<string, string | undefined>, RegExp][] = [
      ['another origin', { csrf: browser.csrf! }, { origin: 'http://evil.example' }, /not sent from the console/],
      ['the right host on another scheme', { csrf: browser.csrf! }, { origin: 'https://localhost' }, /not sent/],
      [
        'no origin, cross-site',
        { csrf: browser.csrf! },
        { origin: 'null', 'sec-fetch-site': 'cross-site' },
        /not sent/,
      ],
      ['no origin at all', { csrf: browser.csrf! }, { origin: undefined }, /not sent/],
      ['no token', {}, {}, /out of date/],
      ['a wrong token', { csrf: 'x'.repeat(43) }, {}, /out of date/],
    ];
    for (const [name, form, headers, message] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/console/main/devices/dev-1/approve',
        headers: Object.fromEntries(
          Object.entries({
            'content-type': 'application/x-www-form-urlencoded',
            origin: ORIGIN,
            cookie: browser.cookie,
            ...headers,
          }).filter(([, v]) => v !== undefined),
        ) as Record<string, string>,
        payload: new URLSearchParams({ ...form, participant: 'Ann' }).toString(),
      });
      assert.equal(res.statusCode, 403, name);
      assert.match(res.body, message, name);
    }
    assert.equal(await dataSnapshot(dataDir), before);

    const sameOrigin = await browser.post(
      '/console/main/devices/dev-1/approve',
      { csrf: browser.csrf!, participant: 'Ann' },
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
    );
    assert.equal(sameOrigin.statusCode, 303, 'a browser that hides the origin still says same-origin');
  });
});

describe('the devices page', () => {
  it('lists waiting devices first, shows device text escaped, and approves, disables and forgets in both studies', async () => {
    const { app, browser } = await consoleApp();
    await register(app, 'old-device-0001', 'Bob');
    await register(app, 'uuid-1234567890-abcdef', '<img src=x onerror=alert(1)> & "Ann"');
    await register(app, 'int-1', 'Intern', '/dev/api');
    await browser.signIn();

    let page = (await browser.get('/console/main/devices')).body;
    assert.ok(page.indexOf('Waiting for approval') < page.indexOf('uuid-123…cdef'));
    assert.ok(page.includes('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Ann&quot;'));
    assert.ok(!page.includes('<img src=x'));
    assert.ok(!page.includes('int-1'), 'the internal study’s devices stay on its own page');
    assert.match((await browser.get('/console/internal/devices')).body, /<code>int-1<\/code>/);

    // Names the app could not log in with are refused, as by the tool.
    const refused = await browser.post('/console/main/devices/old-device-0001/approve', {
      csrf: browser.csrf!,
      participant: 'Łukasz',
    });
    assert.equal(refused.statusCode, 400);
    assert.match(
      refused.body,
      /role="alert">Not approved: the participant name must use only characters up to U\+00FF/,
    );
    assert.equal((await check(app, 'old-device-0001')).enabled, false);
    const long = await browser.post('/console/main/devices/old-device-0001/approve', {
      csrf: browser.csrf!,
      participant: 'A'.repeat(501),
    });
    assert.equal(long.statusCode, 400);
    assert.match(long.body, /body\/participant must NOT have more than 500 characters/);
    assert.equal((await check(app, 'old-device-0001')).enabled, false);

    const approved = await browser.post('/console/main/devices/old-device-0001/approve', {
      csrf: browser.csrf!,
      participant: '  Bob ',
    });
    assert.equal(approved.statusCode, 303);
    assert.equal(approved.headers.location, '/console/main/devices?approved=old-device-0001');
    assert.match((await browser.get(approved.headers.location!)).body, /role="status">Device old-devi…0001 approved\./);
    const bob = await check(app, 'old-device-0001');
    assert.deepEqual([bob.enabled, bob.ownerName], [true, 'Bob']);
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { authorization: deviceCredential('Bob:old-device-0001:old-device-0001') },
    });
    assert.equal(login.statusCode, 200);

    // An existing participant is offered for the next device.
    page = (await browser.get('/console/main/devices')).body;
    assert.match(page, /<datalist id="participant-names">\s*<option value="Bob">/);

    assert.equal(
      (await browser.post('/console/main/devices/old-device-0001/disable', { csrf: browser.csrf! })).statusCode,
      303,
    );
    assert.equal((await check(app, 'old-device-0001')).enabled, false);
    const token = login.headers['x-auth-token'] as string;
    const refusedRecord = await app.inject({
      method: 'GET',
      url: `/api/exercise/favorite/${bob.ownerId}`,
      headers: { 'x-auth-token': token },
    });
    assert.equal(refusedRecord.statusCode, 401, 'a disabled device’s token stops working');

    const confirm = await browser.get('/console/internal/devices/int-1/forget');
    assert.match(confirm.body, /Forget device <code>int-1<\/code>\?/);
    assert.match(confirm.body, /Its participant and every record stay/);
    const forgotten = await browser.post('/console/internal/devices/int-1/forget', { csrf: browser.csrf! });
    assert.equal(forgotten.headers.location, '/console/internal/devices?forgotten=int-1');
    assert.equal((await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/int-1' })).statusCode, 404);

    const unknown = await browser.post('/console/main/devices/nobody/disable', { csrf: browser.csrf! });
    assert.equal(unknown.statusCode, 404);
    assert.match(unknown.body, /No device nobody in this study/);
    assert.equal((await browser.get('/console/elsewhere/devices')).statusCode, 400);
  });

  it('and the tool change the same devices at the same time, and both changes hold', async () => {
    const { app, browser, dataDir } = await consoleApp();
    for (let i = 0; i < 6; i++) await register(app, `dev-${i}`, `P${i}`);
    await browser.signIn();
    const results = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        i % 2
          ? browser.post(`/console/main/devices/dev-${i}/approve`, { csrf: browser.csrf!, participant: `P${i}` })
          : study(['--data', dataDir, 'approve', `dev-${i}`, '--participant', `P${i}`]),
      ),
    );
    for (const result of results) {
      if ('code' in result) assert.equal(result.code, 0, result.err.join('\n'));
      else assert.equal(result.statusCode, 303, result.body);
    }
    for (let i = 0; i < 6; i++) assert.equal((await check(app, `dev-${i}`)).ownerName, `P${i}`);
  });
});

const NOW = Date.parse('2026-06-15T12:00:00Z');

async function studyWithRecords() {
  const t = await consoleApp({ enrolment: { main: 'open', internal: 'closed' }, now: () => NOW });
  const kathmandu = await enrol(t.app, 'dev-k', 'Kiran');
  const quiet = await enrol(t.app, 'dev-q', 'Quinn');
  const post = (p: typeof kathmandu, url: string, payload: object) =>
    p.call({ method: 'POST', url: `/api/${url}/${p.ownerId}`, payload }).then((res) => {
      assert.ok(res.statusCode < 300, res.body);
    });
  const timed = (time: string) => ({ id: null, reporttime: time, keyuptime: time });
  // 00:10 on 15 June in Kathmandu is still 14 June in UTC.
  await post(kathmandu, 'light/NATURALLIGHT', timed('2026-06-15T00:10:00+05:45'));
  await post(kathmandu, 'light/SCREENLIGHT', timed('2026-06-15T00:20:00+05:45'));
  await post(kathmandu, 'eating/Meal', {
    ...timed('2026-06-14T23:50:00+05:45'),
    foods: [{ code: 1, name: 'water', amount: 1 }],
  });
  await post(kathmandu, 'exercise', {
    ...timed('2026-06-01T10:00:00+05:45'),
    exerciseItems: [{ code: 'RE001', name: 'Tennis', duration: 30 }],
  });
  const night = (sleep: string, wake: string, q4: string) => ({
    sleepreporttime: sleep,
    wakereporttime: wake,
    questions: { q1: '0:20', q2: 2, q3: '0:40', q4, q5: 7 },
    wakekeyuptime: wake,
  });
  await post(kathmandu, 'sleepandwake/userid', night('2026-06-14T22:00:00+05:45', '2026-06-15T06:00:00+05:45', '7:0'));
  // Answers that cannot hold: more sleep than time in bed.
  await post(kathmandu, 'sleepandwake/userid', night('2026-06-13T23:00:00+05:45', '2026-06-14T05:00:00+05:45', '7:0'));
  // And a bedtime after the wake time.
  await post(kathmandu, 'sleepandwake/userid', night('2026-06-12T08:00:00+05:45', '2026-06-12T07:00:00+05:45', '0:0'));
  // Quinn's one record is three days old.
  await post(quiet, 'light/FIRSTLIGHT', timed('2026-06-12T07:00:00-04:00'));
  await t.browser.signIn();
  return { ...t, kathmandu, quiet };
}

describe("the participants' pages", () => {
  it('show per participant and local day how many records fall in each category, and flag 48 quiet hours', async () => {
    const { browser } = await studyWithRecords();
    const html = (await browser.get('/console/main/participants')).body;
    const [kiran, quinn] = html.split('<section class="participant"').slice(1);
    const grid = cells(kiran, 'category');
    assert.equal(grid.size, 14 * 4);
    const expected: Record<string, string> = {
      '2026-06-15|light': '2',
      '2026-06-15|sleep': '1',
      '2026-06-14|eating': '1',
      '2026-06-14|sleep': '1',
      '2026-06-12|sleep': '1',
    };
    for (const [key, text] of grid) assert.equal(text, expected[key] ?? '0', key);
    assert.ok(!grid.has('2026-06-01|exercise'), 'the grid shows 14 days, ending today in Kathmandu');
    assert.match(kiran, /class="light" data-day="2026-06-15" data-category="light">2</);
    assert.match(
      kiran,
      /Last record: sleep at <time datetime="2026-06-15T06:00:00\+05:45">2026-06-15 06:00 \+05:45<\/time> \(2026-06-15 00:15 UTC\)/,
    );
    assert.doesNotMatch(kiran, /No record for 48 hours/);
    assert.match(quinn, /Quinn<\/a>\s*<span class="flag">No record for 48 hours<\/span>/);
    assert.match(quinn, /3 days ago/);
  });

  it("show a participant's half-hours and sleep diary with the derived measures, impossible nights marked", async () => {
    const { browser, kathmandu } = await studyWithRecords();
    const res = await browser.get(`/console/main/participants/${kathmandu.ownerId}`);
    assert.equal(res.statusCode, 200);
    const slots = cells(res.body, 'slot');
    assert.equal(slots.size, 14 * 48);
    const kinds = (key: string) => [...(slots.get(key) ?? '').matchAll(/class="mark (\w+)"/g)].map((m) => m[1]);
    assert.deepEqual(kinds('2026-06-15|0'), ['light', 'light']);
    assert.deepEqual(kinds('2026-06-14|47'), ['eating']);
    assert.deepEqual(kinds('2026-06-14|44'), ['sleep'], 'bedtime');
    assert.deepEqual(kinds('2026-06-15|12'), ['sleep'], 'wake time');
    assert.deepEqual(kinds('2026-06-15|13'), []);

    const rows = [...res.body.matchAll(/<tr id="night-\d+"( class="impossible")?>([\s\S]*?)<\/tr>/g)].map((m) => [
      m[1] ? 'marked' : 'ok',
      ...[...m[2].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]),
    ]);
    // The page lists the latest night first; here they are read oldest first.
    assert.deepEqual(rows.reverse(), [
      [
        'marked',
        '<time datetime="2026-06-12T08:00:00+05:45">2026-06-12 08:00 +05:45</time><span class="utc">2026-06-12 02:15 UTC</span>',
        '<time datetime="2026-06-12T07:00:00+05:45">2026-06-12 07:00 +05:45</time><span class="utc">2026-06-12 01:15 UTC</span>',
        '0:20, 2, 0:40, 0:0, 7',
        '−1 h 0 min',
        '0 min',
        '20 min',
        '40 min',
        '2',
        '–',
        '7',
        '<strong>Cannot hold:</strong> bedtime after wake time',
      ],
      [
        'marked',
        '<time datetime="2026-06-13T23:00:00+05:45">2026-06-13 23:00 +05:45</time><span class="utc">2026-06-13 17:15 UTC</span>',
        '<time datetime="2026-06-14T05:00:00+05:45">2026-06-14 05:00 +05:45</time><span class="utc">2026-06-13 23:15 UTC</span>',
        '0:20, 2, 0:40, 7:0, 7',
        '6 h 0 min',
        '7 h 0 min',
        '20 min',
        '40 min',
        '2',
        '116.7 %',
        '7',
        '<strong>Cannot hold:</strong> total sleep time longer than time in bed',
      ],
      [
        'ok',
        '<time datetime="2026-06-14T22:00:00+05:45">2026-06-14 22:00 +05:45</time><span class="utc">2026-06-14 16:15 UTC</span>',
        '<time datetime="2026-06-15T06:00:00+05:45">2026-06-15 06:00 +05:45</time><span class="utc">2026-06-15 00:15 UTC</span>',
        '0:20, 2, 0:40, 7:0, 7',
        '8 h 0 min',
        '7 h 0 min',
        '20 min',
        '40 min',
        '2',
        '87.5 %',
        '7',
        'ok',
      ],
    ]);
    assert.equal((await browser.get('/console/main/participants/99999')).statusCode, 404);
  });

  it('show participant names as text', async () => {
    const { app, browser } = await consoleApp();
    await register(app, 'dev-x', 'x');
    await browser.signIn();
    await browser.post('/console/main/devices/dev-x/approve', { csrf: browser.csrf!, participant: '<b>Bold</b>' });
    for (const url of ['/console/main/participants', '/console/main/devices']) {
      const body = (await browser.get(url)).body;
      assert.ok(body.includes('&lt;b&gt;Bold&lt;/b&gt;'), url);
      assert.ok(!body.includes('<b>Bold'), url);
    }
  });
});

describe("the console's download", () => {
  it("is the tool's CSV files in one ZIP, with the sleep diary's derived measures", async () => {
    const { browser, dataDir } = await studyWithRecords();
    const res = await browser.get('/console/main/export.zip');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/zip');
    assert.equal(res.headers['content-disposition'], 'attachment; filename="tidewell-main-2026-06-15.zip"');
    const files = unzip(res.rawPayload);

    const out = path.join(tempDir(), 'export');
    assert.equal((await study(['--data', dataDir, 'export', '--out', out])).code, 0);
    const written = fs.readdirSync(out).sort();
    assert.deepEqual([...files.keys()].sort(), written);
    for (const name of written) {
      const inFolder = fs.readFileSync(path.join(out, name), 'utf8');
      // The tool's export came after the ZIP, so its trail has one entry more: its own.
      if (name === 'audit.csv') assert.ok(inFolder.startsWith(files.get(name)!), name);
      else assert.equal(files.get(name), inFolder, name);
    }

    const sleep = files.get('sleep-and-wake.csv')!.trimEnd().split('\r\n');
    assert.match(
      sleep[0],
      /,time_in_bed_min,total_sleep_time_min,sleep_onset_latency_min,wake_after_sleep_onset_min,awakenings,sleep_efficiency_pct,rating,check$/,
    );
    assert.match(sleep[1], /,480,420,20,40,2,87\.5,7,$/);
    assert.match(sleep[2], /,360,420,20,40,2,116\.7,7,total sleep time longer than time in bed$/);
    assert.match(sleep[3], /,-60,0,20,40,2,,7,bedtime after wake time$/);

    const internal = unzip((await browser.get('/console/internal/export.zip')).rawPayload);
    assert.equal(internal.get('light.csv')!.trimEnd().split('\r\n').length, 1, 'the internal study has only headers');
  });
});

describe('the download of a larger study', () => {
  it('comes whole and the same for several downloads at once, and one given up ends its reading', async () => {
    const t = await studyWithRecords();
    // Enough light records that the file is many pieces long.
    const at = Date.parse('2026-06-10T00:00:00Z');
    await direct(t.dataDir, 'main', (db) =>
      db
        .insertInto('light')
        .values(
          Array.from({ length: 1500 }, (_, i) => ({
            participant_id: t.kathmandu.ownerId,
            code: 'NATURALLIGHT',
            report_time: new Date(at + i * 60_000).toISOString().slice(0, 19) + 'Z',
            report_utc: at + i * 60_000,
            slot: at + Math.floor(i / 30) * 1_800_000,
            keyup_time: `2026-06-10T00:00:00Z, "=note" ${i}`,
            keyup_utc: at,
            stored_at: at,
            updated_at: null,
          })),
        )
        .execute(),
    );
    const out = path.join(tempDir(), 'export');
    assert.equal((await study(['--data', t.dataDir, 'export', '--out', out])).code, 0);
    const light = fs.readFileSync(path.join(out, 'light.csv'), 'utf8');
    const lines = light.trimEnd().split('\r\n');
    assert.equal(lines.length, 1 + 3 + 1500);
    assert.ok(light.length > 3 * 64 * 1024, 'the file spans several pieces');
    assert.equal(new Set(lines).size, lines.length, 'no line is written twice');
    assert.ok(lines.at(-1)!.includes('"2026-06-10T00:00:00Z, ""=note"" 1499"'), lines.at(-1));

    const downloads = await Promise.all(Array.from({ length: 4 }, () => t.browser.get('/console/main/export.zip')));
    const toolAudit = fs.readFileSync(path.join(out, 'audit.csv'), 'utf8');
    for (const res of downloads) {
      assert.equal(res.statusCode, 200);
      const files = unzip(res.rawPayload);
      for (const name of fs.readdirSync(out).filter((name) => name !== 'audit.csv')) {
        assert.equal(files.get(name), fs.readFileSync(path.join(out, name), 'utf8'), name);
      }
      // Each export is in the trail before its files are read: the tool's, then the downloads'.
      const audit = files.get('audit.csv')!;
      assert.ok(audit.startsWith(toolAudit), audit);
      assert.match(
        audit.slice(toolAudit.length),
        /^(?:\d+,[^,]*,coordinator:coordinator,export-written,,,,console ZIP\r\n)+$/,
      );
    }

    // The same export on a storage of its own, watched: giving the archive up ends its snapshot.
    const storage = await openStorage(locationOf(t.dataDir), 'main');
    after(() => storage.close());
    let open = 0;
    const errors: Error[] = [];
    const watched = {
      ...storage,
      snapshot: <T>(fn: Parameters<Storage['snapshot']>[0]) => {
        open++;
        return storage.snapshot<T>(fn as never).finally(() => open--);
      },
    };
    const archive = exportZip(watched, (error) => errors.push(error));
    for await (const chunk of archive) {
      assert.ok(chunk.length > 0);
      assert.equal(open, 1, 'the snapshot is open while the archive is read');
      break;
    }
    for (let waited = 0; open > 0 && waited < 5000; waited += 20) await sleep(20);
    assert.equal(open, 0, 'the snapshot ended with the archive');
    assert.deepEqual(errors, []);
  });
});

describe("a participant's last record", () => {
  it('is the latest by its time, of any kind, also when a later record lies in an earlier slot', async () => {
    const { app, dataDir } = await makeApp();
    const alex = await enrol(app, 'dev-last');
    const quiet = await enrol(app, 'dev-quiet');
    const keyuptime = '2026-06-14T16:00:00+00:00';
    const post = async (url: string, payload: object) =>
      assert.equal((await alex.call({ method: 'POST', url, payload })).statusCode, 201);
    // 10:20 UTC in Kathmandu is in the slot from 10:15; 10:25 UTC in New York is in the one from 10:00.
    await post(`/api/light/NATURALLIGHT/${alex.ownerId}`, {
      id: null,
      reporttime: '2026-06-14T16:05:00+05:45',
      keyuptime,
    });
    await post(`/api/light/SCREENLIGHT/${alex.ownerId}`, {
      id: null,
      reporttime: '2026-06-14T05:25:00-05:00',
      keyuptime,
    });
    await post(`/api/exercise/${alex.ownerId}`, {
      id: null,
      exerciseItems: [{ code: 'RE023', name: 'Walking', duration: 10 }],
      reporttime: '2026-06-14T09:00:00+00:00',
      keyuptime,
    });
    const storage = await openStorage(locationOf(dataDir), 'main');
    after(() => storage.close());
    const latest = await storage.console.latestRecords([alex.ownerId, quiet.ownerId]);
    assert.deepEqual(latest.get(alex.ownerId), {
      kind: 'light',
      time: '2026-06-14T05:25:00-05:00',
      utc: Date.parse('2026-06-14T10:25:00Z'),
    });
    assert.equal(latest.has(quiet.ownerId), false);
  });
});

describe('the participants of a larger study', () => {
  it('come 50 to a page, each with its own devices, latest record and counts', async () => {
    const t = await studyWithRecords();
    // Kiran and Quinn, then 118 more; every tenth of them has a light record on 14 June.
    const at = Date.parse('2026-06-14T12:00:00Z');
    await direct(t.dataDir, 'main', async (db) => {
      const added = await db
        .insertInto('participants')
        .values(Array.from({ length: 118 }, (_, i) => ({ name: `P${i + 3}`, created_at: at })))
        .returning('id')
        .execute();
      const recorded = added.filter((_, i) => (i + 3) % 10 === 0);
      await db
        .insertInto('light')
        .values(
          recorded.map(({ id }) => ({
            participant_id: id,
            code: 'NATURALLIGHT',
            report_time: '2026-06-14T12:00:00Z',
            report_utc: at,
            slot: at,
            keyup_time: '2026-06-14T12:00:00Z',
            keyup_utc: at,
            stored_at: at,
            updated_at: null,
          })),
        )
        .execute();
    });
    const names = (html: string) => [...html.matchAll(/<h2 id="p-\d+"><a [^>]+>([^<]+)<\/a>/g)].map((m) => m[1]);
    const pages = await Promise.all([1, 2, 3].map((n) => t.browser.get(`/console/main/participants?page=${n}`)));
    assert.deepEqual(
      pages.map((p) => names(p.body)),
      [
        ['Kiran', 'Quinn', ...Array.from({ length: 48 }, (_, i) => `P${i + 3}`)],
        Array.from({ length: 50 }, (_, i) => `P${i + 51}`),
        Array.from({ length: 20 }, (_, i) => `P${i + 101}`),
      ],
    );
    assert.match(pages[0].body, /Participants 1–50 of 120, page 1 of 3/);
    assert.match(pages[1].body, /rel="prev" href="\/console\/main\/participants\?page=1"/);
    assert.match(pages[1].body, /rel="next" href="\/console\/main\/participants\?page=3"/);
    assert.doesNotMatch(pages[2].body, /rel="next"/);
    const section = (html: string, name: string) => html.slice(html.indexOf(`>${name}</a>`)).split('</section>')[0];
    // Kiran's grid is worked out among many others, as on the small study.
    assert.equal(cells(section(pages[0].body, 'Kiran'), 'category').get('2026-06-15|light'), '2');
    assert.match(section(pages[0].body, 'Kiran'), /Last record: sleep at <time datetime="2026-06-15T06:00:00\+05:45">/);
    // P60 has its one record on 14 June, P61 none.
    assert.equal(cells(section(pages[1].body, 'P60'), 'category').get('2026-06-14|light'), '1');
    assert.match(section(pages[1].body, 'P60'), /Last record: light at/);
    assert.match(section(pages[1].body, 'P61'), /Last record: none/);

    assert.deepEqual(names((await t.browser.get('/console/main/participants?page=9')).body), names(pages[2].body));
    for (const bad of ['0', 'x', '-1', '1e3']) {
      assert.equal((await t.browser.get(`/console/main/participants?page=${bad}`)).statusCode, 400, bad);
    }
  });
});

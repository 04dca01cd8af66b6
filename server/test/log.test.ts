/*
 * Checks what the server writes to its log, from the choice of format down to single lines. Some
 * tests run the app in process with PrettyLog writing into an array, one feeds PrettyLog directly,
 * and two start the real server as a child process and read its output. The rest call
 * usePrettyLog, shortUuid and redactUrl by themselves. Throughout, a device uuid must show up in
 * its short form, which the tests compute with shortUuid instead of spelling it out.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PrettyLog, usePrettyLog } from '../src/log.ts';
import { loggerOptions, redactUrl, shortUuid } from '../src/redact.ts';
import { identity, makeApp, tempDir } from './helpers.ts';

const UUID = 'tidewell-browser-0000-000001';
const SHORT = shortUuid(UUID);

/** A real app whose log goes through the terminal format into an array of lines. */
async function loggedApp() {
  const lines: string[] = [];
  const staticDir = tempDir();
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tidewell</title>');
  fs.writeFileSync(path.join(staticDir, 'main.js'), 'console.log(1)');
  // One write may hold several lines. Splitting them and dropping the empty rest after the last
  // break makes each array element one line, which the ^ and $ of the patterns rely on.
  const out = { write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) };
  const { app } = await makeApp({ staticDir, logger: { ...loggerOptions('info'), stream: new PrettyLog(out) } });
  // Drops what was logged while the app was built. The array is emptied in place because the
  // writer above keeps pushing into this same one.
  lines.length = 0;
  return { app, lines };
}

/**
 * For use inside new RegExp: String.raw keeps the backslashes, which the template strings below
 * have to double.
 */
const CLOCK = String.raw`\d\d:\d\d:\d\d`;

describe('terminal log lines', () => {
  it('prints one line per API request with method, path (uuid shortened), status and time', async () => {
    const { app, lines } = await loggedApp();
    await app.inject({ method: 'GET', url: `/dev/api/devices/check/uuid/${UUID}` });
    await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity(UUID) });
    await app.inject({ method: 'GET', url: '/api/summary/1?starttime=2019-05-04T00:00:00-04:00' });
    const requests = lines.filter((line) => / (GET|POST) /.test(line));
    assert.equal(requests.length, 3, lines.join('\n'));
    assert.match(requests[0], new RegExp(`^${CLOCK} GET /dev/api/devices/check/uuid/${SHORT} 404 \\d+\\.\\d ms$`));
    assert.match(requests[1], new RegExp(`^${CLOCK} POST /api/devices/register 201 \\d+\\.\\d ms$`));
    // The query is left out of the printed path. The 401 comes from sending no token, and such a
    // request is logged like the others.
    assert.match(requests[2], new RegExp(`^${CLOCK} GET /api/summary/1 401 \\d+\\.\\d ms$`));
    assert.ok(
      lines.every((line) => !line.includes(UUID)),
      lines.join('\n'),
    );
  });

  it("prints nothing for the app's page, its files and the health check", async () => {
    const { app, lines } = await loggedApp();
    for (const url of ['/', '/main.js', '/dashboard', '/healthz']) {
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      assert.equal(res.statusCode, 200, url);
    }
    assert.deepEqual(lines, []);
  });

  it('shows other events in short, an error with its stack, and passes on text that is not JSON', () => {
    const seen: string[] = [];
    const log = new PrettyLog({ write: (text) => seen.push(text) });
    // Built from local time parts, where month 4 is May, so that the expected 07:42:05 holds in
    // whatever time zone the test runs.
    const time = new Date(2019, 4, 4, 7, 42, 5).getTime();
    log.write(JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', msg: 'closing', signal: 'SIGTERM' }) + '\n');
    log.write(JSON.stringify({ level: 30, time, msg: 'Server listening at http://127.0.0.1:8100' }) + '\n');
    const err = { message: 'disk full', stack: 'Error: disk full\n    at write (db.ts:1)' };
    log.write(JSON.stringify({ level: 50, time, reqId: 'req-1', msg: 'request failed', err }) + '\n');
    log.write('not json\n');
    // Four writes give three outputs, as the "Server listening" line is dropped. The pid, hostname
    // and reqId are left out, while signal follows as key=value. The stack is indented by four
    // blanks, so its second line, which had four already, gets eight.
    assert.deepEqual(seen, [
      '07:42:05 INFO closing signal=SIGTERM\n',
      '07:42:05 ERROR request failed: disk full\n    Error: disk full\n        at write (db.ts:1)\n',
      'not json\n',
    ]);
  });
});

/** Starts the server with these settings on a pipe, sends one status check, and answers what it printed. */
async function serverOutput(args: string[]): Promise<string> {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // Port 0 lets the system pick a free one, and the data goes to a temporary directory. The three
  // variables are overridden so that settings of the shell running the tests do not reach the
  // child. With both outputs on pipes, the child sees no terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', tempDir(), ...args],
    {
      cwd: serverDir,
      env: { ...process.env, INIT_CWD: '', LOG_LEVEL: '', LOG_FORMAT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  // Set up before the child is stopped, so that its exit event cannot be missed.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // Looks at the collected output every 50 ms and gives up after about 20 seconds, with the output
  // so far in the error.
  const until = async (pattern: RegExp) => {
    for (let waited = 0; !pattern.test(out); waited += 50) {
      if (waited > 20_000) throw new Error(`not seen ${pattern}: ${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  try {
    await until(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];
    assert.equal((await fetch(`${base}/dev/api/devices/check/uuid/${UUID}`)).status, 404);
    // The log line can arrive after the response, so stopping the child at once might lose it. The
    // first alternative matches the JSON format and the second the short one, as in "404 3.1 ms".
    await until(/request completed|404 \d/);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return out;
}

describe('the log of the server process', () => {
  it('gives short lines with --log-format pretty', async () => {
    const out = await serverOutput(['--log-format', 'pretty']);
    assert.match(out, new RegExp(`^${CLOCK} GET /dev/api/devices/check/uuid/${SHORT} 404 \\d+\\.\\d ms$`, 'm'));
    assert.doesNotMatch(out, /"msg"/);
  });

  it('keeps JSON lines on a pipe by default', async () => {
    const out = await serverOutput([]);
    // Output that is not JSON is skipped before parsing, as JSON.parse would throw on it.
    const completed = out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line))
      .find((line) => line.msg === 'request completed');
    assert.equal(completed?.res?.statusCode, 404);
  });
});

describe('log format setting', () => {
  // With auto the terminal decides; json and pretty hold against it.
  for (const [format, terminal, pretty] of [
    ['auto', true, true],
    ['auto', false, false],
    ['json', true, false],
    ['pretty', false, true],
  ] as const) {
    it(`${format} on ${terminal ? 'a terminal' : 'a pipe'} gives ${pretty ? 'short lines' : 'JSON'}`, () => {
      assert.equal(usePrettyLog(format, terminal), pretty);
    });
  }
});

describe('uuid in logs', () => {
  it('tells devices apart and reads the same in every line', () => {
    assert.equal(shortUuid(UUID), shortUuid(UUID));
    assert.notEqual(shortUuid('tidewell-browser-0000-000002'), SHORT);
  });

  // The uuid is replaced both as a path segment and as the value of forgotten, and the rest of the
  // URL, such as ?x=1 or /approve, is kept. Paths without a device uuid come back unchanged, so
  // the 7 in the summary path stays readable.
  for (const [url, redacted] of [
    [`/dev/api/devices/check/uuid/${UUID}`, `/dev/api/devices/check/uuid/${SHORT}`],
    [`/api/devices/check/uuid/${UUID}?x=1`, `/api/devices/check/uuid/${SHORT}?x=1`],
    // Still escaped, so an escaped line break cannot start a line of its own in the log.
    ['/api/devices/check/uuid/a%0Ab', `/api/devices/check/uuid/${shortUuid('a%0Ab')}`],
    [`/console/main/devices/${UUID}/approve`, `/console/main/devices/${SHORT}/approve`],
    [`/console/internal/devices?forgotten=${UUID}`, `/console/internal/devices?forgotten=${SHORT}`],
    ['/console/internal/devices', '/console/internal/devices'],
    ['/api/devices/register', '/api/devices/register'],
    ['/api/summary/7', '/api/summary/7'],
  ]) {
    it(`${url} becomes ${redacted}`, () => assert.equal(redactUrl(url), redacted));
  }
});

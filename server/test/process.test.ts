/*
 * Runs the real server as a child process and checks how it starts, stops and survives a kill. The
 * durability test registers a device, logs in and lets parallel writers post records until 400 are
 * answered, then kills the process and starts a second one on the same storage. What the writers
 * noted as answered is compared with what the new process reads back. The restart has to wait
 * until the writers and the old process have ended.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { databaseFor, study, tempDir, testPostgres } from './helpers.ts';
import { call as json, startServer as start } from './support/server-process.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('server process', () => {
  it('prints its address, serves, and closes cleanly on SIGTERM', async () => {
    const server = await start(['--data', tempDir()]);
    assert.equal((await fetch(`${server.base}/healthz`)).status, 200);
    server.child.kill('SIGTERM');
    // A process that dies of the signal itself has no numeric exit code, so 0 shows that the
    // server caught SIGTERM and ended by itself.
    assert.equal(await server.exited, 0);
  });

  it('stops at a bad setting with one line and a non-zero exit', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--enrolment', 'ajar'], {
      cwd: serverDir,
    });
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    const [code] = await once(child, 'exit');
    assert.notEqual(code, 0);
    // A stack trace would add lines. Trimming the final line break first keeps one printed line
    // from counting as two.
    assert.equal(err.trimEnd().split('\n').length, 1);
    assert.match(err, /--enrolment must be "open" or "closed"/);
  });

  it('keeps every answered write when killed mid-stream', async () => {
    const dataDir = tempDir();
    // On the suite's engine: SQLite files, or a PostgreSQL database standing for the folder.
    const where = testPostgres ? ['--database', await databaseFor(dataDir)] : ['--data', dataDir];
    let server = await start([...where, '--enrolment', 'open']);
    const uuid = 'durable-1';
    const device = await json(server.base, 'POST', '/api/devices/register', {
      uuid,
      model: 'm',
      platform: 'p',
      version: '1',
      description: 'Dora',
    });
    const auth = `DEVICE ${Buffer.from(`Dora:${uuid}:${uuid}`).toString('base64')}`;
    const login = await json(server.base, 'POST', '/api/login', undefined, { authorization: auth });
    const token = login.headers.get('x-auth-token')!;
    const owner = device.body.ownerId;
    // The records share this one slot, so a single GET for lights and another for exercises read
    // them back.
    const slot = '2019-05-04T07:30:00-04:00';

    // Sixteen writers in parallel, so that writes share commits; half of them write records
    // with items (a transaction each). The kill lands while requests are in flight.
    const answered = { light: [] as number[], exercise: [] as number[] };
    const lightAnswers = new Map<number, unknown>();
    let killed = false;
    const writer = async (kind: 'light' | 'exercise') => {
      const [url, body] =
        kind === 'light'
          ? [`/api/light/NATURALLIGHT/${owner}`, { id: null, reporttime: slot, keyuptime: slot }]
          : [
              `/api/exercise/${owner}`,
              {
                id: null,
                exerciseItems: [
                  { code: 'RE001', name: 'Tennis', duration: 30 },
                  { code: 'RE023', name: 'Walking', duration: 10 },
                ],
                reporttime: slot,
                keyuptime: slot,
              },
            ];
      // A writer ends in one of two ways: it sees `killed` before its next request, or its request
      // breaks off with the process and the catch returns. A broken request is not noted, whether
      // or not its record was stored.
      while (!killed) {
        try {
          const res = await json(server.base, 'POST', url, body, { 'x-auth-token': token });
          if (res.status === 201) {
            answered[kind].push(res.body.id);
            if (kind === 'light') lightAnswers.set(res.body.id, res.body);
          }
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 16 }, (_, n) => writer(n % 2 ? 'light' : 'exercise'));
    while (answered.light.length + answered.exercise.length < 400) await new Promise((r) => setTimeout(r, 5));
    server.child.kill('SIGKILL');
    killed = true;
    // The lists are final only once the writers have returned; an answer that arrived before the
    // kill may still be on its way into them.
    await Promise.all(writers);
    await server.exited;

    server = await start(where);
    const relogin = await json(server.base, 'POST', '/api/login', undefined, { authorization: auth });
    const read = (url: string) =>
      json(server.base, 'GET', url, undefined, { 'x-auth-token': relogin.headers.get('x-auth-token')! });
    const lights = await read(`/api/light/NATURALLIGHT/${owner}?start_time=${encodeURIComponent(slot)}`);
    const exercises = await read(`/api/exercise/${owner}?reporttime=${encodeURIComponent(slot)}`);
    const stored = new Map<number, unknown>(lights.body.map((r: { id: number }) => [r.id, r]));
    const items = new Map<number, number>(
      exercises.body.map((r: { id: number; exerciseItems: unknown[] }) => [r.id, r.exerciseItems.length]),
    );
    // A missing record gives undefined in either map and so counts as lost, as does an exercise
    // with only one of its two items. Stored records that were never answered are no failure.
    const lost = [
      // A light record reads back exactly as its answer told.
      ...answered.light.filter((id) => !isDeepStrictEqual(stored.get(id), lightAnswers.get(id))),
      ...answered.exercise.filter((id) => items.get(id) !== 2),
    ];
    const total = answered.light.length + answered.exercise.length;
    assert.deepEqual(lost, [], `${lost.length} of ${total} answered writes lost or incomplete`);
    // With one list empty, the check above would say nothing about that kind.
    assert.ok(answered.exercise.length > 0 && answered.light.length > 0);
    server.child.kill('SIGTERM');
    await server.exited;

    // The coordinator's tool reads the same folder afterwards.
    assert.match((await study(['--data', dataDir, 'participants'])).out[1], /Dora/);
  });
});

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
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
    const slot = '2019-05-04T07:30:00-04:00';

    // Four writers in parallel; the kill lands while requests are in flight.
    const answered: number[] = [];
    let killed = false;
    const writer = async () => {
      for (let i = 0; !killed; i++) {
        try {
          const res = await json(
            server.base,
            'POST',
            `/api/light/NATURALLIGHT/${owner}`,
            { id: null, reporttime: slot, keyuptime: slot },
            { 'x-auth-token': token },
          );
          if (res.status === 201) answered.push(res.body.id);
        } catch {
          return;
        }
      }
    };
    const writers = [writer(), writer(), writer(), writer()];
    while (answered.length < 200) await new Promise((r) => setTimeout(r, 5));
    server.child.kill('SIGKILL');
    killed = true;
    await Promise.all(writers);
    await server.exited;

    server = await start(where);
    const relogin = await json(server.base, 'POST', '/api/login', undefined, { authorization: auth });
    const stored = await json(
      server.base,
      'GET',
      `/api/light/NATURALLIGHT/${owner}?start_time=${encodeURIComponent(slot)}`,
      undefined,
      { 'x-auth-token': relogin.headers.get('x-auth-token')! },
    );
    const ids = new Set(stored.body.map((r: { id: number }) => r.id));
    const lost = answered.filter((id) => !ids.has(id));
    assert.deepEqual(lost, [], `${lost.length} of ${answered.length} answered writes lost`);
    server.child.kill('SIGTERM');
    await server.exited;

    // The coordinator's tool reads the same folder afterwards.
    assert.match((await study(['--data', dataDir, 'participants'])).out[1], /Dora/);
  });
});

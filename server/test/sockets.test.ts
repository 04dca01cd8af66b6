import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import { makeApp, snapshot } from './helpers.ts';

const HOST = '127.0.0.1';

/** A GET /healthz on a connection of its own: the status, or the error's code. */
function healthz(port: number): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get({ host: HOST, port, path: '/healthz', agent: false, timeout: 3000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

interface Held {
  kind: string;
  closedAfterMs?: number;
  answer: string;
  closed: Promise<void>;
}

/** Opens a connection that behaves as `kind` until the server closes it. */
function hold(port: number, kind: 'silent' | 'slow headers' | 'slow body' | 'idle keep-alive'): Held {
  const started = Date.now();
  const socket = net.connect(port, HOST);
  const held: Held = { kind, answer: '', closed: Promise.resolve() };
  let drip: NodeJS.Timeout | undefined;
  socket.on('data', (chunk) => (held.answer += chunk));
  socket.on('error', () => {});
  held.closed = new Promise((resolve) =>
    socket.on('close', () => {
      clearInterval(drip);
      held.closedAfterMs = Date.now() - started;
      resolve();
    }),
  );
  socket.on('connect', () => {
    if (kind === 'slow headers') {
      socket.write(`GET /healthz HTTP/1.1\r\nHost: ${HOST}\r\nX-Slow: `);
      drip = setInterval(() => socket.write('a'), 200);
    } else if (kind === 'slow body') {
      socket.write(
        `POST /api/devices/register HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      drip = setInterval(() => socket.write(' '), 200);
    } else if (kind === 'idle keep-alive') {
      socket.write(`GET /healthz HTTP/1.1\r\nHost: ${HOST}\r\nConnection: keep-alive\r\n\r\n`);
    }
  });
  return held;
}

describe('slow and idle connections', () => {
  it('are closed in bounded time while /healthz keeps answering', async () => {
    const requestTimeoutMs = 1500;
    const idleTimeoutMs = 800;
    // The slow bodies go to registration, so its allowance must not cut them off first.
    const { app, dataDir } = await makeApp({ requestTimeoutMs, idleTimeoutMs, rateLimitPerMinute: 1000 });
    await app.listen({ port: 0, host: HOST });
    const { port } = app.server.address() as net.AddressInfo;
    const before = await snapshot(dataDir);

    const kinds = ['silent', 'slow headers', 'slow body', 'idle keep-alive'] as const;
    const held = kinds.flatMap((kind) => Array.from({ length: 75 }, () => hold(port, kind)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await healthz(port), 200, 'answers with 300 connections held open');

    // The request time, one checking round and a margin for a machine under load.
    const deadline = requestTimeoutMs + 1000 + 3000;
    const timer = new Promise((resolve) => setTimeout(resolve, deadline));
    await Promise.race([Promise.all(held.map((h) => h.closed)), timer]);
    for (const kind of kinds) {
      const open = held.filter((h) => h.kind === kind && h.closedAfterMs === undefined);
      assert.equal(open.length, 0, `${open.length} ${kind} connections still open after ${deadline} ms`);
    }
    for (const h of held.filter((h) => h.kind === 'slow body' || h.kind === 'slow headers')) {
      assert.match(h.answer, /^HTTP\/1.1 408 /, h.kind);
      assert.match(h.answer, /"developerMessage":"The request did not arrive in time"/, h.kind);
    }
    for (const h of held.filter((h) => h.kind === 'idle keep-alive')) assert.match(h.answer, /^HTTP\/1.1 200 /);
    assert.equal(await healthz(port), 200);
    assert.equal(await snapshot(dataDir), before, 'a registration cut off stores nothing');
  });

  it('are refused beyond the connection limit, until the held ones time out', async () => {
    const { app } = await makeApp({ maxConnections: 8, idleTimeoutMs: 600, requestTimeoutMs: 1000 });
    await app.listen({ port: 0, host: HOST });
    const { port } = app.server.address() as net.AddressInfo;
    const held = Array.from({ length: 8 }, () => hold(port, 'silent'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.notEqual(await healthz(port), 200, 'a ninth connection is not served');
    await Promise.all(held.map((h) => h.closed));
    assert.equal(await healthz(port), 200);
  });
});

/*
 * Opens real TCP connections to an app listening on a loopback port, and checks how long slow,
 * silent or idle ones may live and how many of them one address may hold. `hold` opens a
 * connection that never finishes its business and records when it closed and what came back;
 * `healthz` sends an ordinary request on a fresh connection to see whether others are still
 * served. Each test starts its own app, opens the held connections, gives them a fraction of a
 * second to be established, probes, and then looks at how they ended. Where a time limit is
 * asserted, the wait races a timer, so a connection left open fails an assertion instead of
 * hanging the run.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import { makeApp, snapshot } from './helpers.ts';

const HOST = '127.0.0.1';

/** Another loopback address: a second client machine. */
const OTHER = '127.0.0.2';

/**
 * `healthz` spreads this over its request options, so a field set here wins over a default there;
 * `hold` picks out the fields it needs itself.
 */
interface From {
  /** The address the connection comes from. */
  localAddress?: string;
  headers?: http.OutgoingHttpHeaders;
}

/** A GET /healthz on a connection of its own: the status, or the error's code. */
function healthz(port: number, from: From = {}): Promise<number | string> {
  return new Promise((resolve) => {
    // `agent: false` gives each call a new connection. A shared agent could reuse an open one, and
    // the answer would then say nothing about whether new connections are accepted.
    const options = { host: HOST, port, path: '/healthz', agent: false, timeout: 3000, ...from };
    const req = http.get(options, (res) => {
      // The body has to be consumed: without it 'end' never fires and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    // Node only reports the timeout and leaves the request running. Destroying it with an error
    // that has a code sends the case through the 'error' handler, so the caller gets 'TIMEOUT'.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    // Failure resolves too, so a refused connection is a plain value such as 'ECONNRESET' that a
    // test can compare with 200.
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/**
 * What is known of one held connection. `closedAfterMs` stays undefined for as long as the
 * connection is open, and the tests use that to count the ones left over.
 */
interface Held {
  kind: string;
  closedAfterMs?: number;
  answer: string;
  closed: Promise<void>;
}

type Behaviour = 'silent' | 'slow headers' | 'slow body' | 'idle keep-alive';

/** Opens a connection that behaves as `kind` until the server closes it (or `close` is called). */
function hold(port: number, kind: Behaviour, from: From & { dripMs?: number } = {}): Held & { close(): void } {
  const started = Date.now();
  const socket = net.connect({ port, host: HOST, localAddress: from.localAddress });
  const extra = Object.entries(from.headers ?? {})
    .map(([name, value]) => `${name}: ${String(value)}\r\n`)
    .join('');
  // The object is returned at once and filled in later by the socket's events, so read `answer`
  // and `closedAfterMs` only after a wait. The resolved `closed` is a placeholder, replaced below
  // before anyone can see it.
  const held = { kind, answer: '', closed: Promise.resolve(), close: () => socket.destroy() } as Held & {
    close(): void;
  };
  let drip: NodeJS.Timeout | undefined;
  socket.on('data', (chunk) => (held.answer += chunk));
  // A reset by the server is an expected ending here. Without a listener the 'error' event would
  // be thrown and end the test process; 'close' still follows and does the recording.
  socket.on('error', () => {});
  held.closed = new Promise((resolve) =>
    socket.on('close', () => {
      // A drip left running would go on writing to a closed socket and keep the process alive.
      clearInterval(drip);
      held.closedAfterMs = Date.now() - started;
      resolve();
    }),
  );
  // A 'silent' connection matches no branch: it connects and sends nothing at all.
  socket.on('connect', () => {
    if (kind === 'slow headers') {
      // A header line at a time, each well within the idle time.
      socket.write(`GET /healthz HTTP/1.1\r\nHost: ${HOST}\r\n`);
      let line = 0;
      // The blank line that ends the headers is never sent, so the request stays unfinished
      // however long this runs.
      drip = setInterval(() => socket.write(`X-Slow-${++line}: a\r\n`), from.dripMs ?? 200);
    } else if (kind === 'slow body') {
      // Promises 1000 bytes and sends one. At one space per 200 ms the other 999 would take about
      // 200 seconds, far beyond any limit set in these tests.
      socket.write(
        `POST /api/devices/register HTTP/1.1\r\nHost: ${HOST}\r\n${extra}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      drip = setInterval(() => socket.write(' '), from.dripMs ?? 200);
    } else if (kind === 'idle keep-alive') {
      // A complete request: it is answered normally, and only the quiet connection afterwards is
      // under test.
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
    // The 300 stand for many clients: the share of one address is not what is tested here.
    const { app, dataDir } = await makeApp({
      requestTimeoutMs,
      idleTimeoutMs,
      rateLimitPerMinute: 1000,
      maxConnectionsPerAddress: 1000,
    });
    await app.listen({ port: 0, host: HOST });
    const { port } = app.server.address() as net.AddressInfo;
    const before = await snapshot(dataDir);

    const kinds = ['silent', 'slow headers', 'slow body', 'idle keep-alive'] as const;
    // Four kinds of 75 each make the 300 connections, opened together and interleaved with nothing
    // else.
    const held = kinds.flatMap((kind) => Array.from({ length: 75 }, () => hold(port, kind)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await healthz(port), 200, 'answers with 300 connections held open');

    // The request time, one checking round and a margin for a machine under load.
    const deadline = requestTimeoutMs + 1000 + 3000;
    const timer = new Promise((resolve) => setTimeout(resolve, deadline));
    // Ends at the latest after 1500 + 1000 + 3000 = 5500 ms. Either outcome is accepted here; the
    // loop below then reports which kind is still open and how many.
    await Promise.race([Promise.all(held.map((h) => h.closed)), timer]);
    for (const kind of kinds) {
      const open = held.filter((h) => h.kind === kind && h.closedAfterMs === undefined);
      assert.equal(open.length, 0, `${open.length} ${kind} connections still open after ${deadline} ms`);
    }
    // A request that had begun is told why it ends. Silent connections sent no request, so nothing
    // is asserted about what they receive.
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
    // These fill the limit of 8 exactly, so the probe below is the ninth.
    const held = Array.from({ length: 8 }, () => hold(port, 'silent'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Compared with `notEqual` because a refusal may show up as one of several error codes rather
    // than as a status.
    assert.notEqual(await healthz(port), 200, 'a ninth connection is not served');
    await Promise.all(held.map((h) => h.closed));
    assert.equal(await healthz(port), 200);
  });

  it('leave other clients answered when one address holds many slow ones', async () => {
    const headersTimeoutMs = 1000;
    // The idle time of 5000 ms is far above the 300 ms between two header lines, so it cannot be
    // what closes these connections.
    const { app } = await makeApp({ maxConnectionsPerAddress: 20, headersTimeoutMs, idleTimeoutMs: 5000 });
    await app.listen({ port: 0, host: HOST });
    const { port } = app.server.address() as net.AddressInfo;

    // Headers sent a line at a time, never idle: only the headers' time ends them.
    const attack = Array.from({ length: 400 }, () => hold(port, 'slow headers', { localAddress: OTHER, dripMs: 300 }));
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Three rounds of ten: the ordinary client keeps within its own share of connections.
    const ordinary: (number | string)[] = [];
    for (let round = 0; round < 3; round++)
      ordinary.push(...(await Promise.all(Array.from({ length: 10 }, () => healthz(port)))));
    assert.deepEqual(new Set(ordinary), new Set([200]), 'every ordinary request is answered');

    const deadline = headersTimeoutMs + 1000 + 3000;
    await Promise.race([Promise.all(attack.map((h) => h.closed)), new Promise((r) => setTimeout(r, deadline))]);
    assert.equal(attack.filter((h) => h.closedAfterMs === undefined).length, 0, 'the headers have a time of their own');
    // Whether any bytes came back tells the two groups apart: connections within the share get a
    // 408 before they close, those beyond it are closed without a word.
    const kept = attack.filter((h) => h.answer !== '');
    assert.equal(kept.length, 20, 'the share of one address');
    for (const h of kept) assert.match(h.answer, /^HTTP\/1.1 408 /);
    const refused = attack.filter((h) => h.answer === '');
    // Both groups are closed by now, so the time decides. A refused connection that lasted 1000 ms
    // or more would have been holding a place until the header limit.
    const late = refused.filter((h) => h.closedAfterMs! >= headersTimeoutMs);
    assert.equal(late.length, 0, 'beyond its share an address is closed at once, not when its headers time out');
    assert.equal(await healthz(port, { localAddress: OTHER }), 200, 'its share comes back as its connections close');
  });

  it('are counted by the client a trusted proxy names, and the proxy itself is not limited', async () => {
    const { app } = await makeApp({ trustProxy: '127.0.0.1', maxConnectionsPerAddress: 3 });
    await app.listen({ port: 0, host: HOST });
    const { port } = app.server.address() as net.AddressInfo;
    // The proxy tells the server about its client in this header; the connection itself still
    // comes from 127.0.0.1.
    const client = (address: string) => ({ headers: { 'x-forwarded-for': address } });

    // Slow bodies, not slow headers: the server can count a request for its forwarded client only
    // once the headers have arrived.
    const busy = Array.from({ length: 3 }, () => hold(port, 'slow body', client('198.51.100.7')));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answers = await Promise.all([
      healthz(port, client('198.51.100.7')),
      healthz(port, client('198.51.100.8')),
      healthz(port),
      healthz(port),
    ]);
    assert.deepEqual(answers, [429, 200, 200, 200]);

    // A direct client that is not the proxy has its share of connections as usual.
    const direct = Array.from({ length: 3 }, () => hold(port, 'silent', { localAddress: OTHER }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.notEqual(await healthz(port, { localAddress: OTHER }), 200);

    for (const h of [...busy, ...direct]) h.close();
    await Promise.all([...busy, ...direct].map((h) => h.closed));
    // `closed` speaks for this end of the socket. The server needs a moment to notice and give the
    // places back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await healthz(port, client('198.51.100.7')), 200, 'the share comes back when its requests end');
  });

  it('do not hold the server open once it is closing', async () => {
    const requestTimeoutMs = 1000;
    const { app } = await makeApp({ requestTimeoutMs, idleTimeoutMs: 5000 });
    await app.listen({ port: 0, host: HOST });
    const { port } = app.server.address() as net.AddressInfo;
    const held = Array.from({ length: 5 }, () => hold(port, 'slow headers'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    const closed = app.close();
    // Resolves to a text instead of rejecting, so the assertion shows 'still open' next to the
    // expected 'closed'.
    const timer = new Promise((resolve) => setTimeout(() => resolve('still open'), requestTimeoutMs + 4000));
    assert.equal(await Promise.race([closed.then(() => 'closed'), timer]), 'closed');
    // The lower bound is 950 ms, counted from the call of `close()` and not from when the
    // connections opened. An immediate cut would pass the check above but not this one.
    assert.ok(Date.now() - started >= requestTimeoutMs - 50, 'a request still arriving gets its time first');
    held.forEach((h) => h.close());
  });
});

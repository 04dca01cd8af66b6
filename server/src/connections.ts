import type { FastifyInstance } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import { errorBody } from './routes/schemas.ts';

/** Seconds a client refused for holding too many connections is asked to wait. */
const RETRY_AFTER_SECONDS = 5;

/**
 * One client must not hold every connection. A client is counted by its connection's address;
 * a proxy named in --trust-proxy is not (all its clients would share its address), and the
 * requests it forwards are counted by the client address it names. Beyond the share, a direct
 * connection is closed at once and a forwarded request answers 429.
 */
export function shareConnections(app: FastifyInstance, perAddress: number, trustProxy?: string): void {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(',')) : () => false;
  const held = new Map<string, number>();
  const take = (address: string) => {
    const count = (held.get(address) ?? 0) + 1;
    if (count > perAddress) return false;
    held.set(address, count);
    return true;
  };
  const release = (address: string) => {
    const count = held.get(address)! - 1;
    if (count) held.set(address, count);
    else held.delete(address);
  };

  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || trusted(address, 0)) return;
    if (!take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => release(address));
  });

  // Without a trusted proxy every request's client is its connection's, counted above.
  if (!trustProxy) return;
  app.addHook('onRequest', async (request, reply) => {
    const proxy = request.socket.remoteAddress;
    if (!proxy || !trusted(proxy, 0) || request.ip === proxy) return;
    const client = request.ip;
    if (!take(client)) {
      request.log.warn({ client }, 'too many requests at once from one address');
      return reply
        .code(429)
        .header('retry-after', RETRY_AFTER_SECONDS)
        .send(errorBody(429, 'Too many requests at once from this address; try again in a few seconds'));
    }
    reply.raw.once('close', () => release(client));
  });
}

/**
 * Node stops timing requests once the server is closing, so a client that keeps dripping
 * could hold a shutdown for ever: whatever is still open after one request's time is cut off.
 */
export function closeStragglers(app: FastifyInstance, graceMs: number): void {
  app.addHook('preClose', (done) => {
    const timer = setTimeout(() => app.server.closeAllConnections(), graceMs).unref();
    app.server.once('close', () => clearTimeout(timer));
    done();
  });
}

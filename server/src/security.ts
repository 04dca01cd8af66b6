import cors from '@fastify/cors';
import helmet from 'helmet';
import rateLimit from '@fastify/rate-limit';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { sendError } from './routes/schemas.ts';

export interface SecurityOptions {
  /** Origins that may call the API from a browser or web view: the phone shells' and the study's own. */
  corsOrigins: string[];
  /** The origin the server is reached at behind a proxy, for example https://study.example.org. */
  publicOrigin?: string;
  /** The address the server listens on; a specific one is a name of the server too. */
  listenHost?: string;
  /** Status checks, registrations and logins allowed per client address and minute. */
  rateLimitPerMinute: number;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** The host name of a Host header, without its port and an IPv6 address's brackets. */
export function hostName(header: string): string | undefined {
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9._-]+))(?::\d{1,5})?$/i.exec(header);
  if (!match) return undefined;
  return (match[1] ?? match[2]).toLowerCase().replace(/\.$/, '');
}

/**
 * The names this server answers to: loopback names always, the address it listens on when
 * that is a specific one, and the public origin's host.
 */
export function serverNames(options: Pick<SecurityOptions, 'publicOrigin' | 'listenHost'>): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  const listen = options.listenHost?.toLowerCase();
  if (listen && isIP(listen) && listen !== '0.0.0.0' && listen !== '::') names.add(listen);
  if (options.publicOrigin) names.add(hostName(new URL(options.publicOrigin).host)!);
  return names;
}

/*
 * The built app runs under this policy. Angular's build loads its stylesheet with an
 * inline onload handler, allowed by its hash alone; Ionic sets styles at run time, so
 * inline styles are allowed; avatars are data: and blob: pictures.
 */
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'unsafe-hashes'", STYLESHEET_ONLOAD_HASH],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The headers helmet sets on every answer, worked out once: none depends on the request, and
 * building them (the policy's text above all) costs more than the rest of a small request.
 */
function responseHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  };
  const set = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only honoured over HTTPS; sub-domains are the study's own business.
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  });
  let failed: unknown;
  set({} as IncomingMessage, collect as unknown as ServerResponse, (error) => (failed = error));
  if (failed) throw failed;
  return headers;
}

/**
 * Host check, CORS and response headers for every request, and the rate limit for the
 * requests that need no token; answers the hook that applies that limit.
 */
export async function addSecurity(app: FastifyInstance, options: SecurityOptions): Promise<onRequestHookHandler> {
  const names = serverNames(options);

  const secureHeaders = responseHeaders();
  // Every request passes here: one hook, and a callback one, which costs no promise.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(secureHeaders);
    // A page elsewhere that rebinds its own name to this machine still sends its own name.
    const header = request.headers.host;
    const name = header === undefined ? undefined : hostName(header);
    // A hook of this kind that answers does not call done: the request goes no further.
    if (name === undefined) sendError(reply, 400, 'Host header missing or malformed');
    else if (!names.has(name)) {
      sendError(
        reply,
        421,
        `Host "${name}" is not a name of this server; a server behind a proxy needs --public-origin`,
      );
    } else done();
  });

  await app.register(cors, {
    hook: 'onRequest',
    origin: options.corsOrigins,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'X-Auth-Token', 'Content-Type'],
    exposedHeaders: ['X-Auth-Token'],
    maxAge: 600,
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Too many requests from this address; retry in ${context.after}`), {
        statusCode: context.statusCode,
      }),
  });
  return app.rateLimit({ max: options.rateLimitPerMinute, timeWindow: 60_000 });
}

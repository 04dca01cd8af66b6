import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Catalogue, loadCatalogue } from './catalogue.ts';
import { addApiDocs, addApiDocsRoutes } from './api-docs/api-docs.ts';
import { consolePlugin } from './console/console.plugin.ts';
import { closeStragglers, shareConnections } from './connections.ts';
import { addAuthHooks } from './routes/auth.ts';
import type { Enrolment, StudyContext } from './routes/context.ts';
import { DEVICE_UUID_HINT, devicesRoutes, isDeviceUuid } from './routes/devices.ts';
import { eatingRoutes } from './routes/eating.ts';
import { exerciseRoutes } from './routes/exercise.ts';
import { favouritesRoutes } from './routes/favourites.ts';
import { lightRoutes } from './routes/light.ts';
import { loginRoutes } from './routes/login.ts';
import { addJsonBodyParser } from './json-body.ts';
import { BODY_LIMITS, errorBody, WIRE_TIME_HINT } from './routes/schemas.ts';
import { sleepRoutes } from './routes/sleep.ts';
import { summaryRoutes } from './routes/summary.ts';
import { studies, type Study } from './storage/database.ts';
import { openStorage, type Storage } from './storage/index.ts';
import { isDatabaseUnavailable, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from './storage/unavailable.ts';
import { serverActor } from './storage/audit.ts';
import { type BackupPlan, checkBackupsFolder, scheduleBackups } from './storage/backup-schedule.ts';
import { type Location, postgresBackupCommands } from './storage/location.ts';
import { addSecurity } from './security.ts';
import { serveBuiltApp } from './static.ts';
import { isPlainText, PLAIN_TEXT_HINT } from './text.ts';
import { isQueryWireTime, isWireTime } from './wire-time.ts';

export { REDACTED_HEADERS } from './redact.ts';

export interface AppOptions {
  /** The folder of the SQLite files, used when no databaseUrl is given. */
  dataDir: string;
  /** A postgres:// URL: the studies live in schemas of that database instead. */
  databaseUrl?: string;
  enrolment: Record<Study, Enrolment>;
  tokenTtlSeconds: number;
  /** Origins that may call the API from a browser or web view (the app it serves needs none). */
  corsOrigins: string[];
  /** The origin the server is reached at behind a proxy; its host is accepted in Host. */
  publicOrigin?: string;
  /** The address the server listens on; a specific one is accepted in Host. */
  listenHost?: string;
  /** Proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, "loopback"). */
  trustProxy?: string;
  /** Status checks, registrations and logins per client address and minute. */
  rateLimitPerMinute?: number;
  /** Time for a whole request to arrive, headers and body. */
  requestTimeoutMs?: number;
  /** Time a connection may sit with nothing sent, between requests or within one. */
  idleTimeoutMs?: number;
  maxConnections?: number;
  /** Connections one client address may hold at once (requests, for those forwarded by a trusted proxy). */
  maxConnectionsPerAddress?: number;
  /** Time for a request's headers to arrive; at most the request's time. */
  headersTimeoutMs?: number;
  /** Console sign-in attempts per client address and minute. */
  consoleSignInPerMinute?: number;
  /** The server's own backups of its SQLite studies; refused on PostgreSQL. */
  backups?: BackupPlan;
  /** The built app; undefined or a missing folder serves the API alone. */
  staticDir?: string;
  cataloguePath: string;
  logger?: FastifyServerOptions['logger'];
  /** The clock, Unix milliseconds; tests move it to expire tokens. */
  now?: () => number;
}

export const studyPrefixes: Record<Study, string> = { main: '/api', internal: '/dev/api' };
const studyTitles: Record<Study, string> = { main: 'Main Server', internal: 'Internal Server' };

/** The string formats of the schemas, each with what a refusal says. */
const FORMATS: Record<string, [(text: string) => boolean, string]> = {
  'wire-time': [isWireTime, `must be ${WIRE_TIME_HINT}`],
  'query-wire-time': [isQueryWireTime, `must be ${WIRE_TIME_HINT}`],
  'plain-text': [isPlainText, PLAIN_TEXT_HINT],
  'device-uuid': [isDeviceUuid, DEVICE_UUID_HINT],
};

/** Limits that no participant's phone, browser test or benchmark comes near. */
export const serverDefaults = {
  rateLimitPerMinute: 60,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 10_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
  headersTimeoutMs: 5_000,
  consoleSignInPerMinute: 10,
};

/** Paths that never answer with the app's page. */
const NOT_THE_APP = /^\/(?:api|dev\/api|assets|healthz|console)(?:\/|$)/;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const catalogue = loadCatalogue(options.cataloguePath);
  if (options.backups) {
    if (options.databaseUrl) throw new Error(backupsOnPostgres(options.databaseUrl));
    checkBackupsFolder(options.backups.dir);
  }
  const storages = await openStorages(databaseLocation(options));
  try {
    return await assemble(options, catalogue, storages);
  } catch (error) {
    // A failed start leaves no database open, and so no journal files behind.
    for (const storage of Object.values(storages)) await storage.close();
    throw error;
  }
}

async function assemble(
  options: AppOptions,
  catalogue: Catalogue,
  storages: Record<Study, Storage>,
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limits = Object.fromEntries(
    Object.entries(serverDefaults).map(([key, value]) => [key, options[key as keyof typeof serverDefaults] ?? value]),
  ) as typeof serverDefaults;

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMITS.default,
    trustProxy: options.trustProxy ?? false,
    requestTimeout: limits.requestTimeoutMs,
    // Headers count towards the request's time; Node checks both at this interval.
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: checkingInterval(limits),
    },
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    clientErrorHandler,
    ajv: {
      customOptions: {
        // A number sent as text, or the reverse, is a wrong type, not something to repair.
        coerceTypes: false,
        // Of each record only the fields the app sends are kept.
        removeAdditional: 'all',
        formats: Object.fromEntries(Object.entries(FORMATS).map(([name, [check]]) => [name, check])),
      },
    },
    schemaErrorFormatter: (errors, dataVar) => {
      const [e] = errors;
      const where = `${dataVar}${e.instancePath}`;
      const hint = e.keyword === 'format' ? FORMATS[e.params.format as keyof typeof FORMATS][1] : e.message;
      return new Error(`${where} ${hint}`);
    },
  });
  app.server.maxConnections = limits.maxConnections;
  shareConnections(app, limits.maxConnectionsPerAddress, options.trustProxy);
  closeStragglers(app, limits.requestTimeoutMs);
  if (options.backups) {
    const plan = options.backups;
    let backups: ReturnType<typeof scheduleBackups> | undefined;
    app.addHook('onReady', async () => {
      backups = scheduleBackups(plan, options.dataDir, studies, app.log, now, (study, file) =>
        storages[study].audit.record({
          at: now(),
          actor: serverActor(),
          action: 'backup-written',
          detail: `scheduled, to ${file}`,
        }),
      );
    });
    app.addHook('onClose', async () => backups?.stop());
  }
  for (const storage of Object.values(storages)) app.addHook('onClose', () => storage.close());
  addJsonBodyParser(app);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'study database unavailable');
      return reply.code(503).header('retry-after', RETRY_AFTER_SECONDS).send(errorBody(503, UNAVAILABLE_MESSAGE));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(errorBody(status, status >= 500 ? 'Internal server error' : error.message));
  });

  const limitUnauthenticated = await addSecurity(app, {
    corsOrigins: options.corsOrigins,
    publicOrigin: options.publicOrigin,
    listenHost: options.listenHost,
    rateLimitPerMinute: limits.rateLimitPerMinute,
  });

  // Reads from every study, so a database that has become unreadable shows here.
  app.get('/healthz', async (request, reply) => {
    const failing: string[] = [];
    for (const [study, storage] of Object.entries(storages)) {
      try {
        await storage.check();
      } catch (error) {
        request.log.error({ err: error, study }, 'study database unreadable');
        failing.push(`study ${study}: ${(error as Error).message}`);
      }
    }
    if (failing.length)
      return reply
        .code(503)
        .header('retry-after', RETRY_AFTER_SECONDS)
        .send({ status: 'failing', ...errorBody(503, failing.join('; ')) });
    return { status: 'ok' };
  });

  for (const [study, prefix] of Object.entries(studyPrefixes) as [Study, string][]) {
    const storage = storages[study];
    const ctx: StudyContext = {
      storage,
      enrolment: options.enrolment[study],
      tokenTtlMs: options.tokenTtlSeconds * 1000,
      catalogue,
      now,
    };
    await app.register(
      async (api) => {
        await addApiDocs(api, prefix, studyTitles[study]);
        addApiDocsRoutes(api, studyTitles[study]);
        await api.register(async (unauthenticated) => {
          unauthenticated.addHook('onRequest', limitUnauthenticated);
          await unauthenticated.register(devicesRoutes, ctx);
          await unauthenticated.register(loginRoutes, ctx);
        });
        await api.register(async (records) => {
          addAuthHooks(records, ctx);
          for (const routes of [
            sleepRoutes,
            lightRoutes,
            eatingRoutes,
            exerciseRoutes,
            favouritesRoutes,
            summaryRoutes,
          ]) {
            await records.register(routes, ctx);
          }
        });
      },
      { prefix },
    );
  }

  await app.register(consolePlugin, {
    prefix: '/console',
    storages,
    now,
    signInPerMinute: limits.consoleSignInPerMinute,
  });

  const serveApp = await serveBuiltApp(app, options.staticDir);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // The app routes by path, so a reload of /dashboard must get the app's page.
    const wantsPage = /\btext\/html\b/.test(request.headers.accept ?? '');
    if (serveApp && (request.method === 'GET' || request.method === 'HEAD') && wantsPage && !NOT_THE_APP.test(path)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(errorBody(404, `No resource ${request.method} ${path}`));
  });

  return app;
}

export function databaseLocation(options: Pick<AppOptions, 'dataDir' | 'databaseUrl' | 'backups'>): Location {
  return options.databaseUrl
    ? { engine: 'postgres', url: options.databaseUrl }
    : { engine: 'sqlite', dataDir: options.dataDir, backupsDir: options.backups?.dir };
}

/** --backups is SQLite's; PostgreSQL's own tools back up its schemas. */
export function backupsOnPostgres(url: string): string {
  return `--backups is for SQLite studies; on PostgreSQL use the database server's own tools: ${postgresBackupCommands(url, studies).dump}`;
}

/** Opens every study's database, or none: a failed start leaves no database open. */
async function openStorages(location: Location): Promise<Record<Study, Storage>> {
  const opened: Partial<Record<Study, Storage>> = {};
  try {
    for (const study of studies) opened[study] = await openStorage(location, study);
  } catch (error) {
    for (const storage of Object.values(opened)) await storage.close();
    throw error;
  }
  return opened as Record<Study, Storage>;
}

/** Often enough that a request is cut off close to its time, never more than once a second. */
function checkingInterval(limits: { requestTimeoutMs: number; headersTimeoutMs: number }): number {
  const shortest = Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs);
  return Math.max(50, Math.min(1000, Math.floor(shortest / 4)));
}

/** Requests that never reached a route (malformed, headers too large, too slow) get the usual body too. */
function clientErrorHandler(error: Error & { code?: string }, socket: import('node:net').Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : [400, 'The request is not well-formed HTTP'];
  const body = JSON.stringify(errorBody(status, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${errorBody(status, '').error}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loadCatalogue } from './catalogue.ts';
import { addAuthHooks } from './routes/auth.ts';
import type { Enrolment, StudyContext } from './routes/context.ts';
import { devicesRoutes } from './routes/devices.ts';
import { eatingRoutes } from './routes/eating.ts';
import { exerciseRoutes } from './routes/exercise.ts';
import { favouritesRoutes } from './routes/favourites.ts';
import { lightRoutes } from './routes/light.ts';
import { loginRoutes } from './routes/login.ts';
import { errorBody, WIRE_TIME_HINT } from './routes/schemas.ts';
import { sleepRoutes } from './routes/sleep.ts';
import { summaryRoutes } from './routes/summary.ts';
import { serveBuiltApp } from './static.ts';
import type { Study } from './storage/database.ts';
import { openStorage } from './storage/index.ts';
import { isQueryWireTime, isWireTime } from './wire-time.ts';

export interface AppOptions {
  dataDir: string;
  enrolment: Record<Study, Enrolment>;
  tokenTtlSeconds: number;
  /** Origins besides the server's own that may call the API from a browser or web view. */
  corsOrigins: string[];
  /** The built app; undefined or a missing folder serves the API alone. */
  staticDir?: string;
  cataloguePath: string;
  logger?: FastifyServerOptions['logger'];
  /** The clock, Unix milliseconds; tests move it to expire tokens. */
  now?: () => number;
}

export const studyPrefixes: Record<Study, string> = { main: '/api', internal: '/dev/api' };

/** Paths that never answer with the app's page. */
const NOT_THE_APP = /^\/(?:api|dev\/api|assets|healthz)(?:\/|$)/;

export const REDACTED_HEADERS = [
  'req.headers.authorization',
  'req.headers["x-auth-token"]',
  'res.headers["x-auth-token"]',
];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const catalogue = loadCatalogue(options.cataloguePath);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    ajv: {
      customOptions: {
        // A number sent as text, or the reverse, is a wrong type, not something to repair.
        coerceTypes: false,
        formats: { 'wire-time': isWireTime, 'query-wire-time': isQueryWireTime },
      },
    },
    schemaErrorFormatter: (errors, dataVar) => {
      const [e] = errors;
      const where = `${dataVar}${e.instancePath}`;
      const message = e.keyword === 'format' ? `must be ${WIRE_TIME_HINT}` : e.message;
      return new Error(`${where} ${message}`);
    },
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(errorBody(status, status >= 500 ? 'Internal server error' : error.message));
  });

  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const own = [`http://${request.headers.host}`, `https://${request.headers.host}`];
      callback(null, {
        origin: origin !== undefined && (options.corsOrigins.includes(origin) || own.includes(origin)),
        methods: ['GET', 'POST', 'PUT'],
        allowedHeaders: ['Authorization', 'X-Auth-Token', 'Content-Type'],
        exposedHeaders: ['X-Auth-Token'],
        maxAge: 600,
      });
    },
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  for (const [study, prefix] of Object.entries(studyPrefixes) as [Study, string][]) {
    const storage = openStorage(options.dataDir, study);
    app.addHook('onClose', async () => storage.close());
    const ctx: StudyContext = {
      storage,
      enrolment: options.enrolment[study],
      tokenTtlMs: options.tokenTtlSeconds * 1000,
      catalogue,
      now,
    };
    await app.register(
      async (api) => {
        await api.register(devicesRoutes, ctx);
        await api.register(loginRoutes, ctx);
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

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { participantNameProblem } from '../participant-name.ts';
import { sleepMeasures } from '../sleep-measures.ts';
import { studies, type Study } from '../storage/database.ts';
import type { Device } from '../storage/devices.ts';
import type { Storage } from '../storage/index.ts';
import { exportFiles } from '../study/export.ts';
import {
  CATEGORIES,
  CATEGORY_MARKS,
  countByDay,
  lastDays,
  offsetMinutes,
  searchRange,
  SLOTS_PER_DAY,
  slotsByDay,
} from './days.ts';
import { agoText, dayLabel, minutesText, shortUuid, timeText, weekdayLabel } from './format.ts';
import { verifyPassphrase } from './passphrase.ts';

export interface ConsoleOptions {
  storages: Record<Study, Storage>;
  now: () => number;
  /** Sign-in attempts per client address and minute. */
  signInPerMinute: number;
}

/** A session ends after this long without a request. */
export const CONSOLE_IDLE_MS = 30 * 60_000;
/** A participant without a record for this long is flagged. */
export const QUIET_MS = 48 * 3600_000;
const DAYS_SHOWN = 14;
const COOKIE = 'tidewell-console';
/** The study last shown, so that the console opens where the coordinator left it. */
const STUDY_COOKIE = 'tidewell-console-study';
const STUDY_NAMES: Record<Study, string> = { main: 'Main', internal: 'Internal' };
const here = path.dirname(fileURLToPath(import.meta.url));
const STYLESHEET = fs.readFileSync(path.join(here, 'console.css'));

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session's id and CSRF token, once the session has been found live. */
    consoleSession?: { id: string; csrf: string };
  }
  interface FastifyContextConfig {
    /** Console pages that need no session: sign-in and the stylesheet. */
    consolePublic?: boolean;
  }
}

const studyParams = {
  type: 'object',
  required: ['study'],
  properties: { study: { type: 'string', enum: [...studies] } },
} as const;
const deviceParams = {
  type: 'object',
  required: ['study', 'uuid'],
  properties: { study: { type: 'string', enum: [...studies] }, uuid: { type: 'string', minLength: 1 } },
} as const;
const participantParams = {
  type: 'object',
  required: ['study', 'id'],
  properties: { study: { type: 'string', enum: [...studies] }, id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
const csrfBody = { type: 'object', properties: { csrf: { type: 'string' } } } as const;

type StudyRequest = FastifyRequest<{ Params: { study: Study } }>;
type DeviceRequest = FastifyRequest<{ Params: { study: Study; uuid: string }; Body: { participant?: string } }>;

const isWaiting = (d: Device) => !d.enabled && d.participantId === null;

function equalSecrets(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A state change must come from the console's own pages: the browser names their origin in
 * Origin (or, where it sends "null", says same-origin in Sec-Fetch-Site).
 */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== 'null') {
    // URL spells both the same way: small letters, no default port.
    try {
      return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
    } catch {
      return false;
    }
  }
  return request.headers['sec-fetch-site'] === 'same-origin';
}

/** The coordinator's pages: devices, participants, a participant's nights, the download. */
export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { storages, now } = options;
  const keeper = storages.main.console;

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true }) },
    templates: path.join(here, 'templates'),
    production: true,
  });

  /** Renders a page and sends it; answers the reply, so that hooks can end the request with it. */
  const page = async (reply: FastifyReply, template: string, data: Record<string, unknown>, status?: number) => {
    const html = await reply.viewAsync(template, {
      signedIn: false,
      notice: undefined,
      problem: undefined,
      shortUuid,
      encode: encodeURIComponent,
      ...data,
      csrf: reply.request.consoleSession?.csrf,
      studies: studies.map((id) => ({ id, name: STUDY_NAMES[id] })),
    });
    return reply
      .code(status ?? reply.statusCode)
      .type('text/html; charset=utf-8')
      .send(html);
  };

  const studyPage = (request: StudyRequest, reply: FastifyReply, section: string, data: Record<string, unknown>) => {
    const study = request.params.study;
    reply.setCookie(STUDY_COOKIE, study, {
      path: '/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
    return page(reply, section, { ...data, signedIn: true, study, studyName: STUDY_NAMES[study], section });
  };

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    const message = status >= 500 ? 'Something went wrong on the server; the log says what.' : error.message;
    return page(reply, 'problem', { title: 'Not possible', message, signedIn: !!request.consoleSession }, status);
  });
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    page(
      reply,
      'problem',
      { title: 'Not found', message: 'There is no such page in the console.', signedIn: !!request.consoleSession },
      404,
    );
  app.setNotFoundHandler(notFound);
  // The built app is served from a catch-all route at the root, which would take an unknown console
  // address before the handler above and answer it as the API answers: this route is more specific.
  app.get('/*', notFound);

  // Form posts from the console's pages must name their origin, which no-referrer would hide.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('referrer-policy', 'same-origin');
    reply.header('cache-control', 'no-store');
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url === '/console/console.css') return;
    if ((await keeper.passphraseHash()) === undefined) return page(reply, 'no-passphrase', { title: 'Set up' });
    if (request.method === 'POST' && !fromOwnOrigin(request)) {
      return page(
        reply,
        'problem',
        { title: 'Refused', message: 'This form was not sent from the console’s own pages; nothing was changed.' },
        403,
      );
    }
    const id = request.cookies[COOKIE];
    const session = id ? await keeper.touchSession(id, now(), CONSOLE_IDLE_MS) : undefined;
    if (session) request.consoleSession = { id: id!, csrf: session.csrf };
    if (!session && !request.routeOptions.config.consolePublic) {
      if (id) reply.clearCookie(COOKIE, { path: '/console' });
      return reply.redirect(id ? '/console/sign-in?ended' : '/console/sign-in', 303);
    }
    return undefined;
  });

  app.addHook('preHandler', async (request: FastifyRequest<{ Body: { csrf?: string } }>, reply) => {
    if (request.method !== 'POST' || request.routeOptions.config.consolePublic) return;
    const sent = request.body?.csrf;
    if (typeof sent !== 'string' || !equalSecrets(sent, request.consoleSession!.csrf)) {
      return page(
        reply,
        'problem',
        { title: 'Refused', message: 'This form is out of date; reload the page and try again. Nothing was changed.' },
        403,
      );
    }
    return undefined;
  });

  app.get('/console.css', { config: { consolePublic: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=300').send(STYLESHEET),
  );

  /** The devices of a study with devices waiting, the last one used first; without any, of the last one used. */
  const home = async (request: FastifyRequest) => {
    const cookie = request.cookies[STUDY_COOKIE];
    const last = studies.find((study) => study === cookie) ?? 'main';
    for (const study of [last, ...studies.filter((s) => s !== last)]) {
      if ((await storages[study].devices.list()).some(isWaiting)) return `/console/${study}/devices`;
    }
    return `/console/${last}/devices`;
  };

  app.get('/', async (request, reply) => reply.redirect(await home(request), 303));

  app.get<{ Querystring: Record<string, string> }>(
    '/sign-in',
    { config: { consolePublic: true } },
    async (request, reply) => {
      if (request.consoleSession) return reply.redirect(await home(request), 303);
      const notice =
        'ended' in request.query
          ? 'Your session has ended. Sign in again.'
          : 'signed-out' in request.query
            ? 'You have signed out.'
            : undefined;
      return page(reply, 'sign-in', { title: 'Sign in', notice });
    },
  );

  app.post<{ Body: { passphrase?: string } }>(
    '/sign-in',
    {
      config: { consolePublic: true, rateLimit: { max: options.signInPerMinute, timeWindow: 60_000 } },
      schema: { body: { type: 'object', properties: { passphrase: { type: 'string', maxLength: 1024 } } } },
    },
    async (request, reply) => {
      const hash = (await keeper.passphraseHash())!;
      const passphrase = request.body?.passphrase ?? '';
      if (!(await verifyPassphrase(passphrase, hash))) {
        request.log.warn('console sign-in refused');
        return page(reply, 'sign-in', { title: 'Sign in', problem: 'That passphrase is not right.' }, 401);
      }
      const id = randomBytes(32).toString('base64url');
      await keeper.startSession(id, randomBytes(32).toString('base64url'), now(), CONSOLE_IDLE_MS);
      request.log.info('console sign-in');
      reply.setCookie(COOKIE, id, {
        path: '/console',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
      });
      return reply.redirect(await home(request), 303);
    },
  );

  app.post('/sign-out', { schema: { body: csrfBody } }, async (request, reply) => {
    await keeper.endSession(request.consoleSession!.id);
    reply.clearCookie(COOKIE, { path: '/console' });
    return reply.redirect('/console/sign-in?signed-out', 303);
  });

  // Devices.

  const devicesView = async (request: StudyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) => {
    const storage = storages[request.params.study];
    const devices = await storage.devices.list();
    const query = request.query as Record<string, string | undefined>;
    const done = (['approved', 'disabled', 'forgotten'] as const).find((what) => query[what] !== undefined);
    return studyPage(request, reply, 'devices', {
      title: `Devices · ${STUDY_NAMES[request.params.study]}`,
      waiting: devices.filter(isWaiting).reverse(),
      others: devices.filter((d) => !isWaiting(d)),
      names: (await storage.devices.participants()).map((p) => p.name),
      notice: done && `Device ${shortUuid(query[done]!)} ${done}.`,
      registered: (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
      ...extra,
    });
  };

  app.get('/:study/devices', { schema: { params: studyParams } }, (request: StudyRequest, reply) =>
    devicesView(request, reply),
  );

  const back = (request: DeviceRequest, done: string) =>
    `/console/${request.params.study}/devices?${done}=${encodeURIComponent(request.params.uuid)}`;
  const noDevice = (request: DeviceRequest, reply: FastifyReply) =>
    devicesView(request, reply.code(404), { problem: `No device ${shortUuid(request.params.uuid)} in this study.` });

  app.post(
    '/:study/devices/:uuid/approve',
    {
      schema: {
        params: deviceParams,
        body: {
          type: 'object',
          // As long as a device's own fields may be.
          properties: { csrf: { type: 'string' }, participant: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (request: DeviceRequest, reply) => {
      const name = (request.body.participant ?? '').trim();
      const problem = participantNameProblem(name);
      if (problem) return devicesView(request, reply.code(400), { problem: `Not approved: ${problem}.` });
      const device = await storages[request.params.study].devices.approve(request.params.uuid, name, now());
      if (!device) return noDevice(request, reply);
      request.log.info({ device: device.id, participant: device.participantId }, 'device approved in the console');
      return reply.redirect(back(request, 'approved'), 303);
    },
  );

  app.post(
    '/:study/devices/:uuid/disable',
    { schema: { params: deviceParams, body: csrfBody } },
    async (request: DeviceRequest, reply) => {
      const device = await storages[request.params.study].devices.disable(request.params.uuid);
      if (!device) return noDevice(request, reply);
      request.log.info({ device: device.id }, 'device disabled in the console');
      return reply.redirect(back(request, 'disabled'), 303);
    },
  );

  app.get(
    '/:study/devices/:uuid/forget',
    { schema: { params: deviceParams } },
    async (request: DeviceRequest, reply) => {
      const device = await storages[request.params.study].devices.findByUuid(request.params.uuid);
      if (!device) return noDevice(request, reply);
      return studyPage(request, reply, 'forget', {
        title: 'Forget a device',
        device,
        sectionLink: 'devices',
      });
    },
  );

  app.post(
    '/:study/devices/:uuid/forget',
    { schema: { params: deviceParams, body: csrfBody } },
    async (request: DeviceRequest, reply) => {
      const device = await storages[request.params.study].forgetDevice(request.params.uuid);
      if (!device) return noDevice(request, reply);
      request.log.info({ device: device.id }, 'device forgotten in the console');
      return reply.redirect(back(request, 'forgotten'), 303);
    },
  );

  // Participants.

  /** A participant's local days end today at the offset of their latest record. */
  async function overview(storage: Storage, participantId: number) {
    const latest = await storage.console.latestRecord(participantId);
    const days = lastDays(now(), latest ? offsetMinutes(latest.time) : 0, DAYS_SHOWN);
    return { latest, days, quiet: !latest || now() - latest.utc > QUIET_MS };
  }

  const dayHelpers = { dayLabel, weekdayLabel, categories: CATEGORIES, marks: CATEGORY_MARKS, agoText, timeText, now };

  app.get('/:study/participants', { schema: { params: studyParams } }, async (request: StudyRequest, reply) => {
    const storage = storages[request.params.study];
    const devices = await storage.devices.list();
    const participants = await Promise.all(
      (await storage.devices.participants()).map(async (p) => {
        const { latest, days, quiet } = await overview(storage, p.id);
        const counts = await storage.console.dayCounts(p.id, ...searchRange(days));
        return {
          ...p,
          devices: devices.filter((d) => d.participantId === p.id),
          latest,
          quiet,
          days,
          counts: countByDay(counts, days),
        };
      }),
    );
    return studyPage(request, reply, 'participants', {
      title: `Participants · ${STUDY_NAMES[request.params.study]}`,
      participants,
      ...dayHelpers,
    });
  });

  app.get(
    '/:study/participants/:id',
    { schema: { params: participantParams } },
    async (request: FastifyRequest<{ Params: { study: Study; id: string } }>, reply) => {
      const storage = storages[request.params.study];
      const id = Number(request.params.id);
      const participant = (await storage.devices.participants()).find((p) => p.id === id);
      if (!participant) {
        return page(
          reply,
          'problem',
          { title: 'Not found', message: 'There is no such participant in this study.', signedIn: true },
          404,
        );
      }
      const { latest, days, quiet } = await overview(storage, id);
      const records = await storage.console.recordsBetween(id, ...searchRange(days));
      const nights = (await storage.console.nights(id)).map((night) => ({
        ...night,
        measures: sleepMeasures({
          ...night,
          sleepTime: night.sleep_time,
          wakeTime: night.wake_time,
          sleepUtc: night.sleep_utc,
          wakeUtc: night.wake_utc,
        }),
      }));
      return studyPage(request, reply, 'participant', {
        title: `${participant.name} · ${STUDY_NAMES[request.params.study]}`,
        sectionLink: 'participants',
        participant,
        devices: (await storage.devices.list()).filter((d) => d.participantId === id),
        latest,
        quiet,
        days,
        slots: slotsByDay(records, days),
        slotCount: SLOTS_PER_DAY,
        nights,
        minutesText,
        ...dayHelpers,
      });
    },
  );

  // The export, the tool's CSV files in one ZIP, written to the answer as each file is built.
  app.get('/:study/export.zip', { schema: { params: studyParams } }, async (request: StudyRequest, reply) => {
    const study = request.params.study;
    const zip = new yazl.ZipFile();
    const stamp = new Date(now()).toISOString().slice(0, 10);
    void (async () => {
      try {
        for (const [name, build] of exportFiles(storages[study])) zip.addBuffer(Buffer.from(await build()), name);
        zip.end();
      } catch (error) {
        request.log.error({ err: error }, 'console export failed');
        (zip.outputStream as unknown as Readable).destroy(error as Error);
      }
    })();
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="tidewell-${study}-${stamp}.zip"`)
      .send(zip.outputStream);
  });
};

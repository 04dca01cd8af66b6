/*
 * Serves the coordinators' web console: sign-in, and server-rendered pages for devices,
 * participants, downloads, erasure and the audit trail of each study. A request first meets the
 * onRequest hook, which checks a post's origin and finds the session, then the preHandler hook,
 * which checks the CSRF token and the role, and then a route that works on the chosen study's
 * Storage. Routes answer through `page` or `studyPage`, and a successful post redirects with 303
 * so that a reload does not repeat it. Sessions and coordinators live in the main study's storage
 * whichever study is shown. Paths and cookies assume the plugin is mounted at /console.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_NAME_LENGTH, participantNameProblem } from '../participant-name.ts';
import { sleepMeasures } from '../sleep-measures.ts';
import { studies, type Study } from '../storage/database.ts';
import type { Device } from '../storage/devices.ts';
import type { LatestRecord } from '../storage/console.ts';
import type { Storage } from '../storage/index.ts';
import { isDatabaseUnavailable, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from '../storage/unavailable.ts';
import { type AuditAction, auditActions, coordinatorActor } from '../storage/audit.ts';
import type { ConsoleSession } from '../storage/console.ts';
import { type ExportScope, recordExport } from '../study/export-companions.ts';
import { exportZip } from '../study/export.ts';
import { isPlainText } from '../text.ts';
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
import { hashPassphrase, verifyPassphrase } from './passphrase.ts';

export interface ConsoleOptions {
  storages: Record<Study, Storage>;
  /**
   * The clock, in milliseconds since 1970. Session expiry, quiet flags, audit times and file names
   * all take their time from it, so a replaced clock moves them together.
   */
  now: () => number;
  /** Failed sign-ins per client address, per coordinator name and per known browser, a minute. */
  signInPerMinute: number;
}

/** A session ends after this long without a request. */
export const CONSOLE_IDLE_MS = 30 * 60_000;
/** A participant without a record for this long is flagged. */
export const QUIET_MS = 48 * 3600_000;
const DAYS_SHOWN = 14;
const PARTICIPANTS_PER_PAGE = 50;
/** Downloads made at once; each holds one database connection while it runs. */
const MAX_EXPORTS = 4;
const COOKIE = 'tidewell-console';
/** The study last shown, so that the console opens where the coordinator left it. */
const STUDY_COOKIE = 'tidewell-console-study';
/** A browser that has signed in as a coordinator keeps its own allowance of failed sign-ins. */
const BROWSER_COOKIE = 'tidewell-console-browser';
const BROWSER_COOKIE_DAYS = 180;
const AUDIT_PAGE_SIZE = 100;
const STUDY_NAMES: Record<Study, string> = { main: 'Main', internal: 'Internal' };
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read once when the module loads: a missing stylesheet stops the start, and an edited one needs a
 * restart.
 */
const STYLESHEET = fs.readFileSync(path.join(here, 'console.css'));

/**
 * Adds the console's own fields to Fastify's types, so that the hooks and routes below can use
 * them without casts.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The console session's id, CSRF token and coordinator, once the session has been found live. */
    consoleSession?: ConsoleSession & { id: string };
  }
  interface FastifyContextConfig {
    /** Console pages that need no session: sign-in and the stylesheet. */
    consolePublic?: boolean;
    /** A page that leads to a change (a confirmation); viewers may not open it. */
    consoleChange?: boolean;
    /** A post every coordinator may make (sign-out); every other post is a manager's. */
    consoleAnyRole?: boolean;
  }
}

/**
 * The enum is what lets handlers use `params.study` as a key of `storages` without a check; any
 * other study fails validation before the handler runs.
 */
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
/**
 * At most 15 digits, so Number(id) is exact: 999999999999999 is below the largest exact integer,
 * about 9.007e15.
 */
const participantParams = {
  type: 'object',
  required: ['study', 'id'],
  properties: { study: { type: 'string', enum: [...studies] }, id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
/**
 * Pages count from 1, so "0" and "007" fail validation; a number past the end is allowed here and
 * lowered in the route.
 */
const participantsQuery = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
    // The participant just erased, named in the note at the top of the page.
    erased: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;
/**
 * The token is not marked as required: a form without it passes validation and gets the
 * preHandler's 403 page, which explains what to do.
 */
const csrfBody = { type: 'object', properties: { csrf: { type: 'string' } } } as const;

/**
 * These types only state what the route schemas have checked; a route that uses one without the
 * matching schema would get unchecked values.
 */
type StudyRequest = FastifyRequest<{ Params: { study: Study } }>;
type ParticipantRequest = FastifyRequest<{ Params: { study: Study; id: string } }>;
type SignInBody = { name?: string; passphrase?: string };
type DeviceRequest = FastifyRequest<{ Params: { study: Study; uuid: string }; Body: { participant?: string } }>;

/**
 * Both conditions count: a device that is off but still tied to a participant belongs among the
 * others, not in the list awaiting approval.
 */
const isWaiting = (d: Device) => !d.enabled && d.participantId === null;
/**
 * Works only behind the session check of the onRequest hook; on a public route without a session
 * it would throw.
 */
const actorOf = (request: FastifyRequest) => coordinatorActor(request.consoleSession!.coordinator.name);

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. With equal lengths
 * the time taken does not show where the texts part.
 */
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
      // Protocol and host follow a proxy's forwarded headers only if Fastify trusts that proxy.
      // Otherwise, behind a proxy that ends TLS, an https origin is compared with an http one and
      // the post is refused.
      return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
    } catch {
      // An Origin that cannot be parsed counts as foreign.
      return false;
    }
  }
  // Reached without an Origin or with "null". A browser that sends no Sec-Fetch-Site either is
  // refused, as undefined is not "same-origin".
  return request.headers['sec-fetch-site'] === 'same-origin';
}

/** The coordinator's pages: devices, participants, a participant's nights, the download. */
export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { storages, now } = options;
  // One keeper for both studies: a coordinator signs in once and may then switch between them.
  const keeper = storages.main.console;

  await app.register(fastifyCookie);
  // The console's forms carry a few short fields, so 16 KiB is ample and a larger body is turned
  // away before it is parsed.
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });
  // Auto-escaping keeps names typed by people from becoming markup in a page. In production mode
  // the templates are cached, so an edited one shows after a restart.
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true }) },
    templates: path.join(here, 'templates'),
    production: true,
  });

  /** Renders a page and sends it; answers the reply, so that hooks can end the request with it. */
  const page = async (reply: FastifyReply, template: string, data: Record<string, unknown>, status?: number) => {
    // Order matters in this object: values before `...data` are defaults a route may replace,
    // while those after it, such as the token and `canChange`, come from the session and cannot be
    // overridden.
    const html = await reply.viewAsync(template, {
      signedIn: false,
      notice: undefined,
      problem: undefined,
      shortUuid,
      encode: encodeURIComponent,
      nameMax: MAX_NAME_LENGTH,
      ...data,
      csrf: reply.request.consoleSession?.csrf,
      coordinator: reply.request.consoleSession?.coordinator,
      canChange: reply.request.consoleSession?.coordinator.role === 'manager',
      studies: studies.map((id) => ({ id, name: STUDY_NAMES[id] })),
    });
    // Without a status argument the one already set on the reply stands, so `reply.code(404)`
    // before a call to this function is enough.
    return reply
      .code(status ?? reply.statusCode)
      .type('text/html; charset=utf-8')
      .send(html);
  };

  // Every page that belongs to a study goes through here, which also remembers that study for
  // `home`. `section` is both the template's name and a value the template receives.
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

  // Turns whatever a hook or route throws into a console page. An unreachable database is
  // recognised first, since it deserves a 503 with a time to retry rather than a plain 500.
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'study database unavailable');
      reply.header('retry-after', RETRY_AFTER_SECONDS);
      return page(reply, 'problem', { title: 'Not available', message: `${UNAVAILABLE_MESSAGE}.` }, 503);
    }
    // An error without a status, or with one below 400, becomes 500. Validation errors bring their
    // own 400 and keep it.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    // The text of a server error may reveal internals, so it goes to the log alone; a 4xx message
    // tells the coordinator what was wrong with the request.
    const message = status >= 500 ? 'Something went wrong on the server; the log says what.' : error.message;
    return page(reply, 'problem', { title: 'Not possible', message, signedIn: !!request.consoleSession }, status);
  });
  // An unknown address requested with GET still passes the hooks below, so without a session it
  // leads to the sign-in page instead of this one.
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
    // Pages hold study data and CSRF tokens, so neither the browser nor a proxy may keep a copy.
    reply.header('cache-control', 'no-store');
  });

  // The checks run in a fixed order: stylesheet, set-up, origin, session. Returning the reply ends
  // the request, so the later checks and the route do not run.
  app.addHook('onRequest', async (request, reply) => {
    // Skipped before the first query, so that the stylesheet loads even while the database does
    // not answer.
    if (request.routeOptions.url === '/console/console.css') return;
    // Until a coordinator exists nobody could sign in, so every address shows the set-up page, the
    // sign-in page included.
    if (!(await keeper.hasCoordinators())) return page(reply, 'no-passphrase', { title: 'Set up' });
    // This also covers the sign-in form, which has no session and therefore no CSRF token to
    // check.
    if (request.method === 'POST' && !fromOwnOrigin(request)) {
      return page(
        reply,
        'problem',
        { title: 'Refused', message: 'This form was not sent from the console’s own pages; nothing was changed.' },
        403,
      );
    }
    const id = request.cookies[COOKIE];
    // The cookie alone proves nothing: the store must find the session live under the idle limit,
    // otherwise this is undefined.
    const session = id ? await keeper.touchSession(id, now(), CONSOLE_IDLE_MS) : undefined;
    // Set on public pages too, which is how the sign-in route notices a coordinator who is already
    // signed in.
    if (session) request.consoleSession = { id: id!, ...session };
    if (!session && !request.routeOptions.config.consolePublic) {
      // With the dead cookie gone, the next visit leads to the plain sign-in page instead of
      // repeating that the session has ended. The path must equal the one the cookie was set with,
      // or the browser keeps it.
      if (id) reply.clearCookie(COOKIE, { path: '/console' });
      return reply.redirect(id ? '/console/sign-in?ended' : '/console/sign-in', 303);
    }
    return undefined;
  });

  // Runs as preHandler because the token is in the body, which Fastify has not yet parsed at
  // onRequest.
  app.addHook('preHandler', async (request: FastifyRequest<{ Body: { csrf?: string } }>, reply) => {
    const config = request.routeOptions.config;
    if (config.consolePublic) return;
    // A post counts as a change unless its route says otherwise, so a new post route is for
    // managers by default. A GET is the reverse: it must declare `consoleChange` to be closed to
    // viewers.
    const change = request.method === 'POST' ? !config.consoleAnyRole : !!config.consoleChange;
    if (request.method !== 'POST' && !change) return;
    if (request.method === 'POST') {
      // The body may be absent altogether; that gives undefined here and is refused like a wrong
      // token.
      const sent = request.body?.csrf;
      if (typeof sent !== 'string' || !equalSecrets(sent, request.consoleSession!.csrf)) {
        return page(
          reply,
          'problem',
          {
            title: 'Refused',
            message: 'This form is out of date; reload the page and try again. Nothing was changed.',
          },
          403,
        );
      }
    }
    // Checked here, on every route, not only by leaving the forms out of a viewer's pages.
    if (change && request.consoleSession!.coordinator.role !== 'manager') {
      return page(
        reply,
        'problem',
        {
          title: 'Refused',
          message:
            'A viewer may look at every page and download the data, but not change anything. Nothing was changed.',
          signedIn: true,
        },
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
    // The cookie comes from the browser, so it is matched against the known studies; an unknown or
    // missing value means "main".
    const last = studies.find((study) => study === cookie) ?? 'main';
    // The last study is tried first: with "internal" remembered the order is internal, main, and
    // main is read only if internal has no device waiting.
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
      // Somebody with a live session has no use for the form and goes straight to the devices.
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

  // Failed sign-ins are counted per address and per name; a browser that has signed in as that
  // coordinator before counts on its own, so nobody can lock a coordinator out by guessing.
  const failures = {
    address: app.createRateLimit({
      max: options.signInPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => `sign-in address ${request.ip}`,
    }),
    name: app.createRateLimit({
      max: options.signInPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => `sign-in name ${(request.body as SignInBody).name}`,
    }),
    browser: app.createRateLimit({
      max: options.signInPerMinute,
      timeWindow: 60_000,
      // The cookie is hashed so that the counter's key does not hold the token itself. It is
      // certain to be present, because this limit is used only for a known browser.
      keyGenerator: (request) =>
        `sign-in browser ${createHash('sha256').update(request.cookies[BROWSER_COOKIE]!).digest('hex')}`,
    }),
  };
  const FAILED_SIGN_IN = 'That name and passphrase do not match.';
  // An unknown name costs as much as a wrong passphrase, so the time taken tells no names.
  let standIn: Promise<string> | undefined;

  app.post<{ Body: SignInBody }>(
    '/sign-in',
    {
      config: { consolePublic: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: MAX_NAME_LENGTH },
            passphrase: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      // The schema requires neither field, so a missing one becomes empty text: without a name the
      // answer is 400, without a passphrase the check below fails.
      const name = request.body?.name ?? '';
      const passphrase = request.body?.passphrase ?? '';
      // Shows the form again with the typed name filled in but not the passphrase; a name with
      // control characters is not repeated.
      const again = (status: number, problem: string) =>
        page(reply, 'sign-in', { title: 'Sign in', problem, name: isPlainText(name) ? name : '' }, status);
      if (!name.trim() || !isPlainText(name))
        return again(400, 'Give your coordinator name, without control characters.');
      const browser = request.cookies[BROWSER_COOKIE];
      // The cookie must be known for this very name. A browser known for one coordinator gets no
      // separate allowance when guessing at another.
      const known = browser !== undefined && (await keeper.knownBrowser(browser, name));
      // A known browser is measured by its own counter alone, so failures by others against the
      // same name or address do not block it.
      const limits = known ? [failures.browser] : [failures.address, failures.name];
      for (const limit of limits) {
        // Only reads the counter. Counting happens after a failure further down, so successful
        // sign-ins use up nothing.
        const state = await limit(request, { increment: false });
        if (!state.isAllowed && state.isExceeded) {
          reply.header('retry-after', String(state.ttlInSeconds));
          return again(429, `Too many failed sign-ins; retry in ${state.ttlInSeconds} seconds.`);
        }
      }
      const coordinator = await keeper.coordinator(name);
      const hash = coordinator?.passphrase ?? (await (standIn ??= hashPassphrase(randomBytes(32).toString('hex'))));
      // The passphrase is verified before the coordinator is looked at. Swapping the two would
      // skip the slow verification for an unknown name and make that answer quicker.
      if (!(await verifyPassphrase(passphrase, hash)) || !coordinator) {
        for (const limit of limits) await limit(request);
        await keeper.recordFailedSignIn(name, request.ip, now());
        request.log.warn('console sign-in refused');
        return again(401, FAILED_SIGN_IN);
      }
      // Each sign-in gets a fresh id from 32 random bytes; an id the browser already held is not
      // taken over, so one planted beforehand gains no session.
      const id = randomBytes(32).toString('base64url');
      // A token is kept only if the store knew it for this name. When a second coordinator signs
      // in on a shared browser, a new token replaces the first one's.
      const nextBrowser = browser && known ? browser : randomBytes(32).toString('base64url');
      await keeper.startSession(
        { id, csrf: randomBytes(32).toString('base64url'), coordinatorId: coordinator.id, browser: nextBrowser },
        now(),
        CONSOLE_IDLE_MS,
        { actor: coordinatorActor(name), detail: `from ${request.ip}` },
      );
      request.log.info('console sign-in');
      const cookie = {
        path: '/console',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
      } as const;
      // This cookie has no maxAge, so it goes when the browser drops its session cookies; the idle
      // limit on the server applies regardless. `secure` depends on the protocol because browsers
      // do not generally send secure cookies over plain http.
      reply.setCookie(COOKIE, id, cookie);
      // 180 days is 15,552,000 seconds, counted anew from each successful sign-in.
      reply.setCookie(BROWSER_COOKIE, nextBrowser, { ...cookie, maxAge: BROWSER_COOKIE_DAYS * 24 * 3600 });
      return reply.redirect(await home(request), 303);
    },
  );

  // Open to viewers as well, who must be able to sign out; the CSRF token is still checked.
  app.post('/sign-out', { schema: { body: csrfBody }, config: { consoleAnyRole: true } }, async (request, reply) => {
    const session = request.consoleSession!;
    // The stored session ends before the cookie is cleared, so if this fails the coordinator still
    // holds the cookie and can try again.
    await keeper.endSession(session.id, now(), coordinatorActor(session.coordinator.name));
    reply.clearCookie(COOKIE, { path: '/console' });
    return reply.redirect('/console/sign-in?signed-out', 303);
  });

  // Devices.

  const devicesView = async (request: StudyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) => {
    // Shows the device list, both for a plain visit and for a failed post, which passes its
    // `problem` in `extra`.
    const storage = storages[request.params.study];
    // One read serves both lists; the waiting devices are shown in the reverse of the order the
    // store gives.
    const devices = await storage.devices.list();
    const query = request.query as Record<string, string | undefined>;
    // A redirect from `back` carries what was done as the key and the device as the value:
    // `?approved=<uuid>` gives the notice that this device was approved.
    const done = (['approved', 'disabled', 'forgotten'] as const).find((what) => query[what] !== undefined);
    return studyPage(request, reply, 'devices', {
      title: `Devices · ${STUDY_NAMES[request.params.study]}`,
      waiting: devices.filter(isWaiting).reverse(),
      others: devices.filter((d) => !isWaiting(d)),
      names: (await storage.devices.participants()).map((p) => p.name),
      notice: done && `Device ${shortUuid(query[done]!)} ${done}.`,
      // The first 16 characters of the ISO text reach the minute: 0 gives "1970-01-01T00:00",
      // shown as "1970-01-01 00:00 UTC".
      registered: (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
      ...extra,
    });
  };

  app.get('/:study/devices', { schema: { params: studyParams } }, (request: StudyRequest, reply) =>
    devicesView(request, reply),
  );

  // The schema asks only for a non-empty uuid, so it may contain characters with a meaning in a
  // query and must be encoded.
  const back = (request: DeviceRequest, done: string) =>
    `/console/${request.params.study}/devices?${done}=${encodeURIComponent(request.params.uuid)}`;
  // Sets the 404 on the reply first; `page` finds no status argument and keeps it.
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
      // Trimmed before the check, so spaces around a name neither pass as a name nor make a second
      // participant out of the same one.
      const name = (request.body.participant ?? '').trim();
      const problem = participantNameProblem(name);
      if (problem) return devicesView(request, reply.code(400), { problem: `Not approved: ${problem}.` });
      const device = await storages[request.params.study].devices.approve(
        request.params.uuid,
        name,
        now(),
        actorOf(request),
      );
      if (!device) return noDevice(request, reply);
      // The log line carries ids, not the participant's name.
      request.log.info({ device: device.id, participant: device.participantId }, 'device approved in the console');
      return reply.redirect(back(request, 'approved'), 303);
    },
  );

  app.post(
    '/:study/devices/:uuid/disable',
    { schema: { params: deviceParams, body: csrfBody } },
    async (request: DeviceRequest, reply) => {
      const device = await storages[request.params.study].devices.disable(request.params.uuid, now(), actorOf(request));
      if (!device) return noDevice(request, reply);
      request.log.info({ device: device.id }, 'device disabled in the console');
      return reply.redirect(back(request, 'disabled'), 303);
    },
  );

  // Only asks for confirmation and changes nothing; `consoleChange` keeps viewers out all the
  // same, as the form it shows is a manager's.
  app.get(
    '/:study/devices/:uuid/forget',
    { schema: { params: deviceParams }, config: { consoleChange: true } },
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
      const device = await storages[request.params.study].forgetDevice(request.params.uuid, now(), actorOf(request));
      if (!device) return noDevice(request, reply);
      request.log.info({ device: device.id }, 'device forgotten in the console');
      return reply.redirect(back(request, 'forgotten'), 303);
    },
  );

  // Participants.

  /** A participant's local days end today at the offset of their latest record. */
  function overview(latest: LatestRecord | undefined) {
    // The days follow the participant's own clock, not the server's. Without any record the offset
    // is 0, so the days are those of UTC.
    const days = lastDays(now(), latest ? offsetMinutes(latest.time) : 0, DAYS_SHOWN);
    // A participant without records is quiet from the start; otherwise the latest record must be
    // more than 48 hours old, so exactly 48 is not yet flagged.
    return { latest, days, quiet: !latest || now() - latest.utc > QUIET_MS };
  }

  /** The participant of the page's address; otherwise the answer is a 404 page and this is undefined. */
  async function participantOf(request: ParticipantRequest, reply: FastifyReply) {
    const id = Number(request.params.id);
    // The search stays within the study of the address, so an id that exists only in the other
    // study is not found.
    const participant = (await storages[request.params.study].devices.participants()).find((p) => p.id === id);
    if (!participant) {
      await page(
        reply,
        'problem',
        { title: 'Not found', message: 'There is no such participant in this study.', signedIn: true },
        404,
      );
    }
    return participant;
  }

  const dayHelpers = { dayLabel, weekdayLabel, categories: CATEGORIES, marks: CATEGORY_MARKS, agoText, timeText, now };

  // A page of participants costs the same few queries whatever its size or the study's.
  app.get(
    '/:study/participants',
    { schema: { params: studyParams, querystring: participantsQuery } },
    async (
      request: FastifyRequest<{ Params: { study: Study }; Querystring: { page?: string; erased?: string } }>,
      reply,
    ) => {
      const storage = storages[request.params.study];
      const total = await storage.devices.participantCount();
      // With 120 participants there are 3 pages; a request for page 9 is lowered to 3 and starts
      // at offset 100. An empty study still has one page, at offset 0.
      const pages = Math.max(1, Math.ceil(total / PARTICIPANTS_PER_PAGE));
      const pageNumber = Math.min(Number(request.query.page ?? 1), pages);
      const offset = (pageNumber - 1) * PARTICIPANTS_PER_PAGE;
      const shown = await storage.devices.participants({ offset, limit: PARTICIPANTS_PER_PAGE });
      // The ids of this page drive the three queries that follow, so their number does not grow
      // with the participants shown.
      const ids = shown.map((p) => p.id);
      const devices = await storage.devices.ofParticipants(ids);
      const latest = await storage.console.latestRecords(ids);
      const views = shown.map((p) => ({ ...p, ...overview(latest.get(p.id)) }));
      // Participants at different offsets have different days. One query covers the span from the
      // earliest start to the latest end, and countByDay then sorts each participant's counts into
      // their own days.
      const ranges = views.map((p) => searchRange(p.days));
      const counts = await storage.console.dayCounts(
        ids,
        Math.min(...ranges.map(([from]) => from)),
        Math.max(...ranges.map(([, to]) => to)),
      );
      // Joins the results in memory; a participant without counts gets an empty list, so their
      // days are still shown.
      const participants = views.map((p) => ({
        ...p,
        devices: devices.filter((d) => d.participantId === p.id),
        counts: countByDay(counts.get(p.id) ?? [], p.days),
      }));
      // The redirect after an erasure names the participant by number, keeping the erased name out
      // of the address.
      const { erased } = request.query;
      return studyPage(request, reply, 'participants', {
        title: `Participants · ${STUDY_NAMES[request.params.study]}`,
        participants,
        paging: { page: pageNumber, pages, total, first: offset + 1, last: offset + shown.length },
        notice: erased ? `Participant #${erased} erased, with every record of theirs.` : undefined,
        ...dayHelpers,
      });
    },
  );

  app.get(
    '/:study/participants/:id',
    { schema: { params: participantParams } },
    async (request: ParticipantRequest, reply) => {
      const storage = storages[request.params.study];
      const participant = await participantOf(request, reply);
      // participantOf has already sent the 404 page; returning the reply tells Fastify that the
      // request is answered.
      if (!participant) return reply;
      const id = participant.id;
      const { latest, days, quiet } = overview((await storage.console.latestRecords([id])).get(id));
      const records = await storage.console.recordsBetween(id, ...searchRange(days));
      // sleepMeasures expects other field names than the stored night has, so the four times are
      // handed over under both spellings. The night's own fields stay in the result for the
      // template.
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

  /**
   * The export's files in one ZIP, sent as it is made; the trail records it first. A few may be
   * made at once in each process, a further one answers 503 until one has finished.
   */
  let exporting = 0;
  async function sendExport(
    request: FastifyRequest,
    reply: FastifyReply,
    study: Study,
    file: string,
    participant?: { id: number; name: string },
  ) {
    if (exporting >= MAX_EXPORTS) {
      reply.header('retry-after', 30);
      const message = `${MAX_EXPORTS} downloads are being made already; try again when one of them has finished.`;
      return page(reply, 'problem', { title: 'Busy', message, signedIn: true }, 503);
    }
    const storage = storages[study];
    // Without a participant the id is undefined and the export covers the whole study.
    const scope: ExportScope = { participantId: participant?.id };
    // Awaited before the archive is started: if the trail cannot be written, this throws and no
    // data leaves the server.
    await recordExport(
      storage,
      now(),
      actorOf(request),
      participant ? 'subject access ZIP (console)' : 'console ZIP',
      participant,
    );
    // The archive is sent while it is being made, so an error halfway comes too late for an error
    // page and can only be logged.
    const archive = exportZip(storage, (error) => request.log.error({ err: error }, 'console export failed'), scope);
    exporting++;
    // A stream closes after being broken off as well as after finishing, so an abandoned download
    // gives its place back too.
    archive.once('close', () => exporting--);
    return reply.type('application/zip').header('content-disposition', `attachment; filename="${file}"`).send(archive);
  }

  // The UTC day as YYYY-MM-DD, which near midnight may differ from the coordinator's own date.
  const stamp = () => new Date(now()).toISOString().slice(0, 10);

  app.get('/:study/export.zip', { schema: { params: studyParams } }, async (request: StudyRequest, reply) =>
    sendExport(request, reply, request.params.study, `tidewell-${request.params.study}-${stamp()}.zip`),
  );

  app.get(
    '/:study/participants/:id/export.zip',
    { schema: { params: participantParams } },
    async (request: ParticipantRequest, reply) => {
      const participant = await participantOf(request, reply);
      if (!participant) return reply;
      // The file is named by the participant's number, so the name does not end up in a downloads
      // folder.
      const file = `tidewell-${request.params.study}-participant-${participant.id}-${stamp()}.zip`;
      return sendExport(request, reply, request.params.study, file, participant);
    },
  );

  // Withdrawal: the participant's name typed again, then everything of theirs goes in one transaction.

  app.get(
    '/:study/participants/:id/erase',
    { schema: { params: participantParams }, config: { consoleChange: true } },
    async (request: ParticipantRequest, reply) => {
      const participant = await participantOf(request, reply);
      if (!participant) return reply;
      // erasePage is declared further down; that works because this handler runs only after the
      // whole plugin body has been executed.
      return erasePage(request, reply, participant);
    },
  );

  // Shared by the first visit, where `problem` is undefined, and by a post whose typed name did
  // not match.
  const erasePage = (
    request: ParticipantRequest,
    reply: FastifyReply,
    participant: { id: number; name: string },
    problem?: string,
  ) =>
    studyPage(request, reply, 'erase', {
      title: `Erase ${participant.name}`,
      sectionLink: 'participants',
      participant,
      problem,
    });

  app.post(
    '/:study/participants/:id/erase',
    {
      schema: {
        params: participantParams,
        body: {
          type: 'object',
          properties: { csrf: { type: 'string' }, confirm: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (request: FastifyRequest<{ Params: { study: Study; id: string }; Body: { confirm?: string } }>, reply) => {
      const participant = await participantOf(request, reply);
      if (!participant) return reply;
      // An exact comparison, without trimming or ignoring capitals: "anna" does not confirm
      // "Anna", and a missing field counts as empty text.
      if ((request.body.confirm ?? '') !== participant.name) {
        reply.code(400);
        return erasePage(request, reply, participant, 'The name typed does not match; nothing was erased.');
      }
      const erased = await storages[request.params.study].erase(participant.name, now(), actorOf(request));
      // Someone else may have erased the participant since they were looked up; a second look then
      // sends the 404 page.
      if (!erased) return participantOf(request, reply);
      request.log.info({ participant: erased.id }, 'participant erased in the console');
      return reply.redirect(`/console/${request.params.study}/participants?erased=${erased.id}`, 303);
    },
  );

  // The audit trail, newest first.

  app.get(
    '/:study/audit',
    {
      schema: {
        params: studyParams,
        querystring: {
          type: 'object',
          properties: {
            action: { type: 'string', enum: ['', ...auditActions] },
            participant: { type: 'string', maxLength: 1000 },
            page: { type: 'string', pattern: '^[0-9]{1,6}$' },
          },
        },
      },
    },
    async (request: FastifyRequest<{ Params: { study: Study }; Querystring: AuditQuery }>, reply) => {
      const { action, participant, page: pageText } = request.query;
      // An empty action or a blank participant means no filter, so a form sent with its fields
      // left empty lists everything.
      const filter = { action: action || undefined, participant: participant?.trim() || undefined };
      // Pages count from 0 here, unlike the participants' list, which counts from 1.
      const at = Number(pageText ?? 0);
      const { entries, more } = await storages[request.params.study].audit.page(filter, at, AUDIT_PAGE_SIZE);
      // Carries the current filter along when paging. An unset filter adds no parameter, so page 2
      // without filters is `?page=2`, and URLSearchParams encodes the participant's name.
      const link = (n: number) =>
        `/console/${request.params.study}/audit?${new URLSearchParams({
          ...(filter.action && { action: filter.action }),
          ...(filter.participant && { participant: filter.participant }),
          page: String(n),
        })}`;
      return studyPage(request, reply, 'audit', {
        title: `Audit · ${STUDY_NAMES[request.params.study]}`,
        entries,
        actions: auditActions,
        filter,
        pageNumber: at,
        newer: at > 0 ? link(at - 1) : undefined,
        older: more ? link(at + 1) : undefined,
        when: (ms: number) => new Date(ms).toISOString(),
      });
    },
  );
};

/**
 * The empty action is part of the type because the schema lets it through; `page` is still text
 * here and is converted in the route.
 */
type AuditQuery = { action?: AuditAction | ''; participant?: string; page?: string };

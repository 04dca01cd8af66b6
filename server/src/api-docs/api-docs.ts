/*
 * Builds an OpenAPI document for one study's participant API and serves it as JSON and as an HTML
 * page. `addApiDocs` has to be awaited before the study's routes are registered, because the
 * swagger plugin collects routes as they are added. When the document is generated, the transform
 * joins each route's own schema with its entry in `OPERATIONS`, found by method and path without
 * the study's prefix, so one table serves both studies. `addApiDocsRoutes` reads the finished
 * result through `api.swagger()` on the same instance, and `undescribedOperations` checks such a
 * document for gaps.
 */
import fastifySwagger from '@fastify/swagger';
import { Eta } from 'eta';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The participant API as an OpenAPI 3 document: the parameters, queries and bodies come
 * from the routes' own schemas; what each operation is for and answers is said here.
 * A route missing from this table shows in the document without a summary, and the test
 * of the document fails on it.
 */
interface Operation {
  summary: string;
  description?: string;
  /** Needs a live X-Auth-Token. */
  token: boolean;
  /**
   * Meaning of each answer by status code. Integer keys enumerate in ascending order, so 200 comes
   * before 400 in the document wherever the shared refusals are spread in.
   */
  responses: Record<number, string>;
  /** Headers the route reads itself, without a schema of its own. */
  headers?: Record<string, string>;
}

/**
 * Keyed by status so that an operation can take one refusal alone: registering needs no token and
 * uses only 400, the exercise catalogue has no owner or body and uses only 401.
 */
const refused = { 400: 'Bad input: `developerMessage` names the field', 401: 'No live X-Auth-Token' };
const owned = { ...refused, 403: 'The owner id is not the token’s participant' };

/**
 * Keys are the method, a space and the path in OpenAPI braces. The match is exact, parameter names
 * included, so renaming `:owner` in a route means renaming `{owner}` here too.
 */
export const OPERATIONS: Record<string, Operation> = {
  'POST /devices/register': {
    summary: 'Register a device',
    description:
      'With open enrolment the device gets a participant of its own at once; otherwise it waits for the coordinator.',
    token: false,
    responses: {
      201: 'The DeviceRecord',
      400: refused[400],
      409: 'Device already registered',
      429: 'Too many requests',
    },
  },
  'GET /devices/check/uuid/{uuid}': {
    summary: 'Device status',
    token: false,
    responses: {
      200: 'The DeviceRecord: `enabled`, `ownerId`, `ownerName`',
      404: 'Device not registered',
      429: 'Too many requests',
    },
  },
  'POST /login': {
    summary: 'Device login',
    description: 'The auth token comes back in the X-Auth-Token header.',
    token: false,
    headers: { authorization: 'DEVICE and the Base64 of ownerName:uuid:uuid, one byte per character (ISO 8859-1)' },
    responses: {
      200: '`{username, ownerId}`, and the header X-Auth-Token',
      401: 'Unknown, disabled or unassigned device, or a wrong name',
      429: 'Too many requests',
    },
  },
  'GET /sleepandwake/{kind}/{owner}': {
    summary: 'The nights that ended in a slot',
    description: '`reporttime` is the bedtime for kind sleep, the wake time for kind wake.',
    token: true,
    responses: { 200: 'An array of nights, oldest first', ...owned },
  },
  'POST /sleepandwake/userid/{owner}': {
    summary: 'Store a night: bedtime, wake time and the five answers',
    token: true,
    responses: { 201: 'The stored night', ...owned },
  },
  'GET /light/{code}/{owner}': {
    summary: 'Light records of a slot',
    token: true,
    responses: { 200: 'An array of light records, oldest first', ...owned },
  },
  'POST /light/{code}/{owner}': {
    summary: 'Store a light record',
    token: true,
    responses: { 201: 'The stored record with its `id`', ...owned },
  },
  'PUT /light/{code}/{owner}': {
    summary: 'Update a light record',
    token: true,
    responses: { 200: 'The updated record', 404: 'No such record of this participant', ...owned },
  },
  'GET /eating/{type}/{owner}': {
    summary: 'Meals or snacks of a slot',
    token: true,
    responses: { 200: 'An array of eating records, oldest first', ...owned },
  },
  'POST /eating/{type}/{owner}': {
    summary: 'Store a meal or a snack',
    token: true,
    responses: { 201: 'The stored record with its `id`', ...owned },
  },
  'GET /exercise/library': {
    summary: 'The exercise catalogue',
    token: true,
    responses: { 200: 'The catalogue, as the app ships it', 401: refused[401] },
  },
  'GET /exercise/{owner}': {
    summary: 'Exercise records of a slot',
    token: true,
    responses: { 200: 'An array of exercise records, oldest first', ...owned },
  },
  'POST /exercise/{owner}': {
    summary: 'Store an exercise record',
    token: true,
    responses: { 201: 'The stored record with its `id`', ...owned },
  },
  'PUT /exercise/{owner}': {
    summary: 'Update an exercise record',
    token: true,
    responses: { 200: 'The updated record', 404: 'No such record of this participant', ...owned },
  },
  'GET /exercise/favorite/{owner}': {
    summary: 'The favourite exercises as last saved',
    token: true,
    responses: { 200: 'The list (`[]` before any)', ...owned },
  },
  'POST /exercise/favorite/{owner}': {
    summary: 'Save the favourite exercises',
    token: true,
    responses: { 200: 'The list as saved', ...owned },
  },
  'GET /summary/{owner}': {
    summary: 'The day summary: the categories recorded in each slot',
    token: true,
    responses: { 200: '`[{timeslot, activities}]`, `timeslot` in Unix milliseconds', ...owned },
  },
};

/** "/light/:code/:owner" as OpenAPI writes it, "/light/{code}/{owner}". */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

/** Describes the routes registered after it in this plugin's context; urls without the study's prefix. */
export async function addApiDocs(api: FastifyInstance, prefix: string, title: string): Promise<void> {
  // The plugin attaches its route hook and `swagger()` to this `api` instance, so each study's
  // context collects a document of its own, nested plugins included.
  await api.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: `Tidewell study API (${title})`, version: '1' },
      servers: [{ url: prefix }],
      components: {
        securitySchemes: { authToken: { type: 'apiKey', in: 'header', name: 'X-Auth-Token' } },
      },
    },
    transform: ({ schema, url, route }) => {
      // The prefix is already in `servers`, so paths leave it out: with prefix "/dev/api",
      // "/dev/api/light/:code/:owner" becomes "/light/{code}/{owner}".
      const path = openApiPath(url.slice(prefix.length));
      // A route's method may be a string or an array; flattening handles both, and a route with
      // several methods is looked up under its first.
      const method = [route.method].flat()[0];
      const operation = OPERATIONS[`${method} ${path}`];
      // The schema passes through unchanged, which also keeps `hide: true` on the documentation's
      // own routes.
      if (!operation) return { schema, url: path };
      // Stays undefined when the operation lists no headers. Every listed header is shown as
      // required, but only in the document: the route still checks it itself.
      const headers = operation.headers && {
        type: 'object',
        required: Object.keys(operation.headers),
        properties: Object.fromEntries(
          Object.entries(operation.headers).map(([name, description]) => [name, { type: 'string', description }]),
        ),
      };
      // A new object is returned, so the schema that validates requests is not altered by what is
      // added for readers.
      return {
        url: path,
        schema: {
          ...schema,
          ...(headers ? { headers } : {}),
          summary: operation.summary,
          ...(operation.description ? { description: operation.description } : {}),
          ...(operation.token ? { security: [{ authToken: [] }] } : {}),
          // For the document only: the answers are not serialised through these.
          response: Object.fromEntries(
            Object.entries(operation.responses).map(([status, description]) => [status, { description }]),
          ),
        },
      };
    },
  });
}

interface DocOperation {
  summary?: string;
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: unknown;
  responses?: Record<string, { description?: string }>;
}

/** "METHOD path: what is missing" for each operation of the document that is not described. */
export function undescribedOperations(doc: object): string[] {
  // Problems are collected rather than stopping at the first: an undescribed POST /x without a
  // body schema yields three entries.
  const problems: string[] = [];
  const paths = ('paths' in doc ? doc.paths : {}) as Record<string, Record<string, DocOperation>>;
  for (const [path, methods] of Object.entries(paths)) {
    for (const [method, op] of Object.entries(methods)) {
      const where = `${method.toUpperCase()} ${path}`;
      if (!op.summary) problems.push(`${where}: no summary`);
      // Only the first 2xx answer has to be described; refusals are not checked. "Default
      // Response" is the plugin's filler for a route that declares no answers, so it counts as
      // missing.
      const success = Object.entries(op.responses ?? {}).find(([status]) => /^2\d\d$/.test(status));
      if (!success || !success[1].description || success[1].description === 'Default Response') {
        problems.push(`${where}: no described answer`);
      }
      // Login is exempt because its credentials travel in the Authorization header, not in a body.
      if ((method === 'post' || method === 'put') && !op.requestBody && path !== '/login') {
        problems.push(`${where}: body without a schema`);
      }
    }
  }
  return problems;
}

/**
 * Templates are found beside this module, whatever the working directory. Compiled templates are
 * cached, so an edited page shows after a restart.
 */
const eta = new Eta({ views: path.dirname(fileURLToPath(import.meta.url)), cache: true });

/** The document, and a page that reads it, under <prefix>/api-docs/. */
export function addApiDocsRoutes(api: FastifyInstance, title: string): void {
  // The document is requested inside the handler, not at registration, so routes added after this
  // call are in it.
  api.get('/api-docs/openapi.json', { schema: { hide: true } }, async () => api.swagger() as object);
  api.get('/api-docs/', { schema: { hide: true } }, async (_request, reply) => {
    const doc = api.swagger() as { paths: Record<string, Record<string, DocOperation>>; servers: { url: string }[] };
    // Flattens path and method into one row per operation: a path with GET, POST and PUT gives
    // three rows.
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => ({ method: method.toUpperCase(), path, ...op })),
    );
    // `servers[0]` is the study's prefix set in `addApiDocs`; the page needs it because the listed
    // paths are relative to it.
    const html = eta.render('./page', { title, base: doc.servers[0].url, operations });
    return reply.type('text/html; charset=utf-8').send(html);
  });
}

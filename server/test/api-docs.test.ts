/*
 * Checks the API document from two sides. The real app must serve, for each study, a document in
 * which undescribedOperations finds no gap; a small app with gaps put in on purpose must have each
 * of them reported. Without the second test, a finder that always answered an empty list would
 * pass the first.
 */
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { describe, it } from 'node:test';
import { addApiDocs, undescribedOperations } from '../src/api-docs/api-docs.ts';
import { makeApp } from './helpers.ts';

describe('the API document', () => {
  it('describes every route of each study, relative to its own path', async () => {
    const { app } = await makeApp();
    for (const [prefix, title] of [
      ['/api', 'Main Server'],
      ['/dev/api', 'Internal Server'],
    ]) {
      const res = await app.inject({ method: 'GET', url: `${prefix}/api-docs/openapi.json` });
      assert.equal(res.statusCode, 200);
      const doc = res.json();
      assert.equal(doc.openapi, '3.0.3');
      assert.equal(doc.info.title, `Tidewell study API (${title})`);
      assert.deepEqual(doc.servers, [{ url: prefix }]);
      assert.deepEqual(undescribedOperations(doc), []);
      // Flattens the paths and their methods into lines such as "POST /login", one for each
      // operation.
      const operations = Object.entries(doc.paths).flatMap(([path, methods]) =>
        Object.keys(methods as object).map((m) => `${m.toUpperCase()} ${path}`),
      );
      // A route added or removed changes this number; the message lists the operations found, to
      // show which.
      assert.equal(operations.length, 17, operations.join('\n'));
      assert.ok(!operations.some((o) => o.includes('api-docs')), 'the document leaves itself out');

      const light = doc.paths['/light/{code}/{owner}'].post;
      assert.deepEqual(light.security, [{ authToken: [] }]);
      assert.deepEqual(Object.keys(light.requestBody.content['application/json'].schema.properties), [
        'id',
        'reporttime',
        'keyuptime',
      ]);
      const register = doc.paths['/devices/register'].post;
      assert.equal(register.security, undefined);
      assert.equal(register.responses['409'].description, 'Device already registered');
      const login = doc.paths['/login'].post;
      assert.ok(
        login.parameters.some((p: { in: string; name: string }) => p.in === 'header' && p.name === 'authorization'),
      );

      const page = await app.inject({ method: 'GET', url: `${prefix}/api-docs/` });
      assert.equal(page.statusCode, 200);
      assert.match(page.headers['content-type'] as string, /^text\/html/);
      assert.match(page.body, /<code>POST \/sleepandwake\/userid\/\{owner\}<\/code>/);
      assert.match(page.body, new RegExp(`href="${prefix}/api-docs/openapi.json"`));
    }
  });

  it('finds the routes whose schema is not described', async () => {
    // A bare Fastify app, so that the document holds only the three routes added below.
    const app = Fastify();
    let doc: object = {};
    await app.register(
      async (api) => {
        // Comes before the routes, because the swagger plugin collects routes as they are added.
        await addApiDocs(api, '/api', 'test');
        // Described in the table, and needing no body.
        api.get(
          '/summary/:owner',
          { schema: { params: { type: 'object', properties: { owner: { type: 'string' } } } } },
          async () => [],
        );
        // Described in the table, but its body has no schema.
        api.post('/light/:code/:owner', async () => ({}));
        // Not described at all.
        api.get('/steps/:owner', async () => ({}));
        // Read in onReady, when all routes are in, and handed out through doc because the
        // decorator belongs to this plugin's scope.
        api.addHook('onReady', async () => void (doc = api.swagger() as object));
      },
      { prefix: '/api' },
    );
    // Runs the onReady hook; until then doc is still the empty object.
    await app.ready();
    // Sorted, since the order of findings is not under test. The steps route gives two findings,
    // the summary route none.
    assert.deepEqual(undescribedOperations(doc).sort(), [
      'GET /steps/{owner}: no described answer',
      'GET /steps/{owner}: no summary',
      'POST /light/{code}/{owner}: body without a schema',
    ]);
  });
});

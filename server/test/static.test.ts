/*
 * Checks how the server delivers a built web app: which compressed copy it picks, which
 * Cache-Control each kind of answer gets, and that an unchanged page is answered with 304.
 * `builtApp` writes a small build into a temporary folder, which is given to the app as
 * `staticDir`, and requests are injected without opening a port. The last test calls
 * `cacheControlFor` directly with file names, so the naming rule is covered apart from the server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { CACHE_HASHED, CACHE_NEVER, CACHE_REVALIDATE, cacheControlFor } from '../src/static.ts';
import { deviceCredential, identity, makeApp, tempDir } from './helpers.ts';

const PAGE = '<!doctype html><html><body><app-root></app-root><script src="main-4FJQX2ZK.js"></script></body></html>';
/**
 * 1800 characters of repeated text, so a compressed copy differs clearly from the plain file in
 * size and bytes.
 */
const SCRIPT = `console.log(${JSON.stringify('Tidewell '.repeat(200))});`;
/**
 * What a browser accepts when it opens a page. Addresses that exist only inside the app, such as
 * /dashboard, are requested with it and answered with the page.
 */
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/** A build as `npm run build` leaves it: hashed scripts, assets, and compressed copies of the text files. */
function builtApp(): string {
  const dir = tempDir();
  const files: Record<string, string> = {
    'index.html': PAGE,
    'main-4FJQX2ZK.js': SCRIPT,
    'chunk-0HmcRVBM.js': SCRIPT,
    'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
    'assets/exercise.json': '[]',
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    // Needed for names with a folder in them, such as assets/exercise.json.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // The SVG and the JSON get no copies on purpose: the case of a file without a compressed
    // version depends on that.
    if (name.endsWith('.js') || name.endsWith('.html')) {
      fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, gzipSync(text));
    }
  }
  return dir;
}

/**
 * Undoes the encoding so that each variant can be compared with the same source text. An undefined
 * encoding means the body was sent plain.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app over the wire', () => {
  it('sends the compressed copy the request accepts, and the plain file otherwise', async () => {
    const { app } = await makeApp({ staticDir: builtApp() });
    // Each row holds the address, the Accept-Encoding sent, the Content-Encoding expected and the
    // decoded text expected. When both are accepted, brotli wins over gzip, whatever the order in
    // the header.
    const cases: [string, string | undefined, string | undefined, string][] = [
      ['/main-4FJQX2ZK.js', 'gzip, deflate, br', 'br', SCRIPT],
      ['/main-4FJQX2ZK.js', 'gzip', 'gzip', SCRIPT],
      ['/main-4FJQX2ZK.js', 'identity', undefined, SCRIPT],
      ['/main-4FJQX2ZK.js', undefined, undefined, SCRIPT],
      ['/', 'br', 'br', PAGE],
      ['/dashboard', 'gzip, br', 'br', PAGE],
      // No compressed copy: the file itself, still marked as varying by encoding.
      ['/favicon.svg', 'br', undefined, '<svg xmlns="http://www.w3.org/2000/svg"></svg>'],
    ];
    for (const [url, acceptEncoding, encoding, text] of cases) {
      const headers: Record<string, string> = { ...html };
      // Undefined leaves the header out altogether, which is a different case from sending
      // 'identity'.
      if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
      const res = await app.inject({ method: 'GET', url, headers });
      const label = `${url} with ${acceptEncoding ?? 'no Accept-Encoding'}`;
      assert.equal(res.statusCode, 200, label);
      assert.equal(res.headers['content-encoding'], encoding, label);
      // Vary is expected on plain answers too. Without it a shared cache could hand a stored
      // brotli body to a client that never offered to read one.
      assert.match(String(res.headers.vary), /accept-encoding/i, label);
      // Uses the raw bytes, because turning a compressed body into a string first would corrupt
      // it.
      assert.equal(decoded(encoding, res.rawPayload), text, label);
    }
    // The type must be that of the original file, even though the bytes come from its .br copy.
    const script = await app.inject({ method: 'GET', url: '/main-4FJQX2ZK.js', headers: { 'accept-encoding': 'br' } });
    assert.match(String(script.headers['content-type']), /javascript/);
    const page = await app.inject({ method: 'GET', url: '/', headers: { ...html, 'accept-encoding': 'br' } });
    assert.match(String(page.headers['content-type']), /text\/html/);
  });

  it('keeps hashed files a year, revalidates the page and the assets, and lets nobody keep API answers', async () => {
    const { app } = await makeApp({ staticDir: builtApp() });
    // Each row holds the address, the request headers, the status and the caching expected. The
    // last row has a name like a hashed file but does not exist: kept for a year, that 404 would
    // outlive a later build that does contain the file.
    const cases: [string, Record<string, string>, number, string][] = [
      ['/main-4FJQX2ZK.js', { 'accept-encoding': 'br' }, 200, CACHE_HASHED],
      ['/chunk-0HmcRVBM.js', {}, 200, CACHE_HASHED],
      ['/', { ...html, 'accept-encoding': 'br' }, 200, CACHE_REVALIDATE],
      ['/index.html', {}, 200, CACHE_REVALIDATE],
      ['/settings/about', html, 200, CACHE_REVALIDATE],
      ['/favicon.svg', {}, 200, CACHE_REVALIDATE],
      ['/assets/exercise.json', {}, 200, CACHE_REVALIDATE],
      ['/healthz', {}, 200, CACHE_NEVER],
      ['/dev/api/devices/check/uuid/unknown', {}, 404, CACHE_NEVER],
      ['/api/exercise/library', {}, 401, CACHE_NEVER],
      ['/missing-4FJQX2ZK.js', {}, 404, CACHE_NEVER],
    ];
    for (const [url, headers, status, cache] of cases) {
      const res = await app.inject({ method: 'GET', url, headers });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['cache-control'], cache, url);
    }
  });

  it('marks the answers that carry a participant uncacheable', async () => {
    const { app } = await makeApp({ staticDir: builtApp() });
    // The three requests build on each other: registration yields the owner's name, the name goes
    // into the login credential, and the login's token opens the library.
    const registered = await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity('dev-1') });
    assert.equal(registered.statusCode, 201);
    assert.equal(registered.headers['cache-control'], CACHE_NEVER);
    const device = registered.json();
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { authorization: deviceCredential(`${device.ownerName}:dev-1:dev-1`) },
    });
    assert.equal(login.statusCode, 200);
    assert.equal(login.headers['cache-control'], CACHE_NEVER);
    const library = await app.inject({
      method: 'GET',
      url: '/api/exercise/library',
      headers: { 'x-auth-token': String(login.headers['x-auth-token']) },
    });
    assert.equal(library.statusCode, 200);
    assert.equal(library.headers['cache-control'], CACHE_NEVER);
  });

  it('answers a revalidated page that has not changed with 304', async () => {
    const { app } = await makeApp({ staticDir: builtApp() });
    // Both requests send the same Accept-Encoding, so the ETag is compared for the same form of
    // the page.
    const first = await app.inject({ method: 'GET', url: '/', headers: { ...html, 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    assert.ok(etag.length > 2, 'the page carries an ETag');
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { ...html, 'accept-encoding': 'br', 'if-none-match': etag },
    });
    assert.equal(again.statusCode, 304);
  });

  it('tells hashed build output from the files that keep their names', () => {
    // Paths are relative to the build folder and joined with the platform's separator. The hash is
    // the eight characters after a dash and may itself contain '-' or '_', as in
    // chunk-B0f_3c-f.js. A .br or .gz copy is classed like the file it was made from.
    const cases: [string, string][] = [
      ['main-4FJQX2ZK.js', CACHE_HASHED],
      ['polyfills-5CFQRCPP.js.br', CACHE_HASHED],
      ['styles-QCH2MT6X.css.gz', CACHE_HASHED],
      ['chunk-0HmcRVBM.js', CACHE_HASHED],
      ['chunk-B0f_3c-f.js', CACHE_HASHED],
      [path.join('media', 'common-AB12CD34.woff2'), CACHE_HASHED],
      ['index.html', CACHE_REVALIDATE],
      ['index.html.br', CACHE_REVALIDATE],
      ['favicon.svg', CACHE_REVALIDATE],
      [path.join('assets', 'exercise.json'), CACHE_REVALIDATE],
      // An asset whose own name happens to end like a hash is still not a build output.
      [path.join('assets', 'avatar', 'chunk-ABCDEFGH.js'), CACHE_REVALIDATE],
      ['main.js', CACHE_REVALIDATE],
    ];
    for (const [file, cache] of cases) assert.equal(cacheControlFor(file), cache, file);
  });
});

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/**
 * How the built app and the API answers may be kept. The build names its scripts and style sheets
 * (`main-4FJQX2ZK.js`, `chunk-0HmcRVBM.js`) and the files they refer to (`media/`) after their
 * content, so such a file never changes under its name and is kept for a year; everything else
 * (index.html, the favicon, assets/) is checked again on every load, and API answers, which carry
 * a participant's data, are kept by nobody.
 */
export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
export const CACHE_NEVER = 'no-store';

const HASHED_FILE = /^(?:(?:main|polyfills|styles|chunk|worker)-[\w-]{8}\.(?:js|css)|media\/.+-[\w-]{8}\.\w+)$/;
/** The build writes `.br` and `.gz` copies beside each text file; they are chosen by Accept-Encoding. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** `file` is relative to the build's folder. */
export function cacheControlFor(file: string): string {
  const name = file.split(path.sep).join('/').replace(COMPRESSED_COPY, '');
  return HASHED_FILE.test(name) ? CACHE_HASHED : CACHE_REVALIDATE;
}

/**
 * Serves the built app from `staticDir` when it holds one, and makes every answer that sets no
 * caching rule of its own uncacheable. Answers whether the app is served.
 */
export async function serveBuiltApp(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  // Every answer passes here: a callback hook, which costs no promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', CACHE_NEVER);
    done(null, payload);
  });
  if (staticDir === undefined || !fs.existsSync(path.join(staticDir, 'index.html'))) {
    app.log.info({ staticDir }, 'no built app found; serving the API alone');
    return false;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(path.relative(staticDir, file))),
  });
  return true;
}

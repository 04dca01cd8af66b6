import type { LightMyRequestResponse } from 'fastify';
import { Readable } from 'node:stream';
import type { AppOptions } from '../src/app.ts';
import { runStudy } from '../src/study/cli.ts';
export { unzip } from './unzip.ts';
import { databaseFor, makeApp, snapshot, testPostgres, type TestApp } from './helpers.ts';

export const PASSPHRASE = 'correct horse battery staple';
/** The manager every console test app starts with. */
export const MANAGER = 'coordinator';
export const ORIGIN = 'http://localhost';

/** The tool's set-passphrase with the given standard input; a data folder stands for its database on PostgreSQL. */
export function setPassphrase(dataDir: string, input: PassphraseStdin, args: string[] = []) {
  return withPassphrase(dataDir, ['set-passphrase', ...args], input);
}

/** A tool command that reads a passphrase from the given standard input. */
export async function withPassphrase(dataDir: string, args: string[], input: PassphraseStdin) {
  const out: string[] = [];
  const err: string[] = [];
  const place = testPostgres ? ['--database', await databaseFor(dataDir)] : ['--data', dataDir];
  const code = await runStudy([...place, ...args], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    input: typeof input === 'string' ? Readable.from([input]) : input,
  });
  return { code, out, err };
}

type PassphraseStdin = string | Parameters<typeof runStudy>[1]['input'];

export interface Browser {
  cookie?: string;
  csrf?: string;
  get: (url: string, headers?: Record<string, string>) => Promise<LightMyRequestResponse>;
  post: (
    url: string,
    form: Record<string, string>,
    headers?: Record<string, string>,
  ) => Promise<LightMyRequestResponse>;
  signIn: (passphrase?: string, name?: string) => Promise<number>;
  /** Forgets the session, as another browser would be; keeps nothing of this one. */
  reset: () => void;
}

/** A test app whose console has a manager, and a browser on it that keeps its cookies and the pages' CSRF token. */
export async function consoleApp(options: Partial<AppOptions> = {}) {
  const t = await makeApp({ enrolment: { main: 'closed', internal: 'closed' }, ...options });
  const set = await withPassphrase(t.dataDir, ['add-coordinator', MANAGER], `${PASSPHRASE}\n`);
  if (set.code !== 0) throw new Error(set.err.join('\n'));
  return { ...t, browser: openBrowser(t.app) };
}

/** A browser on the test app's console: its cookies (session and known-browser) and the pages' CSRF token. */
export function openBrowser(app: TestApp['app']): Browser {
  const jar = new Map<string, string>();
  const browser: Browser = {
    get cookie() {
      return jar.size ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : undefined;
    },
    get: (url, headers = {}) =>
      app.inject({
        method: 'GET',
        url,
        headers: { ...(browser.cookie ? { cookie: browser.cookie } : {}), ...headers },
      }),
    post: (url, form, headers = {}) =>
      app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: ORIGIN,
          ...(browser.cookie ? { cookie: browser.cookie } : {}),
          ...headers,
        },
        payload: new URLSearchParams(form).toString(),
      }),
    async signIn(passphrase = PASSPHRASE, name = MANAGER) {
      const res = await browser.post('/console/sign-in', { name, passphrase });
      for (const cookie of [res.headers['set-cookie'] ?? []].flat()) {
        const [pair] = cookie.split(';');
        const at = pair.indexOf('=');
        jar.set(pair.slice(0, at), pair.slice(at + 1));
      }
      const page = await browser.get('/console/main/devices');
      browser.csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
      return res.statusCode;
    },
    reset: () => jar.clear(),
  };
  return browser;
}

/** The cells of a page's tables that carry data attributes: "day|category" or "day|slot" to their text. */
export function cells(html: string, key: 'category' | 'slot'): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = new RegExp(`<td[^>]*data-day="([^"]+)" data-${key}="([^"]+)">(.*?)</td>`, 'g');
  for (const m of html.matchAll(pattern)) found.set(`${m[1]}|${m[2]}`, m[3]);
  return found;
}

/** Every row of both studies but the console's sessions, whose idle time each request starts again. */
export async function dataSnapshot(dataDir: string): Promise<string> {
  const tables = JSON.parse(await snapshot(dataDir)) as Record<string, unknown>;
  return JSON.stringify(
    Object.fromEntries(Object.entries(tables).filter(([name]) => !name.endsWith('.console_sessions'))),
  );
}

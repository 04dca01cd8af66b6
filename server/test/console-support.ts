import type { LightMyRequestResponse } from 'fastify';
import { Readable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import type { AppOptions } from '../src/app.ts';
import { runStudy } from '../src/study/cli.ts';
import { databaseFor, makeApp, snapshot, testPostgres } from './helpers.ts';

export const PASSPHRASE = 'correct horse battery staple';
export const ORIGIN = 'http://localhost';

/** The tool's set-passphrase with the given standard input; a data folder stands for its database on PostgreSQL. */
export async function setPassphrase(dataDir: string, input: PassphraseStdin) {
  const out: string[] = [];
  const err: string[] = [];
  const place = testPostgres ? ['--database', await databaseFor(dataDir)] : ['--data', dataDir];
  const code = await runStudy([...place, 'set-passphrase'], {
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
  signIn: (passphrase?: string) => Promise<number>;
}

/** A test app whose console has a passphrase, and a browser on it that keeps its cookie and the pages' CSRF token. */
export async function consoleApp(options: Partial<AppOptions> = {}) {
  const t = await makeApp({ enrolment: { main: 'closed', internal: 'closed' }, ...options });
  const set = await setPassphrase(t.dataDir, `${PASSPHRASE}\n`);
  if (set.code !== 0) throw new Error(set.err.join('\n'));
  const browser: Browser = {
    get: (url, headers = {}) =>
      t.app.inject({
        method: 'GET',
        url,
        headers: { ...(browser.cookie ? { cookie: browser.cookie } : {}), ...headers },
      }),
    post: (url, form, headers = {}) =>
      t.app.inject({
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
    async signIn(passphrase = PASSPHRASE) {
      const res = await browser.post('/console/sign-in', { passphrase });
      const cookie = [res.headers['set-cookie'] ?? []].flat()[0];
      if (cookie) browser.cookie = cookie.split(';')[0];
      const page = await browser.get('/console/main/devices');
      browser.csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
      return res.statusCode;
    },
  };
  return { ...t, browser };
}

/** The cells of a page's tables that carry data attributes: "day|category" or "day|slot" to their text. */
export function cells(html: string, key: 'category' | 'slot'): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = new RegExp(`<td[^>]*data-day="([^"]+)" data-${key}="([^"]+)">(.*?)</td>`, 'g');
  for (const m of html.matchAll(pattern)) found.set(`${m[1]}|${m[2]}`, m[3]);
  return found;
}

/** The files of a ZIP archive, read from its central directory. */
export function unzip(archive: Buffer): Map<string, string> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const files = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const skip = nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = archive.subarray(start, start + size);
    files.set(name, (method === 8 ? inflateRawSync(data) : data).toString('utf8'));
    at += 46 + skip;
  }
  return files;
}

/** Every row of both studies but the console's sessions, whose idle time each request starts again. */
export async function dataSnapshot(dataDir: string): Promise<string> {
  const tables = JSON.parse(await snapshot(dataDir)) as Record<string, unknown>;
  return JSON.stringify(
    Object.fromEntries(Object.entries(tables).filter(([name]) => !name.endsWith('.console_sessions'))),
  );
}

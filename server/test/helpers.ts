import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { after } from 'node:test';
import { type AppOptions, buildApp } from '../src/app.ts';
import { defaultCataloguePath } from '../src/paths.ts';
import { runStudy } from '../src/study/cli.ts';

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-server-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the app's clock on. */
  advance: (ms: number) => void;
}

export async function makeApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? tempDir();
  let offset = 0;
  const app = await buildApp({
    dataDir,
    enrolment: { main: 'open', internal: 'closed' },
    tokenTtlSeconds: 3600,
    corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
    cataloguePath: defaultCataloguePath,
    now: () => Date.now() + offset,
    ...options,
  });
  after(() => app.close());
  return { app, dataDir, advance: (ms) => (offset += ms) };
}

export function deviceCredential(text: string): string {
  return `DEVICE ${Buffer.from(text, 'latin1').toString('base64')}`;
}

export function identity(uuid: string, description = 'Alice') {
  return { uuid, model: 'Pixel 8', platform: 'android', version: '14', description };
}

export interface Participant {
  ownerId: number;
  token: string;
  /** Injects a request with this participant's token. */
  call: (options: InjectOptions) => Promise<LightMyRequestResponse>;
}

/** Registers a device on the main study (open enrolment) and logs it in. */
export async function enrol(
  app: FastifyInstance,
  uuid: string,
  description = uuid,
  prefix = '/api',
): Promise<Participant> {
  const registered = await app.inject({
    method: 'POST',
    url: `${prefix}/devices/register`,
    payload: identity(uuid, description),
  });
  const device = registered.json();
  if (!device.enabled) throw new Error(`device ${uuid} was not enrolled: ${registered.body}`);
  const login = await app.inject({
    method: 'POST',
    url: `${prefix}/login`,
    headers: { authorization: deviceCredential(`${device.ownerName}:${uuid}:${uuid}`) },
  });
  const token = login.headers['x-auth-token'] as string;
  return {
    ownerId: device.ownerId,
    token,
    call: (options) => app.inject({ ...options, headers: { ...options.headers, 'x-auth-token': token } }),
  };
}

export function study(args: string[]): { code: number; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const code = runStudy(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** Every row of both studies' databases, read afresh: equal snapshots mean nothing was written. */
export function snapshot(dataDir: string): string {
  const tables: Record<string, unknown[]> = {};
  for (const study of ['main', 'internal']) {
    const file = path.join(dataDir, `${study}.sqlite`);
    if (!fs.existsSync(file)) continue;
    const db = new Database(file, { readonly: true });
    try {
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      for (const name of names as string[]) tables[`${study}.${name}`] = db.prepare(`SELECT * FROM "${name}"`).all();
    } finally {
      db.close();
    }
  }
  return JSON.stringify(tables);
}

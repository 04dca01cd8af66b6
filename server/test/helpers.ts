import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, type RawBuilder, SqliteDialect, sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { after } from 'node:test';
import { type AppOptions, buildApp } from '../src/app.ts';
import { defaultCataloguePath } from '../src/paths.ts';
import type { Location } from '../src/storage/location.ts';
import type { Tables } from '../src/storage/schema.ts';
import { runStudy } from '../src/study/cli.ts';
import pg from 'pg';
import { TEST_POSTGRES } from './support/postgres.ts';

/**
 * The engine the suite runs on: SQLite files, or, when TIDEWELL_TEST_POSTGRES names a
 * PostgreSQL server (an administrator's URL), a fresh database on it for every app.
 */
export const testPostgres = process.env[TEST_POSTGRES] || undefined;
export const testEngine = testPostgres ? 'postgres' : 'sqlite';

/** The database standing in for each data folder when the suite runs on PostgreSQL. */
const databases = new Map<string, string>();
let databaseCount = 0;

const admin = <T>(fn: (client: pg.Client) => Promise<T>) => adminOn(testPostgres!, fn);

/** Runs fn on one connection to that PostgreSQL server, closed afterwards. */
export async function adminOn<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A database of its own for this data folder; dropped after the test file. */
export async function databaseFor(dataDir: string): Promise<string> {
  const known = databases.get(dataDir);
  if (known) return known;
  const name = `tidewell_${process.pid}_${++databaseCount}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(testPostgres!);
  url.pathname = `/${name}`;
  databases.set(dataDir, url.toString());
  after(() => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
  return url.toString();
}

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
  const databaseUrl = testPostgres && !options.databaseUrl ? await databaseFor(dataDir) : options.databaseUrl;
  const app = await buildApp({
    dataDir,
    databaseUrl,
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

/** Where the test app of this data folder keeps its studies. */
export function locationOf(dataDir: string): Location {
  const url = databases.get(dataDir);
  return url ? { engine: 'postgres', url } : { engine: 'sqlite', dataDir };
}

/** Runs the coordinator's tool; a data folder stands for its database when the suite runs on PostgreSQL. */
export async function study(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const at = args.indexOf('--data');
  const url = at >= 0 ? databases.get(args[at + 1]) : undefined;
  const translated = url ? [...args.slice(0, at), '--database', url, ...args.slice(at + 2)] : args;
  const code = await runStudy(translated, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** Opens one study's tables straight, bypassing the server, on whichever engine the suite runs. */
export async function direct<T>(dataDir: string, study: string, fn: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
  const url = databases.get(dataDir);
  const db = url
    ? new Kysely<Tables>({
        dialect: new PostgresDialect({
          pool: new pg.Pool({ connectionString: url, options: `-c search_path=${study}` }),
        }),
      })
    : new Kysely<Tables>({
        dialect: new SqliteDialect({ database: new Database(path.join(dataDir, `${study}.sqlite`)) }),
      });
  try {
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

/** Runs one statement on a study's tables straight; answers its rows. */
export async function query<Row = Record<string, unknown>>(
  dataDir: string,
  study: string,
  statement: RawBuilder<unknown>,
): Promise<Row[]> {
  return direct(dataDir, study, async (db) => (await statement.execute(db)).rows as Row[]);
}

export { sql };

/** Every row of both studies' databases, read afresh: equal snapshots mean nothing was written. */
export async function snapshot(dataDir: string): Promise<string> {
  const tables: Record<string, unknown[]> = {};
  for (const study of ['main', 'internal']) {
    if (!databases.has(dataDir) && !fs.existsSync(path.join(dataDir, `${study}.sqlite`))) continue;
    await direct(dataDir, study, async (db) => {
      const names = databases.has(dataDir)
        ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = ${study} ORDER BY table_name`.execute(db)
        : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(db);
      for (const { name } of names.rows) {
        tables[`${study}.${name}`] = (await sql`SELECT * FROM ${sql.table(name)} ORDER BY 1, 2`.execute(db)).rows;
      }
    });
  }
  return JSON.stringify(tables);
}

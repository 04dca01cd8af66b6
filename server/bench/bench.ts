/**
 * Loads one participant with 100,000 records and measures, against one running server,
 * the summary GET and the light POST next to GET /healthz and a bare Fastify's GET and POST,
 * on SQLite and on PostgreSQL (--database, or a throwaway cluster), where it also measures
 * two processes on the one database; then the console and a real study's size. Prints
 * figures; asserts nothing.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { type Location, redactPasswords } from '../src/storage/location.ts';
import { parseWireTime } from '../src/wire-time.ts';
import { missingPostgres, startCluster } from '../test/support/postgres.ts';
import { measureDuringBackups } from './backups.ts';
import { CONSOLE_LOAD, measureConsole, seedConsoleStudy } from './console.ts';
import { addRecord } from './records.ts';
import { measureStudy, seedStudy, STUDY_LOAD } from './study.ts';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 50);
const PER_DAY = 24;
const FIRST_DAY = Date.UTC(2015, 0, 1);
const DAY_MS = 24 * 3600_000;
const QUERY_DAY = 20;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function wire(dayIndex: number, minuteOfDay: number): string {
  const local = new Date(FIRST_DAY + dayIndex * DAY_MS + minuteOfDay * 60_000);
  return local.toISOString().slice(0, 19) + '-05:00';
}

/** Adds records number [from, to), PER_DAY of them a day, one an hour, the kinds in turn. */
async function seed(storage: Storage, owner: number, from: number, to: number): Promise<void> {
  const now = Date.now();
  // A transaction per thousand records keeps each one short on either engine.
  for (let chunk = from; chunk < to; chunk += 1000) {
    await storage.transaction(async (s) => {
      for (let n = chunk; n < Math.min(to, chunk + 1000); n++) {
        const day = Math.floor(n / PER_DAY);
        const i = n % PER_DAY;
        const reporttime = parseWireTime(wire(day, i * 60 + 7))!;
        const keyuptime = parseWireTime(wire(day, i * 60 + 20))!;
        const bedtime = parseWireTime(wire(day, i * 60 - 50))!;
        await addRecord(s, owner, i, { reporttime, keyuptime, bedtime }, now);
      }
    });
  }
}

/** Starts a script of the server's folder as its own process and waits for its listening line. */
async function startProcess(script: string, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', '0', ...args], {
    cwd: serverDir,
    env: { ...process.env, INIT_CWD: '', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { child, base, stop };
}

function startServer(location: Location, extra: string[] = []) {
  const where = location.engine === 'sqlite' ? ['--data', location.dataDir] : ['--database', location.url];
  return startProcess('src/main.ts', [...where, '--enrolment', 'open', '--log-level', 'warn', ...extra]);
}

interface Figure {
  name: string;
  rps: number;
  p99: number;
  failed: number;
}

async function measure(name: string, options: autocannon.Options): Promise<Figure> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  return { name, rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors };
}

/** Two runs at once, one against each process: their rates add up, the slower p99 counts. */
async function measureBoth(name: string, options: autocannon.Options[]): Promise<Figure> {
  const both = await Promise.all(options.map((o, i) => measure(`${name} ${i}`, o)));
  return {
    name,
    rps: both.reduce((sum, f) => sum + f.rps, 0),
    p99: Math.max(...both.map((f) => f.p99)),
    failed: both.reduce((sum, f) => sum + f.failed, 0),
  };
}

const args = () => parseArgs({ options: { database: { type: 'string' }, only: { type: 'string' } } }).values;
const databaseArg = () => args().database ?? (process.env['DATABASE_URL'] || undefined);

function sqliteLocation(): { location: Location; drop: () => Promise<void> } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-bench-'));
  return {
    location: { engine: 'sqlite', dataDir },
    drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A scratch database created on that PostgreSQL server for the run and dropped after it. */
async function postgresLocation(url: string): Promise<{ location: Location; drop: () => Promise<void> }> {
  const name = `tidewell_bench_${process.pid}_${Date.now()}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return {
    location: { engine: 'postgres', url: scratch.toString() },
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** SQLite in a temporary folder, or with --database (or DATABASE_URL) PostgreSQL. */
async function benchLocation(): Promise<{ location: Location; drop: () => Promise<void> }> {
  const url = databaseArg();
  return url ? postgresLocation(url) : sqliteLocation();
}

/** `--only api|console|study` runs one part alone. */
async function main() {
  const { only } = args();
  const parts = { api: benchApi, console: benchConsole, study: benchStudy };
  for (const [name, part] of Object.entries(parts)) if (!only || only === name) await part();
}

interface EngineRun {
  figures: Figure[];
  /** Which figure each one is compared with: the bare GET or the bare POST. */
  against: Map<string, string>;
  summaryAt1k: number;
  /** What the backups did while the API was measured during them (SQLite). */
  backups?: string;
}

const BARE_GET = 'bare Fastify GET';
const BARE_POST = 'bare Fastify POST';

/**
 * The API on SQLite and on PostgreSQL (--database, or else a throwaway cluster of its own with
 * fsync on), each next to a bare Fastify measured just before it, printed side by side.
 */
async function benchApi() {
  const runs: [string, EngineRun][] = [];
  const sqlite = sqliteLocation();
  try {
    runs.push(['SQLite', await benchEngine(sqlite.location)]);
  } finally {
    await sqlite.drop();
  }
  const given = databaseArg();
  const missing = given ? undefined : missingPostgres();
  if (missing) process.stdout.write(`PostgreSQL left out: ${missing}\n`);
  else {
    const cluster = given ? undefined : await startCluster({ durable: true });
    try {
      const postgres = await postgresLocation(given ?? cluster!.url);
      try {
        runs.push(['PostgreSQL', await benchEngine(postgres.location)]);
      } finally {
        await postgres.drop();
      }
    } finally {
      await cluster?.stop();
    }
  }

  process.stdout.write(
    `\n${CONNECTIONS} connections (each process), ${SECONDS} s each, Node ${process.version}, ` +
      `${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}; × bare: the rate over the bare ` +
      `Fastify GET or POST of the same engine's run\n\n`,
  );
  const header = runs.map(([engine]) => `${engine} req/s | p99 ms | × bare | failed`).join(' | ');
  process.stdout.write(`| request | ${header} |\n|---|${runs.map(() => '---|---|---|---|').join('')}\n`);
  const names = [...new Set(runs.flatMap(([, run]) => run.figures.map((f) => f.name)))];
  for (const name of names) {
    const cells = runs.map(([, run]) => {
      const f = run.figures.find((figure) => figure.name === name);
      if (!f) return ' | | | ';
      const base = run.figures.find((figure) => figure.name === run.against.get(name));
      const ratio = base ? (f.rps / base.rps).toFixed(2) : '';
      return `${Math.round(f.rps)} | ${f.p99} | ${ratio} | ${f.failed}`;
    });
    process.stdout.write(`| ${name} | ${cells.join(' | ')} |\n`);
  }
  for (const [engine, run] of runs) {
    const at100k = run.figures.find((f) => f.name === SUMMARY)!;
    process.stdout.write(
      `\n${engine} summary p99: ${run.summaryAt1k} ms at 1,000 records, ${at100k.p99} ms at 100,000 records`,
    );
    if (run.backups) process.stdout.write(`\n${engine} ${run.backups}`);
  }
  process.stdout.write('\n');
}

const SUMMARY = 'GET /summary (100,000 records)';

async function benchEngine(location: Location): Promise<EngineRun> {
  const server = await startServer(location);
  const bare = await startProcess('bench/bare.ts');
  let second: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const device = await fetch(`${server.base}/api/devices/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uuid: 'bench-1', model: 'bench', platform: 'bench', version: '1', description: 'Bench' }),
    }).then((r) => r.json());
    const login = await fetch(`${server.base}/api/login`, {
      method: 'POST',
      headers: { authorization: `DEVICE ${Buffer.from('Bench:bench-1:bench-1').toString('base64')}` },
    });
    const headers = { 'x-auth-token': login.headers.get('x-auth-token')!, 'content-type': 'application/json' };
    const owner: number = device.ownerId;

    const query = new URLSearchParams({ starttime: wire(QUERY_DAY, 0), endtime: wire(QUERY_DAY + 1, 0) });
    const summary: autocannon.Options = { url: `${server.base}/api/summary/${owner}?${query}`, headers };
    const body = JSON.stringify({
      id: null,
      reporttime: '2030-01-01T07:42:00-05:00',
      keyuptime: '2030-01-01T07:50:00-05:00',
    });
    const light: autocannon.Options = {
      url: `${server.base}/api/light/SCREENLIGHT/${owner}`,
      method: 'POST',
      headers,
      body,
    };

    const storage = await openStorage(location, 'main');
    await seed(storage, owner, 0, 1_000);
    const answer = await fetch(summary.url as string, { headers }).then((r) => r.json());
    process.stdout.write(`${engineName(location)}: summary of the measured day: ${answer.length} slots\n`);
    const at1k = await measure('summary at 1,000 records', summary);

    const started = Date.now();
    await seed(storage, owner, 1_000, 100_000);
    await storage.close();
    process.stdout.write(`loaded 100,000 records in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);

    const figures = [
      await measure(BARE_GET, { url: `${bare.base}/bare` }),
      await measure(BARE_POST, { url: `${bare.base}/bare`, method: 'POST', headers, body }),
      await measure('GET /healthz', { url: `${server.base}/healthz` }),
      await measure(SUMMARY, summary),
      await measure('POST /light', light),
    ];
    const against = new Map([
      ['GET /healthz', BARE_GET],
      [SUMMARY, BARE_GET],
      ['POST /light', BARE_POST],
    ]);
    if (location.engine === 'postgres') {
      // A second process on the same database, as behind a load balancer.
      second = await startServer(location);
      const other = (o: autocannon.Options) => ({ ...o, url: (o.url as string).replace(server.base, second!.base) });
      figures.push(
        await measureBoth('GET /summary, two processes', [summary, other(summary)]),
        await measureBoth('POST /light, two processes', [light, other(light)]),
      );
      against.set('GET /summary, two processes', BARE_GET).set('POST /light, two processes', BARE_POST);
    }

    let backups: string | undefined;
    if (location.engine === 'sqlite') {
      // The same study served again by a fresh process, without backups and then backing itself up all the while.
      await server.stop();
      const during = await measureDuringBackups(
        (extra) => startServer(location, extra),
        [
          ['GET /summary', summary],
          ['POST /light', light],
        ],
        measure,
        server.base,
      );
      figures.push(...during.figures);
      for (const f of during.figures) against.set(f.name, f.name.startsWith('GET') ? BARE_GET : BARE_POST);
      backups = during.report;
    }
    return { figures, against, summaryAt1k: at1k.p99, backups };
  } finally {
    for (const running of [server, bare, second]) await running?.stop();
  }
}

/** The console's pages on a SQLite study of their own, one coordinator (one connection) at a time. */
async function benchConsole() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-bench-console-'));
  const location: Location = { engine: 'sqlite', dataDir };
  const started = Date.now();
  const storage = await openStorage(location, 'main');
  const owners = await seedConsoleStudy(storage);
  await storage.close();
  process.stdout.write(`\nloaded ${CONSOLE_LOAD} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  const server = await startServer(location);
  try {
    const figures = await measureConsole(server.base, owners, SECONDS, 1);
    process.stdout.write(`\nconsole, ${CONSOLE_LOAD}, 1 connection, ${SECONDS} s each\n\n`);
    process.stdout.write('| page | req/s | mean ms | p99 ms | failed |\n|---|---|---|---|---|\n');
    for (const f of figures) {
      process.stdout.write(`| ${f.name} | ${Math.round(f.rps)} | ${f.mean.toFixed(1)} | ${f.p99} | ${f.failed} |\n`);
    }
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The console's download and pages at a real study's size, on the engine of the run. */
async function benchStudy() {
  const { location, drop } = await benchLocation();
  try {
    const started = Date.now();
    const storage = await openStorage(location, 'main');
    await seedStudy(storage);
    await storage.close();
    process.stdout.write(`\nloaded ${STUDY_LOAD} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    const server = await startServer(location);
    try {
      const lines = await measureStudy(server.base, server.child.pid!, location, SECONDS);
      process.stdout.write(`\n${engineName(location)}, the console's download at ${STUDY_LOAD}\n\n`);
      process.stdout.write(
        '| download | first byte | whole | size | server peak RSS | /healthz p99 meanwhile |\n|---|---|---|---|---|---|\n',
      );
      process.stdout.write(lines.join('\n') + '\n');
    } finally {
      await server.stop();
    }
  } finally {
    await drop();
  }
}

const engineName = (location: Location) => (location.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');

main().catch((error) => {
  process.stderr.write(`bench: ${redactPasswords(String(error.stack ?? error))}\n`);
  process.exit(1);
});

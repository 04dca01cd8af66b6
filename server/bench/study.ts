/**
 * A real study's size, 500 participants × 60 days at 10 records a day (300,000 records):
 * the console's ZIP (first byte, whole download, the server's peak memory, /healthz while it
 * runs, several at once), `study export`, and the participants page. Prints figures;
 * asserts nothing.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Storage } from '../src/storage/index.ts';
import type { Location } from '../src/storage/location.ts';
import { unzip } from '../test/unzip.ts';
import { addBenchCoordinator, signInToConsole } from './console.ts';
import { seedParticipants } from './records.ts';

const PARTICIPANTS = 500;
const DAYS = 60;
const PER_DAY = 10;
const DAY_MS = 24 * 3600_000;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const STUDY_LOAD = `${PARTICIPANTS} participants × ${DAYS} days (${(PARTICIPANTS * DAYS * PER_DAY).toLocaleString('en-US')} records)`;

function wire(daysAgo: number, minutes: number): string {
  const today = Date.parse(new Date().toISOString().slice(0, 10));
  return new Date(today - daysAgo * DAY_MS + minutes * 60_000).toISOString().slice(0, 19) + 'Z';
}

/** Fills a fresh main study; its participants' records run up to today. */
export async function seedStudy(storage: Storage): Promise<void> {
  await seedParticipants(storage, {
    participants: PARTICIPANTS,
    records: DAYS * PER_DAY,
    perDay: PER_DAY,
    spacingMinutes: 140,
    wire,
  });
  await addBenchCoordinator(storage);
}

/** The process's resident memory now and at its highest, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

interface Download {
  firstByteMs: number;
  totalMs: number;
  bytes: number;
  body: Buffer;
}

async function download(url: string, cookie: string): Promise<Download> {
  const started = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  if (res.status !== 200) throw new Error(`download answered ${res.status}`);
  const chunks: Buffer[] = [];
  let firstByteMs = NaN;
  for await (const chunk of res.body!) {
    if (Number.isNaN(firstByteMs)) firstByteMs = performance.now() - started;
    chunks.push(Buffer.from(chunk));
  }
  const body = Buffer.concat(chunks);
  return { firstByteMs, totalMs: performance.now() - started, bytes: body.length, body };
}

/** /healthz p99 over as long as `work` runs, one connection. */
async function healthWhile<T>(base: string, work: Promise<T>): Promise<{ result: T; p99: number; requests: number }> {
  let run: autocannon.Instance | undefined;
  const measured = new Promise<autocannon.Result>((resolve, reject) => {
    run = autocannon({ url: `${base}/healthz`, connections: 1, duration: 600 }, (error, figures) =>
      error ? reject(error) : resolve(figures),
    );
  });
  const result = await work;
  run!.stop();
  const figures = await measured;
  return { result, p99: figures.latency.p99, requests: figures.requests.total };
}

/** Runs the study's command line tool; answers its time and peak memory. */
async function exportWithTool(location: Location, out: string): Promise<{ ms: number; peak: number }> {
  const where = location.engine === 'sqlite' ? ['--data', location.dataDir] : ['--database', location.url];
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/study/main.ts', ...where, 'export', '--out', out], {
    cwd: serverDir,
    env: { ...process.env, INIT_CWD: '', DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let peak = 0;
  const poll = setInterval(() => {
    try {
      const now = memory(child.pid!).peak;
      // A process that has just ended reports none.
      if (now > peak) peak = now;
    } catch {
      // gone already
    }
  }, 20);
  const code = await new Promise((resolve) => child.on('exit', resolve));
  clearInterval(poll);
  if (code !== 0) throw new Error(`study export exited with ${code}`);
  return { ms: performance.now() - started, peak };
}

const mb = (n: number) => `${n.toFixed(0)} MB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** Measures the running server (process `pid`) on the seeded study at `location`. */
export async function measureStudy(base: string, pid: number, location: Location, seconds: number): Promise<string[]> {
  const cookie = await signInToConsole(base);
  const url = `${base}/console/main/export.zip`;
  const lines: string[] = [];
  const quiet = await autocannon({ url: `${base}/healthz`, connections: 1, duration: Math.min(seconds, 5) });
  const before = memory(pid);

  const one = await healthWhile(base, download(url, cookie));
  const afterOne = memory(pid);
  lines.push(
    `| one download | ${ms(one.result.firstByteMs)} | ${ms(one.result.totalMs)} | ${(one.result.bytes / 1e6).toFixed(1)} MB | ${mb(afterOne.peak)} | ${one.p99} ms (${quiet.latency.p99} ms without) |`,
  );
  const four = await healthWhile(base, Promise.all(Array.from({ length: 4 }, () => download(url, cookie))));
  const afterFour = memory(pid);
  const slowestFirst = Math.max(...four.result.map((d) => d.firstByteMs));
  const slowest = Math.max(...four.result.map((d) => d.totalMs));
  lines.push(
    `| four downloads at once | ${ms(slowestFirst)} | ${ms(slowest)} | ${(four.result[0].bytes / 1e6).toFixed(1)} MB each | ${mb(afterFour.peak)} | ${four.p99} ms |`,
  );

  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-bench-export-'));
  try {
    const tool = await exportWithTool(location, out);
    lines.push(`| study export (its own process) | | ${ms(tool.ms)} | | ${mb(tool.peak)} | |`);
    const written = fs.readdirSync(out).sort();
    // The audit trail differs by design: each export is in it before its own files are read.
    const compared = written.filter((name) => name !== 'audit.csv');
    const sameAsTool = (archive: Buffer) => {
      const files = unzip(archive);
      return (
        written.length === files.size &&
        compared.every((name) => files.get(name) === fs.readFileSync(path.join(out, name), 'utf8'))
      );
    };
    // The archives' own bytes differ by their time stamps; their files must not.
    const same = [one.result, ...four.result].map((d) => sameAsTool(d.body));
    const sizes = written.map((name) => `${name} ${(fs.statSync(path.join(out, name)).size / 1e6).toFixed(1)} MB`);
    lines.push('', `server memory before the downloads: ${mb(before.rss)}; files: ${sizes.join(', ')}`);
    lines.push(
      `the files of each of the 5 ZIPs and study export's, audit.csv aside, are ${same.every(Boolean) ? 'identical' : `DIFFERENT (${same})`}`,
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }

  const page = performance.now();
  const html = await fetch(`${base}/console/main/participants`, { headers: { cookie } }).then((r) => r.text());
  lines.push(
    `participants page 1 of ${Math.ceil(PARTICIPANTS / 50)}: ${ms(performance.now() - page)}, ${(html.length / 1e3).toFixed(0)} kB`,
  );
  return lines;
}

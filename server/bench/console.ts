/**
 * The coordinator's console at 50 participants with 10,000 records each: the participants
 * page (every participant's 14-day grid) and one participant's page (half-hours and the
 * sleep diary). Prints figures; asserts nothing.
 */
import autocannon from 'autocannon';
import { hashPassphrase } from '../src/console/passphrase.ts';
import { toolActor } from '../src/storage/audit.ts';
import type { Storage } from '../src/storage/index.ts';
import { seedParticipants } from './records.ts';

const PARTICIPANTS = 50;
const RECORDS = 10_000;
/** Records a day, one every hour and a half: light, meal, exercise and night in turn. */
const PER_DAY = 16;
const PASSPHRASE = 'bench console passphrase';
const COORDINATOR = 'bench';
const DAY_MS = 24 * 3600_000;

/** A wire time in New York's winter offset, `minutes` into the local day `daysAgo` before today. */
function wire(daysAgo: number, minutes: number): string {
  const today = Date.parse(new Date(Date.now() - 5 * 3600_000).toISOString().slice(0, 10));
  return new Date(today - daysAgo * DAY_MS + minutes * 60_000).toISOString().slice(0, 19) + '-05:00';
}

/** Fills a fresh main study: participants whose records run up to today. */
export async function seedConsoleStudy(storage: Storage): Promise<number[]> {
  const owners = await seedParticipants(storage, {
    participants: PARTICIPANTS,
    records: RECORDS,
    perDay: PER_DAY,
    spacingMinutes: 90,
    wire,
  });
  await addBenchCoordinator(storage);
  return owners;
}

export interface ConsoleFigure {
  name: string;
  rps: number;
  mean: number;
  p99: number;
  failed: number;
}

/** Signs in to the running server's console (its coordinator added by a seed here); answers the session's cookie. */
export async function signInToConsole(base: string): Promise<string> {
  const signIn = await fetch(`${base}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    body: new URLSearchParams({ name: COORDINATOR, passphrase: PASSPHRASE }).toString(),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) throw new Error(`console sign-in failed: ${signIn.status}`);
  return cookie;
}

/** The console's coordinator for a seeded study. */
export async function addBenchCoordinator(storage: Storage): Promise<void> {
  await storage.console.addCoordinator(
    COORDINATOR,
    'viewer',
    await hashPassphrase(PASSPHRASE),
    Date.now(),
    toolActor(),
  );
}

/** Signs in to the running server's console and measures its two heaviest pages. */
export async function measureConsole(base: string, owners: number[], seconds: number, connections: number) {
  const headers = { cookie: await signInToConsole(base) };
  const pages: [string, string][] = [
    [`GET /console/main/participants (${PARTICIPANTS} participants)`, `${base}/console/main/participants`],
    ['GET /console/main/participants/:id', `${base}/console/main/participants/${owners[0]}`],
  ];
  const figures: ConsoleFigure[] = [];
  for (const [name, url] of pages) {
    const result = await autocannon({ url, headers, connections, duration: seconds });
    figures.push({
      name,
      rps: result.requests.average,
      mean: result.latency.average,
      p99: result.latency.p99,
      failed: result.non2xx + result.errors,
    });
  }
  return figures;
}

export const CONSOLE_LOAD = `${PARTICIPANTS} participants with ${RECORDS.toLocaleString('en-US')} records each`;

// Launch benchmark: how soon a participant's phone shows the app, measured in Chromium with 4x CPU
// throttling at 390 x 844 against a real study server serving the current build. It does not
// build the app; run `npm run build` first (`npm run bench:launch` builds the bare app it is
// compared with). Prints medians, and the ratios of each build to the first compared app;
// it asserts nothing.
//
//   npm run bench:launch -- [--runs 7] [--latency 0] [--build dist/tidewell/browser]... [--compare <other build>]...
//
// --latency adds that many milliseconds to every request's round trip, as a phone's network would:
// on the loopback the server answers at once and the figures show the CPU's share alone.
//
// Several --build folders (say, the current build and an older one) are measured side by side.
// --compare measures another app (for instance a bare one-page app, `npx ng build bench-bare`) with
// the same server and settings: its page counts as shown once an ion-title or h1 is drawn. Runs are
// interleaved across builds, so a busy machine slows them all alike.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { testBrowser } from '../../e2e/support/chromium';

const ROOT = resolve(__dirname, '..', '..');
const FALLBACK_UUID = 'tidewell-browser-0000-000001';
const PARTICIPANT = 'Alex';
const CPU_SLOWDOWN = 4;

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    latency: { type: 'string', default: '0' },
    build: { type: 'string', multiple: true, default: ['dist/tidewell/browser'] },
    compare: { type: 'string', multiple: true, default: [] },
  },
});
const runs = Math.max(7, Number(args.runs));
const latency = Math.max(0, Number(args.latency) || 0);

interface Server {
  url: string;
  dataDir: string;
  process: ChildProcess;
}

async function startServer(staticDir: string): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--static', staticDir],
    { cwd: join(ROOT, 'server'), stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'warn' } },
  );
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`study server did not start:\n${output}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`study server exited with ${code}:\n${output}`)));
  });
  return { url, dataDir, process: child };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((done) => server.process.once('exit', done));
  server.process.kill('SIGTERM');
  await exited;
  rmSync(server.dataDir, { recursive: true, force: true });
}

function studyTool(dataDir: string, ...toolArgs: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/study/main.ts', '--data', dataDir, '--study', 'internal', ...toolArgs],
      { cwd: join(ROOT, 'server'), stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`study tool failed: ${errors}`))));
  });
}

/** Registers the browser's fallback identity, has the coordinator approve it, and answers the record the app stores. */
async function storedDevice(server: Server): Promise<unknown> {
  const api = `${server.url}/dev/api`;
  const identity = { uuid: FALLBACK_UUID, model: 'BROWSER', platform: 'macintel', version: '10.9' };
  const registered = await fetch(`${api}/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...identity, description: 'Launch benchmark' }),
  });
  if (!registered.ok) throw new Error(`registration failed: ${registered.status} ${await registered.text()}`);
  await studyTool(server.dataDir, 'approve', FALLBACK_UUID, '--participant', PARTICIPANT);
  const check = await fetch(`${api}/devices/check/uuid/${FALLBACK_UUID}`);
  const record = (await check.json()) as { enabled?: boolean };
  if (!record.enabled) throw new Error(`device not approved: ${JSON.stringify(record)}`);
  return record;
}

/**
 * Runs in the page before the app: on every frame it notes, in ms since navigation start, the first
 * frame in which `selector` (holding `text`) is drawn, and the first frame after that in which it
 * has not moved and no animation is running, and hands both to the benchmark through a binding:
 * polling from the benchmark would run Playwright's own page script in the middle of the launch.
 * Plain text, so the page gets it as written.
 */
function watchScreen(selector: string, text: string): string {
  return `(() => {
    const marks = (window.__launch = {});
    let last = '';
    const frame = (now) => {
      const target = [...document.querySelectorAll(${JSON.stringify(selector)})].find((el) =>
        (el.textContent || '').includes(${JSON.stringify(text)}),
      );
      const box = target && target.getBoundingClientRect();
      const page = target && target.closest('.ion-page');
      const drawn =
        !!box && box.width > 0 && box.bottom > 0 && box.top < innerHeight &&
        !(page && page.classList.contains('ion-page-invisible')) &&
        getComputedStyle(target).visibility !== 'hidden';
      if (drawn) {
        if (marks.visible === undefined) marks.visible = now;
        const where = [box.left, box.top, box.width, box.height].join();
        const moving = document.getAnimations().some((a) => a.playState === 'running');
        if (!moving && where === last && marks.still === undefined) {
          marks.still = now;
          window.__launchDone({ visible: marks.visible, still: marks.still });
        }
        last = where;
      }
      if (marks.still === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

interface Launch {
  visible: number;
  still: number;
  /** Bytes on the wire (headers included) of everything fetched before the screen was drawn. */
  transfer: number;
}

async function launch(
  browser: Browser,
  url: string,
  screen: { selector: string; text: string },
  options: { stored?: unknown; compressed: boolean },
): Promise<Launch> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    extraHTTPHeaders: options.compressed ? undefined : { 'accept-encoding': 'identity' },
  });
  try {
    if (options.stored) {
      await context.addInitScript(
        `localStorage.setItem('CapacitorStorage.AuthDevice', ${JSON.stringify(JSON.stringify(options.stored))});`,
      );
    }
    await context.addInitScript(watchScreen(screen.selector, screen.text));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (latency > 0) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    const finished: { at: number; bytes: number }[] = [];
    cdp.on('Network.loadingFinished', (event) =>
      finished.push({ at: event.timestamp, bytes: event.encodedDataLength }),
    );
    let started = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (started === 0 && event.type === 'Document') started = event.timestamp;
    });
    type Marks = { visible: number; still: number };
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reported: (marks: Marks) => void = () => undefined;
    const settled = new Promise<Marks>((done, fail) => {
      reported = done;
      timer = setTimeout(() => fail(new Error(`${url}: the screen did not settle within 60 s`)), 60_000);
    });
    await page.exposeFunction('__launchDone', (marks: Marks) => reported(marks));
    await page.goto(url);
    const marks = await settled.finally(() => clearTimeout(timer));
    const visibleAt = started + marks.visible / 1000;
    const transfer = finished.filter((f) => f.at <= visibleAt).reduce((sum, f) => sum + f.bytes, 0);
    return { visible: marks.visible, still: marks.still, transfer };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Scenario {
  label: string;
  screen: { selector: string; text: string };
  options: { stored?: unknown; compressed: boolean };
  figures: [string, (launch: Launch) => string][];
}

const ms = (n: number) => `${Math.round(n)} ms`;
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

function tidewellScenarios(stored: unknown): Scenario[] {
  const registration = { selector: 'ion-title', text: 'Registration' };
  const greeting = { selector: '.greeting', text: `Hello ${PARTICIPANT}` };
  return [
    {
      label: 'new device',
      screen: registration,
      options: { compressed: true },
      figures: [
        ['new device: registration screen visible', (l) => ms(l.visible)],
        ['initial transfer, compressed', (l) => kb(l.transfer)],
      ],
    },
    {
      label: 'new device, uncompressed',
      screen: registration,
      options: { compressed: false },
      figures: [['initial transfer, uncompressed', (l) => kb(l.transfer)]],
    },
    {
      label: 'stored device',
      screen: greeting,
      options: { stored, compressed: true },
      figures: [
        ['stored device: greeting visible', (l) => ms(l.visible)],
        ['stored device: greeting still', (l) => ms(l.still)],
      ],
    },
  ];
}

const comparisonScenarios: Scenario[] = [
  {
    label: 'page',
    screen: { selector: 'ion-title, h1', text: '' },
    options: { compressed: true },
    figures: [
      ['page visible', (l) => ms(l.visible)],
      ['page still', (l) => ms(l.still)],
      ['initial transfer, compressed', (l) => kb(l.transfer)],
    ],
  },
];

interface Subject {
  name: string;
  server: Server;
  scenarios: Scenario[];
  results: Launch[][];
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ ...testBrowser(), args: ['--disable-gpu', '--no-first-run'] });
  const subjects: Subject[] = [];
  try {
    for (const [folders, isTidewell] of [
      [args.build, true],
      [args.compare, false],
    ] as const) {
      for (const folder of folders) {
        const dir = resolve(ROOT, folder);
        if (!existsSync(join(dir, 'index.html'))) throw new Error(`no build at ${dir}: run npm run build first`);
        if (!existsSync(join(dir, 'index.html.br'))) console.log(`note: ${folder} has no compressed copies`);
        const server = await startServer(dir);
        const scenarios = isTidewell ? tidewellScenarios(await storedDevice(server)) : comparisonScenarios;
        subjects.push({ name: folder, server, scenarios, results: scenarios.map(() => []) });
      }
    }
    // One warm-up launch each (first-touch costs of the server and the disk), then the runs, interleaved.
    for (let run = 0; run <= runs; run++) {
      for (const subject of subjects) {
        for (const [i, scenario] of subject.scenarios.entries()) {
          const result = await launch(browser, subject.server.url, scenario.screen, scenario.options);
          if (run > 0) subject.results[i].push(result);
        }
      }
    }
  } finally {
    await Promise.all(subjects.map((subject) => stopServer(subject.server)));
    await browser.close();
  }
  const network = latency > 0 ? `, ${latency} ms added to each round trip` : '';
  console.log(
    `Launch benchmark: medians of ${runs} runs, Chromium ${CPU_SLOWDOWN}x CPU throttling, 390 x 844${network}`,
  );
  const middles = subjects.map((subject) =>
    subject.results.map((results): Launch => ({
      visible: median(results.map((r) => r.visible)),
      still: median(results.map((r) => r.still)),
      transfer: median(results.map((r) => r.transfer)),
    })),
  );
  for (const [s, subject] of subjects.entries()) {
    console.log(subject.name);
    for (const [i, scenario] of subject.scenarios.entries()) {
      for (const [what, figure] of scenario.figures)
        console.log(`  ${what.padEnd(44)} ${figure(middles[s][i]).padStart(10)}`);
    }
  }
  const other = subjects.findIndex((subject) => args.compare.includes(subject.name));
  if (other < 0) return;
  for (const [app, subject] of subjects.entries()) {
    if (args.build.includes(subject.name)) await printRatios(subject, middles[app], subjects[other], middles[other][0]);
  }
}

/** A build against the first compared app: launch times, and the first load's gzip bytes as the build check counts them. */
async function printRatios(app: Subject, launches: Launch[], other: Subject, page: Launch): Promise<void> {
  // The build check is an ES module with a top-level await: loaded, not required.
  const { checkBundle, initialContributors } = (await import('../check-bundle.mjs')) as {
    checkBundle: (dir: string) => { initial: { gzip: number } };
    initialContributors: (dir: string) => Map<string, number>;
  };
  const quietly = <T>(run: () => T): T => {
    const log = console.log;
    console.log = () => undefined;
    try {
      return run();
    } finally {
      console.log = log;
    }
  };
  const gzip = (subject: Subject) => quietly(() => checkBundle(resolve(ROOT, subject.name)).initial.gzip);
  const [appGzip, otherGzip] = [gzip(app), gzip(other)];
  const at = (label: string) => launches[app.scenarios.findIndex((scenario) => scenario.label === label)];
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(`${app.name} against ${other.name}`);
  const rows: [string, string][] = [
    ['new device: registration visible / page visible', ratio(at('new device').visible, page.visible)],
    ['stored device: greeting visible / page visible', ratio(at('stored device').visible, page.visible)],
    ['stored device: greeting still / page still', ratio(at('stored device').still, page.still)],
    ['initial transfer, compressed', ratio(at('new device').transfer, page.transfer)],
    [`first load gzip (${kb(appGzip)} / ${kb(otherGzip)})`, ratio(appGzip, otherGzip)],
  ];
  for (const [what, figure] of rows) console.log(`  ${what.padEnd(52)} ${figure.padStart(7)}`);
  printLargestDifferences(...[app, other].map((subject) => initialContributors(resolve(ROOT, subject.name))));
}

/**
 * Where the first loads differ, by package: raw bytes from both builds' metafiles (gzip sizes do
 * not add up by part). Both builds must have been made with stats, as `npm run build` and
 * `npm run bench:bare` are.
 */
function printLargestDifferences(app: Map<string, number>, other: Map<string, number>): void {
  if (app.size === 0 || other.size === 0) return;
  const rows = [...new Set([...app.keys(), ...other.keys()])]
    .map((name): [string, number, number] => [name, app.get(name) ?? 0, other.get(name) ?? 0])
    .sort((a, b) => b[1] - b[2] - (a[1] - a[2]))
    .slice(0, 8);
  console.log('  first load by package, raw kB, the largest differences (build, compared app):');
  for (const [name, mine, theirs] of rows) {
    console.log(`    ${name.padEnd(44)} ${kb(mine).padStart(9)} ${kb(theirs).padStart(9)}`);
  }
}

main().catch((error: Error) => {
  console.error(`bench:launch: ${error.message}`);
  process.exit(1);
});

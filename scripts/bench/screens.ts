// In-app benchmark: how long each screen takes to open, and its longest main-thread task, on a slow
// phone: Chromium with 4x CPU throttling at 390 x 844, against a real study server serving the
// current build (run `npm run build` first), on a day whose 48 slots all hold records. The
// settings screen is the yardstick: every open time is also printed as a ratio of its time in the
// same run. Prints medians of at least 7 runs; it asserts nothing.
//
//   npm run bench:screens -- [--runs 7] [--build dist/tidewell/browser] [--trace <folder>]
//
// A screen counts as open once it alone is shown (its transition over), what it draws is there
// (rows, tiles, buttons, every picture decoded, the fonts loaded), no animation is running and
// nothing has moved for a frame. The clock starts at the tap (the pointerdown's own time stamp).
// The longest task is the longest top-level task on the page's main thread, as DevTools' Performance
// panel shows them, from the tap until a second after the screen is open (so the timeline's first
// redraws and its opening scroll are counted). --trace saves one Chrome trace per screen of the
// first run, to be opened in DevTools' Performance panel.
process.env['TZ'] = 'America/New_York';

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type Browser, type Locator, type Page, chromium } from '@playwright/test';
import { testBrowser } from '../../e2e/support/chromium';
import { ROOT, StudyServer } from '../../e2e/support/study-server';
import { PICTURES_PER_SLOT, fillToday } from './study-data';

const CPU_SLOWDOWN = 4;
/** How long after a screen is open its tasks still count. */
const AFTER_OPEN_MS = 1000;
/** A task this long counts as a long task (the Long Tasks API's threshold). */
const LONG_TASK_MS = 50;
/** The slot every run records in: today's 07:00 AM, which holds records. */
const SLOT = '07:00 AM';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    build: { type: 'string', default: 'dist/tidewell/browser' },
    trace: { type: 'string' },
  },
});
// The study server serves this build (its STATIC_DIR setting), so an older build can be measured too.
process.env['STATIC_DIR'] = resolve(ROOT, args.build);
const runs = Math.max(7, Number(args.runs) || 7);
const traceDir = args.trace ? resolve(args.trace) : undefined;

/** What makes a screen open: it alone is shown with this title, and it holds at least `count` of `selector`. */
interface Done {
  title: string;
  selector: string;
  count?: number;
  /** A sheet above the stack rather than a screen of it. */
  sheet?: boolean;
}

/**
 * Runs in the page: `__bench.arm(done)` notes the time stamp of the next pointerdown, then checks on
 * every frame whether the screen is open, and hands the time to the benchmark through a binding.
 * Plain text, so the page gets it as written.
 */
const WATCHER = `(() => {
  const shown = (done) => {
    if (done.sheet) {
      const sheets = [...document.querySelectorAll('ion-modal.show-modal')];
      const sheet = sheets[sheets.length - 1];
      return sheet && (sheet.querySelector('ion-title')?.textContent || '').trim() === done.title ? sheet : null;
    }
    if (document.querySelector('ion-modal')) return null;
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')];
    if (pages.length !== 1) return null;
    return (pages[0].querySelector('ion-header ion-title')?.textContent || '').trim() === done.title ? pages[0] : null;
  };
  const drawn = (root, done) => {
    const found = root.querySelectorAll(done.selector);
    if (found.length < (done.count || 1)) return null;
    if (![...root.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0)) return null;
    if (document.fonts.status !== 'loaded') return null;
    if (document.getAnimations().some((a) => a.playState === 'running')) return null;
    const box = (el) => { const r = el.getBoundingClientRect(); return [r.left, r.top, r.width, r.height].join(); };
    return [root, found[0], found[found.length - 1]].map(box).join('|');
  };
  window.__bench = {
    arm(done) {
      let tapped;
      let last = null;
      document.addEventListener('pointerdown', (event) => (tapped = event.timeStamp), { capture: true, once: true });
      const frame = (now) => {
        const root = tapped === undefined ? null : shown(done);
        const where = root && drawn(root, done);
        if (where && where === last) return window.__benchOpen(now - tapped);
        last = where;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
  };
})();`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/**
 * The top-level tasks of the page's main thread (the renderer's CrRendererMain), in ms, from the
 * one that handled the tap on: starting the trace costs a task of its own, which is no screen's.
 */
function mainThreadTasks(trace: Buffer): number[] {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => mains.has(`${e.pid}:${e.tid}`);
  const tap = traceEvents.find((e) => onMain(e) && e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  if (!tap) throw new Error('the trace holds no tap');
  return traceEvents
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && onMain(e) && e.ts + (e.dur ?? 0) >= tap.ts)
    .map((e) => (e.dur ?? 0) / 1000);
}

interface Figure {
  open: number;
  longest: number;
  long: number;
}

class Bench {
  private opened: (ms: number) => void = () => undefined;

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  async install(): Promise<void> {
    await this.page.exposeFunction('__benchOpen', (ms: number) => this.opened(ms));
    await this.page.addInitScript(WATCHER);
  }

  /** Taps `target` and measures until the screen described by `done` is open. */
  async measure(target: Locator, done: Done, traceFile?: string): Promise<Figure> {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error(`${done.title}: what opens it is not on screen`);
    const open = new Promise<number>((resolveOpen, fail) => {
      const timer = setTimeout(() => fail(new Error(`${done.title}: not open within 60 s`)), 60_000);
      this.opened = (ms) => {
        clearTimeout(timer);
        resolveOpen(ms);
      };
    });
    // The categories of DevTools' Performance panel; the full set when the trace is kept.
    const categories = traceFile
      ? undefined
      : ['-*', 'toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];
    await this.browser.startTracing(this.page, { categories, screenshots: false });
    await this.page.evaluate((d) => (window as unknown as { __bench: { arm(d: Done): void } }).__bench.arm(d), done);
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const ms = await open;
    await this.page.waitForTimeout(AFTER_OPEN_MS);
    const trace = await this.browser.stopTracing();
    if (traceFile) writeFileSync(traceFile, trace);
    const tasks = mainThreadTasks(trace);
    return { open: ms, longest: Math.max(0, ...tasks), long: tasks.filter((t) => t > LONG_TASK_MS).length };
  }
}

/** The page is idle: every screen's code fetched in the background, the overlays warm. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
}

const shown = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
const button = (page: Page, text: string) => shown(page).locator('ion-button', { hasText: text });

interface Step {
  name: string;
  /** Waits the screen cannot open without, which no faster code shortens: printed under the figures. */
  fixed?: string;
  /** Taps what opens the screen and measures; earlier steps have led to where it starts. */
  run: (bench: Bench, page: Page, trace?: string) => Promise<Figure>;
}

/** One participant's round: every step starts where the one before it ended. */
const STEPS: Step[] = [
  {
    name: 'settings',
    run: async (bench, page, trace) => {
      const figure = await bench.measure(
        page.locator('app-dashboard .tile', { hasText: 'Settings' }),
        { title: 'Settings', selector: 'ion-item', count: 2 },
        trace,
      );
      await shown(page).locator('ion-back-button').click();
      await settle(page);
      return figure;
    },
  },
  {
    name: 'day timeline',
    fixed: 'its opening scroll starts 500 ms after the screen does and lasts 500 ms',
    run: (bench, page, trace) =>
      bench.measure(
        page.locator('app-dashboard .tile', { hasText: 'Calendar' }),
        { title: 'Calendar', selector: 'img[data-category]', count: 48 * PICTURES_PER_SLOT },
        trace,
      ),
  },
  {
    name: 'activity chooser',
    run: (bench, page, trace) =>
      bench.measure(
        page.locator(`app-home [data-slot="${SLOT}"]`),
        { title: 'Activity', selector: 'ion-button', count: 8 },
        trace,
      ),
  },
  {
    name: 'time picker (Natural Light)',
    run: (bench, page, trace) =>
      bench.measure(
        button(page, 'Natural Light'),
        { title: 'Time Conformation', selector: 'app-time-fields input', count: 2 },
        trace,
      ),
  },
  {
    name: 'saving a light record',
    run: async (bench, page, trace) => {
      const figure = await bench.measure(
        shown(page).locator('ion-footer ion-button.save'),
        { title: 'Activity', selector: 'ion-button', count: 8 },
        trace,
      );
      await page.locator('ion-toast').last().waitFor({ state: 'detached' });
      return figure;
    },
  },
  {
    name: 'eating (Meal)',
    run: async (bench, page, trace) => {
      const figure = await bench.measure(
        button(page, 'Meal'),
        { title: 'Eating', selector: 'ion-item[data-food]', count: 5 },
        trace,
      );
      await shown(page).locator('ion-footer ion-button', { hasText: 'Cancel' }).click();
      await settle(page);
      return figure;
    },
  },
  {
    name: 'wake questions',
    run: async (bench, page, trace) => {
      await button(page, 'Sleep & Wake').click();
      await shown(page).locator('ion-title', { hasText: 'Time Conformation' }).waitFor();
      await settle(page);
      await button(page, 'Yesterday').click();
      await shown(page).getByRole('textbox', { name: 'Hours' }).fill('11');
      await shown(page).getByRole('textbox', { name: 'Minutes' }).fill('10');
      await shown(page).locator('ion-segment-button', { hasText: 'PM' }).click();
      const figure = await bench.measure(
        shown(page).locator('ion-footer ion-button.save'),
        { title: 'Sleeping Questions', selector: 'ion-footer ion-button.next' },
        trace,
      );
      // Back to the chooser: the questionnaire's "Cancel" closes the time picker too.
      await shown(page).locator('ion-footer ion-button', { hasText: 'Cancel' }).click();
      await shown(page).locator('ion-title', { hasText: 'Activity' }).waitFor();
      await settle(page);
      return figure;
    },
  },
  {
    name: 'exercise library',
    run: (bench, page, trace) =>
      bench.measure(
        button(page, 'Exercise Library'),
        { title: 'Exercise Library', selector: 'button.tile', count: 40 },
        trace,
      ),
  },
  {
    name: 'exercise review',
    run: async (bench, page, trace) => {
      await shown(page).locator('button.tile:not(.selected)').first().click();
      return bench.measure(button(page, 'Report'), { title: 'Exercise', selector: 'li.row', sheet: true }, trace);
    },
  },
  {
    name: 'saving an exercise record',
    fixed: "the sheet starts closing 500 ms after the answer, and the toolkit's iOS sheet takes 500 ms to go",
    run: (bench, page, trace) =>
      bench.measure(
        page.locator('ion-modal ion-footer ion-button', { hasText: 'Save' }),
        { title: 'Exercise Library', selector: 'button.tile.selected' },
        trace,
      ),
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const server = new StudyServer({ enrolment: 'open' });
  await server.start();
  const browser = await chromium.launch({ ...testBrowser(), args: ['--disable-gpu', '--no-first-run'] });
  const results = new Map<string, Figure[]>(STEPS.map((step) => [step.name, []]));
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      timezoneId: 'America/New_York',
      locale: 'en-US',
    });
    const page = await context.newPage();
    const bench = new Bench(browser, page);
    await bench.install();
    // Registered through the screen on an open study, then the day filled through the API.
    await page.goto(server.url + '/');
    await page.locator('app-registration input.description').fill('Bench phone');
    await page.locator('app-registration ion-button', { hasText: 'Register' }).click();
    await page.waitForURL(/\/dashboard$/);
    const records = await fillToday(`${server.url}/dev/api`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (traceDir) mkdirSync(traceDir, { recursive: true });
    // One warm-up round (first-touch costs of the server and the disk), then the runs.
    for (let run = 0; run <= runs; run++) {
      // A launch with the stored device: the dashboard, every screen's code fetched in the background.
      await page.goto(server.url + '/');
      await page.locator('app-dashboard .greeting').waitFor();
      await settle(page);
      for (const [i, step] of STEPS.entries()) {
        const trace =
          traceDir && run === 1 ? join(traceDir, `${i + 1}-${step.name.replace(/\W+/g, '-')}.json`) : undefined;
        const figure = await step.run(bench, page, trace);
        if (run > 0) results.get(step.name)!.push(figure);
        await settle(page);
      }
    }
    console.log(
      `Screens benchmark: medians of ${runs} runs, Chromium ${CPU_SLOWDOWN}x CPU throttling, 390 x 844, ` +
        `${records} records today (${PICTURES_PER_SLOT} pictures in each of the 48 slots)`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
  const yardstick = median(results.get('settings')!.map((f) => f.open));
  console.log(
    `  ${'screen'.padEnd(30)} ${'open'.padStart(9)} ${'÷ settings'.padStart(11)} ${'longest task'.padStart(13)} ${`tasks > ${LONG_TASK_MS} ms`.padStart(15)}`,
  );
  for (const [name, figures] of results) {
    const open = median(figures.map((f) => f.open));
    const longest = median(figures.map((f) => f.longest));
    const long = median(figures.map((f) => f.long));
    console.log(
      `  ${name.padEnd(30)} ${`${Math.round(open)} ms`.padStart(9)} ${`${(open / yardstick).toFixed(2)}x`.padStart(11)} ${`${Math.round(longest)} ms`.padStart(13)} ${String(long).padStart(15)}`,
    );
  }
  for (const step of STEPS) if (step.fixed) console.log(`  ${step.name}: ${step.fixed}`);
  if (traceDir) console.log(`Traces of the first run: ${traceDir}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

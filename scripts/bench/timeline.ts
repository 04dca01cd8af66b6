// Idle cost of the day timeline: opens it in Chromium on a day whose 48 slots all hold records,
// leaves it alone for 10 s and prints the script time Chrome spent per second of wall time.
// A printed figure, not a test: it checks nothing.
process.env['TZ'] = 'America/New_York';

import { chromium } from '@playwright/test';
import { testBrowser } from '../../e2e/support/chromium';
import { StudyServer } from '../../e2e/support/study-server';
import { FALLBACK_UUID } from '../../e2e/support/fixtures';
import { TIME_SLOTS } from '../../src/services/time/time-slots';
import { DAY_FORMAT, slotInstant, toWireTime } from '../../src/services/time/wire-time';
import dayjs from 'dayjs';

const IDLE_MS = Number(process.env['BENCH_IDLE_MS'] ?? 10_000);
const LIGHTS = ['FIRSTLIGHT', 'NATURALLIGHT', 'SCREENLIGHT', 'LIGHTOFF'];

async function post(url: string, token: string, body: object): Promise<void> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
    body: JSON.stringify(body),
  });
  if (answer.status !== 201) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
}

/** Every slot of today gets the four lights, a meal and a snack: six pictures a row. */
async function fillToday(base: string): Promise<number> {
  const device = (await (await fetch(`${base}/devices/check/uuid/${FALLBACK_UUID}`)).json()) as {
    ownerName: string;
    ownerId: number;
  };
  const credential = Buffer.from(`${device.ownerName}:${FALLBACK_UUID}:${FALLBACK_UUID}`, 'latin1').toString('base64');
  const login = await fetch(`${base}/login`, { method: 'POST', headers: { Authorization: `DEVICE ${credential}` } });
  const token = login.headers.get('x-auth-token') ?? '';
  const today = dayjs().format(DAY_FORMAT);
  let records = 0;
  for (const label of TIME_SLOTS) {
    const reporttime = toWireTime(slotInstant(today, label).add(5, 'minute'));
    const keyuptime = reporttime;
    for (const code of LIGHTS) {
      await post(`${base}/light/${code}/${device.ownerId}`, token, { id: null, reporttime, keyuptime });
      records++;
    }
    for (const kind of ['Meal', 'Snack']) {
      const foods = [{ code: 1, name: 'Grains', amount: 2 }];
      await post(`${base}/eating/${kind}/${device.ownerId}`, token, { id: null, foods, reporttime, keyuptime });
      records++;
    }
  }
  return records;
}

async function main(): Promise<void> {
  const server = new StudyServer({ enrolment: 'open' });
  await server.start();
  const browser = await chromium.launch({ ...testBrowser(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId: 'America/New_York',
      locale: 'en-US',
    });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.locator('app-registration input.description').fill('Bench phone');
    await page.locator('app-registration ion-button', { hasText: 'Register' }).click();
    await page.waitForURL(/\/dashboard$/);
    const records = await fillToday(`${server.url}/dev/api`);
    await page.locator('app-dashboard .tile', { hasText: 'Calendar' }).click();
    await page.waitForURL(/\/home$/);
    await page
      .locator('app-home img[data-category]')
      .nth(48 * 6 - 1)
      .waitFor();
    // Past the opening scroll and its animation.
    await page.waitForTimeout(1500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { script: value('ScriptDuration'), task: value('TaskDuration'), layout: value('LayoutDuration') };
    };
    const before = await metric();
    const started = Date.now();
    await page.waitForTimeout(IDLE_MS);
    const after = await metric();
    const wall = (Date.now() - started) / 1000;
    const share = (key: 'script' | 'task' | 'layout') => ((after[key] - before[key]) / wall) * 100;
    const pictures = await page.locator('app-home img[data-category]').count();
    console.log(
      `Timeline idle benchmark: ${records} records, ${pictures} pictures in 48 rows, ${wall.toFixed(1)} s idle`,
    );
    console.log(
      `  script time: ${share('script').toFixed(2)}% of one core (${((after.script - before.script) * 1000).toFixed(1)} ms)`,
    );
    console.log(
      `  all main-thread tasks: ${share('task').toFixed(2)}% of one core; layout ${share('layout').toFixed(2)}%`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

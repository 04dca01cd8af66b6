// Idle cost of the day timeline: opens it in Chromium on a day whose 48 slots all hold records,
// leaves it alone for 10 s and prints the script time Chrome spent per second of wall time.
// A printed figure, not a test: it checks nothing.
process.env['TZ'] = 'America/New_York';

import { chromium } from '@playwright/test';
import { testBrowser } from '../../e2e/support/chromium';
import { StudyServer } from '../../e2e/support/study-server';
import { PICTURES_PER_SLOT, fillToday } from './study-data';

const IDLE_MS = Number(process.env['BENCH_IDLE_MS'] ?? 10_000);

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
      .nth(48 * PICTURES_PER_SLOT - 1)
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

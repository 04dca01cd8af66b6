import type { Locator, Page, Request } from '@playwright/test';
import { expect } from '@playwright/test';

/** The answers of either server's API. */
export const API_ANSWERS = /\/(dev\/)?api\//;

/** The app's code files fetched after the first download: screens, overlays and their parts. */
export const CODE_FILES = /\/chunk-[\w-]+\.js$/;

/** What is held back, and for how many milliseconds: each request matching the pattern. */
export type Delay = [RegExp, number];

/** A phone on a poor network: every API answer and every code file arrives late. */
export const POOR_NETWORK: Delay[] = [
  [API_ANSWERS, 2000],
  [CODE_FILES, 1000],
];

/**
 * From now on the page fetches as a phone on a poor network does: each request matching a rule
 * is held for that rule's time before it goes on. `settled` waits until nothing is held any more;
 * `stop` lets everything through at once again.
 */
export async function slowNetwork(page: Page, rules: Delay[] = POOR_NETWORK) {
  const held = new Set<Request>();
  for (const [pattern, ms] of rules) {
    await page.route(pattern, async (route) => {
      held.add(route.request());
      await new Promise((done) => setTimeout(done, ms));
      held.delete(route.request());
      // The page may have gone meanwhile (the test over, a reload): a request held then is no finding.
      await route.fallback().catch(() => undefined);
    });
  }
  return {
    settled: async () => {
      while (held.size > 0) await page.waitForTimeout(50);
      // What the last answers set going (a sheet's creation, its opening animation) has begun.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));
    },
    stop: () => Promise.all(rules.map(([pattern]) => page.unroute(pattern))),
  };
}

/** Two quick taps on the middle of a control, as an impatient thumb gives them: no waiting in between. */
export async function tapTwice(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error('control not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

/** The bodies of the requests of one method whose path matches, as the app sends them. */
export function recordRequests(page: Page, method: string, path: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen.push(request.postData() ?? '');
  });
  return seen;
}

/** A control shows that its work is under way: it takes no tap (disabled, and announced so), and is drawn greyed. */
export async function expectBusy(control: Locator): Promise<void> {
  await expect
    .poll(() =>
      control.evaluate((element) => element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true'),
    )
    .toBe(true);
  expect(Number(await control.evaluate((element) => getComputedStyle(element).opacity))).toBeLessThan(1);
}

import type { Locator, Page, Request } from '@playwright/test';

/** The app's code files fetched after the first download: screens, overlays and their parts. */
export const CODE_FILES = /\/chunk-[\w-]+\.js$/;

/**
 * Delays what the page fetches, as a phone on a poor network does: each request matching a rule
 * is held for that rule's time before it goes on. `settled` waits until nothing is held any more.
 */
export async function slowNetwork(page: Page, rules: [RegExp, number][]) {
  const held = new Set<Request>();
  for (const [pattern, ms] of rules) {
    await page.route(pattern, async (route) => {
      held.add(route.request());
      await new Promise((done) => setTimeout(done, ms));
      held.delete(route.request());
      // The page may have gone meanwhile (the test over, a reload).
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
  const box = await control.boundingBox();
  if (!box) throw new Error('control not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

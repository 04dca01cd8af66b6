import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

export interface Delays {
  /** Milliseconds before each answer of either server's API. */
  answers: number;
  /** Milliseconds before each script file of the app. */
  code: number;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** From now on the page runs as a phone on a poor network does: every API answer and code file arrives late. */
export async function slowNetwork(page: Page, delays: Delays = { answers: 2000, code: 1000 }): Promise<void> {
  // A request still held when the test ends has nowhere to go: its failure is no finding.
  const hold = (ms: number) => async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    await wait(ms);
    await route.continue().catch(() => undefined);
  };
  await page.route(/\/(dev\/)?api\//, hold(delays.answers));
  await page.route(/\.m?js(\?.*)?$/, hold(delays.code));
}

/** The requests of one method whose path matches, as the app sends them. */
export function recordRequests(page: Page, method: string, path: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen.push(request.postData() ?? '');
  });
  return seen;
}

/** A button shows that its work is under way: announced as disabled, and drawn greyed. */
export async function expectBusy(button: Locator): Promise<void> {
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  expect(Number(await button.evaluate((element) => getComputedStyle(element).opacity))).toBeLessThan(1);
}

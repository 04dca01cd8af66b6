import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** WCAG 2.0 and 2.1, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core on what the page shows now and fails with each violation's rule, the
 * elements it was found on and how to fix it. Call it on every state a journey reaches.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // A screen change or an overlay still on its way in is no state of its own: colours are mid-fade.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const report = violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'unrated'}): ${violation.help}\n` +
      violation.nodes.map((node) => `  at ${node.target.join(' ')}\n    ${node.failureSummary ?? ''}`).join('\n'),
  );
  expect(report, `accessibility of ${state}`).toEqual([]);
}

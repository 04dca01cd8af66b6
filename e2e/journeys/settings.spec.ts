/*
 * Walks from the dashboard to the settings and the About screen, then back by the header's back
 * button, checking the address and the title at each stop.
 */
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { registerStraightToDashboard, shownPage, expectScreen } from './app';

test.use({ serverOptions: { enrolment: 'open' } });

test('settings: "About" shows the product and its version; back leads to settings, then to the dashboard', async ({
  page,
}) => {
  await registerStraightToDashboard(page);
  await page.locator('app-dashboard .tile', { hasText: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expectScreen(page, 'Settings');
  await expect(shownPage(page).locator('ion-item')).toHaveText(['About', 'My Favorite Exercises']);
  await expectAccessible(page, 'the settings screen');

  await shownPage(page).locator('ion-item', { hasText: 'About' }).click();
  await expect(page).toHaveURL(/\/settings\/about$/);
  await expectScreen(page, 'About');
  // The visible text is cut into trimmed, non-empty lines, so layout whitespace does not matter
  // but an extra line of text would fail the comparison.
  const lines = (await shownPage(page).locator('ion-content').innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  expect(lines).toEqual(['Tidewell', 'Version 1.0.1']);
  await expectAccessible(page, 'the About screen');

  await shownPage(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expectScreen(page, 'Settings');

  await shownPage(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expectScreen(page, 'Tidewell');
  // Going back must remove entries from the app's stack: had it opened the dashboard anew, the
  // settings paths would still be listed here.
  expect(await page.evaluate(() => window.tidewell!.stack().map((entry) => entry.path))).toEqual([
    '/registration',
    '/dashboard',
  ]);
});

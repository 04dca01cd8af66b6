/*
 * Checks that opening a child screen without a device record sends the app back to registration.
 * Each test builds up a stack of screens, removes the record through the `window.tidewell` hook
 * and then tries to go one screen deeper. The refusal must also clear the stack down to its root.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectScreen, registerStraightToDashboard, shownPage } from './journeys/app';

test.use({ serverOptions: { enrolment: 'open' } });

const paths = (page: Page) => page.evaluate(() => window.tidewell!.stack().map((entry) => entry.path));
/**
 * Answers undefined when registration is not on the stack; the id tells the same entry from a new
 * one at that path.
 */
const registrationId = async (page: Page) =>
  (await page.evaluate(() => window.tidewell!.stack())).find((entry) => entry.path === '/registration')?.id;

test.describe('the guard on child screens', () => {
  test('with the device record gone, "About" from the settings is refused and registration comes back alone', async ({
    page,
  }) => {
    await registerStraightToDashboard(page);
    const registration = await registrationId(page);
    await page.locator('app-dashboard .tile', { hasText: 'Settings' }).click();
    await expectScreen(page, 'Settings');
    expect(await paths(page)).toEqual(['/registration', '/dashboard', '/settings']);

    await page.evaluate(() => window.tidewell!.removeDevice());
    await shownPage(page).locator('ion-item', { hasText: 'About' }).click();

    // Polled, because the refusal and the return finish some time after the tap.
    await expect.poll(() => paths(page)).toEqual(['/registration']);
    await expectScreen(page, 'Registration');
    await expect(page).toHaveURL(/\/registration$/);
    // The same id as before shows that the first registration screen was uncovered, not created
    // anew.
    expect(await registrationId(page)).toBe(registration);
    await expect(page.locator('app-about, app-settings, app-dashboard')).toHaveCount(0);
  });

  test('with the device record gone, the favourites editor from the favourites screen is refused', async ({ page }) => {
    await registerStraightToDashboard(page);
    await page.evaluate(() => window.tidewell!.openForward('/settings'));
    await page.evaluate(() => window.tidewell!.openForward('/exercise-favorite'));
    await expect.poll(() => paths(page)).toEqual(['/registration', '/dashboard', '/settings', '/exercise-favorite']);

    await page.evaluate(() => window.tidewell!.removeDevice());
    await page.evaluate(() => window.tidewell!.openForward('/exercise-favorite/edit', { from: 'exercise-favorite' }));

    await expect.poll(() => paths(page)).toEqual(['/registration']);
    await expectScreen(page, 'Registration');
    await expect(page).toHaveURL(/\/registration$/);
  });
});

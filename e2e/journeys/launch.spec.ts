/*
 * Checks what a launch does not do: with a stored device it shows no page transition, and it does
 * not define the camera's custom elements before a photo is asked for. The first test samples
 * running animations in the browser and reads them through pageAnimations. A later tap must show
 * up in the same record, which proves that the empty result came from a working detector.
 */
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { dashboardAvatar, expectScreen, registerStraightToDashboard } from './app';

test.use({ serverOptions: { enrolment: 'open' } });

/** Notes every screen transition: an animation of anything inside the page outlet (overlays live outside it). */
async function recordPageAnimations(page: import('@playwright/test').Page): Promise<void> {
  // An init script runs only in documents loaded after this call, ahead of their own scripts, so
  // the caller has to reload afterwards.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __pageAnimations: string[] }).__pageAnimations = seen;
    const frame = () => {
      for (const animation of document.getAnimations()) {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        // closest also accepts the target itself, so animating the page or something inside it
        // counts alike.
        const screen = target instanceof HTMLElement ? target.closest('ion-router-outlet > .ion-page') : null;
        if (screen) seen.push(screen.tagName.toLowerCase());
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * A transition is noted again on each frame it runs; the Set leaves one entry per screen tag.
 */
const pageAnimations = (page: import('@playwright/test').Page) =>
  page.evaluate(() => [...new Set((window as unknown as { __pageAnimations: string[] }).__pageAnimations)]);

test('a launch with a stored device opens the dashboard above registration without a transition; a tap still slides', async ({
  page,
}) => {
  await registerStraightToDashboard(page);
  await recordPageAnimations(page);
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expectScreen(page, 'Tidewell');
  expect(await page.evaluate(() => window.tidewell!.stack().map((entry) => entry.path))).toEqual([
    '/registration',
    '/dashboard',
  ]);
  expect(await pageAnimations(page)).toEqual([]);
  await expectAccessible(page, 'the dashboard after a launch with a stored device');

  // The same detector sees the transition of a change the participant makes.
  await page.locator('app-dashboard').getByText('Settings', { exact: true }).click();
  await expectScreen(page, 'Settings');
  await expect.poll(() => pageAnimations(page)).not.toEqual([]);
});

test("the camera's web elements arrive with the first camera request, not with the app", async ({ page }) => {
  await registerStraightToDashboard(page);
  const defined = () => page.evaluate(() => customElements.get('pwa-camera-modal') !== undefined);
  expect(await defined()).toBe(false);

  await dashboardAvatar(page).click();
  await page.locator('ion-action-sheet button', { hasText: 'Take Photo' }).click();
  // Waited for before the second look, which reads the registry just once.
  await expect(page.locator('pwa-camera-modal-instance')).toBeAttached();
  expect(await defined()).toBe(true);
});

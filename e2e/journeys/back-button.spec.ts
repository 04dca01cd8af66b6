/*
 * Presses the hardware back button twice: on the bare dashboard, where nothing may move, and over
 * a confirmation alert, where only the alert may close. The navigation stack is compared before
 * and after, and a console message tells whether a press was ignored. The button has to be enabled
 * before registration loads the app.
 */
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import {
  alert,
  dashboardAvatar,
  enableHardwareBackButton,
  pressHardwareBack,
  registerStraightToDashboard,
  expectScreen,
} from './app';

test.use({ serverOptions: { enrolment: 'open' } });

test('the hardware back button leaves the dashboard as it is, and closes an open alert only', async ({
  page,
  server,
}) => {
  const ignoredPresses: string[] = [];
  page.on('console', (message) => {
    if (message.text() === 'Hardware back button: ignored') ignoredPresses.push(message.text());
  });
  await enableHardwareBackButton(page);
  await registerStraightToDashboard(page);
  const stack = () => page.evaluate(() => window.tidewell!.stack().map((entry) => entry.path));
  // Registration still lies beneath the dashboard, so a press that was not ignored would have a
  // screen to return to.
  expect(await stack()).toEqual(['/registration', '/dashboard']);

  await pressHardwareBack(page);
  // An ignored press changes nothing visible. Waiting for its message ensures the checks below run
  // after the press was handled.
  await expect.poll(() => ignoredPresses.length).toBe(1);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expectScreen(page, 'Tidewell');
  expect(await stack()).toEqual(['/registration', '/dashboard']);
  await expectAccessible(page, 'the dashboard after a hardware back press');

  // An alert over the avatar chooser: the press closes the alert, and neither the sheet nor the screen.
  await dashboardAvatar(page).click();
  await page.locator('ion-action-sheet button', { hasText: 'Choose from Avatars' }).click();
  const chooser = page.locator('ion-modal app-profile-avatar');
  await chooser.getByText('Avatar 26', { exact: true }).click();
  const confirmation = alert(page);
  await expect(confirmation.message).toHaveText('Are you sure to change your avatar to Avatar 26?');

  await pressHardwareBack(page);
  await expect(confirmation.root).toHaveCount(0);
  await expect(chooser).toBeVisible();
  await expectAccessible(page, 'the avatar chooser after the alert closed');
  // Still one: the alert took the second press, so it never counted as ignored.
  expect(ignoredPresses).toHaveLength(1);
  expect(await server.storage(page)).not.toHaveProperty(['default avatar']);
  await expect(page).toHaveURL(/\/dashboard$/);
  expect(await stack()).toEqual(['/registration', '/dashboard']);
});

/*
 * Follows the choice of API server from the registration screen to the server that ends up with
 * the device. The stored record is read back after each step, which tells an option merely marked
 * in the sheet from one that was kept. Cancel is tried first, against the default record, then
 * Select, and only then is the form submitted.
 */
import { expectAccessible } from '../support/axe';
import { FALLBACK_UUID, expect, test } from '../support/fixtures';
import {
  listDevices,
  recordApiRequests,
  recordIonicErrors,
  registrationScreen,
  expectScreen,
  submitRegistration,
  waitingIndicator,
} from './app';

test('the server chooser starts on "Internal Server", stores nothing on "Cancel" and sends the next registration to the main server', async ({
  page,
  server,
}) => {
  const requests = recordApiRequests(page);
  const ionicErrors = recordIonicErrors(page);
  await page.goto('/');
  await expectScreen(page, 'Registration');
  const internalRecord = { env: { apiEndpoint: `${server.url}/dev/api` }, serverType: 'Internal Server' };
  // Polled, because the page may write its default record a little after the screen appears.
  await expect.poll(async () => (await server.storage(page))['StoredServer']).toEqual(internalRecord);

  const chooser = page.locator('ion-modal.popup.api-selector');
  const option = (name: string) => chooser.locator('ion-radio', { hasText: name });
  await registrationScreen(page).gear.click();
  await expect(chooser.locator('ion-title')).toHaveText('Available API Server');
  await expect(chooser.locator('ion-radio')).toHaveText(['Main Server', 'Internal Server']);
  await expect(option('Internal Server')).toHaveClass(/radio-checked/);
  await expect(option('Main Server')).not.toHaveClass(/radio-checked/);
  await expect(page.getByRole('dialog', { name: 'Available API Server' })).toBeVisible();
  await expectAccessible(page, 'the server chooser');

  await option('Main Server').click();
  await chooser.locator('ion-button', { hasText: 'Cancel' }).click();
  await expect(chooser).toHaveCount(0);
  expect((await server.storage(page))['StoredServer']).toEqual(internalRecord);

  await registrationScreen(page).gear.click();
  // Reopening shows the stored choice again, so the mark abandoned with Cancel did not linger in
  // the sheet.
  await expect(option('Internal Server')).toHaveClass(/radio-checked/);
  await option('Main Server').click();
  await chooser.locator('ion-button', { hasText: 'Select' }).click();
  await expect(chooser).toHaveCount(0);
  await expect
    .poll(async () => (await server.storage(page))['StoredServer'])
    .toEqual({ env: { apiEndpoint: `${server.url}/api` }, serverType: 'Main Server' });

  await submitRegistration(page, 'Main study phone');
  await expect(waitingIndicator(page)).toBeVisible();
  // The path starts with /api and not /dev/api, which shows the main server was addressed, and the
  // single entry shows the registration was sent once.
  await expect
    .poll(() => requests.filter((r) => r.endsWith('/devices/register')))
    .toEqual(['POST /api/devices/register']);
  expect(await listDevices(server, 'main')).toContain(FALLBACK_UUID);
  expect(await listDevices(server, 'internal')).not.toContain(FALLBACK_UUID);
  expect(ionicErrors).toEqual([]);
});

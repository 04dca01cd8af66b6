/*
 * Follows one phone's avatar from the default picture through a cancelled and then a confirmed
 * choice of a built-in avatar to a library photo, and checks that the photo outlives a new
 * registration. It is one long test because each stage starts from the avatar the previous stage
 * left. The dashboard image shows what the user sees, while the stored 'default avatar' entry
 * shows what is kept. That entry holds either a short name such as 'person10' or the bare base64
 * of a photo.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import {
  alert,
  dashboardAvatar,
  listDevices,
  recordIonicErrors,
  registerStraightToDashboard,
  expectScreen,
  submitRegistration,
} from './app';

test.use({ serverOptions: { enrolment: 'open' } });

/** A real 8×8 JPEG, drawn by the browser itself. */
async function makeJpeg(page: Page): Promise<Buffer> {
  // Only serialisable values can leave the browser, so the picture crosses as a data URL and
  // becomes bytes again on the Node side.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ef7e00';
    context.fillRect(0, 0, 8, 8);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // The part after the comma is the payload; base64 itself contains no comma.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

const actionSheetButton = (page: Page, text: string) => page.locator('ion-action-sheet button', { hasText: text });

test('the avatar: Avatar 26 after a cancelled first try, then a library photo, kept through a re-registration', async ({
  page,
  server,
}) => {
  // Starts listening before the first page load, so complaints raised during start-up are caught
  // too. The array keeps filling until it is checked after the chooser closes.
  const ionicErrors = recordIonicErrors(page);
  await registerStraightToDashboard(page);
  await expect(dashboardAvatar(page)).toHaveAttribute('src', '/assets/avatar/animal1.png');

  await dashboardAvatar(page).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Action for My Avatar');
  await expect(sheet.locator('button')).toHaveText([
    'Take Photo',
    'Choose from Library',
    'Choose from Avatars',
    'Cancel',
  ]);
  await expectAccessible(page, 'the avatar action sheet');
  await actionSheetButton(page, 'Choose from Avatars').click();

  const chooser = page.locator('ion-modal app-profile-avatar');
  await expect(chooser.locator('button.avatar')).toHaveCount(40);
  // The caption and the file name are numbered differently: Avatar 26 is person10.png, and
  // 'person10' is also what gets stored.
  const avatar26 = chooser.locator('button.avatar', { has: page.getByText('Avatar 26', { exact: true }) });
  await expect(avatar26.locator('img')).toHaveAttribute('src', '/assets/avatar/person10.png');
  await expect(page.getByRole('dialog', { name: 'My Avatar', exact: true })).toBeVisible();
  await expectAccessible(page, 'the avatar chooser');

  const confirmation = alert(page);
  await avatar26.click();
  await expect(confirmation.title).toHaveText('Confirm');
  await expect(confirmation.message).toHaveText('Are you sure to change your avatar to Avatar 26?');
  await expectAccessible(page, 'the avatar confirmation');
  await confirmation.button('Cancel').click();
  await expect(confirmation.root).toHaveCount(0);
  await expect(chooser).toBeVisible();
  // The key must be absent altogether: opening the confirmation and cancelling it writes nothing.
  expect(await server.storage(page)).not.toHaveProperty(['default avatar']);
  await expect(dashboardAvatar(page)).toHaveAttribute('src', '/assets/avatar/animal1.png');

  await avatar26.click();
  await confirmation.button('Yes').click();
  await expect(confirmation.root).toHaveCount(0);
  // Confirming leaves the chooser open as well; the dashboard picture changes behind it, and Close
  // is what dismisses it.
  await expect(chooser).toBeVisible();
  await expect(dashboardAvatar(page)).toHaveAttribute('src', '/assets/avatar/person10.png');
  await expect(dashboardAvatar(page)).toHaveAttribute('alt', 'My avatar: Avatar 26');
  expect((await server.storage(page))['default avatar']).toBe('person10');
  await chooser.locator('ion-footer ion-button', { hasText: 'Close' }).click();
  await expect(chooser).toHaveCount(0);
  expect(ionicErrors).toEqual([]);

  const jpeg = await makeJpeg(page);
  await dashboardAvatar(page).click();
  // The wait is set up before the click and awaited after it. Awaiting it first would hang, and
  // setting it up after the click could miss the event.
  const picker = page.waitForEvent('filechooser');
  await actionSheetButton(page, 'Choose from Library').click();
  await (await picker).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const photo = jpeg.toString('base64');
  // The bytes must come back unchanged, so a photo that was resized or encoded again would fail
  // here.
  await expect(dashboardAvatar(page)).toHaveAttribute('src', `data:image/jpeg;base64,${photo}`);
  // The src alone does not prove that the picture decodes. naturalWidth stays 0 until it does,
  // then gives 8, the width of the canvas drawn in makeJpeg.
  await expect.poll(() => dashboardAvatar(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
  await expect(dashboardAvatar(page)).toHaveAttribute('alt', 'My avatar: Photo');
  await expectAccessible(page, 'the dashboard with a photo avatar');
  expect((await server.storage(page))['default avatar']).toBe(photo);

  // The study forgets the phone: the next launch clears the device, and the phone registers anew.
  await server.stop();
  // Empties the data directory but keeps the directory itself, and does so while the server is
  // stopped.
  for (const entry of readdirSync(server.dataDir))
    rmSync(join(server.dataDir, entry), { recursive: true, force: true });
  await server.start();
  await page.goto('/');
  // Waits for the old login to disappear, so the registration below is a new one.
  await expect.poll(async () => Object.keys(await server.storage(page))).not.toContain('AuthDevice');
  await expectScreen(page, 'Registration');
  await submitRegistration(page, 'Same phone again');
  await expect(page).toHaveURL(/\/dashboard$/);
  // The description differs from the default one used at the start, so finding it proves that the
  // second registration arrived.
  expect(await listDevices(server)).toContain('Same phone again');
  await expect(dashboardAvatar(page)).toHaveAttribute('src', `data:image/jpeg;base64,${photo}`);
  // Clearing the device removed 'AuthDevice' but must leave this entry alone.
  expect((await server.storage(page))['default avatar']).toBe(photo);
});

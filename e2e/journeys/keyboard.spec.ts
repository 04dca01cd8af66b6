/*
 * Walks one participant from registration to the About screen by key presses, with the
 * coordinator's approval given from outside along the way. The pattern repeats: tabTo brings focus
 * to a control, a key acts on it, and expectFocused checks where focus landed. A newly opened
 * screen puts it on the title, and a closed dialog gives it back to the control that opened it.
 * Steps start from the focus the previous one left, so a click or a focus() call in between would
 * hide a break in that chain.
 */
import type { Locator } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { FALLBACK_UUID, expect, test } from '../support/fixtures';
import { hasFocus, tabTo } from '../support/focus';
import {
  dashboardAvatar,
  expectRegistered,
  expectScreen,
  registrationScreen,
  shownPage,
  waitingIndicator,
} from './app';

/**
 * Polls because focus can move a little after the screen or dialog has changed. The locator's text
 * in the message names the control that never received it.
 */
const expectFocused = (control: Locator) => expect.poll(() => hasFocus(control), `focus on ${control}`).toBe(true);
const shownTitle = (page: Parameters<typeof shownPage>[0]) => shownPage(page).locator('ion-header ion-title');

test('by keyboard alone: register, be approved, check again, change the avatar, and on to Settings and About', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expectScreen(page, 'Registration');
  const screen = registrationScreen(page);
  // The launch leaves focus at the page's start: the first Tab reaches the screen's first field.
  await page.keyboard.press('Tab');
  await expectFocused(screen.description);

  // The server chooser: opened, a radio moved with the arrows, and left with "Cancel".
  await tabTo(page, screen.gear);
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Available API Server' });
  await expect(chooser).toBeVisible();
  // A radio group is a single tab stop, so the radios are changed with the arrows and not with
  // further tabs.
  await tabTo(page, page.locator('ion-modal ion-radio', { hasText: 'Internal Server' }));
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('ion-modal ion-radio', { hasText: 'Main Server' })).toHaveClass(/radio-checked/);
  await tabTo(page, page.locator('ion-modal ion-button', { hasText: 'Cancel' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectFocused(screen.gear);
  // The arrow had already checked Main Server in the dialog; the stored value shows that "Cancel"
  // dropped the choice.
  expect((await server.storage(page))['StoredServer']).toMatchObject({ serverType: 'Internal Server' });

  await tabTo(page, screen.description);
  await page.keyboard.type('Keyboard phone');
  // Enter inside the field submits the form, without going to the button.
  await page.keyboard.press('Enter');
  await expect(waitingIndicator(page)).toBeVisible();
  // The approval names the device by its id, so the server must know it first; the indicator alone
  // does not prove that.
  await expectRegistered(server);
  const approved = await server.study('--study', 'internal', 'approve', FALLBACK_UUID, '--participant', 'Kim');
  expect(approved.code, approved.stderr).toBe(0);

  // Escape closes the indicator as a tap beside it does; the way on is "Check again", not a drag.
  await page.keyboard.press('Escape');
  await expect(waitingIndicator(page)).toHaveCount(0);
  const checkAgain = screen.root.locator('ion-button', { hasText: 'Check again' });
  await tabTo(page, checkAgain);
  await expectAccessible(page, 'the registration screen waiting for approval, by keyboard');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/dashboard$/);
  await expectScreen(page, 'Tidewell');
  await expect(page.locator('app-dashboard .greeting')).toHaveText('Hello Kim');
  await expectFocused(shownTitle(page));

  // The avatar: action sheet, chooser, confirmation; focus comes back to the avatar button at the end.
  const avatarButton = shownPage(page).locator('.avatar button');
  await tabTo(page, avatarButton);
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await tabTo(page, sheet.locator('button', { hasText: 'Choose from Avatars' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'My Avatar', exact: true })).toBeVisible();
  await expect(sheet).toHaveCount(0);
  // hasText matches part of a text, so a longer name such as "Avatar 20" would match too; first()
  // settles on one.
  const avatar2 = page.locator('ion-modal button.avatar', { hasText: 'Avatar 2' }).first();
  await tabTo(page, avatar2);
  await page.keyboard.press('Enter');
  const confirmation = page.locator('ion-alert');
  await expect(confirmation.locator('.alert-message')).toHaveText('Are you sure to change your avatar to Avatar 2?');
  await tabTo(page, confirmation.locator('button', { hasText: 'Yes' }));
  await page.keyboard.press('Enter');
  await expect(confirmation).toHaveCount(0);
  // The confirmation lay above the avatar chooser, which is still open, so focus returns to the
  // chosen avatar and only later to the dashboard.
  await expectFocused(avatar2);
  await expect(dashboardAvatar(page)).toHaveAttribute('alt', 'My avatar: Avatar 2');
  await tabTo(page, page.locator('ion-modal ion-footer ion-button'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectFocused(avatarButton);

  await tabTo(page, shownPage(page).locator('.tile', { hasText: 'Settings' }));
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Settings');
  await expectFocused(shownTitle(page));
  await tabTo(page, shownPage(page).locator('ion-item', { hasText: 'About' }));
  await page.keyboard.press('Enter');
  await expectScreen(page, 'About');
  await expectFocused(shownTitle(page));
  await expectAccessible(page, 'the About screen, by keyboard');

  // Focus stands on the title, so the back button is sought backwards.
  await tabTo(page, shownPage(page).locator('ion-back-button'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Settings');
  // Going back counts as a screen change too: focus goes to the title, not to the About row that
  // was left.
  await expectFocused(shownTitle(page));
});

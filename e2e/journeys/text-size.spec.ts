/*
 * Walks through the app's screens, sheets and alerts and checks in each state that the text grows
 * with the root font size and that the result stays accessible. Three journeys share one helper,
 * which measures the growth first and then runs the accessibility check on the page as the
 * measurement left it. Between states the tests wait for the next screen, or for a closed modal to
 * leave the page, so that one state is not measured with remains of another.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { expectTextGrows } from '../support/text-size';
import { alert, expectScreen, registerStraightToDashboard, shownPage } from './app';
import { openTimeline } from './diary';
import { editor, library, openLibrary, review } from './exercise-app';
import { picker } from './recording';

test.use({ serverOptions: { enrolment: 'open' } });

/** Each state a participant reaches, read at twice the root font size, then checked by axe as it is. */
async function expectScaledAndAccessible(page: Page, state: string, growth?: number): Promise<void> {
  // Without a growth value the measuring helper applies its own default; a state whose text is
  // capped passes a lower one.
  await expectTextGrows(page, state, growth);
  await expectAccessible(page, state);
}

test('registration, the server chooser, the dashboard, the avatar chooser, Settings, About and the favourites', async ({
  page,
}) => {
  await page.goto('/');
  await expectScreen(page, 'Registration');
  await expectScaledAndAccessible(page, 'the registration screen');
  await page.locator('app-registration ion-fab-button').click();
  await expect(page.getByRole('dialog', { name: 'Available API Server' })).toBeVisible();
  await expectScaledAndAccessible(page, 'the server chooser');
  await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
  // The closing modal must be gone before the journey goes on, or it would still cover the page
  // that is measured next.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await registerStraightToDashboard(page, 'Large text phone');
  await expectScaledAndAccessible(page, 'the dashboard');
  await page.locator('app-dashboard .avatar img').click();
  await page.locator('ion-action-sheet button', { hasText: 'Choose from Avatars' }).click();
  await expect(page.getByRole('dialog', { name: 'My Avatar', exact: true })).toBeVisible();
  await expectScaledAndAccessible(page, 'the avatar chooser');
  await page.locator('ion-modal ion-footer ion-button').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await page.locator('app-dashboard .tile', { hasText: 'Settings' }).click();
  await expectScreen(page, 'Settings');
  await expectScaledAndAccessible(page, 'Settings');
  await shownPage(page).locator('ion-item', { hasText: 'About' }).click();
  await expectScreen(page, 'About');
  await expectScaledAndAccessible(page, 'About');
  await shownPage(page).locator('ion-back-button').click();
  await expectScreen(page, 'Settings');
  await shownPage(page).locator('ion-item', { hasText: 'My Favorite Exercises' }).click();
  await expectScreen(page, 'My Favorite Exercises');
  await expectScaledAndAccessible(page, 'the favourites, none yet');
  await shownPage(page).locator('ion-fab-button').click();
  await expectScreen(page, 'Edit Favorites');
  // The heading can be there before the list. Waiting for the search field makes sure that the
  // loaded editor is what gets measured.
  await expect(editor(page).search).toBeVisible();
  await expectScaledAndAccessible(page, 'the favourites editor');
});

test('the timeline, its calendar, the activity chooser, the time picker, the questionnaire and the eating screen', async ({
  page,
}) => {
  // The clock is set to 07:45 AM, which lies in the 07:30 AM slot opened further down.
  await openTimeline(page, '2019-05-04T07:45:00-04:00');
  await expectScaledAndAccessible(page, 'the timeline');
  await shownPage(page).getByRole('button', { name: 'Select a Date' }).click();
  await expect(page.locator('ion-modal.calendar-picker ion-datetime')).toBeVisible();
  // Ionic's calendar lets its text grow to 160% and no further, so that six weeks keep to the sheet.
  await expectScaledAndAccessible(page, 'the calendar', 1.6);
  await page.locator('ion-modal.calendar-picker').getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await shownPage(page).locator('[data-slot="07:30 AM"]').click();
  await expectScreen(page, 'Activity');
  await expectScaledAndAccessible(page, 'the activity chooser');

  await shownPage(page).locator('ion-button', { hasText: 'Sleep & Wake' }).click();
  await expectScreen(page, 'Time Conformation');
  await expectScaledAndAccessible(page, 'the time picker, bedtime');
  // The bedtime is accepted as offered, since this journey needs the questionnaire behind it and
  // not a particular time.
  await picker(page).save.click();
  await expectScreen(page, 'Sleeping Questions');
  await expectScaledAndAccessible(page, 'the questionnaire');
  // Leaves the questionnaire through the app's test hook, straight back to the chooser, so no
  // answers have to be given and the picker beneath is skipped.
  await page.evaluate(() => window.tidewell!.goBack('/activity'));
  await expectScreen(page, 'Activity');

  await shownPage(page).locator('ion-button', { hasText: 'Natural Light' }).click();
  await expectScreen(page, 'Time Conformation');
  // Any time from 09:00 on lies outside the 07:30 AM slot, whatever the minutes field holds. The
  // error class is awaited next, so the message is on screen when the text is measured.
  await picker(page).fields.hours.fill('09');
  await expect(picker(page).validity).toHaveClass(/error/);
  await expectScaledAndAccessible(page, 'the time picker, a light time outside its slot');
  await picker(page).cancel.click();
  await expectScreen(page, 'Activity');

  await shownPage(page).locator('ion-button', { hasText: 'Meal' }).click();
  await expectScreen(page, 'Eating');
  await expectScaledAndAccessible(page, 'the eating screen');
  await shownPage(page).getByRole('button', { name: 'Fruits guide' }).click();
  // The guide opens as an alert over the eating screen; its title shows that it has arrived before
  // it is scaled.
  await expect(alert(page).title).toHaveText('Fruits');
  await expectScaledAndAccessible(page, 'the fruits guide');
});

test('the exercise library, searching, and the review', async ({ page }) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  const screen = library(page);
  await expectScaledAndAccessible(page, 'the exercise library');
  // More than one tile can match "Golf", as the two search results below show, and Playwright
  // refuses to click an ambiguous locator, hence first().
  await screen.tile('Golf').first().click();
  await screen.tile('Yoga').click();
  await screen.search.fill('golf');
  await expect(screen.tiles).toHaveCount(2);
  await expectScaledAndAccessible(page, 'the exercise library, searching');
  // The search is emptied so that the full list is back before the review of the picked exercises
  // opens.
  await screen.search.fill('');
  await screen.button('Report').click();
  await expect(review(page).heading).toHaveText('Measured in Minutes');
  await expectScaledAndAccessible(page, 'the review');
  await review(page).button('Cancel').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // On the narrowest phones the footer's two captions no longer fit side by side.
  await page.setViewportSize({ width: 320, height: 640 });
  await expectScaledAndAccessible(page, 'the exercise library at 320 px');
});

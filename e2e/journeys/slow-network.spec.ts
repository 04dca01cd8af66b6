import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { expectBusy, recordRequests, slowNetwork } from '../support/slow-network';
import { browserToday, expectScreen, registerStraightToDashboard, serverGet, shownPage } from './app';
import { library, review, tileTitles, toast } from './exercise-app';
import { expectOnActivity } from './recording';

test.use({ serverOptions: { enrolment: 'open' } });

const SLOT = '07:30 AM';

/** A registered phone on today's chooser, from where on the network is poor; answers the day. */
async function onChooserWithPoorNetwork(page: Page): Promise<string> {
  await registerStraightToDashboard(page);
  const date = await browserToday(page);
  await page.evaluate((state) => window.tidewell!.openForward('/activity', state), { timeslot: SLOT, date });
  await expectScreen(page, 'Activity');
  await slowNetwork(page);
  return date;
}

test('a poor network: eating "Save" is busy from the first tap, a second tap sends nothing, one meal is stored', async ({
  page,
}) => {
  const today = await onChooserWithPoorNetwork(page);
  const posts = recordRequests(page, 'POST', /\/eating\/Meal\//);
  await page.evaluate((state) => window.tidewell!.openForward('/eating', state), {
    type: 'Meal',
    timeslot: SLOT,
    today,
  });
  await expectScreen(page, 'Eating');
  const screen = shownPage(page);
  await screen.locator('ion-item[data-food="fruits"]').getByRole('button', { name: '2 portions' }).click();
  const save = screen.locator('ion-footer ion-button', { hasText: 'Save' });
  await save.dblclick();
  await expectBusy(save);
  await expectAccessible(page, 'eating, saving on a poor network');
  await expect(toast(page, 'Thank you for recording your eating!')).toBeVisible();
  await expectOnActivity(page);
  expect(posts).toHaveLength(1);
  const { reporttime } = JSON.parse(posts[0]) as { reporttime: string };
  expect(await serverGet<unknown[]>(page, '/eating/Meal/:owner', { start_time: reporttime })).toHaveLength(1);
});

test('a poor network: the library sends its three reads together and shows it is loading; review and editor save once', async ({
  page,
}) => {
  const today = await onChooserWithPoorNetwork(page);
  // What the network sees, in order: each read of the library screen sent, then answered.
  const wire: string[] = [];
  const isLibraryRead = (url: string, method: string) =>
    method === 'GET' && /\/exercise\/(\d+|library|favorite\/\d+)$/.test(new URL(url).pathname);
  page.on('request', (r) => void (isLibraryRead(r.url(), r.method()) && wire.push('sent')));
  page.on('response', (r) => void (isLibraryRead(r.url(), r.request().method()) && wire.push('answered')));

  await page.evaluate((state) => window.tidewell!.openForward('/exercise', state), { timeslot: SLOT, today });
  await expectScreen(page, 'Exercise Library');
  const screen = library(page);
  const loading = screen.root.getByRole('status').filter({ hasText: 'Loading exercises…' });
  await expect(loading).toBeVisible();
  await expect(screen.root.getByRole('heading', { name: 'Other Exercises' })).toBeVisible();
  await expect(screen.section('My Favorites')).toContainText("You haven't added any favorites yet.");
  await expectAccessible(page, 'exercise library loading on a poor network');
  await expect(screen.search).toBeVisible();
  await expect(loading).toHaveCount(0);
  expect(wire).toEqual(['sent', 'sent', 'sent', 'answered', 'answered', 'answered']);

  // The review: "Report" and "Save" tapped twice each; one sheet, one record, and the reload marks it.
  await screen.tile('Walking').click();
  await screen.button('Report').dblclick();
  const sheet = review(page);
  await expect(sheet.heading).toHaveText('Measured in Minutes');
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await sheet.plus('Walking').click();
  const exercisePosts = recordRequests(page, 'POST', /\/exercise\/\d+$/);
  await sheet.button('Save').dblclick();
  await expectBusy(sheet.button('Save'));
  await expectAccessible(page, 'exercise review saving on a poor network');
  await expect(sheet.root).toHaveCount(0);
  await expect(screen.pressed).toHaveCount(1, { timeout: 15_000 });
  expect(await tileTitles(screen.pressed)).toEqual(['Walking']);
  expect(exercisePosts).toHaveLength(1);

  // The favourites editor: "Save" tapped twice, and again once the list has been stored.
  await screen.root.getByRole('button', { name: 'Edit favorites' }).click();
  await expectScreen(page, 'Edit Favorites');
  const edit = library(page);
  await expect(edit.search).toBeVisible();
  await edit.tile('Golf').first().click();
  const favoritePosts = recordRequests(page, 'POST', /\/exercise\/favorite\/\d+$/);
  const stored = page.waitForResponse((r) => r.request().method() === 'POST' && /favorite/.test(r.url()));
  const save = edit.button('Save');
  const box = (await save.boundingBox())!;
  await save.dblclick();
  await expectBusy(save);
  await stored;
  // The toast's code is still on its way: the editor has not gone back yet, and a tap there does nothing.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(toast(page, 'Favorite Exercises Saved!')).toBeVisible();
  await expectScreen(page, 'Exercise Library');
  await expect(library(page).section('My Favorites').locator('button.tile')).toHaveCount(1, { timeout: 15_000 });
  expect(favoritePosts).toHaveLength(1);
});

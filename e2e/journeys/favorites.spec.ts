/*
 * Drives the favourite exercises from the settings through the editor and back, against a study
 * server with open enrolment. The first test follows one pair of marks through the editor, the
 * favourites screen, the server's stored list and the library, then clears them and looks at the
 * same places again. The other two leave the editor without a successful save, by "Cancel" and
 * with the server stopped. Within a test the steps build on each other, so moving one changes the
 * counts and orders expected later.
 */
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { expectScreen, recordApiRequests, registerStraightToDashboard, serverGet, shownPage } from './app';
import { editor, favoritesScreen, library, openLibrary, tileTitles, toast } from './exercise-app';

// Open enrolment lets registration end on the dashboard with no coordinator's approval in between.
test.use({ serverOptions: { enrolment: 'open' } });

const EMPTY_TEXT = [
  "You haven't selected any favorite exercise.",
  'Tap button at right bottom',
  'to add new exercise.',
];

/**
 * A partial view of a server entry: it also carries a disabled flag, which toMatchObject can check
 * without it being declared here.
 */
interface Entry {
  code: string;
  title: string;
  isfavorite: boolean;
}

/**
 * Waits for each screen before tapping on, because screens left behind can stay in the page;
 * shownPage keeps the second tap on the visible one.
 */
async function openFavoritesFromSettings(page: import('@playwright/test').Page): Promise<void> {
  await page.locator('app-dashboard .tile', { hasText: 'Settings' }).click();
  await expectScreen(page, 'Settings');
  await shownPage(page).locator('ion-item', { hasText: 'My Favorite Exercises' }).click();
  await expect(page).toHaveURL(/\/exercise-favorite$/);
  await expectScreen(page, 'My Favorite Exercises');
}

test('favourites: mark Golf and Yoga, save; the library lists them first; clearing every mark empties both', async ({
  page,
}) => {
  await registerStraightToDashboard(page);
  await openFavoritesFromSettings(page);
  const favorites = favoritesScreen(page);
  await expect(favorites.empty).toHaveText(EMPTY_TEXT);
  await expectAccessible(page, 'favourite exercises, none yet');

  await favorites.add.click();
  await expectScreen(page, 'Edit Favorites');
  const edit = editor(page);
  await expect(edit.search).toBeVisible();
  // First use: the library in the server's order, the disabled wheelchair Laundry left out, nothing marked.
  await expect(edit.tiles).toHaveCount(48);
  expect((await tileTitles(edit.tiles)).slice(0, 3)).toEqual(['Tennis', 'Tennis', 'Table Tennis']);
  await expect(edit.pressed).toHaveCount(0);
  // As many outline icons as tiles: each exercise is also drawn as unmarked, besides none being
  // pressed.
  await expect(edit.root.locator('img[src="assets/icon/ellipse-outline.svg"]')).toHaveCount(48);
  await expectAccessible(page, 'favourites editor, first use');

  // Two exercises are titled Golf, so first() picks one; a click on a locator that matches both
  // would fail.
  await edit.tile('Golf').first().click();
  await edit.tile('Yoga').click();
  await expect(edit.pressed).toHaveCount(2);
  // A favourite stays in view whatever the search text.
  await edit.search.fill('golf');
  // The list is drawn again after the input and after a tap: wait for it rather than read it at once.
  await expect.poll(() => tileTitles(edit.tiles)).toEqual(['Yoga', 'Golf', 'Golf']);
  await expectAccessible(page, 'favourites editor, searching');
  // Without its mark Yoga no longer passes the search for golf and drops out. Emptying the search
  // brings it back, so that it can be marked again before the save.
  await edit.tile('Yoga').click();
  await expect.poll(() => tileTitles(edit.tiles)).toEqual(['Golf', 'Golf']);
  await edit.search.fill('');
  await edit.tile('Yoga').click();

  await edit.button('Save').click();
  await expect(toast(page, 'Favorite Exercises Saved!')).toBeVisible();
  await expectAccessible(page, 'favourites saved toast');
  await expectScreen(page, 'My Favorite Exercises');
  await expect(favorites.titles).toHaveText(['Golf', 'Yoga']);
  await expect(favorites.empty).toHaveCount(0);
  await expectAccessible(page, 'favourite exercises, two');

  const saved = await serverGet<Entry[]>(page, '/exercise/favorite/:owner');
  // The 48 exercises on show plus the hidden one make 49.
  expect(saved).toHaveLength(49);
  // Compared by code because titles repeat: a mark on the second Golf would look the same by
  // title.
  expect(saved.filter((e) => e.isfavorite).map((e) => e.code)).toEqual(['RE016', 'RE018']);
  // The hidden disabled entry went along with its mark unchanged.
  expect(saved.find((e) => e.code === 'HH001-WC')).toMatchObject({ isfavorite: false, disabled: true });

  await openLibrary(page);
  const screen = library(page);
  await expect.poll(() => tileTitles(screen.section('My Favorites').locator('button.tile'))).toEqual(['Golf', 'Yoga']);
  const others = await tileTitles(screen.section('Other Exercises').locator('button.tile'));
  // 48 less the two favourites: a marked exercise moves to the upper section and is not listed
  // twice.
  expect(others).toHaveLength(46);
  expect(others.at(-1)).toBe('Other');
  await expect(screen.section('My Favorites')).not.toContainText("You haven't added any favorites yet.");
  await expectAccessible(page, 'exercise library with favourites');

  // From the library: the editor opens with the favourites first and returns to the library.
  await screen.section('My Favorites').getByRole('button', { name: 'Edit favorites' }).click();
  await expectScreen(page, 'Edit Favorites');
  // The titles are read just once below, so a tile has to be there first. The edit object from the
  // first visit still serves, as its locators are looked up again at each use.
  await expect(edit.tiles.first()).toBeVisible();
  const order = await tileTitles(edit.tiles);
  expect(order.slice(0, 3)).toEqual(['Golf', 'Yoga', 'Archery']);
  expect(order.at(-1)).toBe('Other');
  await edit.tile('Golf').first().click();
  await edit.tile('Yoga').click();
  await expect(edit.pressed).toHaveCount(0);
  await edit.button('Save').click();
  await expectScreen(page, 'Exercise Library');
  await expect(screen.section('My Favorites')).toContainText("You haven't added any favorites yet.");
  // Both exercises are back among the others, 46 + 2 = 48.
  await expect(screen.section('Other Exercises').locator('button.tile')).toHaveCount(48);

  // The favourites screen below heard the same save.
  await page.evaluate(() => window.tidewell!.goBack('/exercise-favorite'));
  await expectScreen(page, 'My Favorite Exercises');
  await expect(favorites.empty).toHaveText(EMPTY_TEXT);
  // Reads the server as well, since the screens alone could look cleared while the stored list
  // kept its marks.
  const cleared = await serverGet<Entry[]>(page, '/exercise/favorite/:owner');
  expect(cleared.filter((e) => e.isfavorite)).toEqual([]);
});

test('favourites: "Cancel" sends and publishes nothing; back returns to the settings', async ({ page }) => {
  await registerStraightToDashboard(page);
  await openFavoritesFromSettings(page);
  // Recording starts once the favourites screen is open, so that screen's first load stays out of
  // the count below.
  const requests = recordApiRequests(page);
  await favoritesScreen(page).add.click();
  const edit = editor(page);
  await edit.tile('Rowing').click();
  await edit.button('Cancel').click();
  await expectScreen(page, 'My Favorite Exercises');
  await expect(favoritesScreen(page).empty).toHaveText(EMPTY_TEXT);
  expect(requests.filter((r) => r.startsWith('POST'))).toEqual([]);
  // The favourites screen did not reload: the editor's own load is the only favourites request.
  expect(requests.filter((r) => r.includes('/exercise/favorite/'))).toHaveLength(1);

  await shownPage(page).getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'Settings');
});

test('favourites: with the server stopped, "Save" shows "Save Error!" and the editor keeps its marks', async ({
  page,
  server,
}) => {
  await registerStraightToDashboard(page);
  await openFavoritesFromSettings(page);
  await favoritesScreen(page).add.click();
  const edit = editor(page);
  await edit.tile('Walking').click();
  // Stopped only after the editor has its list and a mark, so that the save is what meets the
  // missing server.
  await server.stop();
  await edit.button('Save').click();
  await expect(toast(page, 'Save Error!')).toBeVisible();
  await expectAccessible(page, 'favourites editor, save failed');
  await expectScreen(page, 'Edit Favorites');
  // The mark must outlast the failure, so that the participant can save again without choosing
  // anew.
  await expect.poll(() => tileTitles(edit.pressed)).toEqual(['Walking']);
});

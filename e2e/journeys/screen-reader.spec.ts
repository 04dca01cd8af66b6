/*
 * Checks what a screen reader is given on the exercise screens and on the sheets that open over
 * other screens. The first test takes one newly registered phone through the library, the review
 * sheet, the favourites editor and the favourites list, and compares accessibility snapshots to
 * see that an exercise and its wheelchair variant keep separate names. The second goes from
 * registration through the choosers, the calendar and the library, checking headings and what
 * Escape closes. Each test is one long journey: later steps rely on the selections and screens
 * that earlier steps left, so they cannot be reordered freely.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { accessibleControls } from '../support/screen-reader';
import { dashboardAvatar, expectScreen, registerStraightToDashboard, registrationScreen, shownPage } from './app';
import { timeline } from './diary';
import { editor, library, openLibrary, review } from './exercise-app';

test.use({ serverOptions: { enrolment: 'open' } });

/** The names of the buttons in a screen reader's view of a region, in reading order. */
async function buttonNames(region: Locator): Promise<string[]> {
  // The snapshot is YAML text with one line per accessible node, such as `- button "Golf"`, and it
  // is taken once, without waiting for the region to fill.
  const view = await region.ariaSnapshot();
  // Inside the quotes the pattern takes either a plain character or a backslash with the character
  // after it, so an escaped quote does not end a name early.
  return [...view.matchAll(/- button "((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]);
}

/**
 * Keeps each name that already stood earlier in the list: for Golf, Tennis, Golf the last index is
 * 2 but indexOf gives 0, so the result is Golf. An empty result means that no name occurs twice.
 */
const repeated = (names: string[]) => names.filter((name, i) => names.indexOf(name) !== i);

test.describe('wheelchair variants', () => {
  test('the library, the review and the favourites editor name each variant apart', async ({ page }) => {
    await registerStraightToDashboard(page);
    await openLibrary(page);
    const screen = library(page);
    const others = screen.section('Other Exercises');
    // Waiting for all the tiles matters here, because the names are then read a single time and a
    // half-filled section could show no repeats.
    await expect(others.locator('button.tile')).toHaveCount(48);
    expect(repeated(await buttonNames(others))).toEqual([]);
    // The template may leave nodes out, but those listed must appear in this order. A quoted name
    // must match in full, so "Basketball" is not satisfied by "Basketball, wheelchair".
    await expect(others).toMatchAriaSnapshot(`
      - region "Other Exercises":
        - button "Basketball"
        - button "Basketball, wheelchair"
        - button "Cleaning"
        - button "Cleaning, wheelchair"
        - button "Hockey"
        - button "Laundry"
        - button "Sled Hockey, wheelchair"
    `);

    await screen.search.fill('basketball');
    const results = screen.root.getByRole('region', { name: 'Search results' });
    await expect(results).toMatchAriaSnapshot(`
      - region "Search results":
        - button "Basketball"
        - button "Basketball, wheelchair"
    `);
    // The variant is selected first, yet the review below expects plain Basketball in the first
    // row, so the rows must not simply follow the order of selection.
    await screen.tile('Basketball, wheelchair').click();
    await screen.tile('Basketball').click();
    await expectAccessible(page, 'library, both Basketball entries selected');

    await screen.button('Report').click();
    const sheet = review(page);
    await expect(sheet.root.locator('.row')).toHaveCount(2);
    // The variant is said once per row, and in every control that names the exercise.
    await expect(sheet.root.locator('ion-content')).toMatchAriaSnapshot(`
      - heading "Measured in Minutes" [level=2]
      - list:
        - listitem:
          - text: Basketball
          - button "Fewer minutes of Basketball"
          - status "Basketball, minutes": "0"
          - button "More minutes of Basketball"
        - listitem:
          - text: Basketball, wheelchair
          - button "Fewer minutes of Basketball, wheelchair"
          - status "Basketball, wheelchair, minutes": "0"
          - button "More minutes of Basketball, wheelchair"
    `);
    // One press takes the wheelchair row from 0 to 5 minutes, while the plain row has to stay at
    // 0.
    await sheet.plus('Basketball, wheelchair').click();
    await expect(sheet.root.getByRole('status', { name: 'Basketball, wheelchair, minutes' })).toHaveText('5');
    await expect(sheet.root.getByRole('status', { name: 'Basketball, minutes', exact: true })).toHaveText('0');
    await expectAccessible(page, 'review of both Basketball entries');
    await sheet.button('Cancel').click();
    // The sheet has to be gone before the test goes on with the library underneath it.
    await expect(sheet.root).toHaveCount(0);

    await screen.search.fill('');
    await screen.root.getByRole('button', { name: 'Edit favorites' }).click();
    await expectScreen(page, 'Edit Favorites');
    const edit = editor(page);
    // The same wait as in the library: the names are read once, so every tile has to be there
    // first.
    await expect(edit.tiles).toHaveCount(48);
    expect(repeated(await buttonNames(edit.root.locator('ion-content')))).toEqual([]);
    await expect(edit.root.locator('ion-content')).toMatchAriaSnapshot(`
      - button "Tennis"
      - button "Tennis, wheelchair"
      - button "Table Tennis"
      - button "Table Tennis, wheelchair"
    `);
    await edit.tile('Golf, wheelchair').click();
    // Without `exact` the name would match as a substring and find "Golf, wheelchair" as well.
    // Marking the variant must leave the plain exercise unpressed.
    await expect(edit.root.getByRole('button', { name: 'Golf', exact: true })).toHaveAttribute('aria-pressed', 'false');
    await expectAccessible(page, 'favourites editor, the wheelchair Golf marked');
    // Golf is marked after its variant, but the favourites are expected to list it first.
    await edit.tile('Golf').click();
    await edit.button('Save').click();
    await expectScreen(page, 'Exercise Library');
    await expect(screen.section('My Favorites')).toMatchAriaSnapshot(`
      - region "My Favorites":
        - heading "My Favorites" [level=2]
        - button "Edit favorites"
        - button "Golf"
        - button "Golf, wheelchair"
    `);

    // The callback runs in the browser and opens the list directly by its path, through the object
    // the app puts on `window`.
    await page.evaluate(() => window.tidewell!.openForward('/exercise-favorite'));
    await expectScreen(page, 'My Favorite Exercises');
    await expect(shownPage(page).getByRole('list', { name: 'My favorite exercises' })).toMatchAriaSnapshot(`
      - list "My favorite exercises":
        - listitem: Golf
        - listitem: Golf, wheelchair
    `);
    await expectAccessible(page, 'favourite exercises, both Golf entries');
  });
});

test.describe('screens and sheets', () => {
  // Searches only the page on show, since Ionic keeps earlier pages of the stack in the DOM, each
  // with its own title.
  const title = (page: Page, name: string) => shownPage(page).getByRole('heading', { level: 1, name, exact: true });

  test("each title is its screen's or sheet's heading, the chooser has one banner, and Escape closes every sheet but the server chooser", async ({
    page,
  }) => {
    await page.goto('/');
    await expectScreen(page, 'Registration');
    await expect(title(page, 'Registration')).toBeVisible();
    // Sheets are looked up in the whole document through `ion-modal`, not inside the shown page.
    const sheetTitle = (name: string) => page.locator('ion-modal').getByRole('heading', { level: 1, name });
    const chooser = page.getByRole('dialog', { name: 'Available API Server' });
    await registrationScreen(page).gear.click();
    await expect(sheetTitle('Available API Server')).toBeVisible();
    await expectAccessible(page, 'the server chooser');
    await page.keyboard.press('Escape');
    // Given the time a closing sheet takes to start leaving.
    await page.waitForTimeout(500);
    // Right after the key press even a sheet about to close would still be visible, so without the
    // pause this check could pass too early.
    await expect(chooser).toBeVisible();
    await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await registerStraightToDashboard(page);
    await expect(title(page, 'Tidewell')).toBeVisible();
    await dashboardAvatar(page).click();
    await page.locator('ion-action-sheet button', { hasText: 'Choose from Avatars' }).click();
    await expect(sheetTitle('My Avatar')).toBeVisible();
    // An alert over the sheet goes first, alone.
    await page.locator('ion-modal button.avatar').last().click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(sheetTitle('My Avatar')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The last avatar was tapped but its alert was left with Escape, so the dashboard must still
    // name Avatar 1.
    await expect(shownPage(page).getByRole('button', { name: 'My avatar: Avatar 1' })).toBeVisible();

    await page.locator('app-dashboard .tile', { hasText: 'Calendar' }).click();
    await expectScreen(page, 'Calendar');
    await expect(title(page, 'Calendar')).toBeVisible();
    // The date is read before the picker opens, so that it can be compared once Escape has closed
    // the picker.
    const day = await timeline(page).date.textContent();
    await timeline(page).calendarIcon.click();
    await expect(sheetTitle('Select a Date')).toBeVisible();
    await expectAccessible(page, 'the calendar picker');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(timeline(page).date).toHaveText(day!);
    await expect(timeline(page).backToToday).toHaveCount(0);

    await timeline(page).row('07:30 AM').click();
    await expectScreen(page, 'Activity');
    await expect(title(page, 'Activity')).toBeVisible();
    // The title bar is the one header; the day and slot under it are no second one.
    const regions = await accessibleControls(page, ['banner', 'sectionheader', 'main', 'contentinfo']);
    // The comparison is with the whole list, so a second banner, a section header or a footer
    // landmark would fail it.
    expect(regions.map((region) => region.role)).toEqual(['banner', 'main']);
    await expectAccessible(page, 'the activity chooser');

    await shownPage(page).locator('ion-button', { hasText: 'Exercise Library' }).click();
    await expectScreen(page, 'Exercise Library');
    await expect(title(page, 'Exercise Library')).toBeVisible();
    // Nothing is selected at this point; the sheet opens all the same and says so in its heading.
    await library(page).button('Report').click();
    const sheet = review(page);
    await expect(sheet.heading).toHaveText('No exercise selected.');
    await expect(sheetTitle('Exercise')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet.root).toHaveCount(0);
    await expectScreen(page, 'Exercise Library');
  });
});

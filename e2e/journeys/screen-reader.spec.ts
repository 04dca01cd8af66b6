import type { Locator } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { expectScreen, registerStraightToDashboard } from './app';
import { editor, library, openLibrary, review } from './exercise-app';

test.use({ serverOptions: { enrolment: 'open' } });

/** The names of the buttons in a screen reader's view of a region, in reading order. */
async function buttonNames(region: Locator): Promise<string[]> {
  const view = await region.ariaSnapshot();
  return [...view.matchAll(/- button "((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]);
}

const repeated = (names: string[]) => names.filter((name, i) => names.indexOf(name) !== i);

test.describe('wheelchair variants', () => {
  test('the library, the review and the favourites editor name each variant apart', async ({ page }) => {
    await registerStraightToDashboard(page);
    await openLibrary(page);
    const screen = library(page);
    const others = screen.section('Other Exercises');
    await expect(others.locator('button.tile')).toHaveCount(48);
    expect(repeated(await buttonNames(others))).toEqual([]);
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
    await sheet.plus('Basketball, wheelchair').click();
    await expect(sheet.root.getByRole('status', { name: 'Basketball, wheelchair, minutes' })).toHaveText('5');
    await expect(sheet.root.getByRole('status', { name: 'Basketball, minutes', exact: true })).toHaveText('0');
    await expectAccessible(page, 'review of both Basketball entries');
    await sheet.button('Cancel').click();
    await expect(sheet.root).toHaveCount(0);

    await screen.search.fill('');
    await screen.root.getByRole('button', { name: 'Edit favorites' }).click();
    await expectScreen(page, 'Edit Favorites');
    const edit = editor(page);
    await expect(edit.tiles).toHaveCount(48);
    expect(repeated(await buttonNames(edit.root.locator('ion-content')))).toEqual([]);
    await expect(edit.root.locator('ion-content')).toMatchAriaSnapshot(`
      - button "Tennis"
      - button "Tennis, wheelchair"
      - button "Table Tennis"
      - button "Table Tennis, wheelchair"
    `);
    await edit.tile('Golf, wheelchair').click();
    await expect(edit.root.getByRole('button', { name: 'Golf', exact: true })).toHaveAttribute('aria-pressed', 'false');
    await expectAccessible(page, 'favourites editor, the wheelchair Golf marked');
  });
});

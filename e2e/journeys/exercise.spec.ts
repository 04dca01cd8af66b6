/*
 * Takes the exercise library through picking, setting minutes, saving, searching and cancelling,
 * and checks the saves against the server. Each test registers, opens the library with
 * `openLibrary` and works in two layers: tiles are toggled in `library`, while minutes and the
 * save belong to the `review` sheet that "Report" opens. Saves are caught as outgoing requests,
 * and the record's own `reporttime` is then used to ask the server what it stored. Listeners and
 * routes are set before the tap they watch, as a request could otherwise slip past.
 */
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { tapTwice } from '../support/slow-network';
import { expectScreen, registerStraightToDashboard, serverGet, shownPage } from './app';
import { SLOT, library, openLibrary, review, tileTitles, titlesWithoutGlyph, toast } from './exercise-app';

test.use({ serverOptions: { enrolment: 'open' } });

/**
 * Holds only the fields the tests compare; the first test adds `id` and `keyuptime` for the body
 * that is sent.
 */
interface StoredRecord {
  exerciseItems: { code: string; name: string; duration: number }[];
  reporttime: string;
}

test('exercise: pick Tennis and Yoga, set their minutes, save one record; the library shows it selected', async ({
  page,
}) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  const screen = library(page);
  await expect(screen.section('My Favorites')).toContainText("You haven't added any favorites yet.");
  await expect(screen.tiles).toHaveCount(48);
  await expect(screen.pressed).toHaveCount(0);
  expect((await tileTitles(screen.section('Other Exercises').locator('button.tile'))).at(-1)).toBe('Other');
  await expectAccessible(page, 'exercise library, nothing selected');

  // Two tiles bear the title "Tennis", so an exact name still matches both and `first()` is
  // needed. The first is the one stored as RE001.
  await screen.tile('Tennis').first().click();
  await screen.tile('Yoga').click();
  await expect(screen.pressed).toHaveCount(2);
  await expect(screen.tile('Tennis').first()).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, 'exercise library, two selected');

  await screen.button('Report').click();
  const sheet = review(page);
  await expect(sheet.heading).toHaveText('Measured in Minutes');
  await expect(sheet.titles).toHaveText(['Tennis', 'Yoga']);
  await expect(sheet.durations).toHaveText(['0', '0']);
  // Each tap adds 5 minutes: 3 taps take Tennis from 0 to 15 and 4 taps take Yoga to 20.
  for (let i = 0; i < 3; i++) await sheet.plus('Tennis').click();
  for (let i = 0; i < 4; i++) await sheet.plus('Yoga').click();
  await expect(sheet.durations).toHaveText(['15', '20']);
  await expectAccessible(page, 'exercise review');

  // The pattern wants the owner's number at the end of the URL, so a read with `?reporttime=` does
  // not match, and neither does any other POST.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && /\/exercise\/\d+$/.test(r.url()));
  await sheet.button('Save').click();
  const record = (await sent).postDataJSON() as StoredRecord & { id: null; keyuptime: string };
  await expect(toast(page, 'Thank you for recording your exercise!')).toBeVisible();
  await expectAccessible(page, 'exercise saved toast');
  await expect(sheet.root).toHaveCount(0);

  // The time holds colons and perhaps a plus sign, which a query would read as a space, so it is
  // encoded.
  const stored = await serverGet<StoredRecord[]>(
    page,
    `/exercise/:owner?reporttime=${encodeURIComponent(record.reporttime)}`,
  );
  expect(stored).toHaveLength(1);
  expect(stored[0].exerciseItems).toEqual([
    { code: 'RE001', name: 'Tennis', duration: 15 },
    { code: 'RE016', name: 'Yoga', duration: 20 },
  ]);
  expect(record.id).toBeNull();
  // The date is whatever today is, so only its form is checked. The time is fixed, because the
  // record belongs to the start of the 07:30 slot and not to the moment of saving.
  expect(record.reporttime).toMatch(/^\d{4}-\d\d-\d\dT07:30:00[-+]\d\d:\d\d$/);

  // The reload after the save marks the saved exercises, and reporting again starts from their minutes.
  await expect(screen.pressed).toHaveCount(2);
  // `tileTitles` does not wait for tiles, so it is polled until the library has drawn the saved
  // selection.
  await expect.poll(() => tileTitles(screen.pressed)).toEqual(['Tennis', 'Yoga']);
  await screen.button('Report').click();
  await expect(sheet.durations).toHaveText(['15', '20']);
  await sheet.button('Cancel').click();
  await expect(sheet.root).toHaveCount(0);
});

test('exercise: a second tap on "Save" while the first is on its way stores one record', async ({ page }) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  const screen = library(page);
  await screen.tile('Walking').click();
  await screen.button('Report').click();
  const sheet = review(page);
  await sheet.plus('Walking').click();
  const posts: string[] = [];
  // Notes each request as the page issues it, including one still held by the route below. The
  // body is kept because its `reporttime` is needed for the question to the server.
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/exercise\/\d+$/.test(r.url())) posts.push(r.postData() ?? '');
  });
  // Hold the answer back, so both taps land while the request is under way.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/exercise\/\d+$/, async (route) => {
    // Only the save is held; other requests to this path go straight on.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  // Two quick taps; from the first the button is disabled, so the second lands on nothing.
  await tapTwice(page, sheet.button('Save'));
  release();
  await expect(sheet.root).toHaveCount(0);
  // One request left the page, and the check on the server below confirms one record. The count is
  // read after the sheet has closed, when both taps are long over.
  expect(posts).toHaveLength(1);
  const { reporttime } = JSON.parse(posts[0]) as StoredRecord;
  const stored = await serverGet<StoredRecord[]>(page, `/exercise/:owner?reporttime=${encodeURIComponent(reporttime)}`);
  expect(stored).toHaveLength(1);
});

test('exercise: "Report" with nothing selected opens an empty review; its "Save" sends nothing', async ({ page }) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  await library(page).button('Report').click();
  const sheet = review(page);
  await expect(sheet.heading).toHaveText('No exercise selected.');
  await expect(sheet.titles).toHaveCount(0);
  await expectAccessible(page, 'exercise review, nothing selected');
  // Listening starts once the review is open, so requests made while registering do not count.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  await sheet.button('Save').click();
  // An open sheet shows that "Save" did not go through as a normal save, which would have closed
  // it.
  await expect(sheet.root).toBeVisible();
  await sheet.button('Cancel').click();
  await expect(sheet.root).toHaveCount(0);
  expect(posts).toEqual([]);
});

test('exercise: a search shows matching enabled entries; a selection made there shows in the grouped view', async ({
  page,
}) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  const screen = library(page);
  await screen.search.fill('ten');
  // The search finds "ten" anywhere in a title and ignores case, so "Table Tennis" matches as
  // well. Both titles occur twice among the enabled entries.
  await expect.poll(() => tileTitles(screen.tiles)).toEqual(['Table Tennis', 'Table Tennis', 'Tennis', 'Tennis']);
  await expect(screen.section('My Favorites')).toHaveCount(0);
  await screen.tile('Table Tennis').first().click();
  await expectAccessible(page, 'exercise library, search results');

  await screen.search.fill('laundry');
  await expect.poll(() => tileTitles(screen.tiles)).toEqual(['Laundry']);

  await screen.search.fill('');
  await expect(screen.section('Other Exercises')).toBeVisible();
  // The selection made among the results outlives the search: the tile was drawn anew in the
  // grouped view and is still pressed.
  await expect.poll(() => tileTitles(screen.pressed)).toEqual(['Table Tennis']);
  // The disabled wheelchair Laundry stays out of the grouped view as well.
  await expect(screen.tile('Laundry')).toHaveCount(1);

  // And the reverse: a grouped selection shows as selected among the results.
  await screen.tile('Golf').first().click();
  await screen.search.fill('golf');
  // Table Tennis is still selected, but it is not among the results. The count therefore falls
  // from 2 to 1, and only the first of the two Golf tiles is pressed.
  await expect(screen.pressed).toHaveCount(1);
  await expect.poll(() => tileTitles(screen.tiles)).toEqual(['Golf', 'Golf']);
  await expect(screen.tiles.first()).toHaveAttribute('aria-pressed', 'true');
});

test('exercise: with the server stopped, "Save" shows "Save Error!" and the review keeps its minutes', async ({
  page,
  server,
}) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  await library(page).tile('Bowling').first().click();
  await library(page).button('Report').click();
  const sheet = review(page);
  await sheet.plus('Bowling').click();
  await sheet.plus('Bowling').click();
  // The server is stopped after the library has loaded and the minutes are set, so the save is
  // what fails.
  await server.stop();
  await sheet.button('Save').click();
  await expect(toast(page, 'Save Error!')).toBeVisible();
  await expectAccessible(page, 'exercise review, save failed');
  await expect(sheet.root).toBeVisible();
  await expect(sheet.durations).toHaveText(['10']);
  // The review has to remain usable after the error: one tap takes the kept 10 minutes down to 5.
  await sheet.minus('Bowling').click();
  await expect(sheet.durations).toHaveText(['5']);
});

test('exercise: every tile draws its glyph from the font "common", except "Other", which has none', async ({
  page,
}) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  // The exact list works both ways: a new tile without a glyph fails the test, and so does "Other"
  // if it gains one.
  expect(await titlesWithoutGlyph(library(page).root)).toEqual(['Other']);
});

test('exercise: "Cancel" goes back to the activity chooser', async ({ page }) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  await library(page).button('Cancel').click();
  await expectScreen(page, 'Activity');
  // There is no '/home' here, since `openLibrary` opens the chooser straight from the dashboard.
  expect(await page.evaluate(() => window.tidewell!.stack().map((entry) => entry.path))).toEqual([
    '/registration',
    '/dashboard',
    '/activity',
  ]);
});

// Needs the day timeline, built on another branch: its rows carry data-slot and its pictures data-category.
test('exercise: after a save the timeline shows the exercise picture in the slot', async ({ page }) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  await library(page).tile('Yoga').click();
  await library(page).button('Report').click();
  // Yoga's minutes are left at their starting 0. Unlike an empty selection, this is expected to
  // save, close the sheet and put a picture in the slot.
  await review(page).button('Save').click();
  await expect(review(page).root).toHaveCount(0);
  // The sheet has to be gone before this step, as its closing is the sign that the save has
  // finished and the timeline can find the record.
  await page.evaluate(() => window.tidewell!.openForward('/home'));
  await expectScreen(page, 'Calendar');
  await expect(shownPage(page).locator(`[data-slot="${SLOT}"] img[data-category="exercise"]`)).toBeVisible();
});

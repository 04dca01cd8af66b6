/*
 * Drives the eating screen as a participant would and checks the outcome both on the page and in
 * the server's records. Tests reach the screen through `openEating`, which goes by way of the
 * timeline and the chooser and returns only once the slot's record has been read. They then tick
 * boxes through the locators of `eating`, compare `shownAmounts` with `amounts`, save, and fetch
 * the records with `serverRecords`. A record that should pre-fill the screen has to be stored
 * before the screen is opened.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { StudyServer, expect, test } from '../support/fixtures';
import { tapTwice } from '../support/slow-network';
import {
  alert,
  expectScreen,
  phoneLogin,
  recordApiRequests,
  registerStraightToDashboard,
  serverGet,
  shownPage,
} from './app';

test.use({ serverOptions: { enrolment: 'open' } });

const DAY = '2026-12-20';
const SLOT = '07:30 AM';
/**
 * The same moment as DAY and SLOT, written with its offset. The three must change together: the
 * screen is opened with the first two, while the server is asked with this one.
 */
const SLOT_START = '2026-12-20T07:30:00-05:00';
const THANKS = 'Thank you for recording your eating!';

type EatingType = 'Meal' | 'Snack';

/** The way a participant comes: timeline, then the slot's chooser. */
async function openChooser(page: Page, today = DAY, timeslot = SLOT): Promise<void> {
  // The timeline is opened first so that '/home' lies under the chooser; `expectBackAtChooser`
  // compares the whole stack and would fail without it.
  await page.evaluate(() => window.tidewell!.openForward('/home'));
  await expectScreen(page, 'Calendar');
  await page.evaluate((state) => window.tidewell!.openForward('/activity', state), { timeslot, date: today });
  await expectScreen(page, 'Activity');
}

/** The chooser's "Meal" or "Snack" after the way there. */
async function openEating(page: Page, type: EatingType, today = DAY, timeslot = SLOT): Promise<void> {
  await openChooser(page, today, timeslot);
  await showEating(page, type, today, timeslot);
}

/** "Meal" or "Snack" on the chooser; waits until the slot's record has been read. */
async function showEating(page: Page, type: EatingType, today = DAY, timeslot = SLOT): Promise<void> {
  // The wait is set up before the screen opens, because a quick answer could otherwise pass
  // unseen. Only a GET counts, so a save to the same path does not end the wait.
  const read = page.waitForResponse(
    (answer) => answer.request().method() === 'GET' && new URL(answer.url()).pathname.includes(`/eating/${type}/`),
  );
  // This screen takes the day under the key `today`, whereas the chooser takes it as `date`.
  await page.evaluate((state) => window.tidewell!.openForward('/eating', state), { type, timeslot, today });
  await expect(page).toHaveURL(/\/eating$/);
  await expectScreen(page, 'Eating');
  await read;
}

const eating = (page: Page) => {
  const root = shownPage(page);
  const row = (name: string) => root.locator(`ion-item[data-food="${name}"]`);
  return {
    root,
    row,
    // A name given as a string matches any part of the button's name. That is unambiguous for 8
    // boxes, but "1 portion" would also be found in "11 portions".
    box: (name: string, k: number) => row(name).getByRole('button', { name: k === 1 ? '1 portion' : `${k} portions` }),
    /** The group's amount as the boxes show it: how many are ticked. */
    ticked: (name: string) => row(name).locator('checker button[aria-pressed="true"]').count(),
    guide: (title: string) => root.getByRole('button', { name: `${title} guide` }),
    save: root.locator('ion-footer ion-button', { hasText: 'Save' }),
    cancel: root.locator('ion-footer ion-button', { hasText: 'Cancel' }),
  };
};

const toast = (page: Page): Locator => page.locator('ion-toast');
const toastMessage = (page: Page): Locator => page.locator('ion-toast .toast-message');

/** Every amount the screen shows, in code order. */
async function shownAmounts(page: Page): Promise<Record<string, number>> {
  const screen = eating(page);
  const shown: Record<string, number> = {};
  // `count()` does not wait, and the rows are read one after another, so callers poll this
  // function until the amounts settle.
  for (const name of GROUPS) shown[name] = await screen.ticked(name);
  return shown;
}
/**
 * The order follows the codes in the records, counted from one: water is 1, fruits 2, grains 4,
 * protein 5, cheese 7 and snacks 9. Moving a name changes what "code order" means here.
 */
const GROUPS = [
  'water',
  'fruits',
  'vegetables',
  'grains',
  'protein',
  'dairy',
  'cheese',
  'fastfood',
  'snacks',
  'caffeine',
];
/**
 * Fills the groups not given with 0, so a comparison also proves that no other row is ticked. A
 * name that is not in GROUPS is dropped silently.
 */
const amounts = (given: Record<string, number>) => Object.fromEntries(GROUPS.map((name) => [name, given[name] ?? 0]));

function serverRecords(page: Page, type: EatingType, start = SLOT_START) {
  return serverGet<{ id: number; foods: unknown[]; reporttime: string; keyuptime: string }[]>(
    page,
    `/eating/${type}/:owner`,
    { start_time: start },
  );
}

/**
 * Writes the record past the app, with a login of its own. It belongs before `openEating`, since
 * the screen reads the slot's record when it opens.
 */
async function storeRecord(page: Page, server: StudyServer, type: EatingType, foods: unknown[]): Promise<void> {
  const { token, owner } = await phoneLogin(page);
  const answer = await page.request.post(`${server.url}/dev/api/eating/${type}/${owner}`, {
    data: { id: null, foods, reporttime: SLOT_START, keyuptime: SLOT_START },
    headers: { 'X-Auth-Token': token },
  });
  expect(answer.status()).toBe(201);
}

async function expectBackAtChooser(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/activity$/);
  // The URL alone would also fit a second chooser pushed on top. The exact stack shows that the
  // eating screen was taken off and the earlier chooser uncovered.
  await expect
    .poll(() => page.evaluate(() => window.tidewell!.stack().map((entry) => entry.path)))
    .toEqual(['/registration', '/dashboard', '/home', '/activity']);
}

test.describe('eating screen', () => {
  test.beforeEach(async ({ page }) => {
    await registerStraightToDashboard(page);
  });

  test('a snack of fruits 3 and protein 1 is saved for the slot start, pre-fills the screen again, and saves anew', async ({
    page,
  }) => {
    await openEating(page, 'Snack');
    const screen = eating(page);
    await expect(screen.root.locator('.instructions p')).toHaveText(['REPORT: Snack', `START AT: ${SLOT}`]);
    await expect(screen.root.locator('ion-item[data-food]')).toHaveCount(10);
    for (const name of GROUPS) await expect(screen.row(name).locator('checker button')).toHaveCount(8);
    await expectAccessible(page, 'the eating screen');

    // Fruits by touch, protein by keyboard: the boxes are real buttons.
    await screen.box('fruits', 3).click();
    await expect(screen.box('fruits', 3)).toHaveAttribute('aria-pressed', 'true');
    await screen.box('protein', 1).focus();
    await page.keyboard.press('Enter');
    // Tapping the highest ticked box takes just that one off: the first Space on box 2 gives 2,
    // the second gives 1. The later click on box 1 brings water to 0, which is how a group is
    // cleared.
    await screen.box('water', 2).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    await expect.poll(() => shownAmounts(page)).toEqual(amounts({ fruits: 3, protein: 1, water: 1 }));
    await screen.box('water', 1).click();
    await expect.poll(() => shownAmounts(page)).toEqual(amounts({ fruits: 3, protein: 1 }));

    // Box 8 is the last of its row, where a row that is too tight would squeeze first.
    const box = await screen.box('fruits', 8).boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(38);
    expect(box!.height).toBeGreaterThanOrEqual(38);

    await screen.save.click();
    await expect(toastMessage(page)).toHaveText(THANKS);
    await expectAccessible(page, 'the thank-you toast');
    await expectBackAtChooser(page);

    const [record] = await serverRecords(page, 'Snack');
    // Groups left at zero are not sent, so water is missing although it was ticked for a while.
    expect(record.foods).toEqual([
      { code: 2, name: 'fruits', amount: 3 },
      { code: 5, name: 'protein', amount: 1 },
    ]);
    expect(record.reporttime).toBe(SLOT_START);
    // The time of the save differs from run to run, so only its form is checked: seconds without
    // fractions and a numeric offset. A trailing "Z" would fail.
    expect(record.keyuptime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

    // The chooser is already showing, so `showEating` is enough here and the stack stays as it
    // was.
    await showEating(page, 'Snack');
    await expect.poll(() => shownAmounts(page)).toEqual(amounts({ fruits: 3, protein: 1 }));
    // The first thanks has gone, so the second save's is not the same toast shown twice at once.
    await expect(toastMessage(page)).toHaveCount(0);
    await eating(page).save.click();
    await expectBackAtChooser(page);
    const records = await serverRecords(page, 'Snack');
    expect(records).toHaveLength(2);
    // Saving a pre-filled screen adds a record with its own id and leaves the first one in place.
    expect(records[1].id).not.toBe(records[0].id);
    expect(records[1].foods).toEqual(records[0].foods);
  });

  test('with every amount at zero "Save" sends nothing and shows nothing', async ({ page }) => {
    await openEating(page, 'Meal');
    // Recording starts after the screen has opened, so traffic from the way there is left out.
    const requests = recordApiRequests(page);
    const screen = eating(page);
    // Grains goes to 2, then 1, then 0, so the test covers amounts that were cleared and not
    // merely a screen nobody touched.
    await screen.box('grains', 2).click();
    await screen.box('grains', 2).click();
    await screen.box('grains', 1).click();
    await expect.poll(() => shownAmounts(page)).toEqual(amounts({}));
    await screen.save.click();
    // Longer than the wait before going back after a save.
    await page.waitForTimeout(800);
    expect(requests.filter((request) => request.startsWith('POST'))).toEqual([]);
    await expect(toast(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/eating$/);
    expect(await serverRecords(page, 'Meal')).toEqual([]);
  });

  test('a meal and a snack of one slot are kept apart', async ({ page }) => {
    await openEating(page, 'Meal');
    await eating(page).box('water', 2).click();
    await eating(page).save.click();
    await expectBackAtChooser(page);

    await showEating(page, 'Snack');
    await expect(eating(page).root.locator('.instructions p').first()).toHaveText('REPORT: Snack');
    // The meal just saved holds water 2 for this same slot. Reading records by slot without the
    // type would show that amount here.
    await expect.poll(() => shownAmounts(page)).toEqual(amounts({}));
    await eating(page).box('snacks', 1).click();
    await eating(page).save.click();
    await expectBackAtChooser(page);

    expect((await serverRecords(page, 'Meal')).map((r) => r.foods)).toEqual([[{ code: 1, name: 'water', amount: 2 }]]);
    expect((await serverRecords(page, 'Snack')).map((r) => r.foods)).toEqual([
      [{ code: 9, name: 'snacks', amount: 1 }],
    ]);
  });

  test('a pre-filled amount above 8 shows 8 ticked boxes and is sent again as it was', async ({ page, server }) => {
    // Cheese is posted ahead of grains on purpose: the save further down is expected in code
    // order, 4 before 7.
    await storeRecord(page, server, 'Meal', [
      { code: 7, name: 'cheese', amount: 12 },
      { code: 4, name: 'grains', amount: 2 },
    ]);
    await openEating(page, 'Meal');
    // The row has only 8 boxes, so the ticks cannot carry the 12. The screen has to keep the
    // amount apart from what it draws, or the next save would lower it to 8.
    await expect.poll(() => shownAmounts(page)).toEqual(amounts({ cheese: 8, grains: 2 }));
    await eating(page).save.click();
    await expectBackAtChooser(page);
    const records = await serverRecords(page, 'Meal');
    // The stored record is in the list as well, so the last entry is taken as the one this save
    // added.
    expect(records.at(-1)!.foods).toEqual([
      { code: 4, name: 'grains', amount: 2 },
      { code: 7, name: 'cheese', amount: 12 },
    ]);
  });

  test("a screen reader hears every row's amount as a whole before its boxes, the pre-filled one too", async ({
    page,
    server,
  }) => {
    await storeRecord(page, server, 'Meal', [{ code: 4, name: 'grains', amount: 2 }]);
    await openEating(page, 'Meal');
    const screen = eating(page);
    // The snapshot need not list every child, so boxes 4 to 8 can be left out. The order does
    // count: the stated amount has to come before the first button.
    await expect(screen.row('grains')).toMatchAriaSnapshot(`
      - group "Grains":
        - text: 2 of 8 portions
        - button "1 portion" [pressed]
        - button "2 portions" [pressed]
        - button "3 portions"
    `);
    await screen.box('fruits', 3).click();
    await expect(screen.row('fruits').getByRole('group')).toContainText('3 of 8 portions');
    // A second tap on box 3 takes it off again, and the spoken amount has to follow from 3 to 2.
    await screen.box('fruits', 3).click();
    await expect(screen.row('fruits').getByRole('group')).toContainText('2 of 8 portions');
    await expect(screen.row('water').getByRole('group')).toContainText('0 of 8 portions');
    await expectAccessible(page, 'eating, amounts stated');
  });

  test('a record that is read only after the screen has settled still fills the boxes', async ({ page, server }) => {
    await storeRecord(page, server, 'Meal', [{ code: 2, name: 'fruits', amount: 2 }]);
    // Hold the read back until the screen has come in, so that nothing else is left to draw it.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` already holds the real function when the
    // route is set. The empty function before it only gives the variable a first value.
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/eating\/Meal\//, async (route) => {
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    await openChooser(page);
    // `showEating` cannot be used here: it waits for the very read that is being held back and
    // would run into its timeout.
    await page.evaluate((state) => window.tidewell!.openForward('/eating', state), {
      type: 'Meal',
      timeslot: SLOT,
      today: DAY,
    });
    // The read may go only after the screen has finished coming in; released earlier, the amounts
    // could be drawn by the transition's own updates and the test would prove nothing.
    await expect
      .poll(() => page.evaluate(() => window.tidewell!.stack().at(-1)))
      .toMatchObject({ path: '/eating', entered: 1 });
    // Zeros at this point show that the held record has not reached the boxes yet.
    await expect.poll(() => shownAmounts(page)).toEqual(amounts({}));
    const read = page.waitForResponse(
      (answer) => answer.request().method() === 'GET' && answer.url().includes('/eating/Meal/'),
    );
    release();
    await read;
    await expect.poll(() => shownAmounts(page)).toEqual(amounts({ fruits: 2 }));
  });

  test('on a narrow phone the boxes wrap onto a second line and keep their size', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openEating(page, 'Snack');
    const boxes = eating(page).row('fruits').locator('checker button');
    // `toJSON` turns each rectangle into a plain object that can pass from the page to the test.
    // `evaluateAll` does not wait for boxes, so the screen must already be open.
    const places = await boxes.evaluateAll((all) => all.map((box) => box.getBoundingClientRect().toJSON() as DOMRect));
    expect(places).toHaveLength(8);
    // Tops are rounded so that fractions of a pixel do not count as separate lines. Two different
    // values mean exactly two lines; one or three would fail.
    expect(new Set(places.map((place) => Math.round(place.top))).size).toBe(2);
    for (const place of places) {
      expect(place.width).toBeGreaterThanOrEqual(38);
      expect(place.height).toBeGreaterThanOrEqual(38);
    }
    await expectAccessible(page, 'the eating screen on a narrow phone');
  });

  test('a double tap on "Save" stores the meal once', async ({ page }) => {
    await openEating(page, 'Meal');
    await eating(page).box('protein', 2).click();
    await tapTwice(page, eating(page).save);
    await expectBackAtChooser(page);
    // The whole list is compared, so a second record from the second tap would fail the test even
    // with the same foods.
    expect((await serverRecords(page, 'Meal')).map((r) => r.foods)).toEqual([
      [{ code: 5, name: 'protein', amount: 2 }],
    ]);
  });

  test('the Protein guide shows its four paragraphs and its portion picture; the water row opens nothing', async ({
    page,
  }) => {
    await openEating(page, 'Meal');
    const screen = eating(page);
    // Only the six groups with a guide carry the information icon and a button.
    for (const [name, hasGuide] of GROUPS.map((n) => [n, !['water', 'fastfood', 'snacks', 'caffeine'].includes(n)])) {
      // The pairs mix a string and a boolean in one array, so the name needs a cast before `row`
      // takes it.
      await expect(screen.row(name as string).locator('.picture button')).toHaveCount(hasGuide ? 1 : 0);
      await expect(screen.row(name as string).locator('.picture ion-icon')).toHaveCount(hasGuide ? 1 : 0);
    }

    await screen.guide('Protein').click();
    const popup = alert(page);
    await expect(popup.title).toHaveText('Protein');
    const paragraphs = popup.message.locator('p');
    // A list of texts also fixes the number and order of the paragraphs, so an extra or missing
    // one fails.
    await expect(paragraphs).toHaveText([
      'This group includes meat, poultry, fish, eggs, nuts, soy products.',
      'Best choices: lean protein choices, such as poultry and fish OR vegetarian protein sources such as nuts, seeds and beans/peas.',
      'Many people eat too much protein. Extra protein adds extra calories to the diet and can harm the kidneys. ' +
        'Keep meat portions to the size of a deck of cards, which is 3 ounces. Try plant protein sources like tofu or beans',
      'Portion guide:',
    ]);
    await expect(paragraphs.nth(1).locator('strong')).toHaveText('Best choices');
    const picture = paragraphs.nth(3).locator('img');
    await expect(picture).toHaveAttribute('src', 'assets/images/eating/portion/protine-object.png');
    await picture.scrollIntoViewIfNeeded();
    // The `src` attribute would be right even if the file were missing. A natural width above 0
    // shows that the picture has really loaded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expectAccessible(page, 'the Protein guide');
    await popup.button('OK').click();
    await expect(popup.root).toHaveCount(0);

    await screen.guide('Cheese').click();
    await expect(alert(page).message.locator('p').first()).toHaveText('A serving of cheese is 1\u00bd - 2 ounces.');
    await expectAccessible(page, 'the Cheese guide');
    await alert(page).button('OK').click();

    await screen.guide('Dairy').click();
    await expect(alert(page).message.locator('p')).toHaveCount(2);
    await expect(alert(page).message.locator('img')).toHaveCount(0);
    await expectAccessible(page, 'the Dairy guide');
    await alert(page).button('OK').click();
    await expect(alert(page).root).toHaveCount(0);

    await screen.row('water').locator('.picture img').click();
    // A check for no alert passes at once, so a late one would go unnoticed. The pause gives it
    // time to appear.
    await page.waitForTimeout(300);
    await expect(alert(page).root).toHaveCount(0);
  });

  test('with the server stopped "Save" shows "Report Error!" and keeps the amounts', async ({ page, server }) => {
    await openEating(page, 'Snack');
    const screen = eating(page);
    await screen.box('vegetables', 4).click();
    await screen.box('caffeine', 2).click();
    // The server stops only after the screen is open and filled in, because `openEating` needs an
    // answer to its read.
    await server.stop();
    await screen.save.click();
    await expect(toastMessage(page)).toHaveText('Report Error!');
    await expectAccessible(page, 'the "Report Error!" toast');
    // Longer than the delay before a successful save goes back, so a screen that left despite the
    // error would be caught by the URL check.
    await page.waitForTimeout(800);
    await expect(page).toHaveURL(/\/eating$/);
    await expect.poll(() => shownAmounts(page)).toEqual(amounts({ vegetables: 4, caffeine: 2 }));

    // The server back: the same amounts are saved on the next tap.
    await server.start();
    // The error toast has to be gone before the next save. With two toasts on the page,
    // `toastMessage` would match both and the text check would fail.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
    await screen.save.click();
    await expect(toastMessage(page)).toHaveText(THANKS);
    await expectBackAtChooser(page);
  });

  test('"Cancel" and the back control return to the chooser without saving', async ({ page }) => {
    // Set up before the loop, so the requests of both rounds are in the list checked at the end.
    const requests = recordApiRequests(page);
    for (const control of ['cancel', 'back'] as const) {
      await openEating(page, 'Meal');
      await eating(page).box('dairy', 3).click();
      await (control === 'cancel' ? eating(page).cancel : eating(page).root.locator('ion-header ion-button')).click();
      // The second round starts from this chooser and expects the same four entries, so opening
      // '/home' again must not pile up screens.
      await expectBackAtChooser(page);
    }
    expect(requests.filter((request) => request.startsWith('POST'))).toEqual([]);
    expect(await serverRecords(page, 'Meal')).toEqual([]);
  });

  test('the eating picture appears in the slot on the day timeline', async ({ page }) => {
    // The day comes from the browser, whose time zone may differ from the test runner's. The
    // "en-CA" locale writes it as year-month-day, the form DAY has.
    const today = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));
    await openEating(page, 'Meal', today, '12:00 PM');
    await eating(page).box('fruits', 1).click();
    await eating(page).save.click();
    await expectBackAtChooser(page);
    // Returns to the timeline that was opened before the meal existed, so the picture shows only
    // if that screen takes in the new record.
    await page.evaluate(() => window.tidewell!.oneBack('/home'));
    await expect(page).toHaveURL(/\/home$/);
    await expect(shownPage(page).locator('[data-slot="12:00 PM"] img[data-category="eating"]')).toHaveCount(1);
  });
});

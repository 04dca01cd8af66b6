/*
 * Exercises the activity chooser in the browser: what it shows for a tapped timeline slot, which
 * screen each button opens, and how the chooser is left again. Tests that need a real slot go
 * through openChooser, which taps a timeline row; others call the window.tidewell hook to open the
 * chooser with a state of their own, or with none. Visible text is checked through the locators
 * from chooser, and the state handed between screens is read separately with stackTop. The two
 * differ on purpose: the screen says "May 4th" while the state carries '2019-05-04'.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { expectScreen, shownPage } from './app';
import { openTimeline, timeline } from './diary';

test.use({ serverOptions: { enrolment: 'open' } });

/**
 * Locators are looked up afresh at every use, so one result stays usable while the screen changes.
 */
const chooser = (page: Page) => {
  const root = page.locator('app-activity');
  return {
    root,
    dayText: root.locator('.day-text'),
    slotText: root.locator('.slot-text'),
    // A string in hasText matches part of the text and ignores case. A caption contained in
    // another button's caption would match both and make a click fail.
    button: (caption: string) => root.locator('ion-button', { hasText: caption }),
  };
};

/**
 * Reads the stack once, without retrying, and returns a serialised copy. Callers therefore wait
 * for the screen or the URL first; otherwise they may read the entry of the screen being left.
 */
const stackTop = (page: Page) =>
  page.evaluate(() => {
    const stack = window.tidewell!.stack();
    return stack[stack.length - 1];
  });

/**
 * The label picks the row, not the clock: '11:30 PM' is tapped with the same 07:45 start as the
 * default row. Tests expect that row label and the day 2019-05-04 back in the chooser's state.
 */
async function openChooser(page: Page, label = '07:30 AM'): Promise<void> {
  await openTimeline(page, '2019-05-04T07:45:00-04:00');
  await timeline(page).row(label).click();
  await expectScreen(page, 'Activity');
}

test('a slot row opens the chooser for that slot and day, in four sections', async ({ page }) => {
  await openChooser(page);
  const screen = chooser(page);
  await expect(screen.dayText).toHaveText('May 4th');
  await expect(screen.slotText).toHaveText('07:30 AM');
  expect((await stackTop(page)).state).toEqual({ timeslot: '07:30 AM', date: '2019-05-04' });
  await expect(screen.root.locator('h3')).toHaveText(['Sleep/Wake', 'Light Exposure', 'Physical Activity', 'Eating']);
  // Given an array, toHaveText demands the same number of elements in the same order, so an added,
  // missing or moved button fails here.
  await expect(screen.root.locator('ion-button')).toHaveText([
    'Sleep & Wake',
    'First Light',
    'Natural Light',
    'Screen Light',
    'Light Off',
    'Exercise Library',
    'Meal',
    'Snack',
  ]);
  // Samples four of the eight captions, each with its own colour.
  const fills: Record<string, string> = {
    'Sleep & Wake': 'rgb(239, 126, 0)',
    'Natural Light': 'rgb(236, 198, 66)',
    'Exercise Library': 'rgb(87, 52, 85)',
    Snack: 'rgb(130, 171, 52)',
  };
  for (const [caption, fill] of Object.entries(fills)) {
    // Ionic paints the fill on this element inside the button's shadow root, so the colour is read
    // there and not from ion-button itself.
    const native = screen.button(caption).locator('.button-native');
    await expect(native).toHaveCSS('background-color', fill);
  }
  // Each sampled button must be at least 160 pixels wide and between 60 and 100 tall. The caption
  // passed to expect names the failing button in the report.
  for (const caption of ['Sleep & Wake', 'First Light', 'Light Off', 'Exercise Library', 'Meal']) {
    const box = (await screen.button(caption).boundingBox())!;
    expect(box.width, caption).toBeGreaterThanOrEqual(160);
    expect(box.height, caption).toBeGreaterThanOrEqual(60);
    expect(box.height, caption).toBeLessThanOrEqual(100);
  }
  // Light buttons, and Meal and Snack, share rows side by side.
  const top = async (caption: string) => (await screen.button(caption).boundingBox())!.y;
  // Sharing a row means exactly equal top edges; there is no tolerance, so a one-pixel offset
  // fails.
  expect(await top('Natural Light')).toBe(await top('First Light'));
  expect(await top('Snack')).toBe(await top('Meal'));
  await expectAccessible(page, 'activity chooser');
});

test.describe('each button opens its recording screen with the slot and the day as today', () => {
  // Registers one test per row, so a broken button is reported by its caption. The chooser's own
  // `date` reaches the next screen as `today`. The type is not always the caption: 'Sleep & Wake'
  // passes 'Sleep', and 'Exercise Library' passes no type at all.
  for (const [caption, path, state] of [
    ['Sleep & Wake', '/timepicker', { type: 'Sleep', timeslot: '11:30 PM', today: '2019-05-04' }],
    ['First Light', '/timepicker', { type: 'First Light', timeslot: '11:30 PM', today: '2019-05-04' }],
    ['Natural Light', '/timepicker', { type: 'Natural Light', timeslot: '11:30 PM', today: '2019-05-04' }],
    ['Screen Light', '/timepicker', { type: 'Screen Light', timeslot: '11:30 PM', today: '2019-05-04' }],
    ['Light Off', '/timepicker', { type: 'Light Off', timeslot: '11:30 PM', today: '2019-05-04' }],
    ['Exercise Library', '/exercise', { timeslot: '11:30 PM', today: '2019-05-04' }],
    ['Meal', '/eating', { type: 'Meal', timeslot: '11:30 PM', today: '2019-05-04' }],
    ['Snack', '/eating', { type: 'Snack', timeslot: '11:30 PM', today: '2019-05-04' }],
  ] as const) {
    test(`"${caption}"`, async ({ page }) => {
      await openChooser(page, '11:30 PM');
      await chooser(page).button(caption).click();
      // The URL and the single shown page are awaited before the stack is read, because stackTop
      // does not wait by itself.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(shownPage(page)).toHaveCount(1);
      const top = await stackTop(page);
      expect(top.path).toBe(path);
      expect(top.state).toEqual(state);
      // Back from the recording screen, the chooser still shows what it was opened with.
      await page.evaluate(() => window.tidewell!.goBack('/activity'));
      await expectScreen(page, 'Activity');
      await expect(chooser(page).dayText).toHaveText('May 4th');
      await expect(chooser(page).slotText).toHaveText('11:30 PM');
    });
  }
});

test('the back button returns to the timeline, its day and slot unchanged', async ({ page }) => {
  await openChooser(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'Calendar');
  await expect(timeline(page).date).toHaveText('May 4');
  expect((await stackTop(page)).path).toBe('/home');
});

test('a chooser opened without a slot and a day hands over to the timeline', async ({ page }) => {
  await openTimeline(page, '2019-05-04T07:45:00-04:00');
  // Leaves the timeline first. If it were still showing, the "Calendar" check below would pass
  // even if the chooser never handed over.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'Tidewell');
  await page.evaluate(() => window.tidewell!.openForward('/activity'));
  await expectScreen(page, 'Calendar');
  expect((await stackTop(page)).path).toBe('/home');
});

test('ordinals in the day text follow English usage', async ({ page }) => {
  await openTimeline(page, '2019-05-31T09:00:00-04:00');
  // Covers both sides of the rule: 1, 2 and 3 take st, nd and rd, as do 21, 22, 23 and 31, but 11,
  // 12 and 13 take th despite their last digit.
  const days: [string, string][] = [
    ['2019-05-01', 'May 1st'],
    ['2019-05-02', 'May 2nd'],
    ['2019-05-03', 'May 3rd'],
    ['2019-05-11', 'May 11th'],
    ['2019-05-12', 'May 12th'],
    ['2019-05-13', 'May 13th'],
    ['2019-05-21', 'May 21st'],
    ['2019-05-22', 'May 22nd'],
    ['2019-05-23', 'May 23rd'],
    ['2019-05-31', 'May 31st'],
  ];
  for (const [day, text] of days) {
    // The callback runs in the browser and cannot see the loop variable, so the day is passed in
    // as an argument.
    await page.evaluate((date) => window.tidewell!.openForward('/activity', { timeslot: '12:00 AM', date }), day);
    await expect(chooser(page).dayText).toHaveText(text);
    // Returns to the timeline before the next round, so that each day is read from a newly opened
    // chooser and not from the one before it.
    await page.evaluate(() => window.tidewell!.goBack('/home'));
    await expectScreen(page, 'Calendar');
  }
});

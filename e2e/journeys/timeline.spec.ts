/*
 * Checks the day view of the diary at fixed clock times: which slot is marked and scrolled to,
 * which records show in which row, and which period is asked of the server. The tests read the
 * period from the summary request itself, so a wrong day or time offset shows even when the screen
 * looks right. Records are written through a separate API login, past the app, which then has to
 * fetch them. Where the list scrolls or an answer is awaited, values are polled; where nothing
 * should change, a fixed wait comes first.
 */
import type { Page, Request } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { expectScreen, recordIonicErrors } from './app';
import { ParticipantApi, categoriesIn, openTimeline, timeline, topVisibleSlot } from './diary';

test.use({ serverOptions: { enrolment: 'open' } });

/**
 * Looks at the path alone, so the query with its times plays no part in the match.
 */
const isSummary = (request: Request) => new URL(request.url()).pathname.includes('/summary/');

/** The starttime and endtime of the next summary request the page sends. */
async function nextSummaryRange(page: Page, action: () => Promise<void>): Promise<[string | null, string | null]> {
  // The wait is set up before the action starts, since the request may leave during the click. A
  // parameter missing from the query comes back as null and fails the comparison.
  const [request] = await Promise.all([page.waitForRequest(isSummary), action()]);
  const query = new URL(request.url()).searchParams;
  return [query.get('starttime'), query.get('endtime')];
}

const picker = (page: Page) => {
  const root = page.locator('ion-modal.calendar-picker');
  return {
    root,
    title: root.locator('ion-title'),
    close: root.getByRole('button', { name: 'Close' }),
    day: (day: number) => root.locator(`ion-datetime .calendar-day[data-day="${day}"]:not([disabled])`),
    // Takes month and day together and also finds disabled cells, which lets a test check that a
    // later day cannot be picked.
    dayCell: (month: number, day: number) =>
      root.locator(`ion-datetime .calendar-day[data-month="${month}"][data-day="${day}"]`),
  };
};

test('at 07:45 the current slot is deep pink and bold and the list opens at 06:00 AM', async ({ page }) => {
  await openTimeline(page, '2019-05-04T07:45:00-04:00');
  const screen = timeline(page);
  // innerText gives the text as drawn, including capitals that come from styling, which a plain
  // text check would not see.
  await expect.poll(() => screen.weekday.innerText()).toBe('SATURDAY');
  await expect(screen.date).toHaveText('May 4');
  await expect(screen.greeting).toHaveText(
    /^(Hello|Hi|Oh hi|Sleep well|Good day|Greetings|Howdy|Hey|What's up|Bonjour|Welcome|Alrighty then) Journey phone$/,
  );
  await expect(screen.row('07:30 AM')).toHaveAttribute('aria-current', 'time');
  await expect(screen.label('07:30 AM')).toHaveCSS('color', 'rgb(255, 20, 147)');
  await expect(screen.label('07:30 AM')).toHaveCSS('font-weight', '700');
  // Rows before and after the current slot have different colours: 07:00 AM has passed at 07:45,
  // while 08:30 AM is still to come.
  await expect(screen.label('07:00 AM')).toHaveCSS('color', 'rgb(15, 94, 116)');
  await expect(screen.label('08:30 AM')).toHaveCSS('color', 'rgb(23, 135, 166)');
  await expect(screen.label('08:30 AM')).toHaveCSS('font-weight', '400');
  // One row for each half hour of the day, 24 times 2.
  await expect(screen.root.locator('[data-slot]')).toHaveCount(48);
  await expect(screen.backToToday).toHaveCount(0);
  // The list opens three rows above the current slot: 07:30, 07:00, 06:30, then 06:00 at the top.
  await expect.poll(() => topVisibleSlot(page)).toBe('06:00 AM');
  await expectAccessible(page, 'timeline on today');
});

test('at 01:40 the list stays at its top', async ({ page }) => {
  await openTimeline(page, '2019-05-04T01:40:00-04:00');
  const screen = timeline(page);
  await expect(screen.label('01:30 AM')).toHaveCSS('color', 'rgb(255, 20, 147)');
  // Past the opening scroll and its animation.
  await page.waitForTimeout(1200);
  // The list already stands at 12:00 AM before any scrolling, so a poll would pass at once and
  // miss a late scroll. Three rows above 01:30 is just this first row.
  expect(await topVisibleSlot(page)).toBe('12:00 AM');
});

test('records of the shown day appear in their rows, and one saved under the chooser once "refresh activity" is heard', async ({
  page,
  request,
  server,
}) => {
  await openTimeline(page, '2019-05-04T07:45:00-04:00');
  const api = await ParticipantApi.login(request, server);
  // 07:42 belongs in the 07:30 AM row. The meal at 12:05 and the light at 12:20 share the 12:00 PM
  // row, which tests two categories in one slot.
  await api.light('NATURALLIGHT', '2019-05-04T07:42:00-04:00');
  await api.meal('2019-05-04T12:05:00-04:00');
  await api.light('SCREENLIGHT', '2019-05-04T12:20:00-04:00');
  // A record of the day before, in the same clock slot, must not show.
  await api.meal('2019-05-03T07:35:00-04:00');
  // The timeline reads the summary when it opens; reopening it reads it again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'Tidewell');
  await page.locator('app-dashboard .tile', { hasText: 'Calendar' }).click();
  await expectScreen(page, 'Calendar');
  const screen = timeline(page);
  await expect.poll(() => categoriesIn(page, '07:30 AM')).toEqual(['light']);
  await expect.poll(() => categoriesIn(page, '12:00 PM')).toEqual(['eating', 'light']);
  // Read once without polling: the two polls above have already seen the summary's records drawn.
  expect(await categoriesIn(page, '07:00 AM')).toEqual([]);
  await expect(screen.pictures('07:30 AM')).toHaveAttribute('alt', 'Light');
  await expect(screen.row('07:30 AM')).toHaveAccessibleName(/07:30 AM.*Light/);
  for (const picture of await screen.root.locator('img[data-category]').all()) {
    // A picture that is not rendered has no box, so this line also fails when one is hidden.
    const { width } = (await picture.boundingBox())!;
    expect(width).toBeGreaterThanOrEqual(40);
    expect(width).toBeLessThanOrEqual(80);
  }
  await expectAccessible(page, 'timeline with records');

  await screen.row('09:00 AM').click();
  await expectScreen(page, 'Activity');
  await api.meal('2019-05-04T09:10:00-04:00');
  // The chooser now lies over the timeline, and the event alone must make the timeline underneath
  // read its day again. The meal is stored before the event, so that this reading can include it.
  const [range] = await nextSummaryRange(page, () => page.evaluate(() => window.tidewell!.publish('refresh activity')));
  expect(range).toBe('2019-05-04T00:00:00-04:00');
  await page.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'Calendar');
  await expect.poll(() => categoriesIn(page, '09:00 AM')).toEqual(['eating']);
});

test('another day from the picker, then today again and "Back to Today"', async ({ page }) => {
  // Collected from the start and compared at the end, so an error from opening or closing the
  // sheet at any point of the journey fails the test.
  const ionicErrors = recordIonicErrors(page);
  await openTimeline(page, '2019-05-04T07:45:00-04:00');
  const screen = timeline(page);
  const sheet = picker(page);
  // The opening scroll has to finish first; the check after closing the sheet relies on the list
  // having been at 06:00 AM.
  await expect.poll(() => topVisibleSlot(page)).toBe('06:00 AM');

  await screen.calendarIcon.click();
  await expect(sheet.title).toHaveText('Select a Date');
  await expect(sheet.dayCell(5, 4)).toHaveClass(/calendar-day-active/);
  await expect(sheet.dayCell(5, 4)).toHaveClass(/calendar-day-today/);
  // Today's cell carries the subtitle; no later day can be picked.
  expect(await sheet.dayCell(5, 4).evaluate((cell) => getComputedStyle(cell, '::after').content)).toBe('"today"');
  await expect(sheet.dayCell(5, 5)).toBeDisabled();
  await expectAccessible(page, 'calendar picker');

  // The close icon changes nothing.
  await sheet.close.click();
  await expect(sheet.root).toHaveCount(0);
  await expect(screen.date).toHaveText('May 4');
  await expect(screen.backToToday).toHaveCount(0);
  await expect(screen.label('07:30 AM')).toHaveCSS('color', 'rgb(255, 20, 147)');
  expect(await topVisibleSlot(page)).toBe('06:00 AM');

  await screen.calendarIcon.click();
  const range = await nextSummaryRange(page, () => sheet.dayCell(5, 1).click());
  // A day runs from its own midnight to the next one, so picking May 1 asks for May 1 00:00 up to
  // May 2 00:00.
  expect(range).toEqual(['2019-05-01T00:00:00-04:00', '2019-05-02T00:00:00-04:00']);
  await expect(sheet.root).toHaveCount(0);
  await expect(screen.date).toHaveText('May 1');
  await expect.poll(() => screen.weekday.innerText()).toBe('WEDNESDAY');
  await expect(screen.backToToday).toBeVisible();
  await expect(screen.label('07:30 AM')).toHaveCSS('color', 'rgb(23, 135, 166)');
  await expect(screen.label('07:30 AM')).toHaveCSS('font-weight', '400');
  // No row of another day may be marked as the current time, although the clock still says 07:45.
  await expect(screen.root.locator('[aria-current]')).toHaveCount(0);
  await expect.poll(() => topVisibleSlot(page)).toBe('12:00 AM');
  await expectAccessible(page, 'timeline on another day');

  // Picking today in the picker is the same as "Back to Today".
  await screen.calendarIcon.click();
  await expect(sheet.dayCell(5, 1)).toHaveClass(/calendar-day-active/);
  await sheet.dayCell(5, 4).click();
  await expect(screen.backToToday).toHaveCount(0);
  await expect(screen.label('07:30 AM')).toHaveCSS('color', 'rgb(255, 20, 147)');
  await expect.poll(() => topVisibleSlot(page)).toBe('06:00 AM');

  await screen.calendarIcon.click();
  // Either past day will do, and first() takes the one that comes earlier in the page if the
  // calendar holds both. The checks that follow therefore name no date.
  await sheet.dayCell(4, 30).or(sheet.dayCell(5, 2)).first().click();
  await expect(screen.backToToday).toBeVisible();
  await expect.poll(() => topVisibleSlot(page)).toBe('12:00 AM');
  const back = await nextSummaryRange(page, () => screen.backToToday.click());
  expect(back).toEqual(['2019-05-04T00:00:00-04:00', '2019-05-05T00:00:00-04:00']);
  await expect(screen.backToToday).toHaveCount(0);
  await expect(screen.date).toHaveText('May 4');
  await expect(screen.label('07:30 AM')).toHaveCSS('font-weight', '700');
  await expect.poll(() => topVisibleSlot(page)).toBe('06:00 AM');
  expect(ionicErrors).toEqual([]);
});

test('a slot row opens by keyboard as well', async ({ page }) => {
  await openTimeline(page, '2019-05-04T07:45:00-04:00');
  await timeline(page).row('08:00 AM').focus();
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Activity');
  await expect(page.locator('app-activity .slot-text')).toHaveText('08:00 AM');
});

test('the summary of the spring-forward day carries both of its offsets', async ({ page }) => {
  // Opening the timeline is what sends the request, so the wait has to surround the whole opening.
  const [request] = await Promise.all([
    page.waitForRequest(isSummary),
    openTimeline(page, '2019-03-10T10:15:00-04:00'),
  ]);
  const query = new URL(request.url()).searchParams;
  // Clocks go from 02:00 to 03:00 on this day, which makes it 23 hours long. Its first midnight is
  // still at -05:00 and the next at -04:00, so one offset used for both ends would be an hour out.
  expect([query.get('starttime'), query.get('endtime')]).toEqual([
    '2019-03-10T00:00:00-05:00',
    '2019-03-11T00:00:00-04:00',
  ]);
  await expect(timeline(page).label('10:00 AM')).toHaveCSS('color', 'rgb(255, 20, 147)');
});

test('a timeline closed and opened again reads its summary once per "refresh activity"', async ({ page }) => {
  await openTimeline(page, '2019-05-04T07:45:00-04:00');
  await page.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'Tidewell');
  await page.locator('app-dashboard .tile', { hasText: 'Calendar' }).click();
  await expectScreen(page, 'Calendar');
  // Lets the reopened timeline send its own summary request before counting starts, or that one
  // would be added to the count.
  await page.waitForTimeout(600);
  const summaries: string[] = [];
  page.on('request', (request) => isSummary(request) && summaries.push(request.url()));
  await page.evaluate(() => window.tidewell!.publish('refresh activity'));
  // A full second for a second request to appear. If the closed timeline still listened, the event
  // would give two; polling for one would pass before the extra request came.
  await page.waitForTimeout(1000);
  expect(summaries).toHaveLength(1);
});

/*
 * Drives the recording of a night, which spans two steps of the time picker with a questionnaire
 * between them. The bedtime and the answers stay on the phone until "Report" on the wake step
 * sends everything in one request. The helpers bring a phone to a given step, and the tests then
 * check refusals, a stopped server, leaving early, keyboard use and what a screen reader is told.
 * Tests that count requests start recording after registration, so that its own request is not
 * among them. The last test covers the layout of the time picker alone.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { tabTo } from '../support/focus';
import { accessibleControls } from '../support/screen-reader';
import {
  browserToday,
  expectScreen,
  phoneLogin,
  recordApiRequests,
  registerStraightToDashboard,
  shownPage,
} from './app';
import {
  NightAnswers,
  answerQuestions,
  expectErrorAlert,
  expectOnActivity,
  expectToast,
  localWireTime,
  openTimePicker,
  picker,
  questionnaire,
  readRecords,
  shownTime,
  typeTime,
} from './recording';

test.use({ serverOptions: { enrolment: 'open' } });

// The spring-forward day in New York: the bedtime and the wake time carry different offsets.
const DAY = '2026-03-08';
/**
 * Zeros count as answers: '0:0', '0' and 0 must all pass the required checks. The awakenings are
 * typed as text but stored as the number 0, while '1:5' is kept as typed, without padding.
 */
const ANSWERS: NightAnswers = { q1: '0:0', q2: '0', q3: '1:5', q4: '7:30', q5: 0 };
/**
 * The window ends one minute before the next half-hour slot, so a wake time of 7:30 would already
 * be outside it.
 */
const WINDOW_ERROR = 'Please Select time between 07:00 AM and 7:29 AM.';
/** The night as the server keeps it: both times with their own offsets, the answers with their JSON types. */
const NIGHT = {
  sleepreporttime: '2026-03-07T23:10:00-05:00',
  wakereporttime: '2026-03-08T07:05:00-04:00',
  questions: { q1: '0:0', q2: 0, q3: '1:5', q4: '7:30', q5: 0 },
};

/**
 * Paths come oldest first, so the screen on show is the last one.
 */
const stackPaths = (page: Page) => page.evaluate(() => window.tidewell!.stack().map((entry) => entry.path));
/**
 * Each recorded request is a method followed by a path, so whatever does not start with GET counts
 * as sending something.
 */
const writes = (requests: string[]) => requests.filter((request) => !request.startsWith('GET'));

/** The sleep step: "Yesterday" at the given bedtime, then "Next" to the questionnaire. */
async function chooseBedtime(page: Page, bedtime: string): Promise<void> {
  // The picker opens on the day of the slot, while these bedtimes belong to the evening before.
  await picker(page).dayButton('Yesterday').click();
  await typeTime(picker(page).entry, bedtime);
  await picker(page).save.click();
  await expectScreen(page, 'Sleeping Questions');
}

/** A fresh phone's way to the questionnaire: the bedtime 11:10 PM of the evening before. */
async function toQuestionnaire(page: Page): Promise<void> {
  await registerStraightToDashboard(page);
  await openTimePicker(page, 'Sleep', '07:00 AM', DAY);
  await chooseBedtime(page, '11:10 PM');
}

/**
 * Expects a phone that is already registered. It ends with the bedtime still in the time entry, so
 * callers have to type a wake time before reporting.
 */
async function toWakeStep(page: Page, day: string): Promise<void> {
  await openTimePicker(page, 'Sleep', '07:00 AM', day);
  await chooseBedtime(page, '11:10 PM');
  await answerQuestions(page, ANSWERS);
  await questionnaire(page).next.click();
  await expectScreen(page, 'Time Conformation');
}

test('sleep and wake: a whole night across the time picker and the questionnaire, sent once', async ({ page }) => {
  await registerStraightToDashboard(page);
  const requests = recordApiRequests(page);
  await openTimePicker(page, 'Sleep', '07:00 AM', DAY);
  const screen = picker(page);
  await expect(screen.root.locator('.heading')).toHaveText('You went to bed on:');
  // The button of the day already chosen is the disabled one; after "Yesterday" is pressed the two
  // swap.
  await expect(screen.dayButton('Today')).toHaveAttribute('aria-disabled', 'true');
  await expect(screen.dayButton('Yesterday')).not.toHaveAttribute('aria-disabled', 'true');
  await expect(screen.day).toHaveText(DAY);
  await expect(screen.root.locator('ion-button', { hasText: 'Set time as now' })).toHaveCount(0);
  await expect(screen.root.locator('.report-line')).toHaveText(/you're going to report\s*SLEEP\./);
  await expect(screen.save).toHaveText('Next');
  expect(await shownTime(page)).toBe('07:00 AM');
  await expectAccessible(page, 'sleep step');

  await screen.dayButton('Yesterday').click();
  await expect(screen.day).toHaveText('2026-03-07');
  await expect(screen.dayButton('Today')).not.toHaveAttribute('aria-disabled', 'true');
  await expect(screen.dayButton('Yesterday')).toHaveAttribute('aria-disabled', 'true');
  // Any time of day is a bedtime.
  await typeTime(screen.entry, '11:10 PM');
  await expect(screen.validity).toHaveText('Good time choice.');
  await expectAccessible(page, 'sleep step, yesterday chosen');
  await screen.save.click();

  await expectScreen(page, 'Sleeping Questions');
  const form = questionnaire(page);
  await expect(form.root.locator('.intro')).toHaveText('Please answer the following questions:');
  await expect(form.root.locator('.question-text')).toHaveText([
    '1. How long did it take to fall asleep?',
    '2. How many times did you wake up?',
    '3. How long were you awake during the night?',
    '4. How long did you actually sleep?',
    '5. Please rate your sleep quality? (very poor = 0 to very good = 10)',
  ]);
  // All five lines are there before anything is touched, and pressing "Next" adds an alert to
  // them.
  await expect(form.errors).toHaveText([
    'The time is required.',
    'The numer is required.',
    'The time is required.',
    'The time is required.',
    'The rating is required.',
  ]);
  await expect(form.awakenings).toHaveAttribute('placeholder', 'Put number here...');
  await expectAccessible(page, 'questionnaire unanswered');
  await form.next.click();
  await expectErrorAlert(page, 'Please fill in all required fields.', 'questionnaire refusal', (state) =>
    expectAccessible(page, state),
  );

  await answerQuestions(page, ANSWERS);
  await expect(form.errors).toHaveCount(0);
  await expectAccessible(page, 'questionnaire answered');
  await form.next.click();

  // Back on the same time picker: the questionnaire is gone, the bedtime still on the widget.
  await expectScreen(page, 'Time Conformation');
  expect((await stackPaths(page)).slice(-2)).toEqual(['/activity', '/timepicker']);
  await expect(screen.root.locator('.heading')).toHaveText('The time you selected is');
  await expect(screen.day).toHaveText(DAY);
  await expect(screen.root.locator('.report-line')).toHaveText(/you're going to report\s*WAKE\./);
  await expect(screen.save).toHaveText('Report');
  expect(await shownTime(page)).toBe('11:10 PM');
  // The 11:10 PM left over from the sleep step lies outside the wake window, so this step opens
  // with the error already showing.
  await expect(screen.validity).toHaveText(WINDOW_ERROR);
  await expectAccessible(page, 'wake step, bedtime outside the window');
  await screen.save.click();
  await expectErrorAlert(page, WINDOW_ERROR, 'wake window alert', (state) => expectAccessible(page, state));
  // The whole sleep step, the questionnaire and both refusals must have sent nothing so far.
  expect(writes(requests)).toEqual([]);

  await typeTime(screen.entry, '07:05 AM');
  await expect(screen.validity).toHaveText('Good time choice.');
  await screen.save.click();
  await expectToast(page, 'Thank you for recording your Sleep & Wake!');
  await expectAccessible(page, 'night recorded toast');
  await expectOnActivity(page);

  const owner = (await phoneLogin(page)).owner;
  // One request carries both times and the answers.
  expect(writes(requests)).toEqual([`POST /dev/api/sleepandwake/userid/${owner}`]);
  // The slot's record was read once, on the sleep step; the wake step reads nothing.
  expect(requests.filter((r) => r.startsWith('GET /dev/api/sleepandwake/'))).toEqual([
    `GET /dev/api/sleepandwake/sleep/${owner}`,
  ]);
  const nights = await readRecords(page, 'sleepandwake/wake', await localWireTime(page, DAY, '07:00'));
  // Read through the wake path, the record has the wake time as its `reporttime`. With the clock
  // change the night lasts from 04:10 to 11:05 UTC, 6 hours 55 minutes, although the clock times
  // are 7 hours 55 minutes apart.
  expect(nights).toEqual([expect.objectContaining({ ...NIGHT, reporttime: NIGHT.wakereporttime })]);
});

test('sleep and wake: with the server stopped "Report" fails, the night survives, and is sent once it is back', async ({
  page,
  server,
}) => {
  await registerStraightToDashboard(page);
  const requests = recordApiRequests(page);
  await toWakeStep(page, DAY);
  await typeTime(picker(page).entry, '07:05 AM');
  // The server goes down only now, because registration and the sleep step before it make requests
  // that have to succeed.
  await server.stop();
  await picker(page).save.click();
  await expectToast(page, 'Report Error!');
  await expectAccessible(page, 'wake step report error');
  await expectScreen(page, 'Time Conformation');
  // The typed wake time and the "Report" button stay as they were, so a second press can send the
  // same night again.
  expect(await shownTime(page)).toBe('07:05 AM');
  await expect(picker(page).save).toHaveText('Report');

  await server.start();
  await picker(page).save.click();
  await expectToast(page, 'Thank you for recording your Sleep & Wake!');
  await expectOnActivity(page);
  const nights = await readRecords(page, 'sleepandwake/sleep', await localWireTime(page, DAY, '07:00'));
  // This time the record is read through the sleep path, where `reporttime` is the bedtime. The
  // list must hold exactly one night, although two attempts were made.
  expect(nights).toEqual([expect.objectContaining({ ...NIGHT, reporttime: NIGHT.sleepreporttime })]);
  // The refused attempt and the one that arrived.
  const owner = (await phoneLogin(page)).owner;
  expect(writes(requests)).toEqual(Array(2).fill(`POST /dev/api/sleepandwake/userid/${owner}`));
});

// Makes one test for each way out, both with the same expectations.
for (const control of ['Cancel', 'Back'] as const) {
  test(`sleep and wake: "${control}" on the questionnaire closes it and the time picker, sending nothing`, async ({
    page,
  }) => {
    await registerStraightToDashboard(page);
    const requests = recordApiRequests(page);
    await openTimePicker(page, 'Sleep', '07:00 AM', DAY);
    await chooseBedtime(page, '10:40 PM');
    await answerQuestions(page, ANSWERS);
    const form = questionnaire(page);
    await (control === 'Cancel' ? form.cancel : form.back).click();
    await expectOnActivity(page);
    // Leaving the questionnaire must also take the time picker beneath it off the stack, not
    // merely uncover it.
    expect(await stackPaths(page)).not.toContain('/timepicker');
    expect(writes(requests)).toEqual([]);

    // A new visit starts afresh: the remembered bedtime went with the closed screen.
    await openTimePicker(page, 'Sleep', '07:00 AM', DAY);
    // The entry is back at the start of the slot; a bedtime that had survived would show as 10:40
    // PM.
    expect(await shownTime(page)).toBe('07:00 AM');
    await expect(picker(page).day).toHaveText(DAY);
  });
}

test('sleep and wake: an emptied bedtime field refuses "Next" with an alert', async ({ page }) => {
  await registerStraightToDashboard(page);
  await openTimePicker(page, 'Sleep', '07:00 AM', DAY);
  // Only the hours are emptied; the minutes left behind do not make a usable time.
  await picker(page).fields.hours.fill('');
  await expect(picker(page).validity).toHaveText('Please enter the whole time: hours and minutes.');
  await picker(page).save.click();
  await expectErrorAlert(page, 'Please enter the whole time: hours and minutes.', 'incomplete bedtime alert', (s) =>
    expectAccessible(page, s),
  );
  // The title is still that of the time picker, so the questionnaire was not opened.
  await expectScreen(page, 'Time Conformation');
});

test('sleep and wake: the night shows as a sleep picture in its wake slot on the day timeline', async ({ page }) => {
  await registerStraightToDashboard(page);
  // The calendar is opened first so that it lies under the recording screens and can be returned
  // to afterwards.
  await page.locator('app-dashboard .tile', { hasText: 'Calendar' }).click();
  await expectScreen(page, 'Calendar');
  // Uses the browser's current day instead of the fixed one, since the test never moves the
  // timeline to another date.
  await toWakeStep(page, await browserToday(page));
  await typeTime(picker(page).entry, '07:05 AM');
  await picker(page).save.click();
  await expectOnActivity(page);
  // The calendar screen is the one behind the path /home.
  await page.evaluate(() => window.tidewell!.goBack('/home'));
  await expectScreen(page, 'Calendar');
  // The bedtime was the evening before, but the picture is looked for in the slot that holds the
  // 07:05 wake time.
  await expect(shownPage(page).locator('[data-slot="07:00 AM"] img[data-category="sleep"]')).toBeVisible();
});

test('sleep and wake: by keyboard, passing through the questionnaire records nothing; Home, End and Page keys choose', async ({
  page,
}) => {
  await toQuestionnaire(page);
  const form = questionnaire(page);
  // Every control passed by Tab, the rating among them, up to "Next".
  await tabTo(page, form.next, 'Tab', 40);
  // Focus alone must not answer the question: a rating set just by tabbing across the slider would
  // be recorded without the user having chosen it.
  await expect(form.rating).toHaveText('');
  await expect(form.card('q5').locator('.error')).toHaveText('The rating is required.');
  // The count is unchanged from the empty form, so none of the other fields was filled in passing
  // either.
  await expect(form.errors).toHaveCount(5);
  await page.keyboard.press('Enter');
  await expectErrorAlert(page, 'Please fill in all required fields.', 'questionnaire passed through by keyboard', (s) =>
    expectAccessible(page, s),
  );

  await form.slider.focus();
  // The keys build on one another. End gives 10, PageDown takes off 2 and leaves 8, Home goes to
  // 0, and PageUp adds 2. Changing the order would change the expected ratings.
  for (const [key, rating] of [
    ['End', '10'],
    ['PageDown', '8'],
    ['Home', '0'],
    ['PageUp', '2'],
  ]) {
    await page.keyboard.press(key);
    await expect(form.rating).toHaveText(rating);
    await expect(form.slider).toHaveAttribute('aria-valuenow', rating);
  }
  // Leaving the slider and coming back must keep the chosen 2 and must not bring the error back.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(form.rating).toHaveText('2');
  await expect(form.card('q5').locator('.error')).toHaveCount(0);
});

test('sleep and wake: a screen reader hears each error line with its field, and hears it when it comes back', async ({
  page,
}) => {
  await toQuestionnaire(page);
  const form = questionnaire(page);
  const TIME = 'The time is required.';
  // Builds the entry expected for one field. With no problem given, the description is empty and
  // `invalid` is false.
  const field = (role: string, name: string, problem = '') => ({
    role,
    name,
    description: problem,
    invalid: !!problem,
  });
  // A duration has one error line for two inputs, so both must carry the same description. An
  // undefined problem falls back to the empty default of `field`.
  const durationFields = (problem?: string) => [
    field('textbox', 'Hours', problem),
    field('textbox', 'Minutes', problem),
  ];
  // Lists just the fields that take an answer, in reading order: two for each of the three
  // durations, one for the awakenings and one for the slider, eight in all.
  const shown = () => accessibleControls(page, ['textbox', 'spinbutton', 'slider']);
  const RATING = 'Sleep quality, from 0, very poor, to 10, very good';

  // Polled, since the list is a plain value read at one moment and does not wait for the form to
  // settle as a locator assertion does.
  await expect
    .poll(shown)
    .toEqual([
      ...durationFields(TIME),
      field('spinbutton', '2. How many times did you wake up?', 'The numer is required.'),
      ...durationFields(TIME),
      ...durationFields(TIME),
      field('slider', RATING, 'The rating is required.'),
    ]);
  // Each line sits in a polite live region, which is there from the start: a line that comes back is announced.
  await expect(form.root.locator('ion-card [aria-live="polite"] > .error')).toHaveCount(5);

  await typeTime(form.card('q1'), '0:5');
  // A fraction is an answer, but not a valid one, so the field stays invalid and its description
  // changes from the missing number to the allowed range.
  await form.awakenings.fill('1.5');
  await form.slider.focus();
  await page.keyboard.press('End');
  await expect
    .poll(shown)
    .toEqual([
      ...durationFields(),
      field('spinbutton', '2. How many times did you wake up?', 'The number must be a whole number from 0 to 1000.'),
      ...durationFields(TIME),
      ...durationFields(TIME),
      field('slider', RATING),
    ]);
  await form.awakenings.fill('2');
  // Index 2 is the awakenings field, after the hours and minutes of the first question.
  await expect.poll(async () => (await shown())[2]).toEqual(field('spinbutton', '2. How many times did you wake up?'));

  await form.card('q1').getByRole('textbox', { name: 'Minutes' }).fill('');
  await expect(form.card('q1').locator('[aria-live="polite"] > .error')).toHaveText(TIME);
  // Only the minutes were emptied, yet the hours must be marked invalid too, because the error
  // belongs to the duration as a whole.
  await expect.poll(async () => (await shown()).slice(0, 2)).toEqual(durationFields(TIME));
  await expectAccessible(page, 'questionnaire, a duration emptied again');
});

test('sleep and wake: the awakenings line says what is wrong with the number typed', async ({ page }) => {
  await toQuestionnaire(page);
  const form = questionnaire(page);
  const line = form.card('q2').locator('.error');
  await expect(line).toHaveText('The numer is required.');
  // Each value breaks the rule in its own way: a fraction, a number below 0 and a number above
  // 1000.
  for (const typed of ['2.5', '-1', '1500']) {
    await form.awakenings.fill(typed);
    await expect(line).toHaveText('The number must be a whole number from 0 to 1000.');
  }
  await expectAccessible(page, 'questionnaire, awakenings out of range');
  // An empty field goes back to the message for a missing number, so the line follows the current
  // content and not the last mistake.
  await form.awakenings.fill('');
  await expect(line).toHaveText('The numer is required.');
  await form.awakenings.fill('3');
  await expect(line).toHaveCount(0);
});

test('time picker at 390 px: the AM/PM switch shows both halves whole, and the window error keeps each time on one line', async ({
  page,
}) => {
  await registerStraightToDashboard(page);
  await openTimePicker(page, 'Natural Light', '07:30 AM', DAY);
  // 08:10 is past the end of the 07:30 slot's window, which brings up the error whose layout is
  // measured below.
  await typeTime(picker(page).entry, '08:10 AM');
  await expect(picker(page).validity).toHaveText('Please Select time between 07:30 AM and 7:59 AM.');
  const segment = picker(page).entry.locator('ion-segment');
  // `boundingBox` gives null for an element that is not visible, hence the assertion; the switch
  // has to be on screen here.
  const outer = (await segment.boundingBox())!;
  for (const half of ['AM', 'PM'] as const) {
    const box = (await picker(page).fields.half(half).boundingBox())!;
    // Positions can be fractions of a pixel, so half a pixel of rounding is allowed at either
    // edge.
    expect(box.x, `${half} starts inside the switch`).toBeGreaterThanOrEqual(outer.x - 0.5);
    expect(box.x + box.width, `${half} ends inside the switch`).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  }
  const times = picker(page).validity.locator('.time');
  // The full stop sits in the same span as the second time, so it cannot wrap to a line of its
  // own.
  await expect(times).toHaveText(['07:30 AM', '7:59 AM.']);
  // An inline span has one client rectangle for each line it runs over, so a time broken across
  // two lines would give 2 instead of 1.
  expect(await times.evaluateAll((spans) => spans.map((span) => span.getClientRects().length))).toEqual([1, 1]);
  await expectAccessible(page, 'time picker with the window error at 390 px');
});

/*
 * Walks through the phone app's screens and checks what a person with low vision, a keyboard or a
 * mouse depends on: visible focus rings, readable contrast, text that is not cut and motion that
 * can be turned off. A test brings the app to a screen, lets it settle and hands its controls to
 * the shared checks. For a focus ring it also supplies a function that places the focus on a
 * neighbouring element, and Shift+Tab where the control comes before that element. These starting
 * points follow the tab order, so moving a control on a screen means revisiting them.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { expectAccessible } from '../support/axe';
import { contrastRatio, expectTextContrast, parseColour, renderedTextContrast } from '../support/contrast';
import { expectNoTextCut, overrideTextSpacing } from '../support/text-size';
import { expectVisibleFocus } from '../support/focus';
import {
  alert,
  dashboardAvatar,
  expectScreen,
  registerStraightToDashboard,
  registrationScreen,
  shownPage,
  tapOutsideIndicator,
  waitingIndicator,
} from './app';
import { openTimeline, timeline } from './diary';
import { editor, favoritesScreen, library, openLibrary, review } from './exercise-app';
import { openTimePicker, picker, questionnaire } from './recording';

/** Focus on the shown screen's title, as after a screen change: no control is focused. */
const focusTitle = (page: Page) => () => shownPage(page).locator('ion-header ion-title').focus();

// This group keeps the server's default enrolment, under which a new device has to wait for
// approval. The groups below set it to "open" and go straight to the dashboard.
test.describe('registration screen', () => {
  test('every control shows a focus ring, and the texts on the background and the indicator are readable', async ({
    page,
  }) => {
    await page.goto('/');
    await expectScreen(page, 'Registration');
    const screen = registrationScreen(page);
    const form = screen.root.locator('.form');
    await expectTextContrast(page, 'the registration form', [
      form.locator('h1'),
      form.getByText('Please type short description'),
      form.getByText('and register your device'),
    ]);
    // A placeholder is not an element that a locator can find, so its colour and opacity are read
    // in the page from the input's pseudo-element. Both are needed, as a lowered opacity makes the
    // text paler than its colour says.
    const placeholder = await screen.description.evaluate((input) => {
      const style = getComputedStyle(input, '::placeholder');
      return { colour: style.color, opacity: style.opacity, field: getComputedStyle(input).backgroundColor };
    });
    // A fully transparent field has no colour of its own to compare with, so white is taken as its
    // background.
    const field = parseColour(placeholder.field === 'rgba(0, 0, 0, 0)' ? 'rgb(255, 255, 255)' : placeholder.field);
    // Moves the opacity into the colour: "rgb(90, 90, 90)" at opacity 0.8 first becomes "rgb(90,
    // 90, 90, 0.8)" and then "rgba(90, 90, 90, 0.8)". The field's colour is passed along as what
    // lies behind it. The rewriting expects a colour without an alpha part.
    const shown = parseColour(
      placeholder.colour.replace(/\)$/, `, ${placeholder.opacity})`).replace('rgb(', 'rgba('),
      field,
    );
    // 4.5:1 is the least contrast that WCAG level AA accepts for text of normal size.
    expect(contrastRatio(shown, field), 'contrast of the placeholder').toBeGreaterThanOrEqual(4.5);

    await expectVisibleFocus(page, screen.description, focusTitle(page));
    await screen.description.fill('Focus phone');
    await expectVisibleFocus(page, screen.register, focusTitle(page));
    await expectVisibleFocus(page, screen.gear, focusTitle(page));

    await screen.register.click();
    await expect(waitingIndicator(page)).toBeVisible();
    await expectTextContrast(page, 'the waiting indicator', [waitingIndicator(page).locator('.loading-content')]);
    // The indicator covers the screen while the device waits, so it has to be dismissed before
    // "Check again" can be reached.
    await tapOutsideIndicator(page);
    const checkAgain = screen.root.locator('ion-button', { hasText: 'Check again' });
    await expectVisibleFocus(page, checkAgain, focusTitle(page));
    await expectAccessible(page, 'registration, waiting for approval');

    // Nobody has approved the device in the meantime, so the check ends in this alert instead of
    // the dashboard.
    await checkAgain.click();
    const popup = alert(page);
    await expect(popup.title).toHaveText('Device has been registered.');
    await expectTextContrast(page, 'the refresh alert', [popup.title, popup.message]);
    await expectVisibleFocus(page, popup.button('OK'), () => popup.root.locator('.alert-wrapper').focus());
  });
});

test.describe('server chooser', () => {
  test('its radios and buttons show a focus ring', async ({ page }) => {
    await page.goto('/');
    await expectScreen(page, 'Registration');
    await registrationScreen(page).gear.click();
    const chooser = page.locator('ion-modal');
    await expect(page.getByRole('dialog', { name: 'Available API Server' })).toBeVisible();
    const radio = (server: string) => chooser.locator('ion-radio', { hasText: server });
    const cancel = chooser.locator('ion-button', { hasText: 'Cancel' });
    await expectAccessible(page, 'the server chooser');
    // The radios come before the buttons, so the focus starts on Cancel and moves backwards. The
    // next check goes the opposite way over the same pair.
    await expectVisibleFocus(page, radio('Internal Server'), () => cancel.focus(), 'Shift+Tab');
    await expectVisibleFocus(page, cancel, () => radio('Internal Server').focus());
    await expectVisibleFocus(page, chooser.locator('ion-button', { hasText: 'Select' }), () => cancel.focus());
  });
});

test.describe('dashboard', () => {
  test.use({ serverOptions: { enrolment: 'open' } });

  test('the greeting is readable, the avatar button names the avatar, the controls show a focus ring', async ({
    page,
  }) => {
    await registerStraightToDashboard(page, 'Focus phone');
    const dashboard = shownPage(page);
    await expectTextContrast(page, 'the dashboard', [dashboard.locator('.greeting')]);
    // The accessible name includes the avatar in use, which a screen reader could not tell from
    // the picture. The last line of this test looks for the same name again.
    await expect(dashboard.getByRole('button', { name: 'My avatar: Avatar 1' })).toBeVisible();

    await expectVisibleFocus(page, dashboard.locator('.avatar button'), focusTitle(page));
    // The order of the captions matters: the key presses after the loop start from the last one.
    for (const caption of ['Calendar', 'Settings']) {
      await expectVisibleFocus(page, dashboard.locator('.tile', { hasText: caption }), focusTitle(page));
    }

    // From Settings, one step back is Calendar and the second is the avatar button. Enter then
    // opens the sheet, which shows that the button works from the keyboard as well as by tapping.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    await expectTextContrast(page, 'the avatar action sheet', [sheet.locator('.action-sheet-title')]);
    const takePhoto = sheet.locator('button', { hasText: 'Take Photo' });
    await expectVisibleFocus(page, takePhoto, () => sheet.focus());
    await sheet.locator('button', { hasText: 'Cancel' }).click();
    // The sheet must have left the page before the avatar is tapped again, or the tap could land
    // on the closing overlay.
    await expect(sheet).toHaveCount(0);

    await dashboardAvatar(page).click();
    await page.locator('ion-action-sheet button', { hasText: 'Choose from Avatars' }).click();
    await expect(page.getByRole('dialog', { name: 'My Avatar', exact: true })).toBeVisible();
    const close = page.locator('ion-modal ion-footer ion-button');
    // The close button follows the avatars in the tab order, so the last of them is the nearest
    // starting point.
    await expectVisibleFocus(page, close, () => page.locator('ion-modal button.avatar').last().focus());
    await close.click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Closing the dialog without choosing must leave the avatar as it was.
    await expect(dashboard.getByRole('button', { name: 'My avatar: Avatar 1' })).toBeVisible();
  });
});

test.describe('settings and About', () => {
  test.use({ serverOptions: { enrolment: 'open' } });

  test('the list rows and the back button show a focus ring; the About lines are readable', async ({ page }) => {
    await registerStraightToDashboard(page, 'Focus phone');
    await page.locator('app-dashboard .tile', { hasText: 'Settings' }).click();
    await expectScreen(page, 'Settings');
    const settings = shownPage(page);
    await expectVisibleFocus(page, settings.locator('ion-item', { hasText: 'About' }), focusTitle(page));
    // The back button stands before the title in the header, so it is reached from there with
    // Shift+Tab.
    await expectVisibleFocus(page, settings.locator('ion-back-button'), focusTitle(page), 'Shift+Tab');
    await settings.locator('ion-item', { hasText: 'About' }).click();
    await expectScreen(page, 'About');
    const about = shownPage(page).locator('.about');
    await expectTextContrast(page, 'About', [about.locator('h1'), about.locator('p')]);
  });
});

test.describe('with reduced motion asked for', () => {
  test.use({ serverOptions: { enrolment: 'open' } });

  /** Records the duration of every animation started, to tell whether screens and overlays move. */
  async function recordAnimations(page: Page): Promise<() => Promise<number[]>> {
    // An init script runs in each new document before the page's own scripts, so this must be
    // called before the app is first loaded. Animations started earlier would go unrecorded, and a
    // reload begins a new list.
    await page.addInitScript(() => {
      // The local name and the window property refer to one array: the wrapper below adds to it,
      // and the function returned at the end reads it.
      const durations: number[] = ((window as unknown as { animationDurations: number[] }).animationDurations = []);
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        // The original runs on the same element and its animation is handed back, because callers
        // go on to use it, for instance to wait for its end.
        const animation = animate.call(this, keyframes, options);
        // An animation without an effect counts as 0. A duration of "auto" becomes NaN, which is
        // not greater than 0, so the filters in the tests leave it out too.
        durations.push(Number(animation.effect?.getTiming().duration ?? 0));
        return animation;
      };
    });
    // Answers a function, not the list, since the durations are only complete after the steps
    // under test and have to be fetched from the page then.
    return () => page.evaluate(() => (window as unknown as { animationDurations: number[] }).animationDurations);
  }

  // The steps shared by both tests: an action sheet, a modal and a screen change. Using the same
  // ones is what makes the two results comparable.
  async function changeScreensAndOpenOverlays(page: Page): Promise<void> {
    await registerStraightToDashboard(page, 'Still phone');
    await dashboardAvatar(page).click();
    await page.locator('ion-action-sheet button', { hasText: 'Choose from Avatars' }).click();
    await page.locator('ion-modal ion-footer ion-button').click();
    await expect(page.locator('ion-modal, ion-action-sheet')).toHaveCount(0);
    await page.locator('app-dashboard .tile', { hasText: 'Settings' }).click();
    await expectScreen(page, 'Settings');
  }

  test('no screen change or overlay is animated', async ({ page }) => {
    const durations = await recordAnimations(page);
    // The preference is set before the app loads, so it is already in force when the app starts
    // up.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await changeScreensAndOpenOverlays(page);
    const animated = await page.evaluate(() =>
      (window as unknown as { Ionic: { config: { get(key: string): unknown } } }).Ionic.config.get('animated'),
    );
    expect(animated).toBe(false);
    // Animations of zero length are allowed, because they move nothing; only those that take time
    // count.
    expect((await durations()).filter((duration) => duration > 0)).toEqual([]);
  });

  test('without the wish, the same steps animate', async ({ page }) => {
    const durations = await recordAnimations(page);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await changeScreensAndOpenOverlays(page);
    // The counterpart to the test above. If the recorder caught nothing at all, the empty list
    // there would prove nothing, and this test would fail.
    expect((await durations()).filter((duration) => duration > 0).length).toBeGreaterThan(0);
  });
});

test.describe('focus rings on the recording screens', () => {
  test.use({ serverOptions: { enrolment: 'open' } });

  test('the timeline: a slot row, the calendar icon and "Back to Today"; the calendar: close, months, a day', async ({
    page,
  }) => {
    await openTimeline(page, '2019-05-04T07:45:00-04:00');
    const screen = timeline(page);
    // The list scrolls to the current slot when it opens; the rows compared must stay in place.
    await page.waitForTimeout(1200);
    await expectAccessible(page, 'the timeline');
    // The app's time is set to 07:45, which lies in the half-hour slot that starts at 07:30. The
    // row before it is the starting point.
    await expectVisibleFocus(page, screen.row('07:30 AM'), () => screen.row('07:00 AM').focus());
    await expectVisibleFocus(page, screen.calendarIcon, focusTitle(page));

    await screen.calendarIcon.click();
    const calendar = page.locator('ion-modal.calendar-picker');
    // The modal can be there before its days are drawn, so the test waits for a day before it
    // checks anything.
    await expect(calendar.locator('ion-datetime .calendar-day').first()).toBeVisible();
    const close = calendar.getByRole('button', { name: 'Close' });
    const previous = calendar.getByRole('button', { name: 'Previous month' });
    await expectAccessible(page, 'the calendar');
    await expectVisibleFocus(page, close, () => calendar.locator('.calendar-picker-body').focus(), 'Shift+Tab');
    await expectVisibleFocus(page, previous, () => close.focus());
    // The calendar lets one day at a time into the tab order: the picked one.
    await expectVisibleFocus(page, calendar.locator('ion-datetime .calendar-day[data-month="5"][data-day="4"]'), () =>
      calendar.getByRole('button', { name: 'Next month' }).focus(),
    );
    // Picks a day two before the current one. This closes the calendar at once, and "Back to
    // Today" appears because the timeline has left today.
    await calendar.locator('ion-datetime .calendar-day[data-month="5"][data-day="2"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(screen.backToToday).toBeVisible();
    await expectVisibleFocus(page, screen.backToToday, () => screen.calendarIcon.focus());
  });

  test('the time picker: steppers, fields, the AM/PM switch, the day buttons and the footer; the questionnaire: number and rating', async ({
    page,
  }) => {
    await registerStraightToDashboard(page, 'Focus phone');
    await openTimePicker(page, 'Sleep', '10:30 PM', '2019-05-04');
    const screen = picker(page);
    const spin = screen.entry.getByRole('button', { name: 'One hour more' });
    await expectAccessible(page, 'the time picker');
    await expectVisibleFocus(page, spin, focusTitle(page));
    // The starting point is the stepper checked just before, since the hours field follows it in
    // the tab order.
    await expectVisibleFocus(page, screen.fields.hours, () => spin.focus());
    await expectVisibleFocus(page, screen.fields.half('PM'), () => screen.fields.minutes.focus());
    await expectVisibleFocus(page, screen.dayButton('Yesterday'), focusTitle(page));
    await expectVisibleFocus(page, screen.save, () => screen.cancel.focus());
    await expectVisibleFocus(page, screen.root.locator('ion-header ion-button'), focusTitle(page), 'Shift+Tab');

    // For the type "Sleep", saving the time leads on to the questionnaire, so both screens can be
    // checked in one pass.
    await screen.save.click();
    await expectScreen(page, 'Sleeping Questions');
    const form = questionnaire(page);
    await expectAccessible(page, 'the questionnaire');
    // The number of awakenings belongs to the second question, so the last field of the first card
    // comes right before it. Likewise the slider is approached from the minutes of q4.
    await expectVisibleFocus(page, form.awakenings, () =>
      form.card('q1').getByRole('textbox', { name: 'Minutes' }).focus(),
    );
    await expectVisibleFocus(page, form.slider, () =>
      form.card('q4').getByRole('textbox', { name: 'Minutes' }).focus(),
    );
  });

  test('the eating screen: a guide picture and a portion box', async ({ page }) => {
    await registerStraightToDashboard(page, 'Focus phone');
    // Opened directly with the state that the screen is given: the type, the slot and the day.
    // This spares the test the way through the timeline.
    await page.evaluate(() =>
      window.tidewell!.openForward('/eating', { type: 'Meal', timeslot: '07:30 AM', today: '2019-05-04' }),
    );
    await expectScreen(page, 'Eating');
    const fruits = shownPage(page).locator('ion-item[data-food="fruits"]');
    await expectAccessible(page, 'the eating screen');
    // The guide button is the first stop in its row, so the focus starts on the last portion box
    // of the row above, water.
    await expectVisibleFocus(page, fruits.getByRole('button', { name: 'Fruits guide' }), () =>
      shownPage(page).locator('ion-item[data-food="water"] checker button').last().focus(),
    );
    // Goes from the second box to the third (the index counts from 0), which shows that each box
    // is a stop of its own.
    await expectVisibleFocus(page, fruits.locator('checker button').nth(2), () =>
      fruits.locator('checker button').nth(1).focus(),
    );
  });

  test('the exercise library: search, the plus, a tile, the footer; the review: minus and plus; the favourites: the floating plus and a tile of the editor', async ({
    page,
  }) => {
    await registerStraightToDashboard(page, 'Focus phone');
    await openLibrary(page);
    const screen = library(page);
    await expectAccessible(page, 'the exercise library');
    await expectVisibleFocus(page, screen.root.locator('ion-searchbar'), focusTitle(page));
    const plus = screen.root.getByRole('button', { name: 'Edit favorites' });
    await expectVisibleFocus(page, plus, () => screen.search.focus());
    await expectVisibleFocus(page, screen.tile('Yoga'), () => screen.tile('Walking').focus());
    await expectVisibleFocus(page, screen.button('Report'), () => screen.button('Cancel').focus());
    await expectVisibleFocus(page, screen.button('Cancel'), () => screen.button('Report').focus(), 'Shift+Tab');

    // The review needs at least one exercise to show its minus and plus, so Yoga is picked before
    // "Report" opens it.
    await screen.tile('Yoga').click();
    await screen.button('Report').click();
    const sheet = review(page);
    await expect(sheet.heading).toHaveText('Measured in Minutes');
    await expectAccessible(page, 'the review');
    await expectVisibleFocus(page, sheet.plus('Yoga'), () => sheet.minus('Yoga').focus());
    await expectVisibleFocus(page, sheet.minus('Yoga'), () => sheet.plus('Yoga').focus(), 'Shift+Tab');
    await sheet.button('Cancel').click();
    // Waits until the review has gone, so that the favourites screen is not opened underneath a
    // modal.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await page.evaluate(() => window.tidewell!.openForward('/exercise-favorite'));
    await expectScreen(page, 'My Favorite Exercises');
    await expectAccessible(page, 'the favourites');
    await expectVisibleFocus(page, favoritesScreen(page).add, focusTitle(page));
    await favoritesScreen(page).add.click();
    await expectScreen(page, 'Edit Favorites');
    const edit = editor(page);
    // The screen's title can be there before its contents, so the test waits for the search field
    // before it uses the tiles.
    await expect(edit.search).toBeVisible();
    await expectAccessible(page, 'the favourites editor');
    await expectVisibleFocus(page, edit.tiles.nth(1), () => edit.tiles.nth(0).focus());
  });
});

test.describe('titles, hovered buttons and spaced text', () => {
  test.use({ serverOptions: { enrolment: 'open' } });

  test('at 320 px the longest titles wrap instead of being cut short', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await registerStraightToDashboard(page, 'Narrow phone');
    // Each entry holds the path, the state the screen is opened with and the title expected there.
    // The screens are opened on top of one another without going back.
    const screens: [string, Record<string, unknown>, string][] = [
      ['/timepicker', { type: 'Sleep', timeslot: '10:30 PM', today: '2019-05-04' }, 'Time Conformation'],
      ['/wake-questions', { type: 'Wake', timeslot: '10:30 PM', today: '2019-05-04' }, 'Sleeping Questions'],
      ['/exercise-favorite', {}, 'My Favorite Exercises'],
    ];
    for (const [path, state, title] of screens) {
      // The function runs in the browser and cannot see the loop's variables, so they are passed
      // as an argument. `as const` keeps them a pair, so that path and state retain their own
      // types.
      await page.evaluate(([path, state]) => window.tidewell!.openForward(path, state), [path, state] as const);
      await expectScreen(page, title);
      await expectNoTextCut(page, `"${title}" at 320 px`);
      await expectAccessible(page, `"${title}" at 320 px`);
    }
  });

  test('with the text spacing WCAG asks for, "My Favorite Exercises" stays whole in its row and as its screen\'s title', async ({
    page,
  }) => {
    await registerStraightToDashboard(page, 'Spaced phone');
    await page.locator('app-dashboard .tile', { hasText: 'Settings' }).click();
    await expectScreen(page, 'Settings');
    // Applied once the app is loaded. The favourites are then opened by a tap within the same
    // document, because a reload would lose the wider spacing.
    await overrideTextSpacing(page);
    await expectNoTextCut(page, 'Settings with wider text spacing');
    await expectAccessible(page, 'Settings with wider text spacing');
    await shownPage(page).locator('ion-item', { hasText: 'My Favorite Exercises' }).click();
    await expectScreen(page, 'My Favorite Exercises');
    await expectNoTextCut(page, 'the favourites with wider text spacing');
    await expectAccessible(page, 'the favourites with wider text spacing');
  });
});

test.describe('hovered with a mouse', () => {
  test.use({ serverOptions: { enrolment: 'open' }, hasTouch: false });

  test('the footer\'s "Next" and "Report" and the toast\'s "Close" keep 4.5:1 under the pointer', async ({ page }) => {
    // Makes sure that the browser really reports a pointer that can hover. Without one, styles
    // meant for hovering might not apply, and the checks below would pass on the plain colours.
    expect(await page.evaluate(() => matchMedia('(any-hover: hover)').matches)).toBe(true);
    await registerStraightToDashboard(page, 'Mouse phone');
    // Takes the control to point at and the text to measure separately, because in the toast's
    // button the text sits in an inner element. The message quotes that text, so a failure names
    // the button.
    const hovered = async (control: Locator, text: Locator, state: string) => {
      await control.hover();
      // Past Ionic's fade on hover.
      await page.waitForTimeout(300);
      expect(
        await renderedTextContrast(page, text),
        `contrast of "${await text.innerText()}" ${state}`,
      ).toBeGreaterThanOrEqual(4.5);
    };
    await openTimePicker(page, 'Sleep', '10:30 PM', '2019-05-04');
    await hovered(picker(page).save, picker(page).save, 'on the time picker, hovered');
    await expectAccessible(page, 'the time picker, "Next" hovered');
    await picker(page).save.click();
    await expectScreen(page, 'Sleeping Questions');
    await hovered(questionnaire(page).next, questionnaire(page).next, 'on the questionnaire, hovered');
    await expectAccessible(page, 'the questionnaire, "Next" hovered');

    // Leaves the Sleep entry, so that the time picker can be opened afresh for another type.
    await page.evaluate(() => window.tidewell!.goBack('/activity'));
    await page.evaluate(() =>
      window.tidewell!.openForward('/timepicker', { type: 'Natural Light', timeslot: '07:30 AM', today: '2019-05-04' }),
    );
    await expectScreen(page, 'Time Conformation');
    await hovered(picker(page).save, picker(page).save, 'on the time picker, hovered');
    await expectAccessible(page, 'the time picker, "Report" hovered');
    // For "Natural Light" there are no questions: the same button is labelled "Report" and leads
    // straight to the toast.
    await picker(page).save.click();
    const toast = page.locator('ion-toast', { hasText: 'Thank you for recording your LIGHT!' });
    const close = toast.locator('button.toast-button-cancel');
    // The toast slides in, so its button has to be visible before the pointer is moved to it.
    await expect(close).toBeVisible();
    await hovered(close, close.locator('.toast-button-inner'), 'on the toast, hovered');
  });
});

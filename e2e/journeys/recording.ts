import type { Locator, Page } from '@playwright/test';
import { expect } from '../support/fixtures';
import { alert, expectScreen, serverGet, shownPage } from './app';

/** Opens the activity chooser for a slot and, above it, the time picker, as the chooser's buttons do. */
export async function openTimePicker(page: Page, type: string, timeslot: string, day: string): Promise<void> {
  await page.evaluate(
    async ([timeslot, day]) => window.tidewell!.openForward('/activity', { timeslot, date: day }),
    [timeslot, day],
  );
  await page.evaluate(
    async ([type, timeslot, day]) => window.tidewell!.openForward('/timepicker', { type, timeslot, today: day }),
    [type, timeslot, day],
  );
  await expectScreen(page, 'Time Conformation');
}

/** The hour and minute fields and the AM/PM switch of one time entry. */
export const timeFields = (scope: Locator) => ({
  hours: scope.getByRole('textbox', { name: 'Hours' }),
  minutes: scope.getByRole('textbox', { name: 'Minutes' }),
  half: (meridian: 'AM' | 'PM') => scope.locator('ion-segment-button', { hasText: meridian }),
});

/** Types a time such as "11:10 PM" (or "1:5" in 24-hour form) into a time entry, field by field. */
export async function typeTime(scope: Locator, time: string): Promise<void> {
  const [, hour, minute, meridian] = /^(\d+):(\d+)(?: (AM|PM))?$/.exec(time) ?? [];
  const fields = timeFields(scope);
  await fields.hours.fill(hour);
  await fields.minutes.fill(minute);
  if (meridian) await fields.half(meridian as 'AM' | 'PM').click();
}

export const picker = (page: Page) => {
  const root = shownPage(page);
  return {
    root,
    entry: root.locator('app-time-fields'),
    fields: timeFields(root.locator('app-time-fields')),
    validity: root.locator('.validity'),
    day: root.locator('.chosen-day'),
    dayButton: (text: 'Today' | 'Yesterday') => root.locator('ion-button.sleep-day', { hasText: text }),
    save: root.locator('ion-footer ion-button.save'),
    cancel: root.locator('ion-footer ion-button', { hasText: 'Cancel' }),
  };
};

/** The shown time, as the fields read: "07:42 AM". */
export async function shownTime(page: Page): Promise<string> {
  const { fields } = picker(page);
  const meridian = await picker(page).root.locator('ion-segment-button.segment-button-checked').innerText();
  return `${await fields.hours.inputValue()}:${await fields.minutes.inputValue()} ${meridian.trim()}`;
}

/** The newest toast with this text; an earlier one may still be fading out above it. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: text }).last()).toHaveText(text);
}

/** Waits for the error alert with this text, checks it, and taps "OK". */
export async function expectErrorAlert(
  page: Page,
  message: string,
  state: string,
  check: (state: string) => Promise<void>,
) {
  const popup = alert(page);
  await expect(popup.root).toHaveCount(1);
  await expect(popup.title).toHaveText('Error');
  await expect(popup.message).toHaveText(message);
  await check(state);
  await popup.button('OK').click();
  await expect(popup.root).toHaveCount(0);
}

/** A day and 24-hour clock time in the browser's zone as a wire time, for reading the server. */
export function localWireTime(page: Page, day: string, clock: string): Promise<string> {
  return page.evaluate(
    ([day, clock]) => {
      const offset = -new Date(`${day}T${clock}:00`).getTimezoneOffset();
      const two = (n: number) => String(Math.floor(n)).padStart(2, '0');
      const sign = offset < 0 ? '-' : '+';
      return `${day}T${clock}:00${sign}${two(Math.abs(offset) / 60)}:${two(Math.abs(offset) % 60)}`;
    },
    [day, clock],
  );
}

/** Reads the participant's records from the study server with the app's own token. */
export function readRecords(page: Page, resource: string, startTime: string): Promise<unknown[]> {
  return serverGet<unknown[]>(page, `/${resource}/:owner`, { start_time: startTime });
}

export const questionnaire = (page: Page) => {
  const root = shownPage(page);
  const card = (question: string) => root.locator(`ion-card[data-question="${question}"]`);
  return {
    root,
    card,
    errors: root.locator('ion-card .error'),
    awakenings: card('q2').getByRole('spinbutton'),
    rating: card('q5').locator('.rating'),
    slider: card('q5').getByRole('slider'),
    next: root.locator('ion-footer ion-button', { hasText: 'Next' }),
    cancel: root.locator('ion-footer ion-button', { hasText: 'Cancel' }),
    back: root.locator('ion-header ion-button', { hasText: 'Back' }),
  };
};

export interface NightAnswers {
  q1: string;
  q2: string;
  q3: string;
  q4: string;
  q5: number;
}

/** Answers the five questions the way a participant does: durations typed, the rating by keyboard. */
export async function answerQuestions(page: Page, answers: NightAnswers): Promise<void> {
  const form = questionnaire(page);
  await typeTime(form.card('q1'), answers.q1);
  await form.awakenings.fill(answers.q2);
  await typeTime(form.card('q3'), answers.q3);
  await typeTime(form.card('q4'), answers.q4);
  await form.slider.focus();
  // One step up and back down again sets even a rating of 0, where the knob starts.
  await form.slider.press('ArrowRight');
  await form.slider.press('ArrowLeft');
  for (let step = 0; step < answers.q5; step++) await form.slider.press('ArrowRight');
  await expect(form.rating).toHaveText(String(answers.q5));
}

/** Back on the activity chooser, the recording screens above it closed. */
export async function expectOnActivity(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/activity$/);
  await expect(shownPage(page)).toHaveCount(1);
  await expect
    .poll(() =>
      page.evaluate(() =>
        window
          .tidewell!.stack()
          .map((e) => e.path)
          .pop(),
      ),
    )
    .toBe('/activity');
}

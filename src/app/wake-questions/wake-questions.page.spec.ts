/*
 * Checks how typed input on the wake questions becomes answers, first through the plain functions
 * with tables of cases, then through the page class. The page is built without rendering its
 * template, over fakes for the route, the navigation and the alerts, and the tests call its
 * methods directly. Throughout, zero is a real answer and undefined marks a missing one.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { AlertService } from '../../services/modal/alert.service';
import { NavigationState, WakeAnswers } from '../../services/navigation/navigation-state';
import { NavigationService } from '../../services/navigation/navigation.service';
import {
  AWAKENINGS_OUT_OF_RANGE,
  AWAKENINGS_REQUIRED,
  awakeningsAnswer,
  awakeningsProblem,
  durationAnswer,
  ratingAfterKey,
} from './duration-answer';
import { REQUIRED_FIELDS, WakeQuestionsPage } from './wake-questions.page';

const STATE: NavigationState = { type: 'Wake', timeslot: '07:00 AM', today: '2019-05-04' };

/**
 * Gives each test a new page with its own fakes, so call counts and answers do not carry over.
 */
function open() {
  const navigation = {
    // The page's field initializers read type, timeslot and today from this state, so the entry
    // must be complete during construction. The spread keeps a test from altering the shared
    // STATE.
    register: () => ({ id: 5, path: '/wake-questions', state: { ...STATE }, entered: 0 }),
    unregister: vi.fn(),
    takeReturnState: vi.fn(),
    openForward: vi.fn(async () => undefined),
    goBack: vi.fn(async () => undefined),
  };
  const alerts = { presentAlertError: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: [] } } },
      { provide: NavigationService, useValue: navigation },
      { provide: AlertService, useValue: alerts },
    ],
  });
  // inject() throws outside an injection context, which a plain `new` does not provide.
  const page = TestBed.runInInjectionContext(() => new WakeQuestionsPage());
  return { page, navigation, alerts };
}

/**
 * durationAnswer ignores the seconds; they only complete the TimeValue shape.
 */
const d = (hour: number, minute: number) => ({ hour, minute, second: 0 });

/**
 * Fills in every question but `skip`. q2 and q5 become the number 0, so a page that tested for
 * falsy answers instead of undefined would refuse a complete set.
 */
function answerAll(page: WakeQuestionsPage, skip?: keyof WakeAnswers) {
  if (skip !== 'q1') page.setDuration('q1', d(0, 0));
  if (skip !== 'q2') page.setWakeTimes('0');
  if (skip !== 'q3') page.setDuration('q3', d(1, 5));
  if (skip !== 'q4') page.setDuration('q4', d(10, 0));
  if (skip !== 'q5') page.setQualityRate(0);
}

describe('durationAnswer', () => {
  // Hour 24 is one past the highest hour accepted, and null stands for an emptied field; both
  // count as no answer.
  it.each([
    [d(1, 5), '1:5'],
    [d(0, 30), '0:30'],
    [d(10, 0), '10:0'],
    [d(0, 0), '0:0'],
    [d(0, 5), '0:5'],
    [d(23, 59), '23:59'],
    [null, undefined],
    [d(24, 0), undefined],
  ])('%j is %j', (value, answer) => {
    expect(durationAnswer(value)).toBe(answer);
  });
});

describe('awakeningsAnswer', () => {
  // After trimming, only digits pass: ' 12 ' gives 12, but '2e1' is refused although Number would
  // read it as 20. 1000 and 1001 lie on either side of the limit.
  it.each<[string | number | null, number | undefined]>([
    ['0', 0],
    ['3', 3],
    [' 12 ', 12],
    [7, 7],
    ['1000', 1000],
    ['1001', undefined],
    ['', undefined],
    [null, undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['2e1', undefined],
  ])('%j is %j', (typed, answer) => {
    expect(awakeningsAnswer(typed)).toBe(answer);
  });
});

describe('awakeningsProblem', () => {
  it.each<[string | null, boolean, string | undefined]>([
    ['', false, AWAKENINGS_REQUIRED],
    [null, false, AWAKENINGS_REQUIRED],
    ['2.5', false, AWAKENINGS_OUT_OF_RANGE],
    ['-1', false, AWAKENINGS_OUT_OF_RANGE],
    ['1500', false, AWAKENINGS_OUT_OF_RANGE],
    // Text a number field cannot read reaches the page as an empty value.
    ['', true, AWAKENINGS_OUT_OF_RANGE],
    ['0', false, undefined],
    ['1000', false, undefined],
  ])('%j (unreadable: %j) gives %j', (typed, unreadable, problem) => {
    expect(awakeningsProblem(typed, unreadable)).toBe(problem);
  });

  it('names the range the study keeps', () => {
    expect(AWAKENINGS_OUT_OF_RANGE).toBe('The number must be a whole number from 0 to 1000.');
  });
});

describe('ratingAfterKey', () => {
  // Page Up from 9 would reach 11 and is held at 10; Page Down from 1 would reach -1 and is held
  // at 0. Tab with 0 shown must give undefined, not 0, because 0 is a rating in its own right.
  it.each<[string, number, number | undefined]>([
    ['Home', 7, 0],
    ['End', 3, 10],
    ['PageUp', 3, 5],
    ['PageUp', 9, 10],
    ['PageDown', 1, 0],
    ['PageDown', 6, 4],
    ['Tab', 0, undefined],
    ['Shift', 0, undefined],
    ['Enter', 4, undefined],
  ])('%s from %j gives %j', (key, shown, rating) => {
    expect(ratingAfterKey(key, shown)).toBe(rating);
  });
});

describe('WakeQuestionsPage', () => {
  it('starts with every answer unset', () => {
    const { page } = open();
    expect(page.answers()).toEqual({ q1: undefined, q2: undefined, q3: undefined, q4: undefined, q5: undefined });
  });

  it('hands the answers, zeros included, to the time picker with the state it was given', async () => {
    const { page, navigation, alerts } = open();
    answerAll(page);
    await page.saveAndShowPage();
    expect(alerts.presentAlertError).not.toHaveBeenCalled();
    expect(navigation.openForward).toHaveBeenCalledWith('/timepicker', {
      ...STATE,
      wakeQuestions: { q1: '0:0', q2: 0, q3: '1:5', q4: '10:0', q5: 0 },
    });
  });

  // Leaving out one question at a time shows that the refusal does not depend on which one is
  // missing.
  it.each<keyof WakeAnswers>(['q1', 'q2', 'q3', 'q4', 'q5'])('refuses "Next" while %s is unanswered', async (skip) => {
    const { page, navigation, alerts } = open();
    answerAll(page, skip);
    await page.saveAndShowPage();
    expect(alerts.presentAlertError).toHaveBeenCalledWith(REQUIRED_FIELDS);
    expect(navigation.openForward).not.toHaveBeenCalled();
  });

  it('counts an emptied duration or number field as unanswered again', async () => {
    const { page, navigation, alerts } = open();
    answerAll(page);
    // The refusals add up on one alert fake: first q3 is missing, then q3 is back but q2 is empty.
    // Only the third try, with both filled, may open the time picker.
    page.setDuration('q3', null);
    await page.saveAndShowPage();
    page.setDuration('q3', d(0, 45));
    page.setWakeTimes('');
    await page.saveAndShowPage();
    expect(alerts.presentAlertError).toHaveBeenCalledTimes(2);
    page.setWakeTimes('2');
    await page.saveAndShowPage();
    expect(navigation.openForward).toHaveBeenCalledOnce();
    expect(page.answers()).toEqual({ q1: '0:0', q2: 2, q3: '0:45', q4: '10:0', q5: 0 });
  });

  it('takes a rating only as a whole number from 0 to 10', () => {
    const { page } = open();
    // An object, such as a range with two knobs reports, and a number above 10 are both dropped
    // without touching the signal.
    page.setQualityRate({ lower: 1, upper: 3 });
    page.setQualityRate(11);
    expect(page.qualityRate()).toBeUndefined();
    page.setQualityRate(7);
    expect(page.qualityRate()).toBe(7);
  });

  it('keeps the awakenings line on what is wrong: empty, or not a whole number in range', () => {
    const { page } = open();
    // The problem is there before any input, because the page computes it from an empty text at
    // construction.
    expect(page.wakeTimesProblem()).toBe(AWAKENINGS_REQUIRED);
    page.setWakeTimes('2.5');
    expect(page.wakeTimesProblem()).toBe(AWAKENINGS_OUT_OF_RANGE);
    page.setWakeTimes('3');
    expect(page.wakeTimesProblem()).toBeUndefined();
    page.setWakeTimes('');
    expect(page.wakeTimesProblem()).toBe(AWAKENINGS_REQUIRED);
  });

  it('a key on the range that chooses nothing leaves the rating unset; Home chooses 0', () => {
    const { page } = open();
    const key = (name: string) => {
      // Without `cancelable`, preventDefault() has no effect and defaultPrevented would stay false
      // even for Home.
      const event = new KeyboardEvent('keydown', { key: name, cancelable: true });
      page.onRatingKey(event, 0);
      return event.defaultPrevented;
    };
    expect(key('Tab')).toBe(false);
    expect(page.qualityRate()).toBeUndefined();
    // Home picks the value the range already shows, so the rating must go from unset to 0 even
    // though the knob does not move.
    expect(key('Home')).toBe(true);
    expect(page.qualityRate()).toBe(0);
  });

  it('goes back to the activity chooser', async () => {
    const { page, navigation } = open();
    await page.backandRefresh();
    expect(navigation.goBack).toHaveBeenCalledWith('/activity');
  });
});

/*
 * Runs the time confirmation screen's logic without a view, against fake APIs, navigation, alerts
 * and toasts. A shared helper builds the page, enters it once and collects side effects in one
 * ordered list, so a test can check both what happened and in which order. The tests follow a slot
 * from the first read of its record, through validation, to the send, for light and for a night. A
 * night needs two entries of the same page object, because the bedtime lives in a field between
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { HttpErrorResponse } from '@angular/common/http';
import { Observable, Subject, of, throwError } from 'rxjs';
import { LightApiService, LightRecord } from '../../../services/api/light-api.service';
import { SleepApiService, SleepWakeRecord } from '../../../services/api/sleep-api.service';
import { AlertService } from '../../../services/modal/alert.service';
import { ToastService } from '../../../services/modal/toast.service';
import { EventBusService } from '../../../services/navigation/event-bus.service';
import { NavigationState, WakeAnswers } from '../../../services/navigation/navigation-state';
import { NavigationService } from '../../../services/navigation/navigation.service';
import {
  GOOD_TIME,
  INCOMPLETE_TIME,
  LIGHT_THANKS,
  LIGHT_UPDATED,
  REPORT_ERROR,
  SLEEP_WAKE_THANKS,
  TYPE_ERROR,
  TimepickerPage,
} from './timepicker.page';
import { setZone } from '../../../testing/zones';

const DAY = '2019-05-04';
const ANSWERS: WakeAnswers = { q1: '0:0', q2: 0, q3: '1:5', q4: '10:0', q5: 7 };
/**
 * Key-up times come from the running clock, so only their form is checked: local time with a
 * numeric offset, never a bare Z.
 */
const WIRE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;
/**
 * A function, so that each use makes a new observable that fails on subscription with status 0, as
 * a request that got no response does.
 */
const offline = () => throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }));

type Read = () => Observable<unknown[]>;

/**
 * Builds a page for the given navigation state. The read function answers both the sleep and the
 * light query, since a page asks just one of them, depending on its type. By default the slot has
 * no record yet.
 */
function open(state: NavigationState, read: Read = () => of([])) {
  // Alerts, toasts, navigation and the refresh event all write here, which makes their relative
  // order testable.
  const calls: string[] = [];
  // The page takes its state from this object again on each entry, so replacing entry.state is
  // enough to simulate a return. The state is copied to keep the caller's object apart.
  const entry = { id: 3, path: '/timepicker', state: { ...state }, entered: 0 };
  const navigation = {
    register: () => entry,
    unregister: vi.fn(),
    takeReturnState: vi.fn(),
    openForward: vi.fn(async (path: string): Promise<void> => void calls.push(`open ${path}`)),
    goBack: vi.fn(async (path: string) => void calls.push(`back ${path}`)),
  };
  const sleepApi = {
    getSleep: vi.fn(read),
    setSleepWake: vi.fn((_record: SleepWakeRecord): Observable<unknown> => of({})),
  };
  const lightApi = {
    getLightExposure: vi.fn(read),
    setLightExposure: vi.fn((_code: string, _record: LightRecord): Observable<unknown> => of({})),
    updateLightExposure: vi.fn((_code: string, _record: LightRecord): Observable<unknown> => of({})),
  };
  const alerts = { presentAlertError: vi.fn(async (message: string) => void calls.push(`alert ${message}`)) };
  const toasts = {
    presentToast: vi.fn(async (text: string, time: number) => void calls.push(`toast ${text} ${time}`)),
    presentToastWithCloseButton: vi.fn(
      async (text: string, pos: string, time: number) => void calls.push(`toast ${text} ${pos} ${time} close`),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: [] } } },
      { provide: NavigationService, useValue: navigation },
      { provide: SleepApiService, useValue: sleepApi },
      { provide: LightApiService, useValue: lightApi },
      { provide: AlertService, useValue: alerts },
      { provide: ToastService, useValue: toasts },
    ],
  });
  // The event bus is the real one, so the test listens as another screen would. The last argument
  // is a minimal destroy reference whose onDestroy returns an unregister function that does
  // nothing.
  TestBed.inject(EventBusService).subscribe('refresh activity', () => calls.push('refresh activity'), {
    onDestroy: () => () => undefined,
  } as never);
  // The constructor calls inject, so it needs an injection context. It also reads the slot's
  // record at once, which means the read function must be ready before this line.
  const page = TestBed.runInInjectionContext(() => new TimepickerPage());
  // Entry follows construction, as it does in the app. It reads the navigation state again but
  // does not query the record a second time.
  page.ionViewWillEnter();
  /** A forward change that carried a state returns to this same screen. */
  const reenter = (next: NavigationState) => {
    // The page object stays the same, so fields that entry does not reset, such as sleepTime and
    // time, carry over.
    entry.state = { ...next };
    page.ionViewWillEnter();
  };
  return { page, calls, navigation, sleepApi, lightApi, alerts, toasts, reenter };
}

const light = (timeslot = '07:30 AM', type = 'Natural Light') => ({ type, timeslot, today: DAY });

describe('TimepickerPage: the slot and its record', () => {
  // The expected offset of -04:00 depends on the zone the tests run in being four hours behind UTC
  // on that date.
  it.each<[string, string, string, string]>([
    ['Sleep', 'getSleep', 'sleep', '2019-05-04T07:30:00-04:00'],
    ['Wake', 'getSleep', 'wake', '2019-05-04T07:30:00-04:00'],
    ['Screen Light', 'getLightExposure', 'SCREENLIGHT', '2019-05-04T07:30:00-04:00'],
    ['First Light', 'getLightExposure', 'FIRSTLIGHT', '2019-05-04T07:30:00-04:00'],
  ])('type %s reads %s(%s, %s) at creation', (type, operation, kind, start) => {
    const { sleepApi, lightApi } = open(light('07:30 AM', type));
    const api = operation === 'getSleep' ? sleepApi.getSleep : lightApi.getLightExposure;
    // Exactly once also proves that entering the screen does not repeat the constructor's read.
    expect(api).toHaveBeenCalledExactlyOnceWith(kind, start);
  });

  it('reads nothing for an unknown type and says so in a toast', () => {
    const { sleepApi, lightApi, calls } = open(light('07:30 AM', 'Nap'));
    expect(sleepApi.getSleep).not.toHaveBeenCalled();
    expect(lightApi.getLightExposure).not.toHaveBeenCalled();
    // One toast only: the type is checked at construction, and entry does not check it again.
    expect(calls).toEqual([`toast ${TYPE_ERROR} bottom 2000 close`]);
  });

  // The last record in the list wins, not the one with the latest time: 07:55 comes first and is
  // passed over. 11:42 in UTC is 07:42 AM at four hours behind.
  it.each<[string, Read, string]>([
    ['no record keeps the slot start', () => of([]), '07:30 AM'],
    [
      'several records show the last one, in local time',
      () => of([{ reporttime: '2019-05-04T07:55:00-04:00' }, { reporttime: '2019-05-04T11:42:00Z', id: 4 }]),
      '07:42 AM',
    ],
    ['a failed read goes back to the slot start', offline, '07:30 AM'],
  ])('%s', (_, read, shown) => {
    // A failed read is logged by the page; the spy keeps that out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page } = open(light(), read);
    expect(page.time()).toBe(shown);
  });

  it('lets a late answer replace a time already moved, and a late failure return to the slot start', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The subject holds the answer back until the test releases it, so the widget can be moved
    // while the read is still under way.
    const answer = new Subject<unknown[]>();
    const { page } = open(light(), () => answer);
    page.onWidgetChange({ hour: 7, minute: 50, second: 0 });
    expect(page.time()).toBe('07:50 AM');
    // The failure handler sets the slot label without looking at what was chosen meanwhile, so
    // 07:50 is lost.
    answer.error(new HttpErrorResponse({ status: 500 }));
    expect(page.time()).toBe('07:30 AM');
  });

  // Sleep accepts any complete time, since a bedtime may lie far from the slot; the other types
  // must fall inside the window. An empty time is an error for both, but with different texts.
  it.each<[string, string, string, boolean, string]>([
    ['Natural Light', '07:30 AM', '07:59 AM', false, GOOD_TIME],
    ['Natural Light', '07:30 AM', '08:00 AM', true, 'Please Select time between 07:30 AM and 7:59 AM.'],
    ['Light Off', '07:30 AM', '', true, 'Please Select time between 07:30 AM and 7:59 AM.'],
    ['Wake', '09:30 PM', '09:30 AM', true, 'Please Select time between 09:30 PM and 9:59 PM.'],
    ['Wake', '12:00 AM', '12:29 AM', false, GOOD_TIME],
    ['Sleep', '07:30 AM', '07:30 PM', false, GOOD_TIME],
    ['Sleep', '07:30 AM', '', true, INCOMPLETE_TIME],
  ])('%s in %s at %j: error %s, %j', (type, timeslot, time, error, text) => {
    const { page } = open(light(timeslot, type));
    // Set directly rather than through the widget, so that the text under test reaches the check
    // unchanged.
    page.time.set(time);
    expect(page.validity()).toEqual({ error, text });
  });

  it('"Set time as now" takes the phone clock, and outside the window save refuses with the alert', async () => {
    // Only Date is faked. Timers stay real, so nothing that waits on them can hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2019-05-04T14:12:40-04:00'));
    try {
      const { page, calls, lightApi } = open(light());
      page.setTimeToNow();
      // 14:12:40 is shown as 02:12 PM: the format has no seconds.
      expect(page.time()).toBe('02:12 PM');
      await page.save();
      expect(calls).toEqual(['alert Please Select time between 07:30 AM and 7:59 AM.']);
      expect(lightApi.setLightExposure).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run on the frozen date.
      vi.useRealTimers();
    }
  });
});

describe('TimepickerPage: light', () => {
  // An existing record is updated only if its id is usable. An id of 0, an empty text or no id at
  // all counts as none, so a new record is created and null is sent.
  it.each<[string, Read, 'setLightExposure' | 'updateLightExposure', unknown, string]>([
    ['no record', () => of([]), 'setLightExposure', null, LIGHT_THANKS],
    [
      'a record with a number id',
      () => of([{ id: 5, reporttime: '2019-05-04T07:35:00-04:00' }]),
      'updateLightExposure',
      5,
      LIGHT_UPDATED,
    ],
    ['a record with a text id', () => of([{ id: 'r-9' }]), 'updateLightExposure', 'r-9', LIGHT_UPDATED],
    ['a record with id 0', () => of([{ id: 0 }]), 'setLightExposure', null, LIGHT_THANKS],
    ['a record with an empty id', () => of([{ id: '' }]), 'setLightExposure', null, LIGHT_THANKS],
    [
      'a record without an id',
      () => of([{ reporttime: '2019-05-04T07:35:00-04:00' }]),
      'setLightExposure',
      null,
      LIGHT_THANKS,
    ],
    ['a failed read', offline, 'setLightExposure', null, LIGHT_THANKS],
  ])('after %s: %s with id %j, then "refresh activity", the toast and back', async (_, read, operation, id, thanks) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, calls, lightApi } = open(light(), read);
    // Replaces the time the read may have shown, so each row sends the same 07:42 whatever was
    // loaded.
    page.time.set('07:42 AM');
    await page.save();
    expect(lightApi[operation]).toHaveBeenCalledOnce();
    const [code, record] = lightApi[operation].mock.calls[0];
    expect(code).toBe('NATURALLIGHT');
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(record)).toEqual(['id', 'reporttime', 'keyuptime']);
    expect(record.id).toBe(id);
    expect(record.reporttime).toBe('2019-05-04T07:42:00-04:00');
    expect(record.keyuptime).toMatch(WIRE);
    // The refresh event comes before the way back, so listeners have been told before the activity
    // screen is asked for.
    expect(calls).toEqual(['refresh activity', `toast ${thanks} bottom 2000 close`, 'back /activity']);
  });

  it('keeps the screen after a failed send, and a further "Report" sends again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, calls, lightApi } = open(light());
    // Only the first send fails; the next falls back to the default answer, which succeeds.
    lightApi.setLightExposure.mockReturnValueOnce(offline());
    page.time.set('07:45 AM');
    await page.save();
    expect(calls).toEqual([`toast ${REPORT_ERROR} 3000`]);
    expect(page.time()).toBe('07:45 AM');
    // The failure path must clear the busy flag itself, because the screen stays open. Left set,
    // it would make the second save below return without sending.
    expect(page.busy()).toBe(false);
    await page.save();
    expect(lightApi.setLightExposure).toHaveBeenCalledTimes(2);
    // The first entry is the error toast of the failed attempt, so the comparison starts after it.
    expect(calls.slice(1)).toEqual(['refresh activity', `toast ${LIGHT_THANKS} bottom 2000 close`, 'back /activity']);
  });

  it('sends one record for a double tap on "Report"', async () => {
    const { page, lightApi } = open(light());
    // An answer that stays pending keeps the first save in flight while the second tap arrives.
    const answer = new Subject<unknown>();
    lightApi.setLightExposure.mockReturnValue(answer);
    // Not awaited here: save runs up to its first wait in this call and sets busy on the way, so
    // the next call finds it set. Awaiting it would block, as the answer comes only further down.
    const first = page.save();
    await page.save();
    answer.next({});
    answer.complete();
    await first;
    expect(lightApi.setLightExposure).toHaveBeenCalledOnce();
  });

  it('on save with an unknown type shows the toast and goes back', async () => {
    const { page, calls } = open({ type: 'Nap', timeslot: '07:30 AM', today: DAY });
    // Construction has already logged a toast for the unknown type. The array is emptied in place
    // because the fakes go on pushing to this same one.
    calls.length = 0;
    // The time must lie in the window, or save would stop at the alert before it looks at the
    // type.
    page.time.set('07:40 AM');
    await page.save();
    expect(calls).toEqual([`toast ${TYPE_ERROR} bottom 2000 close`, 'back /activity']);
  });
});

describe('TimepickerPage: the night across the questionnaire', () => {
  // Bedtime and wake time each need the offset valid at their own moment. On the spring-forward
  // night in New York, 23:10 at -05:00 to 07:05 at -04:00 is 6 hours 55 minutes, not the 7 hours
  // 55 that the clock faces suggest.
  it.each([
    ['America/New_York', 'an ordinary day', '2019-05-04', '2019-05-03T23:10:00-04:00', '2019-05-04T07:05:00-04:00'],
    [
      'America/New_York',
      'the spring-forward day',
      '2019-03-10',
      '2019-03-09T23:10:00-05:00',
      '2019-03-10T07:05:00-04:00',
    ],
    ['America/New_York', 'the fall-back day', '2019-11-03', '2019-11-02T23:10:00-04:00', '2019-11-03T07:05:00-05:00'],
    ['UTC', 'an ordinary day', '2019-05-04', '2019-05-03T23:10:00+00:00', '2019-05-04T07:05:00+00:00'],
    ['Asia/Kathmandu', 'an ordinary day', '2019-05-04', '2019-05-03T23:10:00+05:45', '2019-05-04T07:05:00+05:45'],
    [
      'Pacific/Chatham',
      'the spring-forward day',
      '2019-09-29',
      '2019-09-28T23:10:00+12:45',
      '2019-09-29T07:05:00+13:45',
    ],
    ['Pacific/Chatham', 'the fall-back day', '2019-04-07', '2019-04-06T23:10:00+13:45', '2019-04-07T07:05:00+12:45'],
  ])('in %s on %s sends the bedtime of the day before and the wake time', async (zone, _, today, bedtime, waketime) => {
    // The zone is set before the page is built, because the constructor already turns the slot's
    // day and label into a time with an offset.
    setZone(zone);
    const { page, calls, sleepApi, navigation, reenter } = open({ type: 'Sleep', timeslot: '07:00 AM', today });
    expect(page.chosenDay()).toBe(today);
    page.setBedTime(true);
    expect(page.chosenDay()).not.toBe(today);
    page.onWidgetChange({ hour: 23, minute: 10, second: 0 });
    expect(page.validity().text).toBe(GOOD_TIME);
    await page.save();
    expect(calls).toEqual(['open /wake-questions']);
    // The hand-over carries the slot's own day, not the day before that was chosen for the
    // bedtime; the wake step has to start from the slot's day.
    expect(navigation.openForward).toHaveBeenCalledWith('/wake-questions', {
      type: 'Wake',
      timeslot: '07:00 AM',
      today,
    });
    // Nothing is sent on the sleep step. The bedtime waits in sleepTime until the wake step sends
    // both together.
    expect(sleepApi.setSleepWake).not.toHaveBeenCalled();

    reenter({ type: 'Wake', timeslot: '07:00 AM', today, wakeQuestions: ANSWERS });
    expect(page.onYesterday()).toBe(false);
    expect(page.chosenDay()).toBe(today);
    // Returning resets the day but not the time, so the bedtime is still shown. It lies outside
    // the 07:00 to 07:29 window, and saving is refused until a wake time is chosen.
    expect(page.time()).toBe('11:10 PM');
    expect(page.validity()).toEqual({ error: true, text: 'Please Select time between 07:00 AM and 7:29 AM.' });
    await page.save();
    expect(calls[1]).toBe('alert Please Select time between 07:00 AM and 7:29 AM.');

    page.onWidgetChange({ hour: 7, minute: 5, second: 0 });
    await page.save();
    // The return with type Wake does not query the wake record: the only read is the one made at
    // construction.
    expect(sleepApi.getSleep).toHaveBeenCalledExactlyOnceWith('sleep', expect.any(String));
    const record = sleepApi.setSleepWake.mock.calls[0][0];
    expect(Object.keys(record)).toEqual(['sleepreporttime', 'wakereporttime', 'questions', 'wakekeyuptime']);
    // The key-up time is left out here because it changes with each run; its form is checked on
    // its own below.
    expect(record).toMatchObject({ sleepreporttime: bedtime, wakereporttime: waketime, questions: ANSWERS });
    expect(record.wakekeyuptime).toMatch(WIRE);
    // The first two entries are the way to the questionnaire and the refused save.
    expect(calls.slice(2)).toEqual([
      'refresh activity',
      `toast ${SLEEP_WAKE_THANKS} bottom 2000 close`,
      'back /activity',
    ]);
  });

  it('keeps the bedtime and answers after a failed send, and sends them on the next "Report"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, sleepApi, reenter, calls } = open({ type: 'Sleep', timeslot: '07:00 AM', today: DAY });
    // The day before was not chosen this time, so the bedtime falls on the slot's own day, as the
    // expected records below show.
    page.onWidgetChange({ hour: 23, minute: 50, second: 0 });
    await page.save();
    reenter({ type: 'Wake', timeslot: '07:00 AM', today: DAY, wakeQuestions: ANSWERS });
    page.onWidgetChange({ hour: 7, minute: 20, second: 0 });
    sleepApi.setSleepWake.mockReturnValueOnce(offline());
    await page.save();
    expect(calls.slice(1)).toEqual([`toast ${REPORT_ERROR} 3000`]);
    await page.save();
    // Both attempts carry the same night, rebuilt from the fields the failed send left alone. The
    // key-up time is not compared, since each save reads the clock anew.
    expect(sleepApi.setSleepWake.mock.calls.map(([r]) => [r.sleepreporttime, r.wakereporttime, r.questions])).toEqual([
      ['2019-05-04T23:50:00-04:00', '2019-05-04T07:20:00-04:00', ANSWERS],
      ['2019-05-04T23:50:00-04:00', '2019-05-04T07:20:00-04:00', ANSWERS],
    ]);
  });

  it('refuses "Next" with an alert while the bedtime is incomplete', async () => {
    const { page, calls, navigation } = open({ type: 'Sleep', timeslot: '07:00 AM', today: DAY });
    // A null value from the widget becomes an empty time. Sleep passes the window check even so,
    // and it is the separate check for a missing time that stops the save.
    page.onWidgetChange(null);
    await page.save();
    expect(calls).toEqual([`alert ${INCOMPLETE_TIME}`]);
    expect(navigation.openForward).not.toHaveBeenCalled();
    // The refusal comes before the bedtime is stored, so no half-entered night stays behind.
    expect(page.sleepTime).toBeUndefined();
  });

  it('opens the questionnaire once for a double tap on "Next"', async () => {
    const { page, navigation } = open({ type: 'Sleep', timeslot: '07:00 AM', today: DAY });
    // The exclamation mark is sound because a promise runs its executor at once: arrive is
    // assigned during the first save, before it is called below.
    let arrive!: () => void;
    // Only the first navigation is held open. A second one would get the default fake and still be
    // counted, so the final check would notice it.
    navigation.openForward.mockImplementationOnce(() => new Promise<void>((done) => (arrive = done)));
    const first = page.save();
    await page.save();
    arrive();
    await first;
    expect(navigation.openForward).toHaveBeenCalledOnce();
  });
});

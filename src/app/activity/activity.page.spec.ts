/*
 * Exercises the chooser screen as a plain object, without rendering its template: a fake
 * navigation service hands in the state the screen was opened with and records where it goes next.
 * ngOnInit turns that state into slot, day and heading text, or marks the screen invalid. The
 * button operations then pass slot and day on, while an invalid screen leaves once it has been
 * entered.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { NavigationState } from '../../services/navigation/navigation-state';
import { NavigationService } from '../../services/navigation/navigation.service';
import { ActivityPage, SECTIONS } from './activity.page';

/**
 * The state enters through register. ngOnInit, which Angular would otherwise call, is called by
 * hand because the page is built with new, so valid and the texts are settled when this returns.
 */
function open(state: NavigationState) {
  const navigation = {
    register: () => ({ id: 4, path: '/activity', state, entered: 0 }),
    unregister: vi.fn(),
    takeReturnState: vi.fn(),
    openForward: vi.fn(async (_path: string, _state?: NavigationState) => undefined),
    goBack: vi.fn(async (_path: string) => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: [] } } },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ActivityPage());
  page.ngOnInit();
  return { page, navigation };
}

describe('ActivityPage', () => {
  // The ordinals 11 to 13 take "th" although 1 to 3 and 21 to 23 do not, and midnight and 11:30 PM
  // must not slip into a neighbouring day.
  it.each([
    ['2019-05-04', '07:30 AM', 'May 4th'],
    ['2019-05-01', '12:00 AM', 'May 1st'],
    ['2019-05-02', '11:30 PM', 'May 2nd'],
    ['2019-05-03', '12:30 PM', 'May 3rd'],
    ['2019-05-11', '07:30 AM', 'May 11th'],
    ['2019-05-12', '07:30 AM', 'May 12th'],
    ['2019-05-13', '07:30 AM', 'May 13th'],
    ['2019-05-21', '07:30 AM', 'May 21st'],
    ['2019-05-22', '07:30 AM', 'May 22nd'],
    ['2019-05-23', '07:30 AM', 'May 23rd'],
    ['2019-03-31', '07:30 AM', 'March 31st'],
    // A slot the clock skips still names its own day.
    ['2019-03-10', '02:00 AM', 'March 10th'],
  ])('opened for %s %s reads "%s" and the slot as received', (date, timeslot, text) => {
    const { page } = open({ timeslot, date });
    expect([page.dayText, page.timeslot, page.day, page.valid]).toEqual([text, timeslot, date, true]);
  });

  // The caption is not always the type sent: "Sleep & Wake" sends Sleep, and "Exercise Library"
  // sends no type at all.
  it.each<[string, (page: ActivityPage) => Promise<void>, string, NavigationState]>([
    ['"Sleep & Wake"', (p) => p.goToTimePicker('Sleep'), '/timepicker', { type: 'Sleep' }],
    ['"Light Off"', (p) => p.goToTimePicker('Light Off'), '/timepicker', { type: 'Light Off' }],
    ['"Exercise Library"', (p) => p.goToExercise(), '/exercise', {}],
    ['"Snack"', (p) => p.goToEating('Snack'), '/eating', { type: 'Snack' }],
  ])('%s opens its screen with the slot and the day as today', async (_, go, path, extra) => {
    const { page, navigation } = open({ timeslot: '07:30 AM', date: '2019-05-04' });
    await go(page);
    // The screen's day travels under the key today, whatever the current date is.
    expect(navigation.openForward).toHaveBeenCalledExactlyOnceWith(path, {
      ...extra,
      timeslot: '07:30 AM',
      today: '2019-05-04',
    });
  });

  it('offers every button of the four sections in order, each with its own operation', async () => {
    const { page, navigation } = open({ timeslot: '07:30 AM', date: '2019-05-04' });
    expect(SECTIONS.map((s) => [s.heading, s.category, s.buttons.map((b) => b.caption)])).toEqual([
      ['Sleep/Wake', 'sleep', ['Sleep & Wake']],
      ['Light Exposure', 'light', ['First Light', 'Natural Light', 'Screen Light', 'Light Off']],
      ['Physical Activity', 'exercise', ['Exercise Library']],
      ['Eating', 'eating', ['Meal', 'Snack']],
    ]);
    // The buttons run one after another on the same page, so the recorded calls line up with the
    // captions above.
    for (const button of SECTIONS.flatMap((s) => s.buttons)) await button.open(page);
    expect(navigation.openForward.mock.calls.map(([path, state]) => [path, state?.type])).toEqual([
      ['/timepicker', 'Sleep'],
      ['/timepicker', 'First Light'],
      ['/timepicker', 'Natural Light'],
      ['/timepicker', 'Screen Light'],
      ['/timepicker', 'Light Off'],
      ['/exercise', undefined],
      ['/eating', 'Meal'],
      ['/eating', 'Snack'],
    ]);
  });

  // A missing value becomes an empty string before slotInstant sees it, so it fails in the same
  // way as an unreadable label or 30 February, and ngOnInit catches the throw.
  it.each<[string, NavigationState]>([
    ['no state', {}],
    ['no day', { timeslot: '07:30 AM' }],
    ['no slot', { date: '2019-05-04' }],
    ['a slot that is no label', { timeslot: '7:30', date: '2019-05-04' }],
    ['a day that does not exist', { timeslot: '07:30 AM', date: '2019-02-30' }],
  ])('with %s it hands over to the timeline once entered', (_, state) => {
    const { page, navigation } = open(state);
    expect(page.valid).toBe(false);
    // ngOnInit may only mark the screen; leaving has to wait until the screen has been entered.
    expect(navigation.goBack).not.toHaveBeenCalled();
    page.ionViewDidEnter();
    expect(navigation.goBack).toHaveBeenCalledExactlyOnceWith('/home');
  });

  it('stays on a valid slot when entered again', () => {
    const { page, navigation } = open({ timeslot: '07:30 AM', date: '2019-05-04' });
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(page.dayText).toBe('May 4th');
  });
});

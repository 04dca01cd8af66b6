/*
 * Runs the home page on a faked clock and checks its day, its 48 half-hour rows, its pictures, its
 * scrolling and its calendar. The open function sets the time, stubs the services and creates the
 * page; from then on a test advances the timers, publishes on the real event bus, or answers a
 * summary request by hand. Requests are kept in the order they were made, the first being the one
 * from opening. What is on screen changes with the page's own timed redraw, so tests that look at
 * the DOM let 500 ms pass first.
 */
import { ApplicationRef, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { IonContent, ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { modalEnter, modalLeave } from '../../animations/modal-animations';
import { SummaryApiService, SummaryRecord } from '../../services/api/summary-api.service';
import { CurrentUserService } from '../../services/authentication/current-user.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { NavigationService } from '../../services/navigation/navigation.service';
import { DayRange } from '../../services/time/wire-time';
import { CalendarPickerComponent, PICKED } from './calendar-picker/calendar-picker.component';
import { HomePage } from './home.page';
import { setZone } from '../../testing/zones';

/** Unix ms of a local clock time (New York's unless the test sets another zone). */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Distance between the tops of two neighbouring rows in the stubbed layout; the expected scroll
 * targets are multiples of it.
 */
const ROW_HEIGHT = 64;

@Component({ template: '{{ check() }}' })
class CheckProbe {
  /**
   * Goes up each time this view is checked, since the template calls check(). That makes a change
   * detection of the whole app visible from outside the home page.
   */
  checks = 0;
  check(): string {
    this.checks++;
    return '';
  }
}

/**
 * What a test needs to steer an opened page. An entry of asked pairs the requested range with the
 * Subject that answers it, so a test decides when, in which order and whether a request succeeds.
 */
interface Setup {
  fixture: ComponentFixture<HomePage>;
  page: HomePage;
  asked: { range: DayRange; answer: Subject<SummaryRecord[]> }[];
  bus: EventBusService;
  scrolls: ReturnType<typeof vi.fn>;
  navigation: { openForward: ReturnType<typeof vi.fn> };
  modals: { create: ReturnType<typeof vi.fn> };
  picker: { present: ReturnType<typeof vi.fn>; dismissed: (role: string, data?: string) => void };
}

function open(now: Date, random = 0): Setup {
  // The clock and the random draw are fixed before the page is created, because the day, the
  // current slot and the greeting are already expected right after opening.
  vi.setSystemTime(now);
  vi.spyOn(Math, 'random').mockReturnValue(random);
  const asked: Setup['asked'] = [];
  const summaryApi = {
    getSummary: (range: DayRange) => {
      // Each request gets a Subject of its own, so a late answer to an earlier request can be
      // played after a newer request was made.
      const answer = new Subject<SummaryRecord[]>();
      asked.push({ range, answer });
      return answer;
    },
  };
  let dismissed!: (value: { role: string; data?: string }) => void;
  // One promise serves both dismiss hooks. It stays pending until the test calls dismissed, and as
  // a promise settles once, a second call would change nothing.
  const closing = new Promise((done) => (dismissed = done));
  const picker = {
    present: vi.fn(async () => undefined),
    onWillDismiss: () => closing,
    onDidDismiss: () => closing,
  };
  const modals = { create: vi.fn(async () => picker) };
  const navigation = {
    register: () => ({ id: 3, path: '/home', state: {}, entered: 0 }),
    unregister: vi.fn(),
    openForward: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: [] } } },
      { provide: NavigationService, useValue: navigation },
      { provide: CurrentUserService, useValue: { USER_INFO: { username: 'Alex' } } },
      { provide: SummaryApiService, useValue: summaryApi },
      { provide: ModalController, useValue: modals },
    ],
  });
  const scrolls = vi.fn(async () => undefined);
  // Spied on the prototype because Angular creates the IonContent instance itself, out of the
  // test's reach. restoreAllMocks puts the method back after the test.
  vi.spyOn(IonContent.prototype, 'scrollToPoint').mockImplementation(scrolls);
  const fixture = TestBed.createComponent(HomePage);
  // The first render has to come before the layout stub below, which needs the rows to exist.
  fixture.detectChanges();
  // jsdom lays nothing out: give the rows the places a browser would.
  fixture.nativeElement.querySelectorAll('[data-slot]').forEach((row: HTMLElement, i: number) => {
    // The first row starts at 200, not at 0, while the tests expect a target of 0 for slot 0: a
    // position used without taking that offset away would come out 200 too large.
    vi.spyOn(row, 'getBoundingClientRect').mockImplementation(() => ({ top: 200 + i * ROW_HEIGHT }) as DOMRect);
  });
  return {
    fixture,
    page: fixture.componentInstance,
    asked,
    bus: TestBed.inject(EventBusService),
    scrolls,
    navigation,
    modals,
    picker: { present: picker.present, dismissed: (role, data) => dismissed({ role, data }) },
  };
}

/**
 * Reads a row's pictures from the DOM, not from the page's fields, so the result is the state of
 * the last redraw. An entry reads like 'light:Light', the category and then the alt text.
 */
const shownCategories = (fixture: ComponentFixture<HomePage>, label: string): string[] =>
  Array.from<HTMLImageElement>(fixture.nativeElement.querySelectorAll(`[data-slot="${label}"] img`)).map(
    (image) => `${image.dataset['category']}:${image.alt}`,
  );

// Has to be in place before open runs, so that the timers the page starts are the faked ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomePage', () => {
  it('opens on today: texts, current slot, the summary of the day and the greeting', () => {
    const { page, asked, fixture } = open(new Date(2019, 4, 4, 7, 45));
    expect([page.day, page.weekdayText, page.dateText, page.istoday, page.nowSlot]).toEqual([
      '2019-05-04',
      'Saturday',
      'May 4',
      true,
      15,
    ]);
    expect(page.pickerDay).toEqual(new Date(2019, 4, 4));
    // The range runs from local midnight to the next local midnight, both written with the offset
    // New York has on that date.
    expect(asked.map((a) => a.range)).toEqual([
      { starttime: '2019-05-04T00:00:00-04:00', endtime: '2019-05-05T00:00:00-04:00' },
    ]);
    const rows = fixture.nativeElement.querySelectorAll('[data-slot]');
    expect(rows).toHaveLength(48);
    expect(rows[15].getAttribute('aria-current')).toBe('time');
  });

  // The draw picks the greeting. 3.5 / 12 lies in the middle of the fourth twelfth of the range
  // from 0 to 1, so rounding cannot push it over an edge.
  it.each([
    [0, 'Hello Alex'],
    [0.5, 'Howdy Alex'],
    [0.99, 'Alrighty then Alex'],
    [3.5 / 12, 'Sleep well Alex'],
  ])('with a draw of %d the greeting is "%s"', (random, greeting) => {
    expect(open(new Date(2019, 4, 4, 7, 45), random).page.greeting).toBe(greeting);
  });

  // A slot is half an hour, counted from midnight: 01:40 gives 1 * 2 + 1 = 3, and 07:29 is still
  // 14 because the half hour has not been reached.
  it.each([
    [0, 0, 10],
    [3, 1, 40],
    [14, 7, 29],
    [47, 23, 30],
  ])('the current slot is %i at %i:%i', (slot, hour, minute) => {
    expect(open(new Date(2019, 4, 4, hour, minute)).page.nowSlot).toBe(slot);
  });

  // The clock stands in slot 15. That row is marked only while the shown day is today; otherwise
  // the colour depends on whether the row is even or odd, so row 15 falls back to the colour of
  // row 17.
  it.each([
    [15, true, 'DeepPink', 'bold'],
    [14, true, '#0F5E74', 'normal'],
    [16, true, '#0F5E74', 'normal'],
    [17, true, '#1787A6', 'normal'],
    [15, false, '#1787A6', 'normal'],
    [0, false, '#0F5E74', 'normal'],
  ])('row %i with istoday %s is %s and %s', (row, istoday, color, weight) => {
    const { page } = open(new Date(2019, 4, 4, 7, 45));
    page.istoday = istoday;
    expect([page.getColor(row), page.getWeight(row)]).toEqual([color, weight]);
  });

  // Only the time of day has to match, whatever the date, and it has to match the label exactly:
  // 07:15 belongs to neither neighbouring row. Values that are no number match nothing. NaN is
  // tried on '07:00 PM' because Unix time 0 is 19:00 in New York, so a NaN taken for 0 would show
  // up there.
  it.each<[string, unknown, string, boolean]>([
    ['a record at 07:30', at(2019, 5, 4, 7, 30), '07:30 AM', true],
    ['its time as a text of digits', String(at(2019, 5, 4, 7, 30)), '07:30 AM', true],
    ['a record of another date at 07:30', at(2018, 1, 9, 7, 30), '07:30 AM', true],
    ['a record at 07:15', at(2019, 5, 4, 7, 15), '07:30 AM', false],
    ['a record at 07:15, in the 07:00 row', at(2019, 5, 4, 7, 15), '07:00 AM', false],
    ['19:30 in the morning row', at(2019, 5, 4, 19, 30), '07:30 AM', false],
    ['19:30 in the evening row', at(2019, 5, 4, 19, 30), '07:30 PM', true],
    ['no time', undefined, '12:00 AM', false],
    ['null', null, '12:00 AM', false],
    ['a text that is no number', 'soon', '12:00 AM', false],
    ['a wire time instead of a number', '2019-05-04T07:30:00-04:00', '07:30 AM', false],
    ['not a finite number', Number.NaN, '07:00 PM', false],
  ])('showActivity: %s', (_, timeslot, label, shown) => {
    expect(open(new Date(2019, 4, 4, 7, 45)).page.showActivity(timeslot, label)).toBe(shown);
  });

  // Five pictures are left from six entries: three at 07:30, and two at 12:00 from two records
  // that share the row. 'nap' gets no picture, and a record without activities, one without a time
  // and a null are passed over without upsetting the others.
  it('shows each record as one picture per category, repeats and list order kept, at the next redraw only', () => {
    const { fixture, asked } = open(new Date(2019, 4, 4, 7, 45));
    asked[0].answer.next([
      { timeslot: at(2019, 5, 4, 7, 30), activities: ['light', 'light', 'eating'] },
      { timeslot: at(2019, 5, 4, 12, 0), activities: ['exercise'] },
      { timeslot: String(at(2019, 5, 4, 12, 0)), activities: ['sleep', 'nap'] },
      { timeslot: at(2019, 5, 4, 13, 0) },
      { activities: ['eating'] },
      null as unknown as SummaryRecord,
    ]);
    // The answer has arrived, but the next redraw is still to come.
    expect(shownCategories(fixture, '07:30 AM')).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(shownCategories(fixture, '07:30 AM')).toEqual(['light:Light', 'light:Light', 'eating:Eating']);
    expect(shownCategories(fixture, '12:00 PM')).toEqual(['exercise:Exercise', 'sleep:Sleep']);
    expect(shownCategories(fixture, '01:00 PM')).toEqual([]);
    expect(fixture.nativeElement.querySelectorAll('img[data-category]')).toHaveLength(5);
  });

  // The test never calls detectChanges after the change, so the new text can only come from the
  // page's own timer; 499 ms and 1 ms more pin down the exact moment.
  it('redraws itself every 500 ms', () => {
    const { page, fixture } = open(new Date(2019, 4, 4, 7, 45));
    page.dateText = 'changed';
    vi.advanceTimersByTime(499);
    expect(fixture.nativeElement.querySelector('.date-text').textContent).toBe('May 4');
    vi.advanceTimersByTime(1);
    expect(fixture.nativeElement.querySelector('.date-text').textContent).toBe('changed');
  });

  it('redraws its own view every 500 ms without a change detection of the whole app', async () => {
    // Real timers and the real scheduler, as in the app.
    vi.useRealTimers();
    // While timers are real, setSystemTime replaces only Date, so the page's intervals run in real
    // time.
    const { page, fixture } = open(new Date());
    // Another view of the app: every whole-app check draws it again.
    const probe = TestBed.createComponent(CheckProbe);
    await Promise.all([fixture.whenStable(), probe.whenStable()]);
    // Taken once both views are stable, so that checks belonging to their creation are not
    // counted.
    const before = probe.componentInstance.checks;
    page.dateText = 'changed';
    // Long enough for two redraws of 500 ms, with some room for slow timers.
    await new Promise((wait) => setTimeout(wait, 1100));
    expect(fixture.nativeElement.querySelector('.date-text').textContent).toBe('changed');
    expect(probe.componentInstance.checks).toBe(before);
    // The probe does see a whole-app check.
    TestBed.inject(ApplicationRef).tick();
    expect(probe.componentInstance.checks).toBeGreaterThan(before);
    // Ends the page's real timers, which would otherwise go on running into the following tests.
    fixture.destroy();
  });

  it('scrolls 500 ms after opening so that the current slot is the fourth row', () => {
    const { scrolls } = open(new Date(2019, 4, 4, 7, 45));
    vi.advanceTimersByTime(499);
    expect(scrolls).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Three rows stay above the current one: 15 - 3 = 12 rows of 64 make a target of 768.
    expect(scrolls).toHaveBeenCalledExactlyOnceWith(0, 12 * ROW_HEIGHT, 500);
  });

  // Slots 0 to 3 all end at the top, as a target never goes below 0. Slot 4 is the first to move
  // the list, by one row, and slot 47 gives 44 rows.
  it.each([
    [0, 0],
    [3, 0],
    [4, ROW_HEIGHT],
    [47, 44 * ROW_HEIGHT],
  ])('scrollTo(%i) scrolls to %i', (slot, target) => {
    const { page, scrolls } = open(new Date(2019, 4, 4, 7, 45));
    page.scrollTo(slot);
    expect(scrolls).toHaveBeenCalledWith(0, target, 500);
  });

  it('changes day on "date": another day, then today again', () => {
    const { page, asked, bus, scrolls } = open(new Date(2019, 4, 4, 7, 45));
    bus.publish('date', '2019-03-10');
    expect([page.day, page.weekdayText, page.dateText, page.istoday]).toEqual([
      '2019-03-10',
      'Sunday',
      'March 10',
      false,
    ]);
    expect(page.pickerDay).toEqual(new Date(2019, 2, 10));
    // Clocks go forward in New York on this day, so its two midnights have different offsets and
    // the range spans 23 hours. An end computed as start plus 24 hours would miss midnight.
    expect(asked[1].range).toEqual({ starttime: '2019-03-10T00:00:00-05:00', endtime: '2019-03-11T00:00:00-04:00' });
    // Another day has no current slot to bring into view, so the list goes to the top.
    expect(scrolls).toHaveBeenLastCalledWith(0, 0, 500);
    expect(page.getColor(15)).toBe('#1787A6');
    bus.publish('date', '2019-05-04');
    expect(page.istoday).toBe(true);
    expect(scrolls).toHaveBeenLastCalledWith(0, 12 * ROW_HEIGHT, 500);
    expect(asked).toHaveLength(3);
  });

  it('ignores a "date" that is not a day', () => {
    const { page, asked, bus } = open(new Date(2019, 4, 4, 7, 45));
    bus.publish('date', 'tomorrow');
    bus.publish('date');
    expect(page.day).toBe('2019-05-04');
    expect(asked).toHaveLength(1);
  });

  // The pictures are cleared with the change of day, not with the answer. The request for 1 May is
  // then answered while 2 May is shown, and its record must not appear; the answer for 2 May fills
  // row 18, which is 09:00.
  it('drops an answer for a day no longer shown, and shows no picture of the day before meanwhile', () => {
    const { page, asked, bus } = open(new Date(2019, 4, 4, 7, 45));
    asked[0].answer.next([{ timeslot: at(2019, 5, 4, 7, 30), activities: ['light'] }]);
    bus.publish('date', '2019-05-01');
    expect(page.activities).toEqual([]);
    bus.publish('date', '2019-05-02');
    asked[1].answer.next([{ timeslot: at(2019, 5, 1, 9, 0), activities: ['eating'] }]);
    expect(page.activities).toEqual([]);
    asked[2].answer.next([{ timeslot: at(2019, 5, 2, 9, 0), activities: ['sleep'] }]);
    expect(page.pictures[18].map((p) => p.category)).toEqual(['sleep']);
  });

  // Compared with toBe, so it is the identity of a row's array that counts, not its content. After
  // the second answer, row 15 and the empty row 0 must still be the same arrays, while row 18
  // gained a picture and must be a new one.
  it('keeps the rows an answer leaves alone, so that redrawing after it changes nothing there', () => {
    const { page, asked, bus } = open(new Date(2019, 4, 4, 7, 45));
    const day = [
      { timeslot: at(2019, 5, 4, 7, 30), activities: ['light', 'eating'] },
      { timeslot: at(2019, 5, 4, 9, 0), activities: ['sleep'] },
    ];
    asked[0].answer.next(day);
    const [morning, nine, empty] = [page.pictures[15], page.pictures[18], page.pictures[0]];
    bus.publish('refresh activity');
    asked[1].answer.next([day[0], { timeslot: at(2019, 5, 4, 9, 0), activities: ['sleep', 'light'] }]);
    expect(page.pictures[15]).toBe(morning);
    expect(page.pictures[0]).toBe(empty);
    expect(page.pictures[18]).not.toBe(nine);
    expect(page.pictures[18].map((p) => p.category)).toEqual(['sleep', 'light']);
  });

  // Unlike a change of day, a refresh asks for the same range again and leaves the pictures in
  // place, so a failed answer costs nothing that was on screen.
  it('reads the summary again on "refresh activity"; a failure keeps what is shown and is only logged', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, asked, bus } = open(new Date(2019, 4, 4, 7, 45));
    asked[0].answer.next([{ timeslot: at(2019, 5, 4, 7, 30), activities: ['light'] }]);
    bus.publish('refresh activity');
    expect(asked.map((a) => a.range.starttime)).toEqual(['2019-05-04T00:00:00-04:00', '2019-05-04T00:00:00-04:00']);
    asked[1].answer.error(new Error('offline'));
    expect(page.activities).toEqual([{ timeslot: at(2019, 5, 4, 7, 30), activities: ['light'] }]);
    expect(log).toHaveBeenCalledWith('Day summary could not be read', 'offline');
  });

  it.each([
    ['America/New_York', '2019-05-05T00:00:00-04:00'],
    ['UTC', '2019-05-05T00:00:00+00:00'],
    ['Asia/Kathmandu', '2019-05-05T00:00:00+05:45'],
    ['Pacific/Chatham', '2019-05-05T00:00:00+12:45'],
  ])(
    'in %s follows the clock: the current slot every 6000 ms, and the new today once midnight has passed',
    (zone, midnight) => {
      // Comes before the Date on the next line is built, because its clock time is read in the
      // zone then in force.
      setZone(zone);
      const { page, asked } = open(new Date(2019, 4, 4, 23, 59, 0));
      expect(page.nowSlot).toBe(47);
      // The clock now reads 23:59:06, still in slot 47. Another 60 seconds take it to 00:00:06 on
      // 5 May, where slot, day and summary request must all have moved on.
      vi.advanceTimersByTime(6000);
      expect([page.day, page.nowSlot, page.istoday]).toEqual(['2019-05-04', 47, true]);
      vi.advanceTimersByTime(60_000);
      expect([page.day, page.nowSlot, page.istoday, page.dateText]).toEqual(['2019-05-05', 0, true, 'May 5']);
      expect(asked.at(-1)?.range.starttime).toBe(midnight);
    },
  );

  // The current slot still follows the clock to 0, but a day the user chose is not replaced by the
  // new today.
  it('stays on another day when midnight passes', () => {
    const { page, bus } = open(new Date(2019, 4, 4, 23, 59, 0));
    bus.publish('date', '2019-05-01');
    vi.advanceTimersByTime(66_000);
    expect([page.day, page.istoday, page.nowSlot]).toEqual(['2019-05-01', false, 0]);
  });

  it('stops both timers and both subscriptions when destroyed', () => {
    const { fixture, asked, bus } = open(new Date(2019, 4, 4, 7, 45));
    fixture.destroy();
    // Destroyed before the first 500 ms have passed, so a first scroll still waiting on a timer
    // would be counted here as well.
    expect(vi.getTimerCount()).toBe(0);
    bus.publish('refresh activity');
    bus.publish('date', '2019-05-01');
    expect(asked).toHaveLength(1);
  });

  it('opens the calendar picker on the shown day with its own animations and publishes a picked day', async () => {
    const { page, modals, picker, bus } = open(new Date(2019, 4, 4, 7, 45));
    const heard: (string | undefined)[] = [];
    // ApplicationRef is passed in the place of a DestroyRef, as it has an onDestroy too; the cast
    // bridges the types.
    bus.subscribe('date', (day) => heard.push(day), TestBed.inject(ApplicationRef) as never);
    bus.publish('date', '2019-05-02');
    // The page was moved to 2 May through the same event, which this subscriber heard as well;
    // emptied so that only the picked day is left to compare.
    heard.length = 0;
    // Kept without awaiting it: the picker closes when the test calls dismissed further down, and
    // the page's work after closing is awaited there.
    const opening = page.openCalendar();
    await vi.waitFor(() => expect(picker.present).toHaveBeenCalled());
    expect(modals.create).toHaveBeenCalledWith({
      component: CalendarPickerComponent,
      componentProps: { pickerDay: new Date(2019, 4, 2) },
      enterAnimation: modalEnter,
      leaveAnimation: modalLeave,
      backdropDismiss: false,
      cssClass: 'calendar-picker',
      mode: 'ios',
    });
    picker.dismissed(PICKED, '2019-04-30');
    await opening;
    expect(heard).toEqual(['2019-04-30']);
    expect(page.day).toBe('2019-04-30');
  });

  // The role 'cancel' comes without a day. The single request left in asked shows that no change
  // of day was set off.
  it('changes nothing when the picker is closed with its icon', async () => {
    const { page, picker, asked } = open(new Date(2019, 4, 4, 7, 45));
    const opening = page.openCalendar();
    await vi.waitFor(() => expect(picker.present).toHaveBeenCalled());
    picker.dismissed('cancel');
    await opening;
    expect([page.day, page.istoday, asked.length]).toEqual(['2019-05-04', true, 1]);
  });

  it('"Back to Today" publishes the current date; a row opens the chooser with its label and the shown day', async () => {
    const { page, bus, navigation, fixture } = open(new Date(2019, 4, 4, 7, 45));
    bus.publish('date', '2019-05-01');
    // The event has changed the day, but the button is drawn with the next redraw.
    vi.advanceTimersByTime(500);
    const button = fixture.nativeElement.querySelector('.back-to-today');
    expect(button?.textContent).toContain('Back to Today');
    fixture.nativeElement.querySelector('[data-slot="09:30 PM"]').click();
    expect(navigation.openForward).toHaveBeenCalledWith('/activity', { timeslot: '09:30 PM', date: '2019-05-01' });
    page.goToToday();
    expect([page.day, page.istoday]).toEqual(['2019-05-04', true]);
    // The day is today again at once, while the button leaves the DOM with the redraw that
    // follows.
    vi.advanceTimersByTime(500);
    expect(fixture.nativeElement.querySelector('.back-to-today')).toBeNull();
  });
});

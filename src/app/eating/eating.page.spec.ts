/*
 * These specs follow the eating page from reading earlier records, through entering amounts, to
 * saving and going back. setup() replaces the services with fakes that write into one shared event
 * list, so the order of reads, sends, toasts and navigation can be checked across services. Each
 * send stays open until the test answers it through its Subject. The clock is faked, except in the
 * one test that waits for real redraws, so the 500 ms before going back can be stepped exactly.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';
import { EatingApiService, EatingRecord } from '../../services/api/eating-api.service';
import { AlertService } from '../../services/modal/alert.service';
import { FormattedText } from '../../services/modal/formatted-text';
import { ToastService } from '../../services/modal/toast.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { NavigationState } from '../../services/navigation/navigation-state';
import { NavigationService } from '../../services/navigation/navigation.service';
import { EatingPage } from './eating.page';

const STATE: NavigationState = { type: 'Snack', timeslot: '07:30 AM', today: '2019-05-04' };
/**
 * The day and time of STATE joined into one timestamp with its offset; both the read and the saved
 * record have to use it.
 */
const SLOT_START = '2019-05-04T07:30:00-04:00';
/**
 * Status 0 is what Angular reports when no response arrived at all. The factory form makes a new
 * error for each subscription.
 */
const serverDown = () => throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }));

/** The screen's logic alone, or with `view` its rendered screen as well. */
function setup(read: Observable<unknown> = of([]), state: NavigationState = STATE, view = false) {
  // One list for all fakes: a separate list per service could not show that the toast comes before
  // the refresh and the refresh before going back.
  const events: string[] = [];
  const sends: Subject<unknown>[] = [];
  const eatingApi = {
    getEating: vi.fn((type: string, start: string) => (events.push(`read ${type} ${start}`), read)),
    setEating: vi.fn((type: string, record: EatingRecord) => {
      // Turned into text at once, so later changes to the amounts cannot alter what was logged.
      events.push(`send ${type} ${JSON.stringify(record)}`);
      // A Subject emits nothing by itself, so the save stays under way until the test calls next
      // or error on sends[n].
      const answer = new Subject<unknown>();
      sends.push(answer);
      return answer;
    }),
  };
  const toasts = {
    presentToast: vi.fn(async (text: string, time: number) => void events.push(`toast ${text} ${time}`)),
    presentToastWithCloseButton: vi.fn(
      async (text: string, pos: string, time: number) => void events.push(`toast ${text} ${pos} ${time} with Close`),
    ),
  };
  const alerts = { presentPopup: vi.fn(async (title: string) => void events.push(`popup ${title}`)) };
  const navigation = {
    // The state is copied for each registration, so a page that changed it would not spoil STATE
    // for other tests.
    register: () => ({ id: 1, path: '/eating', state: { ...state }, entered: 0 }),
    unregister: vi.fn(),
    goBack: vi.fn(async (path: string) => void events.push(`back ${path}`)),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: [] } } },
      { provide: NavigationService, useValue: navigation },
      { provide: EatingApiService, useValue: eatingApi },
      { provide: ToastService, useValue: toasts },
      { provide: AlertService, useValue: alerts },
      { provide: EventBusService, useValue: { publish: (topic: string) => events.push(topic) } },
    ],
  });
  const fixture = view ? TestBed.createComponent(EatingPage) : undefined;
  // Without a view the page is created by hand, which needs the injection context for its inject()
  // calls.
  const page = fixture?.componentInstance ?? TestBed.runInInjectionContext(() => new EatingPage());
  const amount = (name: string) => page.foodGroups.find((group) => group.name === name)!;
  // Writes straight into the page's food groups, bypassing the boxes; an unknown name would throw.
  const set = (amounts: Record<string, number>) => {
    for (const [name, value] of Object.entries(amounts)) amount(name).amount = value;
  };
  return { fixture, page, events, sends, eatingApi, toasts, alerts, navigation, amount, set };
}

/** Lets the awaited send and toast settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('EatingPage', () => {
  beforeEach(() => {
    // Only these three are faked; promise callbacks keep running natively.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The 250 ms are there to be dropped: the saved keyuptime is expected as 15:41:07, in whole
    // seconds.
    vi.setSystemTime(new Date('2019-05-04T15:41:07.250-04:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('reads the slot start of its type when created, and pre-fills the groups the last record lists', async () => {
    const { page, events } = setup(
      of([
        { foods: [{ code: 9, amount: 1 }] },
        {
          foods: [
            { code: 2, name: 'fruits', amount: 3 },
            { code: 5, amount: 1 },
          ],
        },
      ]),
    );
    // Checked before settling, so the read has to start during creation.
    expect(events).toEqual([`read Snack ${SLOT_START}`]);
    await settle();
    // A group's position is its code minus 1: code 2 fills index 1 and code 5 fills index 4. Code
    // 9 stays 0 because it appears only in the first of the two records, and the last one counts.
    expect(page.foodGroups.map((group) => group.amount)).toEqual([0, 3, 0, 0, 1, 0, 0, 0, 0, 0]);
    expect([page.type, page.timeslot, page.today]).toEqual(['Snack', '07:30 AM', '2019-05-04']);
  });

  it('overwrites an amount entered before the read answered, and only the groups the record lists', () => {
    const answer = new Subject<unknown>();
    const { page, set } = setup(answer);
    set({ fruits: 6, water: 2 });
    answer.next([{ foods: [{ code: 2, amount: 1 }] }]);
    answer.complete();
    // Fruits falls from 6 to 1 because the record lists code 2; water keeps its 2 because the
    // record does not mention it.
    return settle().then(() => expect(page.foodGroups.map((g) => g.amount)).toEqual([2, 1, 0, 0, 0, 0, 0, 0, 0, 0]));
  });

  it('draws the pre-filled amounts as soon as the read answers', async () => {
    // Undoes the fake clock of beforeEach: the setTimeout below would otherwise never fire by
    // itself.
    vi.useRealTimers();
    const answer = new Subject<unknown>();
    const { fixture } = setup(answer, STATE, true);
    const ticked = (name: string) =>
      Array.from<HTMLElement>(fixture!.nativeElement.querySelectorAll(`[data-food="${name}"] checker button`)).map(
        (box) => box.getAttribute('aria-pressed'),
      );
    await fixture!.whenStable();
    // Rendered before the answer, so the ticks found later can only come from a redraw.
    expect(ticked('fruits')).toEqual(Array(8).fill('false'));
    answer.next([{ foods: [{ code: 2, amount: 3 }] }]);
    answer.complete();
    // The read's continuation runs first; no detectChanges here: the screen itself must ask for the redraw.
    await new Promise((done) => setTimeout(done));
    await fixture!.whenStable();
    expect(ticked('fruits')).toEqual([...Array(3).fill('true'), ...Array(5).fill('false')]);
    expect(ticked('water')).toEqual(Array(8).fill('false'));
  });

  it('starts from zero amounts and shows nothing when the read fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, events } = setup(serverDown());
    await settle();
    expect(page.foodGroups.every((group) => group.amount === 0)).toBe(true);
    // The exact list shows that neither a toast nor a popup followed the failed read.
    expect(events).toEqual([`read Snack ${SLOT_START}`]);
  });

  it('sends nothing and shows nothing when every amount is zero', async () => {
    const { page, events } = setup();
    await page.saveEating();
    // Goes well past the 500 ms, so a delayed refresh or return would show up in the list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([`read Snack ${SLOT_START}`]);
  });

  it('sends a new record of the slot start and now, thanks, and 500 ms later refreshes and goes back', async () => {
    // The earlier record brings an id and 12 of cheese. The save below carries the cheese over but
    // sends id null, so it makes a new record and does not update record 3.
    const { page, events, sends, set } = setup(of([{ id: 3, foods: [{ code: 7, amount: 12 }] }]));
    await settle();
    set({ fruits: 3, protein: 1 });
    // Not awaited yet: the promise waits for the answer that the test gives through sends[0]
    // further down.
    const saved = page.saveEating();
    // Compared as JSON text, so the order of the keys matters too. Groups with amount zero are
    // left out, the rest stand in the order of their codes, and 12 is not cut.
    const record: EatingRecord = {
      id: null,
      foods: [
        { code: 2, name: 'fruits', amount: 3 },
        { code: 5, name: 'protein', amount: 1 },
        { code: 7, name: 'cheese', amount: 12 },
      ],
      reporttime: SLOT_START,
      keyuptime: '2019-05-04T15:41:07-04:00',
    };
    expect(events.at(-1)).toBe(`send Snack ${JSON.stringify(record)}`);
    sends[0].next({ id: 4 });
    sends[0].complete();
    await saved;
    expect(events.at(-1)).toBe('toast Thank you for recording your eating! bottom 2000 with Close');
    // One millisecond short of the wait nothing may have happened; the next step of 1 ms completes
    // the 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(events.at(-1)).toBe('toast Thank you for recording your eating! bottom 2000 with Close');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(-2)).toEqual(['refresh activity', 'back /activity']);
    expect(page.foodGroups.map((g) => g.amount)).toEqual([0, 3, 0, 0, 1, 0, 12, 0, 0, 0]);
  });

  it('goes back 500 ms after a save even when the participant has left meanwhile', async () => {
    const { page, events, sends, set } = setup();
    set({ water: 1 });
    const saved = page.saveEating();
    sends[0].next({});
    sends[0].complete();
    await saved;
    await page.back();
    // Destroys the test module's injector while the 500 ms timer is pending; the refresh and the
    // second return must come all the same.
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(500);
    expect(events.slice(-3)).toEqual(['back /activity', 'refresh activity', 'back /activity']);
  });

  it('shows "Report Error!" for 3000 ms on a failed save, keeps the amounts, and lets the participant save again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, events, sends, set, eatingApi } = setup();
    set({ grains: 2 });
    const first = page.saveEating();
    sends[0].error(new HttpErrorResponse({ status: 500, statusText: 'Internal Server Error' }));
    // Resolves in spite of the error: saveEating handles the failure itself, and a rejection would
    // fail the test here.
    await first;
    expect(events.at(-1)).toBe('toast Report Error! 3000');
    // Longer than the 500 ms of a successful save, which shows that a failed one schedules no
    // return.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).not.toContain('back /activity');
    expect(page.foodGroups.map((g) => g.amount)).toEqual([0, 0, 0, 2, 0, 0, 0, 0, 0, 0]);

    // This send is never answered, so awaiting it would hang. The call count can be checked at
    // once because the send starts synchronously.
    void page.saveEating();
    expect(eatingApi.setEating).toHaveBeenCalledTimes(2);
  });

  // The flag picks the moment of the extra taps: false leaves the first send unanswered, true
  // answers it but does not move the clock, so the wait is still running.
  it.each([
    ['while the send is under way', false],
    ['in the 500 ms before going back', true],
  ])('sends nothing more on a further tap of "Save" %s', async (_, answered) => {
    const { page, sends, set, eatingApi, toasts } = setup();
    set({ caffeine: 1 });
    const first = page.saveEating();
    if (answered) {
      sends[0].next({});
      sends[0].complete();
      await first;
    }
    // These calls have to return at once. If one sent again, its Subject would never be answered
    // and the await would not end.
    await page.saveEating();
    await page.saveEating();
    expect(eatingApi.setEating).toHaveBeenCalledTimes(1);
    expect(toasts.presentToastWithCloseButton).toHaveBeenCalledTimes(answered ? 1 : 0);
  });

  it('goes back to the chooser on "Cancel" without saving', async () => {
    const { page, events, set } = setup();
    set({ dairy: 2 });
    await page.back();
    // The full list is compared, so a send would show up as an extra entry.
    expect(events).toEqual([`read Snack ${SLOT_START}`, 'back /activity']);
  });

  it('opens a guide as a popup with its title and formatted text', async () => {
    const { page, alerts } = setup();
    const protein = page.foodGroups.find((group) => group.name === 'protein')!.guide!;
    // openPopup takes the text first and the title second, while presentPopup receives the title
    // first.
    await page.openPopup(page.guideText(protein), protein.title);
    expect(alerts.presentPopup).toHaveBeenCalledWith('Protein', expect.any(FormattedText));
  });
});

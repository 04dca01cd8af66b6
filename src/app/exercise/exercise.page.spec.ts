/*
 * Tests the exercise chooser: how it combines saved records, favourites and the library into its
 * lists, how taps keep those lists in step, and what it hands to the review sheet. `open` stubs
 * the API, modal and navigation, and constructs a page whose first load starts at once, so tests
 * await `loaded` first. The event bus is real, which lets a test trigger reloads by publishing.
 * Rendering tests create a second page through a fixture and must look at that instance, not at
 * the one `open` returns.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';
import { ExerciseApiService, ExerciseEntry, ExerciseRecord } from '../../services/api/exercise-api.service';
import { ModalService } from '../../services/modal/modal.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { NavigationService } from '../../services/navigation/navigation.service';
import { ExerciseReviewPage } from '../exercise-review/exercise-review.page';
import { ExercisePage } from './exercise.page';
import { exerciseEntry } from '../../services/api/exercise-entry.fixture';

/**
 * The icon path follows from the title, so Yoga gets 'my-icon-yoga' and both Tennis entries share
 * one. Values in `fields` override it.
 */
const entry = (code: string, title: string, fields: Partial<ExerciseEntry> = {}): ExerciseEntry =>
  exerciseEntry(code, title, { iconPath: `my-icon-${title.toLowerCase()}`, ...fields });

/**
 * RE001 and RE001-WC share a title, so only the code tells them apart. "Other" stands in the
 * middle, which shows whether ordering moves it to the end.
 */
const LIBRARY = [
  entry('RE001', 'Tennis'),
  entry('RE001-WC', 'Tennis'),
  entry('OT001', 'Other'),
  entry('RE016', 'Yoga'),
  entry('RE006', 'Archery'),
];

/**
 * Builds a record from code and minutes pairs. The item's name is just the code again, so a page
 * that matched entries by name would find none.
 */
const record = (...items: [string, number][]): ExerciseRecord => ({
  id: 1,
  exerciseItems: items.map(([code, duration]) => ({ code, name: code, duration })),
  reporttime: '2019-05-04T07:30:00-04:00',
  keyuptime: '2019-05-04T08:00:00-04:00',
});

interface Answers {
  records?: () => Observable<ExerciseRecord[]>;
  favorites?: () => Observable<ExerciseEntry[]>;
  library?: () => Observable<ExerciseEntry[]>;
}

/**
 * The default state describes the slot that the page turns into '2019-05-04T07:30:00-04:00'.
 * Passing `{}` opens it without a slot, since a default applies only to an omitted argument.
 */
function open(answers: Answers = {}, state: Record<string, string> = { timeslot: '07:30 AM', today: '2019-05-04' }) {
  const api = {
    getExercise: vi.fn(answers.records ?? (() => of([]))),
    getFavoriteExercises: vi.fn(answers.favorites ?? (() => of([]))),
    getExerciseLibrary: vi.fn(answers.library ?? (() => of(structuredClone(LIBRARY)))),
  };
  const modal = { presentModal: vi.fn(async () => undefined) };
  const navigation = {
    register: () => ({ id: 5, path: '/exercise', state, entered: 0 }),
    unregister: vi.fn(),
    openForward: vi.fn(async () => undefined),
    goBack: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    // Its deferred parts resolved, so a test may draw it.
    imports: [ExercisePage],
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: [] } } },
      { provide: NavigationService, useValue: navigation },
      { provide: ExerciseApiService, useValue: api },
      { provide: ModalService, useValue: modal },
    ],
  });
  const bus = TestBed.inject(EventBusService);
  // This page loads on its own as soon as it exists. In a test that also creates a fixture, the
  // request counts and bus subscriptions therefore belong to two pages.
  const page = TestBed.runInInjectionContext(() => new ExercisePage());
  return { page, api, modal, navigation, bus };
}

const codes = (list: ExerciseEntry[] | null) => (list ?? []).map((e) => e.code);
/**
 * Gives the selected codes in list order, not in the order they were tapped. An entry without a
 * `selected` value counts as not selected.
 */
const selectedCodes = (list: ExerciseEntry[] | null) => (list ?? []).filter((e) => e.selected).map((e) => e.code);

describe('ExercisePage load', () => {
  it('draws the tiles once the library arrives, and again after a reload, with no outside redraw', async () => {
    const { bus, api } = open({ favorites: () => of([]) });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(ExercisePage);
    // A function, so each call reads the DOM as it is at that moment.
    const titles = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.tile .title')].map((t) => t.textContent);
    expect(await fixture.componentInstance.loaded).toBe(true);
    await fixture.whenStable();
    // The two Tennis tiles are the plain entry and its variant, drawn with the same title.
    expect(titles()).toEqual(['Archery', 'Tennis', 'Tennis', 'Yoga', 'Other']);

    // Replaces the answer for later requests only; the tiles already drawn stay until the publish
    // below starts a reload.
    api.getExerciseLibrary.mockImplementation(() => of([entry('RE016', 'Yoga')]));
    bus.publish('refresh library');
    // Wait for the data first and for the redraw after it: `whenStable` alone could return before
    // the reload has delivered.
    await vi.waitFor(() => expect(fixture.componentInstance.exercises()).toHaveLength(1));
    await fixture.whenStable();
    expect(titles()).toEqual(['Yoga']);
  });

  it("sends the three reads together and shows nothing until they can be applied in the load's order", async () => {
    // Three separate subjects let the test decide in which order the answers arrive.
    const records = new Subject<ExerciseRecord[]>();
    const favorites = new Subject<ExerciseEntry[]>();
    const library = new Subject<ExerciseEntry[]>();
    const { page, api } = open({ records: () => records, favorites: () => favorites, library: () => library });
    await vi.waitFor(() => expect(api.getExercise).toHaveBeenCalledWith('2019-05-04T07:30:00-04:00'));
    expect(api.getFavoriteExercises).toHaveBeenCalledTimes(1);
    expect(api.getExerciseLibrary).toHaveBeenCalledTimes(1);

    // The last step's answer first: it waits for the steps before it.
    library.next(structuredClone(LIBRARY));
    favorites.next([]);
    // Gives pending promise callbacks a turn, so a page that applied the early answers would be
    // caught by the next line.
    await Promise.resolve();
    expect(page.exercises()).toBeNull();
    // The missing first answer releases the whole load. None of the subjects completes, so the
    // load has to settle on the first value of each.
    records.next([record(['RE016', 10])]);
    expect(await page.loaded).toBe(true);
    expect(selectedCodes(page.exercises())).toEqual(['RE016']);
  });

  // The columns are the records, the codes expected as selected in list order, and the minutes
  // expected per code, where undefined means none. In the second row the later record replaces the
  // earlier one outright: RE016 is not merged in, and RE006 is selected although its minutes are
  // 0.
  it.each<[string, ExerciseRecord[], string[], Record<string, number | undefined>]>([
    ['no records: nothing selected', [], [], {}],
    [
      'two records: the later one counts',
      [record(['RE016', 10]), record(['RE001', 15], ['RE006', 0])],
      ['RE006', 'RE001'],
      { RE001: 15, RE006: 0, RE016: undefined },
    ],
    ['an item whose code is in neither answer selects nothing', [record(['XX999', 5])], [], {}],
    [
      'a plain entry and its variant are told apart by code',
      [record(['RE001-WC', 20])],
      ['RE001-WC'],
      { 'RE001-WC': 20 },
    ],
  ])('%s', async (_, records, selected, durations) => {
    const { page } = open({ records: () => of(records) });
    await page.loaded;
    // Both lists are checked because they hold separate copies of the entries, and the record has
    // to reach each of them.
    for (const list of [page.exercises(), page.otherList()]) {
      expect(selectedCodes(list)).toEqual(selected);
      for (const [code, duration] of Object.entries(durations)) {
        expect(list!.find((e) => e.code === code)?.duration).toBe(duration);
      }
    }
  });

  it('orders every list by title with "Other" last, and copies the library for "Other Exercises"', async () => {
    const { page } = open();
    await page.loaded;
    expect(codes(page.exercises())).toEqual(['RE006', 'RE001', 'RE001-WC', 'RE016', 'OT001']);
    expect(codes(page.otherList())).toEqual(codes(page.exercises()));
    // The copies must be distinct objects. A tap flips the entry in both lists, so a shared object
    // would be flipped twice and end up unchanged.
    expect(page.otherList()[0]).not.toBe(page.exercises()![0]);
    expect(page.favoriteList()).toEqual([]);
  });

  it('splits a non-empty favourites answer by its marks; an entry marked neither way lands nowhere', async () => {
    const favorites = [
      entry('RE016', 'Yoga', { isfavorite: true }),
      entry('OT001', 'Other', { isfavorite: true }),
      entry('RE006', 'Archery', { isfavorite: true }),
      entry('RE001', 'Tennis'),
      { ...entry('RE001-WC', 'Tennis'), isfavorite: undefined as unknown as boolean },
    ];
    const { page } = open({ favorites: () => of(favorites) });
    await page.loaded;
    // "Other" comes last even among the favourites here, behind Yoga, although the alphabet would
    // put it between Archery and Yoga.
    expect(codes(page.favoriteList())).toEqual(['RE006', 'RE016', 'OT001']);
    expect(codes(page.otherList())).toEqual(['RE001']);
  });

  it('a reload replaces unreported selections by the saved one, and keeps the selection when no record is found', async () => {
    let answer = [record(['RE016', 10])];
    const { page, bus } = open({ records: () => of(answer) });
    await page.loaded;
    // This selection exists only on the page; no record contains it.
    page.toggleGrouped(page.otherList().find((e) => e.code === 'RE001')!);
    expect(selectedCodes(page.exercises())).toEqual(['RE001', 'RE016']);
    // From now on the reload finds no record, so the saved selection of the first load, RE016, is
    // applied to the fresh entries. The tap on RE001 is gone along with the entries it was made
    // on.
    answer = [];
    bus.publish('refresh favorite');
    await vi.waitFor(() => expect(selectedCodes(page.exercises())).toEqual(['RE016']));
    expect(page.selectedList.map((i) => i.code)).toEqual(['RE016']);
  });

  it.each(['refresh library', 'refresh favorite'] as const)(
    'reloads on "%s" after a first load that worked',
    async (topic) => {
      const { page, api, bus } = open();
      await page.loaded;
      bus.publish(topic);
      // Checked straight after the publish without waiting, so the reload has to ask for the
      // records synchronously.
      expect(api.getExercise).toHaveBeenCalledTimes(2);
    },
  );

  // The last column is what remains in `selectedList`. Records are applied first, so a failure
  // there leaves it empty, while a failed favourites or library request comes after RE016 has been
  // taken over.
  it.each<[string, Answers, string[]]>([
    ['the records request', { records: () => throwError(() => new Error('offline')) }, []],
    ['the favourites request', { favorites: () => throwError(() => new Error('offline')) }, ['RE016']],
    ['the library request', { library: () => throwError(() => new Error('offline')) }, ['RE016']],
  ])(
    'stops at a failed %s: only the steps before it apply, no library shows, it never listens',
    async (_, answers, kept) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { page, api, bus } = open({ records: () => of([record(['RE016', 10])]), ...answers });
      expect(await page.loaded).toBe(false);
      expect(page.exercises()).toBeNull();
      expect(page.otherList()).toEqual([]);
      expect(page.selectedList.map((item) => item.code)).toEqual(kept);
      bus.publish('refresh library');
      // Still the single request of the first load: after a failure the page has not subscribed,
      // so the topic goes unheard.
      expect(api.getExercise).toHaveBeenCalledTimes(1);
    },
  );

  it('opened without a slot asks for no records and shows no library', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Without a slot there is no time to ask records for, and the load ends as a failed one.
    const { page, api } = open({}, {});
    expect(await page.loaded).toBe(false);
    expect(api.getExercise).not.toHaveBeenCalled();
    expect(page.exercises()).toBeNull();
  });
});

describe('ExercisePage, drawn', () => {
  // Renders the page without awaiting `loaded`, so a test can look at the state before the answers
  // arrive. The `page` in the result is the one built by `open`; the drawn one is
  // `fixture.componentInstance`.
  async function draw(answers: Answers) {
    const opened = open(answers);
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(ExercisePage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Queries afresh on each call and gives undefined once the sign has left the DOM.
    const loading = () => element.querySelector('.group .loading')?.textContent?.trim();
    return { ...opened, fixture, element, loading };
  }

  it('shows a busy sign under the headings until the library arrives', async () => {
    // The page built by `open` and the drawn one share this subject, so a single `next` answers
    // both.
    const library = new Subject<ExerciseEntry[]>();
    const { fixture, element, loading } = await draw({ library: () => library });
    expect([...element.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['My Favorites', 'Other Exercises']);
    expect(element.querySelector('.empty')?.textContent).toBe("You haven't added any favorites yet.");
    expect(loading()).toBe('Loading exercises…');
    expect(element.querySelector('.loading')?.getAttribute('role')).toBe('status');
    // The answer is cloned because the pages mark selections on the entries they receive.
    library.next(structuredClone(LIBRARY));
    await fixture.componentInstance.loaded;
    await fixture.whenStable();
    expect(loading()).toBeUndefined();
    expect(element.querySelectorAll('.tile')).toHaveLength(LIBRARY.length);
  });

  it('takes the busy sign away when the first load fails, and shows nothing else', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fixture, element, loading } = await draw({ library: () => throwError(() => new Error('offline')) });
    await fixture.componentInstance.loaded;
    await fixture.whenStable();
    // The failed load has to trigger a redraw as well, or the sign would stay on screen for good.
    expect(loading()).toBeUndefined();
    expect(element.querySelectorAll('.tile')).toHaveLength(0);
  });

  it('the grouped view leaves out entries marked disabled only; the search results keep to an explicit false', async () => {
    const withoutMark = entry('RE013', 'Rowing');
    // With the property removed, the answer covers all three cases: Yoga is explicitly false,
    // Rowing has no mark and Laundry is true.
    delete (withoutMark as Partial<ExerciseEntry>).disabled;
    const answer = [entry('RE016', 'Yoga'), withoutMark, entry('HH001-WC', 'Laundry', { disabled: true })];
    // Rowing and Laundry become favourites and Yoga does not, so each group has an entry to show
    // and the disabled one falls among the favourites.
    const favorites = answer.map((e) => ({ ...e, isfavorite: e.code !== 'RE016' }));
    const { fixture, element } = await draw({ favorites: () => of(favorites), library: () => of(answer) });
    await fixture.componentInstance.loaded;
    await fixture.whenStable();
    const titles = (selector: string) =>
      [...element.querySelectorAll(`${selector} .tile .title`)].map((t) => t.textContent);
    expect(titles('[aria-labelledby="favorites-heading"]')).toEqual(['Rowing']);
    expect(titles('[aria-labelledby="others-heading"]')).toEqual(['Yoga']);

    // The letter occurs in Yoga and Rowing but not in Laundry. Rowing is left out of the results
    // for lacking an explicit false, though the grouped view showed it.
    fixture.componentInstance.searchText = 'o';
    // The text is assigned from test code and not by an event in the view, so the view is marked
    // for checking before the test waits for it to settle.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(titles('[aria-label="Search results"]')).toEqual(['Yoga']);
  });
});

describe('ExercisePage toggling and report', () => {
  // With no favourites given, the grouped lists come from a copy of the library; with some, they
  // come from the split favourites answer.
  async function loaded(favorites: ExerciseEntry[] = []) {
    const opened = open({ favorites: () => of(favorites) });
    await opened.page.loaded;
    return opened;
  }

  it('a grouped tile flips its partner in the library list, and a search tile its partners in the grouped lists', async () => {
    const { page } = await loaded();
    page.toggleGrouped(page.otherList().find((e) => e.code === 'RE016')!);
    expect(selectedCodes(page.exercises())).toEqual(['RE016']);
    // The second tap goes through the other list and undoes the first one, so both lists must end
    // with nothing selected.
    page.toggleSearched(page.exercises()!.find((e) => e.code === 'RE016')!);
    expect(selectedCodes(page.exercises())).toEqual([]);
    expect(selectedCodes(page.otherList())).toEqual([]);
  });

  it('flips partners rather than copying the tapped value', async () => {
    const { page } = await loaded();
    // Puts the two lists out of step on purpose: selected in the library list, not selected in the
    // grouped one. The tap then turns the grouped entry on and its partner off, whereas copying
    // the value would have left both on.
    page.exercises()!.find((e) => e.code === 'RE006')!.selected = true;
    page.toggleGrouped(page.otherList().find((e) => e.code === 'RE006')!);
    expect(page.otherList().find((e) => e.code === 'RE006')!.selected).toBe(true);
    expect(page.exercises()!.find((e) => e.code === 'RE006')!.selected).toBe(false);
  });

  it('"Report" hands the selected library entries in list order and the slot time to the review', async () => {
    const onlyFavourite = entry('SA001', 'Cheerleading', { isfavorite: true });
    // The favourites answer holds one marked entry, so it fills the favourites list, and the
    // unmarked library entries fill the other.
    const { page, modal } = await loaded([onlyFavourite, ...structuredClone(LIBRARY)]);
    // Tapped as Yoga, then Archery; the review still receives Archery first, because the selection
    // is read from the sorted library list.
    for (const code of ['RE016', 'RE006']) page.toggleGrouped(page.otherList().find((e) => e.code === code)!);
    // Selectable in the grouped view, but the library answer lacks it.
    page.toggleGrouped(page.favoriteList()[0]);
    await page.report();
    expect(modal.presentModal).toHaveBeenCalledTimes(1);
    // The stub is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [component, inputs] = modal.presentModal.mock.calls[0] as unknown as [
      unknown,
      { selecteds: ExerciseEntry[]; datetime: string },
    ];
    expect(component).toBe(ExerciseReviewPage);
    expect(codes(inputs.selecteds)).toEqual(['RE006', 'RE016']);
    expect(inputs.datetime).toBe('2019-05-04T07:30:00-04:00');
  });

  it('a second tap on "Report" while the review is being opened opens no second sheet', async () => {
    const { page, modal } = await loaded();
    // Both calls start before either has finished, so the second meets the first while its sheet
    // is still being opened.
    await Promise.all([page.report(), page.report()]);
    expect(modal.presentModal).toHaveBeenCalledTimes(1);
    // The guard is released once the sheet has been opened, so a later tap on "Report" works
    // again.
    await page.report();
    expect(modal.presentModal).toHaveBeenCalledTimes(2);
  });

  it('"Cancel" goes back to the chooser; the plus opens the editor from the library', async () => {
    const { page, navigation } = await loaded();
    await page.cancel();
    expect(navigation.goBack).toHaveBeenCalledWith('/activity');
    await page.editFavorites();
    // `from` names this page, so the editor returns here and not to the favourites list.
    expect(navigation.openForward).toHaveBeenCalledWith('/exercise-favorite/edit', { from: 'exercise' });
  });
});

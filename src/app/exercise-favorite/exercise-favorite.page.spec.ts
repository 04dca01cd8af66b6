/*
 * Tests the favourites list and its editor against stubbed services and a real event bus. `setup`
 * installs the stubs; each suite's `open` then constructs its page inside an injection context,
 * which already starts the first load, so a test awaits `loaded` before it looks at a list.
 * Publishing on the bus reaches the page's own subscription, and the stubs record what was sent,
 * shown and navigated to. The last suite renders both screens to check that the list reaches the
 * DOM.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';
import { ExerciseApiService, ExerciseEntry, FavoritesBody } from '../../services/api/exercise-api.service';
import { ToastService } from '../../services/modal/toast.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { NavigationService } from '../../services/navigation/navigation.service';
import { EditFavoritePage } from './edit-favorite/edit-favorite.page';
import { ExerciseFavoritePage } from './exercise-favorite.page';
import { exerciseEntry } from '../../services/api/exercise-entry.fixture';

/**
 * `fields` is spread last, so a mark given there would win over the `isfavorite` argument.
 */
const entry = (code: string, title: string, isfavorite = false, fields: Partial<ExerciseEntry> = {}): ExerciseEntry =>
  exerciseEntry(code, title, { isfavorite, ...fields });

/**
 * The order is by neither title nor code, which lets a test tell the server's order from a sorted
 * one. The disabled entry shows what happens to entries the editor hides.
 */
const LIBRARY = [
  entry('RE016', 'Yoga'),
  entry('OT001', 'Other'),
  entry('RE013', 'Rowing'),
  entry('HH001-WC', 'Laundry', false, { disabled: true }),
  entry('RE006', 'Archery'),
];

/**
 * Each answer is a factory, called once per request, so a test can change a captured variable and
 * have the next request answer differently.
 */
interface Answers {
  favorites?: () => Observable<ExerciseEntry[]>;
  library?: () => Observable<ExerciseEntry[]>;
  save?: () => Observable<unknown>;
}

/**
 * Call this once per test and before anything is injected: the last line creates the test
 * injector, and TestBed refuses further configuration after that. `state` becomes the navigation
 * state the page is registered with.
 */
function setup(path: string, answers: Answers, state: Record<string, string> = {}) {
  // The library is cloned for each call, so marks set on a page's entries cannot leak into
  // `LIBRARY`, which later assertions compare with.
  const api = {
    getFavoriteExercises: vi.fn(answers.favorites ?? (() => of([]))),
    getExerciseLibrary: vi.fn(answers.library ?? (() => of(structuredClone(LIBRARY)))),
    setFavoriteExercises: vi.fn((_body: FavoritesBody) => (answers.save ?? (() => of([])))()),
  };
  const toasts = {
    presentToast: vi.fn(async () => undefined),
    presentToastWithCloseButton: vi.fn(async () => undefined),
  };
  const navigation = {
    register: () => ({ id: 7, path, state, entered: 0 }),
    unregister: vi.fn(),
    openForward: vi.fn(async () => undefined),
    goBack: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    // Deferred parts resolved, so a test may draw the screens.
    imports: [ExerciseFavoritePage, EditFavoritePage],
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: [] } } },
      { provide: NavigationService, useValue: navigation },
      { provide: ExerciseApiService, useValue: api },
      { provide: ToastService, useValue: toasts },
    ],
  });
  return { api, toasts, navigation, bus: TestBed.inject(EventBusService) };
}

/**
 * Null and an empty list both give `[]`, so a test that cares about the difference must look at
 * the signal itself.
 */
const codes = (list: ExerciseEntry[] | null) => (list ?? []).map((e) => e.code);

describe('ExerciseFavoritePage', () => {
  function open(answers: Answers = {}) {
    const opened = setup('/exercise-favorite', answers);
    // The page calls `inject` in its field initialisers, which throws outside an injection
    // context.
    return { ...opened, page: TestBed.runInInjectionContext(() => new ExerciseFavoritePage()) };
  }

  it('shows the favourites by title alone, "Other" at its place', async () => {
    const { page } = open({
      favorites: () =>
        of([
          entry('RE016', 'Yoga', true),
          entry('OT001', 'Other', true),
          entry('RE006', 'Archery', true),
          entry('RE013', 'Rowing'),
        ]),
    });
    await page.loaded;
    // Rowing is dropped for lacking the mark. Archery, Other, Yoga is plain alphabetical order, so
    // "Other" gets no special place on this screen.
    expect(codes(page.selectedList())).toEqual(['RE006', 'OT001', 'RE016']);
  });

  it('keeps its list on an empty answer and reloads on "refresh favorite"', async () => {
    // The stub reads `answer` at the time of each request, so reassigning it changes what the next
    // load receives.
    let answer = [entry('RE016', 'Yoga', true)];
    const { page, bus } = open({ favorites: () => of(answer) });
    await page.loaded;
    answer = [];
    await page.load();
    expect(codes(page.selectedList())).toEqual(['RE016']);
    // This answer is not empty but holds no marked entry, so unlike the empty one before it, it
    // does clear the list.
    answer = [entry('RE016', 'Yoga'), entry('RE013', 'Rowing')];
    bus.publish('refresh favorite');
    // The bus gives back no promise for the reload it triggers, so the test polls until the signal
    // changes.
    await vi.waitFor(() => expect(page.selectedList()).toEqual([]));
  });

  it('after a failed first load shows its empty text and never listens', async () => {
    // Silences the message the page logs when its load fails.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, api, bus } = open({ favorites: () => throwError(() => new Error('offline')) });
    // The load catches its own error, so `loaded` resolves to false instead of rejecting.
    expect(await page.loaded).toBe(false);
    bus.publish('refresh favorite');
    // The count stays at the one request of the first load, which shows that the publish found no
    // subscription.
    expect(api.getFavoriteExercises).toHaveBeenCalledTimes(1);
    expect(page.selectedList()).toEqual([]);
  });

  it('its plus opens the editor from here; back goes to the settings', async () => {
    const { page, navigation } = open();
    await page.addFavorites();
    expect(navigation.openForward).toHaveBeenCalledWith('/exercise-favorite/edit', { from: 'exercise-favorite' });
    await page.back();
    expect(navigation.goBack).toHaveBeenCalledWith('/settings');
  });
});

describe('EditFavoritePage', () => {
  // `from` travels in the navigation state and decides where the editor returns to: 'exercise'
  // leads to '/exercise'.
  function open(answers: Answers = {}, from = 'exercise') {
    const opened = setup('/exercise-favorite/edit', answers, { from });
    return { ...opened, page: TestBed.runInInjectionContext(() => new EditFavoritePage()) };
  }

  // The favourites stub answers with an empty list by default, and that is what makes the editor
  // ask for the library.
  it('on first use shows the library in server order, unsorted', async () => {
    const { page, api } = open();
    await page.loaded;
    expect(codes(page.exercises())).toEqual(codes(LIBRARY));
    expect(api.getExerciseLibrary).toHaveBeenCalledTimes(1);
  });

  it('puts favourites first, each part by title, and "Other" last even as a favourite', async () => {
    const favorites = [
      entry('RE016', 'Yoga', true),
      entry('OT001', 'Other', true),
      entry('RE013', 'Rowing'),
      entry('RE006', 'Archery'),
      entry('RE018', 'Golf', true),
    ];
    const { page, api } = open({ favorites: () => of(favorites) });
    await page.loaded;
    // Golf and Yoga are the marked ones, Archery and Rowing the rest, each pair by title. "Other"
    // is marked too, yet it moves behind both parts.
    expect(codes(page.exercises())).toEqual(['RE018', 'RE016', 'RE006', 'RE013', 'OT001']);
    expect(api.getExerciseLibrary).not.toHaveBeenCalled();
  });

  it('a failed load leaves nothing to edit', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page } = open({ favorites: () => throwError(() => new Error('offline')) });
    await page.loaded;
    // Null means that nothing was loaded, as distinct from a loaded list with no entries.
    expect(page.exercises()).toBeNull();
  });

  it('"Save" sends every entry held, hidden ones included, then thanks, publishes and goes back', async () => {
    const { page, api, toasts, navigation, bus } = open({}, 'exercise-favorite');
    const heard = vi.fn();
    bus.subscribe('refresh favorite', heard, TestBed.inject(DestroyRef));
    await page.loaded;
    // The search text would match Yoga alone; the body checked below must still hold all five
    // entries.
    page.searchText = 'yoga';
    page.toggle(page.exercises()!.find((e) => e.code === 'RE013')!);
    await page.save();
    const [body] = api.setFavoriteExercises.mock.calls[0];
    // The entries go out in the order they were loaded, and only the toggled RE013 has changed:
    // marking an entry does not move it.
    expect(body.exerciselibrary.map((e) => [e.code, e.isfavorite])).toEqual([
      ['RE016', false],
      ['OT001', false],
      ['RE013', true],
      ['HH001-WC', false],
      ['RE006', false],
    ]);
    // The disabled entry is compared as a whole, so none of its fields may be lost or altered on
    // the way.
    expect(body.exerciselibrary[3]).toEqual(LIBRARY[3]);
    expect(toasts.presentToastWithCloseButton).toHaveBeenCalledWith('Favorite Exercises Saved!', 'bottom', 1000);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledWith('/exercise-favorite');
  });

  it('a failed save shows "Save Error!", keeps the marks and stays', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, toasts, navigation, bus } = open({ save: () => throwError(() => new Error('offline')) });
    const heard = vi.fn();
    bus.subscribe('refresh favorite', heard, TestBed.inject(DestroyRef));
    await page.loaded;
    page.toggle(page.exercises()![0]);
    await page.save();
    expect(toasts.presentToast).toHaveBeenCalledWith('Save Error!', 3000);
    expect(page.exercises()![0].isfavorite).toBe(true);
    expect(heard).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('a second tap on "Save" while the list is on its way sends nothing more', async () => {
    // A subject that has not emitted keeps the first save pending for as long as the test needs.
    const answer = new Subject<unknown>();
    const { page, api } = open({ save: () => answer });
    await page.loaded;
    const first = page.save();
    // This await can only finish if the second call returns early, because the request has not
    // been answered yet.
    await page.save();
    answer.next([]);
    answer.complete();
    await first;
    expect(api.setFavoriteExercises).toHaveBeenCalledTimes(1);
  });

  it('stays busy from the tap until its toast and its way back have happened, so no second list is sent', async () => {
    const { page, api, toasts, navigation } = open();
    // Starts as a no-op and receives the real resolver only when the toast stub is called.
    let toastShown: () => void = () => undefined;
    toasts.presentToastWithCloseButton.mockImplementation(
      () => new Promise<undefined>((done) => (toastShown = () => done(undefined))),
    );
    let wentBack: () => void = () => undefined;
    navigation.goBack.mockImplementation(() => new Promise<undefined>((done) => (wentBack = () => done(undefined))));
    await page.loaded;
    const first = page.save();
    expect(page.busy()).toBe(true);
    // Wait for the call before releasing it: `toastShown` would otherwise still be the no-op and
    // the save would hang. The same holds for `wentBack` below.
    await vi.waitFor(() => expect(toasts.presentToastWithCloseButton).toHaveBeenCalled());
    await page.save();
    toastShown();
    await vi.waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    // The toast is over but the navigation is pending, so this tap falls in the last stretch in
    // which a second list could be sent.
    await page.save();
    expect(page.busy()).toBe(true);
    wentBack();
    await first;
    expect(api.setFavoriteExercises).toHaveBeenCalledTimes(1);
  });

  it('a failed save ends the busy state, so "Save" can be pressed again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Read at each save, so clearing it makes the retry succeed on the same page.
    let fail = true;
    const { page, api } = open({ save: () => (fail ? throwError(() => new Error('offline')) : of([])) });
    await page.loaded;
    await page.save();
    expect(page.busy()).toBe(false);
    fail = false;
    await page.save();
    expect(api.setFavoriteExercises).toHaveBeenCalledTimes(2);
  });

  it('"Cancel" sends nothing and goes back where it came from', async () => {
    const { page, api, navigation } = open({}, 'exercise');
    await page.loaded;
    // A mark is changed first, so the test covers leaving with unsaved changes.
    page.toggle(page.exercises()![0]);
    await page.cancel();
    expect(api.setFavoriteExercises).not.toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalledWith('/exercise');
  });
});

describe('both favourites screens, drawn', () => {
  // Both screens get the same answer. The favourites keep only the marked Yoga, while the editor
  // shows both entries with the marked one first.
  it.each<[string, string, typeof ExerciseFavoritePage | typeof EditFavoritePage, string[]]>([
    ['the favourites', '/exercise-favorite', ExerciseFavoritePage, ['Yoga']],
    ['the editor', '/exercise-favorite/edit', EditFavoritePage, ['Yoga', 'Rowing']],
  ])('%s: the list is drawn once it arrives, with no outside redraw', async (_, path, screen, shown) => {
    setup(path, { favorites: () => of([entry('RE016', 'Yoga', true), entry('RE013', 'Rowing', false)]) });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent<ExerciseFavoritePage | EditFavoritePage>(screen);
    await fixture.componentInstance.loaded;
    // There is no explicit `detectChanges` here: the redraw has to be scheduled by the page's own
    // state change, and `whenStable` waits for it.
    await fixture.whenStable();
    const titles = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.title')].map((t) => t.textContent);
    expect(titles).toEqual(shown);
  });
});

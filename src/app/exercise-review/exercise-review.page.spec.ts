/*
 * Tests the review sheet's minute arithmetic and its save, retry and close sequence. `open` builds
 * the page over stubbed API, modal and toast services, assigns its inputs by hand and collects the
 * topics published on the real event bus. Tests that depend on the delay between a save and the
 * closing run on fake timers, so they can stop just before, at or after that moment.
 */
import { DestroyRef, ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import { ExerciseApiService, ExerciseEntry, ExerciseRecord } from '../../services/api/exercise-api.service';
import { ModalService } from '../../services/modal/modal.service';
import { ToastService } from '../../services/modal/toast.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { CLOSE_DELAY_MS, ExerciseReviewPage, lessDuration, moreDuration } from './exercise-review.page';
import { exerciseEntry } from '../../services/api/exercise-entry.fixture';

const entry = exerciseEntry;

const SLOT = '2019-05-04T07:30:00-04:00';

/**
 * `answer` is called for each save, so a test can let the first one fail and the next succeed.
 */
function open(selecteds: ExerciseEntry[], answer: () => Observable<unknown> = () => of({})) {
  const api = { setExercise: vi.fn((_record: ExerciseRecord) => answer()) };
  const modals = { dismiss: vi.fn(async () => true) };
  const toasts = {
    presentToast: vi.fn(async () => undefined),
    presentToastWithCloseButton: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ExerciseApiService, useValue: api },
      { provide: ModalService, useValue: modals },
      { provide: ToastService, useValue: toasts },
      // The element the component is drawn in, outside any sheet here.
      { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
    ],
  });
  const bus = TestBed.inject(EventBusService);
  // Topics are recorded in the order they are published, so the assertions on this array check the
  // order as well as the count.
  const published: string[] = [];
  for (const topic of ['refresh library', 'refresh activity'] as const) {
    bus.subscribe(topic, () => published.push(topic), TestBed.inject(DestroyRef));
  }
  const page = TestBed.runInInjectionContext(() => new ExerciseReviewPage());
  // The inputs must be in place before `ngOnInit`, which builds the list and the minutes from them
  // once.
  Object.assign(page, { selecteds, datetime: SLOT });
  page.ngOnInit();
  return { page, api, modals, toasts, published };
}

describe('review durations', () => {
  // The entries step by 5 from a floor of 0. From 15 the fourth minus stays at 0, and from 7 the
  // second goes from 2 to 0 instead of -3. Saved minutes are not rounded to the step: 7 plus 5 is
  // 12.
  it.each<[string, number, 'minus' | 'plus', number, number[]]>([
    ['a saved 15 with minus', 15, 'minus', 4, [10, 5, 0, 0]],
    ['a saved 7 with minus', 7, 'minus', 2, [2, 0]],
    ['a saved 7 with plus', 7, 'plus', 1, [12]],
    ['0 with seven pluses, past the catalogue maximum', 0, 'plus', 7, [5, 10, 15, 20, 25, 30, 35]],
  ])('%s', (_, start, button, presses, expected) => {
    const tennis = entry('RE001', 'Tennis', { duration: start });
    const { page } = open([tennis]);
    const seen: number[] = [];
    for (let i = 0; i < presses; i++) {
      // The new value lives in the page's own item, found by code; `tennis.duration` stays at
      // `start`.
      page[button](tennis);
      seen.push(page.durationOf(tennis));
    }
    expect(seen).toEqual(expected);
  });

  // 12 - 5 is 7, which the floor lifts to 10; 40 - 15 is 25, well above its floor of 0.
  it.each<[string, number, Pick<ExerciseEntry, 'min' | 'step'>, number]>([
    ['a floor above 0', 12, { min: 10, step: 5 }, 10],
    ['a step of 15', 40, { min: 0, step: 15 }, 25],
  ])('minus honours the entry: %s', (_, duration, rules, expected) => {
    expect(lessDuration(duration, rules)).toBe(expected);
  });

  it('plus has no upper bound', () => {
    expect(moreDuration(30, { step: 5 })).toBe(35);
  });
});

describe('ExerciseReviewPage', () => {
  // Restores the real clock even when a test fails halfway, so fake timers do not carry over into
  // the next one.
  afterEach(() => vi.useRealTimers());

  it('lists the entries by title without moving "Other", each starting at its saved minutes or 0', () => {
    const { page } = open([
      entry('RE016', 'Yoga', { duration: 10 }),
      entry('OT001', 'Other'),
      entry('RE006', 'Archery', { duration: 0 }),
      entry('RE013', 'Rowing'),
    ]);
    expect(page.exerciseList.map((e) => e.title)).toEqual(['Archery', 'Other', 'Rowing', 'Yoga']);
    // A Map iterates in insertion order, so the items follow the sorted list and not the order in
    // which the entries were selected.
    expect([...page.exercise.values()]).toEqual([
      { code: 'RE006', name: 'Archery', duration: 0 },
      { code: 'OT001', name: 'Other', duration: 0 },
      { code: 'RE013', name: 'Rowing', duration: 0 },
      { code: 'RE016', name: 'Yoga', duration: 10 },
    ]);
  });

  it('saves every item, zero minutes included, as a new record; then closes 500 ms later, telling the others', async () => {
    // 13:12:40 UTC is 09:12:40 at offset -04:00, the value expected as `keyuptime`. `reporttime`
    // is the slot passed in, unchanged.
    vi.useFakeTimers({ now: new Date('2019-05-04T13:12:40Z') });
    const { page, api, toasts, modals, published } = open([entry('RE016', 'Yoga'), entry('RE001', 'Tennis')]);
    // Index 0 is Tennis, because the list has been sorted; Yoga keeps its zero minutes and is sent
    // all the same.
    page.plus(page.exerciseList[0]);
    await page.save();
    expect(api.setExercise).toHaveBeenCalledWith({
      id: null,
      exerciseItems: [
        { code: 'RE001', name: 'Tennis', duration: 5 },
        { code: 'RE016', name: 'Yoga', duration: 0 },
      ],
      reporttime: SLOT,
      keyuptime: '2019-05-04T09:12:40-04:00',
    });
    expect(toasts.presentToastWithCloseButton).toHaveBeenCalledWith(
      'Thank you for recording your exercise!',
      'bottom',
      2000,
    );
    // At 499 ms nothing may have happened yet; the one further millisecond below triggers both
    // topics and the dismissal.
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(published).toEqual([]);
    expect(modals.dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(published).toEqual(['refresh library', 'refresh activity']);
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('sends one record for taps on "Save" while it is on its way and before the sheet closes', async () => {
    // Fake timers hold the close back, so the third tap surely falls between the successful save
    // and the closing.
    vi.useFakeTimers();
    const answer = new Subject<unknown>();
    const { page, api } = open([entry('RE023', 'Walking')], () => answer);
    const first = page.save();
    // Not awaited: this tap arrives while the request is still open and must return without
    // sending.
    void page.save();
    answer.next({});
    answer.complete();
    await first;
    // The request has succeeded by now, but the page stays busy until the sheet closes.
    await page.save();
    expect(api.setExercise).toHaveBeenCalledTimes(1);
  });

  it('on a failure shows "Save Error!", keeps the sheet and its minutes, and lets "Save" send again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let fail = true;
    const { page, api, toasts, modals, published } = open([entry('RE022', 'Bowling', { duration: 10 })], () =>
      fail ? throwError(() => new Error('offline')) : of({}),
    );
    await page.save();
    expect(toasts.presentToast).toHaveBeenCalledWith('Save Error!', 3000);
    expect(modals.dismiss).not.toHaveBeenCalled();
    expect(published).toEqual([]);
    // The minutes survive the failure, so the retry sends the same 10.
    expect(page.durationOf(page.exerciseList[0])).toBe(10);
    fail = false;
    await page.save();
    expect(api.setExercise).toHaveBeenCalledTimes(2);
  });

  // An empty selection makes `save` return before it becomes busy or calls the API, so neither a
  // toast nor a dismissal follows.
  it('with no rows, "Save" does nothing and "Cancel" closes without saving', async () => {
    const { page, api, toasts, modals } = open([]);
    await page.save();
    expect(api.setExercise).not.toHaveBeenCalled();
    expect(toasts.presentToast).not.toHaveBeenCalled();
    expect(modals.dismiss).not.toHaveBeenCalled();
    page.cancel();
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" in the moment after a save closes at once and still tells the others', async () => {
    vi.useFakeTimers();
    const { page, modals, published } = open([entry('RE023', 'Walking')]);
    await page.save();
    // The close timer is pending at this point, so cancelling finishes the close at once instead
    // of merely dismissing the sheet.
    page.cancel();
    expect(published).toEqual(['refresh library', 'refresh activity']);
    // Runs past the original deadline to show that the timer was cleared: otherwise both topics
    // and the dismissal would come twice.
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(published).toHaveLength(2);
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
  });
});

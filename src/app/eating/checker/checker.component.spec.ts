/*
 * These specs check the row of boxes through its rendered buttons and the pure function boxStates
 * behind it. create() sets the inputs, renders once and then records what valueChange emits, so a
 * test can tap boxes and compare the reports, the ticks and the spoken amount. The cases turn on
 * which source decides the ticks: the value once there is one, otherwise the states built from
 * recommended at creation.
 */
import { TestBed } from '@angular/core/testing';
import { BoxState, CheckerComponent, boxStates } from './checker.component';

function create(inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(CheckerComponent);
  // Inputs have to be set before the first detectChanges, because ngOnInit builds the box states
  // from max and recommended just once.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  // Subscribed after the first render, so the list holds only what happens later.
  const reported: number[] = [];
  // What a parent bound to (valueChange) hears.
  fixture.componentInstance.value.subscribe((value) => reported.push(value as number));
  const boxes = () => Array.from(fixture.nativeElement.querySelectorAll('button') as NodeListOf<HTMLButtonElement>);
  return {
    fixture,
    reported,
    boxes,
    /** Ticked boxes as the screen reader hears them. */
    ticked: () => boxes().map((box) => box.getAttribute('aria-pressed') === 'true'),
    /** The amount as the screen reader hears it before the boxes. */
    amount: () => (fixture.nativeElement as HTMLElement).querySelector('.visually-hidden')?.textContent?.trim(),
    // k counts from 1 as in rate(), hence the index k - 1. Detection follows each tap so that the
    // next look at the boxes is current.
    tap: (k: number) => {
      boxes()[k - 1].click();
      fixture.detectChanges();
    },
  };
}

/**
 * The expected pattern, filled from the left: ticks(3, 8) is three times true, then five times
 * false.
 */
const ticks = (on: number, of: number) => Array.from({ length: of }, (_, j) => j < on);

describe('CheckerComponent', () => {
  // Columns: title, starting value, taps, reported values. From 0, four taps on box 3 give 3, 2,
  // 3, 2: a tap on the box equal to the amount takes one away, and the next finds 2 and sets 3
  // again. With no value, Number(undefined) is NaN and equals no box, so tap 1 sets 1.
  it.each([
    ['0, tap 3', 0, [3], [3]],
    ['3, tap 3', 3, [3], [2]],
    ['1, tap 1', 1, [1], [0]],
    ['2, tap 5', 2, [5], [5]],
    ['0, tap 3, 3, 3, 3', 0, [3, 3, 3, 3], [3, 2, 3, 2]],
    ['4, tap 6 then 2: a box above the amount never takes away', 4, [6, 2], [6, 2]],
    ['10 from outside, tap 8', 10, [8], [8]],
    ['8, tap 8', 8, [8], [7]],
    ['no value yet, tap 1', undefined, [1], [1]],
  ])('at %s reports %j', (_, value, taps, expected) => {
    const checker = create({ max: 8, value });
    for (const k of taps) checker.tap(k);
    expect(checker.reported).toEqual(expected);
    const last = expected.at(-1)!;
    expect(checker.fixture.componentInstance.value()).toBe(last);
    // rate() writes the new amount to both models, so recommended moves along with value.
    expect(checker.fixture.componentInstance.recommended()).toBe(last);
    expect(checker.ticked()).toEqual(ticks(last, 8));
    expect(checker.amount()).toBe(`${last} of 8 portions`);
  });

  // The text gives the amount as it is: 2.5 is not rounded, and 10 is not cut to the 8 boxes.
  it.each([
    ['no value, recommended 0', { max: 8 }, '0 of 8 portions'],
    ['no value, recommended 2.5', { max: 8, recommended: 2.5 }, '2.5 of 8 portions'],
    ['value 3 over recommended 6', { max: 8, recommended: 6, value: 3 }, '3 of 8 portions'],
    ['a read value of 10 with 8 boxes', { max: 8, value: 10 }, '10 of 8 portions'],
    ['the default of 10 boxes', { value: 4 }, '4 of 10 portions'],
  ])('states the amount as a whole: %s', (_, inputs, expected) => {
    expect(create(inputs).amount()).toBe(expected);
  });

  // A fraction ticks the box it reaches into, so 2.5 ticks three. A value of 0 counts as given and
  // hides recommended 4, since only undefined and null fall back to the states.
  it.each([
    ['no value, recommended 0', { max: 8 }, ticks(0, 8)],
    ['no value, recommended 2.5', { max: 8, recommended: 2.5 }, ticks(3, 8)],
    ['value 3 over recommended 6', { max: 8, recommended: 6, value: 3 }, ticks(3, 8)],
    ['value 2.5', { max: 8, value: 2.5 }, ticks(3, 8)],
    ['value 0 over recommended 4', { max: 8, recommended: 4, value: 0 }, ticks(0, 8)],
    ['value 10 with 8 boxes', { max: 8, value: 10 }, ticks(8, 8)],
    ['the default of 10 boxes', { value: 4 }, ticks(4, 10)],
  ])('shows %s', (_, inputs, expected) => {
    expect(create(inputs).ticked()).toEqual(expected);
  });

  it('follows a value set from outside at once', () => {
    const checker = create({ max: 8, value: 0 });
    checker.fixture.componentRef.setInput('value', 6);
    checker.fixture.detectChanges();
    expect(checker.ticked()).toEqual(ticks(6, 8));
    // A value coming from the parent must not be reported back to it.
    expect(checker.reported).toEqual([]);
  });

  it('builds the box states once: a later recommended or max changes nothing', () => {
    const checker = create({ max: 8, recommended: 2 });
    // No value is set, so the ticks come from the stored states; with a value they would follow
    // that instead.
    checker.fixture.componentRef.setInput('recommended', 6);
    checker.fixture.componentRef.setInput('max', 4);
    checker.fixture.detectChanges();
    expect(checker.ticked()).toEqual(ticks(2, 8));
  });

  // isReadonly compares with undefined alone, so even false and null switch the taps off.
  it.each([[''], [false], [null], ['readonly']])(
    'with readonly given as %j, taps change and report nothing',
    (readonly) => {
      // From 2, unblocked taps would have reported 1 and then 5, so both branches of rate() are
      // covered.
      const checker = create({ max: 8, value: 2, readonly });
      checker.tap(2);
      checker.tap(5);
      expect(checker.reported).toEqual([]);
      expect(checker.fixture.componentInstance.value()).toBe(2);
      expect(checker.boxes().every((box) => box.getAttribute('aria-disabled') === 'true')).toBe(true);
    },
  );

  it('names every box with its number, each a real button of one group', () => {
    const checker = create({ max: 3, value: 0 });
    expect(checker.boxes().map((box) => [box.type, box.getAttribute('aria-label')])).toEqual([
      ['button', '1 portion'],
      ['button', '2 portions'],
      ['button', '3 portions'],
    ]);
    expect(checker.fixture.nativeElement.getAttribute('role')).toBe('group');
    expect(checker.boxes()[0].getAttribute('aria-disabled')).toBeNull();
  });
});

describe('boxStates', () => {
  // For 2.5, boxes 0 and 1 are full, box 2 is partly since 2.5 lies between 2 and 3, and box 3 is
  // empty. An amount of 12 over 3 boxes fills them all without adding any.
  it.each<[number, number, BoxState[]]>([
    [2.5, 4, ['full', 'full', 'partly', 'empty']],
    [2, 4, ['full', 'full', 'empty', 'empty']],
    [0, 3, ['empty', 'empty', 'empty']],
    [0.2, 3, ['partly', 'empty', 'empty']],
    [12, 3, ['full', 'full', 'full']],
  ])('recommended %s over %s boxes', (recommended, max, expected) => {
    expect(boxStates(max, recommended)).toEqual(expected);
  });
});

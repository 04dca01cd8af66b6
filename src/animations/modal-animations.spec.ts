/*
 * Builds the enter and leave animations on a fake modal and reads back duration, easing, moved
 * elements and keyframes, without playing anything. Both builders read the motion setting while
 * they build, and modalLeave also measures the sheet and the window then, so each test sets its
 * stubs before calling them.
 */
import { Animation } from '@ionic/angular';
import { modalEnter, modalLeave } from './modal-animations';

/** A stand-in for an ion-modal as Ionic builds it: backdrop, shadow and wrapper in its shadow root, the wrapper at sheetTop. */
function modalElement(sheetTop: number): HTMLElement {
  const host = document.createElement('div');
  host.attachShadow({ mode: 'open' }).innerHTML =
    '<ion-backdrop></ion-backdrop><div class="modal-shadow"></div><div class="modal-wrapper"></div>';
  const wrapper = host.shadowRoot!.querySelector('.modal-wrapper')!;
  // Only top is supplied, because modalLeave reads nothing else of the rectangle.
  vi.spyOn(wrapper, 'getBoundingClientRect').mockReturnValue({ top: sheetTop } as DOMRect);
  return host;
}

function reduceMotion(reduce: boolean) {
  // The query must match to the letter; asking for another media feature reports false even with
  // reduce set.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query === '(prefers-reduced-motion: reduce)' }));
}

/** Each child animation as the elements it moves and its first and last keyframe. */
function describeChildren(animation: Animation) {
  // Children come in the order they were added, the backdrop before the sheet, and the expected
  // arrays depend on it. An element without a class shows as its bare tag.
  return animation.childAnimations.map((child) => ({
    elements: child.elements.map((e) => e.tagName.toLowerCase() + (e.className ? '.' + e.className : '')),
    frames: child.getKeyframes().map(({ offset, ...style }) => ({ offset, ...style })),
  }));
}

afterEach(() => {
  // Spies and stubbed globals are undone separately; a leftover innerHeight or matchMedia would
  // leak into the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('calendar picker animations', () => {
  it('modalEnter: 100 ms ease-in, backdrop 0.01 to 0.4, sheet up from one sheet height below', () => {
    reduceMotion(false);
    // The 300 has no effect here, since modalEnter moves by a percentage of the sheet's own
    // height.
    const animation = modalEnter(modalElement(300));
    expect([animation.getDuration(), animation.getEasing()]).toEqual([100, 'ease-in']);
    expect(describeChildren(animation)).toEqual([
      {
        elements: ['ion-backdrop'],
        frames: [
          { offset: 0, opacity: 0.01 },
          { offset: 1, opacity: 0.4 },
        ],
      },
      {
        elements: ['div.modal-shadow', 'div.modal-wrapper'],
        frames: [
          { offset: 0, transform: 'translateY(100%)' },
          { offset: 1, transform: 'translateY(0)' },
        ],
      },
    ]);
  });

  // The distance is window height minus sheet top: 844 - 0 = 844 and 844 - 300 = 544, which brings
  // the top edge to the window's bottom.
  it.each([
    ['a sheet at the window top', 0, 844],
    ['a sheet 300 px down', 300, 544],
  ])('modalLeave: 100 ms ease-out, backdrop 0.4 to 0, %s slides out by %s px less than the window', (_, top, by) => {
    reduceMotion(false);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
    const animation = modalLeave(modalElement(top));
    expect([animation.getDuration(), animation.getEasing()]).toEqual([100, 'ease-out']);
    expect(describeChildren(animation)).toEqual([
      {
        elements: ['ion-backdrop'],
        frames: [
          { offset: 0, opacity: 0.4 },
          { offset: 1, opacity: 0 },
        ],
      },
      {
        elements: ['div.modal-shadow', 'div.modal-wrapper'],
        frames: [
          { offset: 0, transform: 'translateY(0)' },
          { offset: 1, transform: `translateY(${by}px)` },
        ],
      },
    ]);
  });

  it.each([
    ['modalEnter', modalEnter],
    ['modalLeave', modalLeave],
  ])('%s takes no time when less motion is asked for', (_, build) => {
    reduceMotion(true);
    // Without Web Animations (as in this test's DOM) Ionic turns 0 into 1 ms so that its end still fires.
    expect(build(modalElement(0)).getDuration()).toBeLessThanOrEqual(1);
  });
});

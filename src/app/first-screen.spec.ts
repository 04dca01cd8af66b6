/*
 * Takes the launch's background fetching through its order: a navigation ends, the screen is
 * painted, the start-up reports its end or runs into its limit, the overlays' code comes in, and
 * after that a lazily loaded screen may be fetched. Frames are stubbed as timers, and the tests
 * move the chain on step by step, checking that nothing is fetched too early.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { FirstScreen, PreloadAfterFirstScreen, STARTUP_FIRST_MS } from './first-screen';

@Component({ template: '' })
class BlankPage {}

describe('PreloadAfterFirstScreen', () => {
  beforeEach(() => {
    // One painted frame per turn of the timer queue, as a browser would run them.
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => setTimeout(() => frame(0)));
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: '', component: BlankPage }])] });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('fetches a lazily loaded screen only after the first screen has been drawn', async () => {
    const load = vi.fn(() => of('screen'));
    TestBed.inject(PreloadAfterFirstScreen).preload({}, load).subscribe();
    // No navigation has ended yet, so these 20 ms give a fetch that comes too early the chance to
    // show.
    await new Promise((r) => setTimeout(r, 20));
    expect(load).not.toHaveBeenCalled();
    await TestBed.inject(Router).navigateByUrl('/');
    TestBed.inject(FirstScreen).startupDone();
    // The overlay controllers' modules are fetched in between.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), { timeout: 5000 });
  });

  it.each([
    ['while the start-up runs, and once it ends', STARTUP_FIRST_MS - 100, true],
    ['after a bounded wait when the start-up does not end', STARTUP_FIRST_MS + 10, false],
  ])("holds the overlays' code back %s", async (_, waited, ends) => {
    // With setTimeout alone faked, promises still settle by themselves, and the stubbed frames
    // follow the fake clock because they are made of timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const firstScreen = TestBed.inject(FirstScreen);
      let warm = false;
      void firstScreen.overlaysWarm.then(() => (warm = true));
      await TestBed.inject(Router).navigateByUrl('/');
      // The limit's timer starts after the paint, which takes two timers of its own; the 10 ms
      // beyond STARTUP_FIRST_MS leave room for them.
      await vi.advanceTimersByTimeAsync(waited);
      if (ends) {
        expect(warm).toBe(false);
        firstScreen.startupDone();
      }
      vi.useRealTimers();
      await vi.waitFor(() => expect(warm).toBe(true), { timeout: 5000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets the overlays' code in first: no screen is fetched before it", async () => {
    let overlaysIn!: () => void;
    const overlaysWarm = new Promise<void>((done) => (overlaysIn = done));
    // Has to come before the first inject: the strategy takes its FirstScreen while it is
    // constructed.
    TestBed.overrideProvider(FirstScreen, { useValue: { overlaysWarm } });
    const load = vi.fn(() => of('screen'));
    TestBed.inject(PreloadAfterFirstScreen).preload({}, load).subscribe();
    await new Promise((r) => setTimeout(r, 20));
    expect(load).not.toHaveBeenCalled();
    overlaysIn();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  });
});

import { Injectable, inject } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, filter, firstValueFrom, from, mergeMap } from 'rxjs';
import { preloadOverlayControllers } from '../services/modal/lazy-controller';

/** The next frame has been painted. */
function nextPaint(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The page has had a moment of idle time, or at most a second. */
function idleMoment(): Promise<void> {
  return new Promise((done) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => done(), { timeout: 1000 });
    else done();
  });
}

/** How long the launch's own requests go first, at most, before the work that waits for them. */
export const STARTUP_FIRST_MS = 3000;

/** When the launch's first screen has been drawn: work that can wait starts then, not before. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly router = inject(Router);
  private startupEnded!: () => void;
  private readonly startup = new Promise<void>((done) => (this.startupEnded = done));

  /** The first screen has been painted. */
  readonly painted: Promise<void> = (this.router.navigated
    ? Promise.resolve()
    : firstValueFrom(this.router.events.pipe(filter((event) => event instanceof NavigationEnd))).then(() => undefined)
  ).then(nextPaint);
  /**
   * Painted, the start-up through (the dashboard open, or registration staying; at most
   * STARTUP_FIRST_MS), and a moment of idle time since: what the launch does not need waits for this.
   */
  readonly startupSettled: Promise<void> = this.painted
    .then(() => Promise.race([this.startup, delay(STARTUP_FIRST_MS)]))
    .then(idleMoment);

  /**
   * The loading and modal controllers, fetched once the start-up has settled and ahead of the
   * other screens, so that the first sheet or waiting indicator does not wait for the network.
   * A launch with a stored device sends its status check and login first (a browser opens only
   * a few connections to one server, and a file fetch must not hold them up), up to a limit.
   */
  readonly overlaysWarm: Promise<void> = this.startupSettled.then(preloadOverlayControllers).then(
    () => undefined,
    (error: unknown) => console.log('Overlays could not be preloaded', error),
  );

  /** Fetches a screen's code that is likely needed soon; a failure is only logged, the router tries again. */
  prefetch(name: string, load: () => Promise<unknown>): void {
    load().catch((error: unknown) => console.log(`${name} could not be prefetched`, error));
  }

  /** The start-up has reached its end state (the dashboard open, or registration staying). */
  startupDone(): void {
    this.startupEnded();
  }
}

/** Every lazily loaded screen is fetched in the background, once the first screen is on show and the overlays are in. */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The overlays follow the settled start-up, which follows the first screen's paint.
    return from(this.firstScreen.overlaysWarm).pipe(mergeMap(() => load()));
  }
}

import { Injectable, inject } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, filter, firstValueFrom, from, mergeMap } from 'rxjs';
import { preloadOverlayControllers } from '../services/modal/lazy-controller';

/** The next frame has been painted. */
function nextPaint(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
}

/** The page has had a moment of idle time, or at most a second. */
function idleMoment(): Promise<void> {
  return new Promise((done) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => done(), { timeout: 1000 });
    else done();
  });
}

/** When the launch's first screen has been drawn: work that can wait starts then, not before. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly router = inject(Router);
  private readonly painted: Promise<void> = (this.router.navigated
    ? Promise.resolve()
    : firstValueFrom(this.router.events.pipe(filter((event) => event instanceof NavigationEnd))).then(() => undefined)
  ).then(nextPaint);
  /** Painted, and the page has had a moment of idle time. */
  readonly drawn: Promise<void> = this.painted.then(idleMoment);

  /**
   * The overlay controllers, fetched once the first screen is painted and ahead of the other
   * screens: a failure's message needs one even when the network goes soon after the launch.
   */
  readonly overlaysWarm: Promise<void> = this.painted.then(preloadOverlayControllers).then(
    () => undefined,
    (error: unknown) => console.log('Overlays could not be preloaded', error),
  );
}

/** Every lazily loaded screen is fetched in the background, once the first screen is on show and the overlays are in. */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(Promise.all([this.firstScreen.drawn, this.firstScreen.overlaysWarm])).pipe(mergeMap(() => load()));
  }
}

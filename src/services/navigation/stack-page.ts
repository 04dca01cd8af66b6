import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { ScreenOverlaysService } from '../modal/screen-overlays.service';
import { NavigationState } from './navigation-state';
import { NavigationService, StackEntry } from './navigation.service';
import { focusScreenTitle } from './screen-focus';

/**
 * Base of every routed screen. It reads the screen's NavigationState when the screen is created,
 * replaces it when a forward change carrying a state returns to this same screen, and runs
 * `entered()` each time the screen becomes the top of the stack, with focus on its title. The
 * overlays it opens go when it is covered or closed.
 */
@Directive()
export abstract class StackPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  protected readonly navigation = inject(NavigationService);
  private readonly stackEntry: StackEntry = this.navigation.register(routePath(inject(ActivatedRoute)));
  // Absent when a screen's logic is built outside a view, as unit tests do.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  /** Where the overlays this screen opens are shown, so that they go with it. */
  protected readonly overlays = inject(ScreenOverlaysService);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.overlays.left(this.stackEntry);
      this.navigation.unregister(this.stackEntry);
    });
  }

  /** This screen, as the owner of the overlays it opens after a wait (code to fetch, an answer to come). */
  protected get screen(): StackEntry {
    return this.stackEntry;
  }

  get navState(): NavigationState {
    return this.stackEntry.state;
  }

  ionViewWillEnter(): void {
    this.overlays.entered(this.stackEntry, this.host?.nativeElement);
    this.navigation.takeReturnState(this.stackEntry);
  }

  ionViewWillLeave(): void {
    this.overlays.left(this.stackEntry);
  }

  ionViewDidEnter(): void {
    this.stackEntry.entered++;
    // The launch's first screen is no screen change: focus stays where the page's load left it.
    if (this.host) focusScreenTitle(this.host.nativeElement, !this.navigation.isLaunchScreen(this.stackEntry));
    this.entered();
  }

  /** The entered step; screens override it. */
  protected entered(): void {
    // nothing by default
  }
}

function routePath(route: ActivatedRoute): string {
  const segments = route.snapshot.pathFromRoot.flatMap((r) => r.url.map((s) => s.path));
  return '/' + segments.filter(Boolean).join('/');
}

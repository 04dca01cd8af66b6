import { DOCUMENT, Injector, afterNextRender, inject, signal } from '@angular/core';

/**
 * A control that opens or sends something: further taps are ignored until its action has done
 * so (the overlay shown, the request answered), whether the code it needs is cached or not.
 * `busy` is the control's state meanwhile: disabled and announced as busy at once. Made where a
 * screen's fields are (it needs the injection context).
 */
export class PendingAction {
  readonly busy = signal(false);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);

  /** Runs the action unless one is under way; resolves with its result, or at once with nothing when ignored. */
  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.busy()) return undefined;
    const control = focusedControl(this.document);
    this.busy.set(true);
    try {
      return await action();
    } finally {
      this.busy.set(false);
      this.refocus(control);
    }
  }

  /**
   * A focused control loses focus while it is disabled: once it is drawn enabled again it gets it
   * back, unless focus has gone somewhere meanwhile (an overlay, the next screen's title).
   */
  private refocus(control: Element | null): void {
    if (!(control instanceof HTMLElement) || control === this.document.body) return;
    const focusIfLost = () => {
      const active = this.document.activeElement;
      if ((active === null || active === this.document.body) && control.isConnected) {
        control.focus({ preventScroll: true });
      }
    };
    // An Ionic control redraws its inner button in the frame after Angular has drawn it enabled.
    afterNextRender(() => requestAnimationFrame(focusIfLost), { injector: this.injector });
  }
}

/** The element that has focus, inside the shadow roots of the components around it (an Ionic button's own button). */
function focusedControl(document: Document): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

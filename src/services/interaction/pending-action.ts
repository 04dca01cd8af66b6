import { signal } from '@angular/core';

/**
 * A control that opens or sends something: further taps are ignored until its action has done
 * so (the overlay shown, the request answered), whether the code it needs is cached or not.
 * `busy` is the control's state meanwhile: disabled and announced as busy at once.
 */
export class PendingAction {
  readonly busy = signal(false);

  /** Runs the action unless one is under way; resolves with its result, or at once with nothing when ignored. */
  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.busy()) return undefined;
    this.busy.set(true);
    try {
      return await action();
    } finally {
      this.busy.set(false);
    }
  }
}

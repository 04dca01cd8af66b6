import { Injectable, Type, inject } from '@angular/core';
import type { StackEntry } from '../navigation/navigation.service';
import { lazyController, overlayControllers } from './lazy-controller';
import { ScreenOverlaysService } from './screen-overlays.service';

export interface ModalSheetOptions {
  backdropDismiss?: boolean;
  cssClass?: string | string[];
  /** The screen the sheet belongs to, when not the one on show at the call (it waited for its code). */
  owner?: StackEntry;
}

@Injectable({ providedIn: 'root' })
export class ModalService {
  private readonly modals = lazyController(overlayControllers.modal);
  private readonly screens = inject(ScreenOverlaysService);

  async presentModal(
    component: Type<unknown>,
    inputs?: Record<string, unknown>,
    options: ModalSheetOptions = {},
  ): Promise<void> {
    // By default no sheet closes by a tap outside it or by the hardware back button; a field
    // given as undefined keeps that default rather than Ionic's own.
    const sheet = { backdropDismiss: options.backdropDismiss ?? false, cssClass: options.cssClass };
    try {
      await this.screens.present(
        async () => (await this.modals()).create({ ...sheet, component, componentProps: inputs, mode: 'ios' }),
        options.owner ?? this.screens.shown(),
      );
    } catch (failure) {
      console.log('Modal sheet could not be shown', failure);
    }
  }

  /** Closes the top-most sheet; resolves false when none is open. */
  dismiss(data?: unknown): Promise<boolean> {
    return this.modals()
      .then((modals) => modals.dismiss(data))
      .catch(() => false);
  }
}

import { Injectable, Type } from '@angular/core';
import { lazyController, overlayControllers } from './lazy-controller';

export interface ModalSheetOptions {
  backdropDismiss?: boolean;
  cssClass?: string | string[];
}

@Injectable({ providedIn: 'root' })
export class ModalService {
  private readonly modals = lazyController(overlayControllers.modal);

  async presentModal(
    component: Type<unknown>,
    inputs?: Record<string, unknown>,
    options: ModalSheetOptions = {},
  ): Promise<void> {
    // By default no sheet closes by a tap outside it or by the hardware back button; a field
    // given as undefined keeps that default rather than Ionic's own.
    const sheet = { backdropDismiss: options.backdropDismiss ?? false, cssClass: options.cssClass };
    try {
      const modal = await (await this.modals()).create({ ...sheet, component, componentProps: inputs, mode: 'ios' });
      await modal.present();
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

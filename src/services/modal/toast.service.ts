import { Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';
import { IonicSafeString } from '@ionic/core/components';
import { ToastController } from '@ionic/angular/toast-controller';
import { escapeHtml } from './formatted-text';
import { ScreenOverlaysService } from './screen-overlays.service';

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);
  private readonly screens = inject(ScreenOverlaysService);

  presentToast(text: string, time: number): Promise<void> {
    return this.show({ message: this.markup(text), duration: time, position: 'bottom' });
  }

  /** Without a duration (or with 0) the toast stays until "Close" is tapped. */
  presentToastWithCloseButton(
    text: string,
    pos: 'top' | 'middle' | 'bottom' = 'bottom',
    time = 0,
    title?: string,
  ): Promise<void> {
    return this.show({
      header: title || undefined,
      message: this.markup(text),
      duration: time,
      position: pos,
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
  }

  /** Ionic renders toast messages as HTML; ours are always plain text. */
  private markup(text: string): IonicSafeString {
    return new IonicSafeString(escapeHtml(text));
  }

  /** Completes once the toast is asked to show, never waiting for it to go. */
  private async show(options: ToastOptions): Promise<void> {
    try {
      const toast = await this.toasts.create({ ...options, mode: 'ios', color: 'primary' });
      // A toast is no screen's: it outlives a change of screen. At the bottom it sits above the
      // footer's buttons of what is on show as it appears, so that they stay in reach.
      if (toast.position === 'bottom') toast.positionAnchor = this.screens.footer();
      toast.present().catch((failure: unknown) => console.log('Toast could not be shown', failure));
    } catch (failure) {
      console.log('Toast could not be shown', failure);
    }
  }
}

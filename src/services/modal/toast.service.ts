import { Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';
import { IonicSafeString } from '@ionic/core/components';
import { ToastController } from '@ionic/angular/toast-controller';
import { escapeHtml } from './formatted-text';

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);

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
      toast.present().catch((failure: unknown) => console.log('Toast could not be shown', failure));
    } catch (failure) {
      console.log('Toast could not be shown', failure);
    }
  }
}

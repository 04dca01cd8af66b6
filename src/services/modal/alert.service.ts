import { Injectable, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import type { AlertButton } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { AlertText, overlayMarkup } from './formatted-text';
import { ScreenOverlaysService } from './screen-overlays.service';

/** Closes the alert and does nothing else; a tap outside or the back button counts as this button. */
function cancelButton(text: string): AlertButton {
  return { text, role: 'cancel', cssClass: 'secondary' };
}

@Injectable({ providedIn: 'root' })
export class AlertService {
  // In the first download: a failure on the first screen is told even when the network has just gone.
  private readonly alerts = inject(AlertController);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly screens = inject(ScreenOverlaysService);

  presentAlertConfirm(message: AlertText, btnText: string, callback: () => void): Promise<void> {
    // The callback's own value is dropped: Ionic would keep the alert open if it were false.
    return this.show('Confirm', undefined, message, [
      cancelButton('Cancel'),
      { text: btnText, handler: () => void callback() },
    ]);
  }

  presentAlertError(message: AlertText): Promise<void> {
    return this.show('Error', undefined, message, [cancelButton('OK')]);
  }

  presentPopup(title: string, message: AlertText): Promise<void> {
    return this.show(title, undefined, message, [cancelButton('OK')]);
  }

  presentPopupWithSubHeader(title: string, subheader: string, message?: AlertText): Promise<void> {
    return this.show(title, subheader, message, [cancelButton('OK')]);
  }

  /** Resolves false when no alert is open. */
  dismiss(data?: unknown): Promise<boolean> {
    return this.alerts.dismiss(data).catch(() => false);
  }

  private async show(
    header: string,
    subHeader: string | undefined,
    message: AlertText | undefined,
    buttons: AlertButton[],
  ): Promise<void> {
    try {
      // Belongs to the screen on show when asked for, and goes with it.
      await this.screens.present(() =>
        this.alerts.create({
          mode: 'ios',
          header: header || undefined,
          subHeader: subHeader || undefined,
          message: message ? overlayMarkup(message, this.sanitizer) : undefined,
          buttons,
        }),
      );
    } catch (failure) {
      console.log('Alert could not be shown', failure);
    }
  }
}

import { Component, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';

/**
 * The title bar's "Back" button for screens whose way back is their own action; it goes inside the
 * toolbar's `ion-buttons`, and its host box takes no room so the toolbar lays the button out as its own.
 */
@Component({
  selector: 'app-back-control',
  template: `
    <ion-button (click)="back.emit()">
      <ion-icon slot="start" name="chevron-back" aria-hidden="true"></ion-icon>
      Back
    </ion-button>
  `,
  styles: ':host { display: contents; }',
  imports: [IonButton, IonIcon],
})
export class BackControlComponent {
  /** A tap, or Enter or Space on the focused button. */
  readonly back = output<void>();

  constructor() {
    addIcons({ chevronBack });
  }
}

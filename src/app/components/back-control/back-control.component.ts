import { Component, output } from '@angular/core';
// Per-component entry points: the exercise library, in the first load, uses this control.
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons/components';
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

import { Component, output } from '@angular/core';
// Per-component entry points: the exercise library, in the first load, uses this control.
import { IonButton } from '@ionic/angular/ion-button';
import { chevronBack } from 'ionicons/icons';
import { CoreIcon } from '../icon/icon.component';

/**
 * The title bar's "Back" button for screens whose way back is their own action; it goes inside the
 * toolbar's `ion-buttons`, and its host box takes no room so the toolbar lays the button out as its own.
 */
@Component({
  selector: 'app-back-control',
  template: `
    <ion-button (click)="back.emit()">
      <ion-icon slot="start" [icon]="chevronBack" aria-hidden="true"></ion-icon>
      Back
    </ion-button>
  `,
  styles: ':host { display: contents; }',
  imports: [IonButton, CoreIcon],
})
export class BackControlComponent {
  /** A tap, or Enter or Space on the focused button. */
  readonly back = output<void>();

  // Given its picture directly: no icon registry in the first load, which this control is part of.
  protected readonly chevronBack = chevronBack;
}

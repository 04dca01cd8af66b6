import { Component, model } from '@angular/core';
// The per-component entry point: the exercise library, in the first load, uses this field.
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

/**
 * The search field of the exercise screens, for the toolbar under their title; the typed text is
 * two-way bound. Its host box takes no room, so the toolbar lays the field out as its own.
 */
@Component({
  selector: 'app-exercise-search',
  template: `
    <ion-searchbar
      placeholder="Search"
      aria-label="Search exercises"
      [value]="text()"
      (ionInput)="text.set($event.detail.value ?? null)"
    ></ion-searchbar>
  `,
  styles: `
    :host {
      display: contents;
    }

    ion-searchbar {
      --background: var(--tw-searchbar-background);
      --color: #ffffff;
      --placeholder-color: #ffffff;
      --placeholder-opacity: 0.85;
      --icon-color: #ffffff;
      --clear-button-color: #ffffff;
    }
  `,
  imports: [IonSearchbar],
})
export class ExerciseSearchComponent {
  readonly text = model<string | null>(null);
}

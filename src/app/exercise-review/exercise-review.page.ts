import { Component, DestroyRef, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { addCircle, removeCircle } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ExerciseNamePipe } from '../../pipes/exercise-name.pipe';
import { inTitleOrder } from '../../pipes/title-order';
import { describeFailure } from '../../services/authentication/request-failure';
import { ExerciseApiService, ExerciseEntry, ExerciseItem } from '../../services/api/exercise-api.service';
import { closeOnEscape } from '../../services/modal/close-on-escape';
import { ModalService } from '../../services/modal/modal.service';
import { ToastService } from '../../services/modal/toast.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { toWireTime } from '../../services/time/wire-time';

/** How long the sheet stays after a save, so the thank-you toast is seen over it first. */
export const CLOSE_DELAY_MS = 500;

/** Minus: down by the entry's step, never below its floor. */
export function lessDuration(duration: number, entry: Pick<ExerciseEntry, 'min' | 'step'>): number {
  return Math.max(duration - entry.step, entry.min);
}

/** Plus: up by the entry's step, without an upper bound. */
export function moreDuration(duration: number, entry: Pick<ExerciseEntry, 'step'>): number {
  return duration + entry.step;
}

/** The minutes of each selected exercise, and the save of the slot's record; shown as a modal sheet. */
@Component({
  selector: 'app-exercise-review',
  templateUrl: './exercise-review.page.html',
  styleUrl: './exercise-review.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon, IonFooter, ExerciseNamePipe],
})
export class ExerciseReviewPage implements OnInit {
  private readonly api = inject(ExerciseApiService);
  // Not `modal`: Ionic sets that property on a component shown in ion-modal to the modal element.
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(ToastService);
  private readonly events = inject(EventBusService);

  @Input() selecteds: ExerciseEntry[] = [];
  @Input() datetime = '';

  exerciseList: ExerciseEntry[] = [];
  readonly exercise = new Map<string, ExerciseItem>();
  /** From a tap on "Save" until its failure, or until the sheet closes after its success. */
  readonly busy = signal(false);
  private closeTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ addCircle, removeCircle });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.closeTimer));
    closeOnEscape(() => this.cancel());
  }

  ngOnInit(): void {
    this.exerciseList = inTitleOrder(this.selecteds ?? [], false);
    for (const entry of this.exerciseList) {
      this.exercise.set(entry.code, { code: entry.code, name: entry.title, duration: entry.duration || 0 });
    }
  }

  durationOf(entry: ExerciseEntry): number {
    return this.exercise.get(entry.code)?.duration ?? 0;
  }

  minus(entry: ExerciseEntry): void {
    const item = this.exercise.get(entry.code);
    if (item) item.duration = lessDuration(item.duration, entry);
  }

  plus(entry: ExerciseEntry): void {
    const item = this.exercise.get(entry.code);
    if (item) item.duration = moreDuration(item.duration, entry);
  }

  async save(): Promise<void> {
    const exerciseItems = [...this.exercise.values()].map((item) => ({ ...item }));
    // A second tap while the record is on its way, or in the moment before the sheet closes, would store it twice.
    if (exerciseItems.length === 0 || this.busy()) return;
    this.busy.set(true);
    try {
      await firstValueFrom(
        this.api.setExercise({ id: null, exerciseItems, reporttime: this.datetime, keyuptime: toWireTime(new Date()) }),
      );
    } catch (failure) {
      console.log('Exercise record not saved', describeFailure(failure));
      this.busy.set(false);
      await this.toasts.presentToast('Save Error!', 3000);
      return;
    }
    await this.toasts.presentToastWithCloseButton('Thank you for recording your exercise!', 'bottom', 2000);
    this.closeTimer = setTimeout(() => this.finish(), CLOSE_DELAY_MS);
  }

  cancel(): void {
    // After a save the record is stored: closing early still tells the other screens.
    if (this.closeTimer !== undefined) {
      clearTimeout(this.closeTimer);
      this.finish();
      return;
    }
    void this.modals.dismiss();
  }

  private finish(): void {
    this.closeTimer = undefined;
    this.events.publish('refresh library');
    this.events.publish('refresh activity');
    void this.modals.dismiss();
  }
}

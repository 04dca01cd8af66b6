import { ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { describeFailure } from '../../services/authentication/request-failure';
import { EatingApiService, EatingRecord } from '../../services/api/eating-api.service';
import { AlertService } from '../../services/modal/alert.service';
import { AlertText } from '../../services/modal/formatted-text';
import { ToastService } from '../../services/modal/toast.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { StackPage } from '../../services/navigation/stack-page';
import { slotStart, toWireTime } from '../../services/time/wire-time';
import { CheckerComponent } from './checker/checker.component';
import { FoodGroupRow, foodGroupRows, foodsOf, guideText, prefill } from './food-groups';
import { titleCase } from './title-case';
import { BackControlComponent } from '../components/back-control/back-control.component';

const SAVED_TEXT = 'Thank you for recording your eating!';
const SAVE_FAILED_TEXT = 'Report Error!';
/** How long the thank-you toast shows before the app goes back to the chooser. */
const BACK_DELAY_MS = 500;

/** Records a meal or a snack of one slot: a number of portions per food group. */
@Component({
  selector: 'app-eating',
  templateUrl: './eating.page.html',
  styleUrl: './eating.page.scss',
  imports: [
    BackControlComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonFooter,
    CheckerComponent,
  ],
})
export class EatingPage extends StackPage {
  private readonly eatingApi = inject(EatingApiService);
  private readonly alerts = inject(AlertService);
  private readonly toasts = inject(ToastService);
  private readonly events = inject(EventBusService);
  // Absent when the screen's logic is built outside a view, as unit tests do.
  private readonly changes = inject(ChangeDetectorRef, { optional: true });

  readonly type = this.navState.type ?? '';
  /** The type as the instructions show it: "Meal", "Snack". */
  readonly typeTitle = titleCase(this.type);
  readonly timeslot = this.navState.timeslot ?? '';
  readonly today = this.navState.today ?? '';
  readonly foodGroups: FoodGroupRow[] = foodGroupRows();
  readonly guideText = guideText;

  /** Set from the send until the screen is left, so a second tap cannot store the same meal twice. */
  readonly busy = signal(false);

  constructor() {
    super();
    addIcons({ informationCircle });
    void this.getSelectedList();
  }

  async getSelectedList(): Promise<void> {
    let answer: unknown;
    try {
      answer = await firstValueFrom(this.eatingApi.getEating(this.type, slotStart(this.today, this.timeslot)));
    } catch (failure) {
      console.log('Eating record of the slot could not be read', describeFailure(failure));
      return;
    }
    // Also over amounts changed while the read was under way: the record is what the slot holds.
    prefill(this.foodGroups, answer);
    // The amounts change inside plain rows, which no signal tracks: the boxes are drawn again on request.
    this.changes?.markForCheck();
  }

  async saveEating(): Promise<void> {
    if (this.busy()) return;
    const foods = foodsOf(this.foodGroups);
    if (foods.length === 0) return;
    this.busy.set(true);
    try {
      const record: EatingRecord = {
        id: null,
        foods,
        reporttime: slotStart(this.today, this.timeslot),
        keyuptime: toWireTime(new Date()),
      };
      await firstValueFrom(this.eatingApi.setEating(this.type, record));
    } catch (failure) {
      this.busy.set(false);
      console.log('Eating record could not be saved', describeFailure(failure));
      await this.toasts.presentToast(SAVE_FAILED_TEXT, 3000);
      return;
    }
    // Not tied to the screen: it goes back even if the participant has left in the meantime.
    setTimeout(() => {
      this.events.publish('refresh activity');
      void this.navigation.goBack('/activity');
    }, BACK_DELAY_MS);
    await this.toasts.presentToastWithCloseButton(SAVED_TEXT, 'bottom', 2000);
  }

  openPopup(message: AlertText, title: string): Promise<void> {
    return this.alerts.presentPopup(title, message);
  }

  back(): Promise<void> {
    return this.navigation.goBack('/activity');
  }
}

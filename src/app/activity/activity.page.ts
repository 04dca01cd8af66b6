import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import dayjs from 'dayjs/esm';
import advancedFormat from 'dayjs/esm/plugin/advancedFormat';
import { StackPage } from '../../services/navigation/stack-page';
import { slotInstant } from '../../services/time/wire-time';

dayjs.extend(advancedFormat);

type Category = 'sleep' | 'light' | 'exercise' | 'eating';

interface ChooserButton {
  caption: string;
  open: (page: ActivityPage) => Promise<void>;
}

interface ChooserSection {
  heading: string;
  category: Category;
  buttons: readonly ChooserButton[];
}

const timePicker = (type: string): ChooserButton => ({ caption: type, open: (page) => page.goToTimePicker(type) });
const eating = (type: string): ChooserButton => ({ caption: type, open: (page) => page.goToEating(type) });

export const SECTIONS: readonly ChooserSection[] = [
  {
    heading: 'Sleep/Wake',
    category: 'sleep',
    buttons: [{ caption: 'Sleep & Wake', open: (page) => page.goToTimePicker('Sleep') }],
  },
  {
    heading: 'Light Exposure',
    category: 'light',
    buttons: ['First Light', 'Natural Light', 'Screen Light', 'Light Off'].map(timePicker),
  },
  {
    heading: 'Physical Activity',
    category: 'exercise',
    buttons: [{ caption: 'Exercise Library', open: (page) => page.goToExercise() }],
  },
  { heading: 'Eating', category: 'eating', buttons: ['Meal', 'Snack'].map(eating) },
];

/** Between a slot of the timeline and the recording screens: one button for each thing to record. */
@Component({
  selector: 'app-activity',
  templateUrl: './activity.page.html',
  styleUrl: './activity.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
})
export class ActivityPage extends StackPage implements OnInit {
  readonly title = 'Activity';
  readonly sections = SECTIONS;

  timeslot = '';
  day = '';
  dayText = '';
  /** False when opened without a slot and a day; such a chooser leads back to the timeline. */
  valid = false;

  /** The creation step: the slot and the day stay as opened for the life of the screen. */
  ngOnInit(): void {
    const { timeslot, date } = this.navState;
    try {
      this.dayText = slotInstant(String(date ?? ''), String(timeslot ?? '')).format('MMMM Do');
      this.timeslot = String(timeslot);
      this.day = String(date);
      this.valid = true;
    } catch {
      this.valid = false;
    }
  }

  goToTimePicker(type: string): Promise<void> {
    return this.navigation.openForward('/timepicker', { type, timeslot: this.timeslot, today: this.day });
  }

  goToExercise(): Promise<void> {
    return this.navigation.openForward('/exercise', { timeslot: this.timeslot, today: this.day });
  }

  goToEating(type: string): Promise<void> {
    return this.navigation.openForward('/eating', { type, timeslot: this.timeslot, today: this.day });
  }

  /** Nothing can be recorded without a slot and a day, so such a chooser hands over to the timeline. */
  protected override entered(): void {
    if (!this.valid) void this.navigation.goBack('/home');
  }
}

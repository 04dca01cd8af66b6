import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import dayjs from 'dayjs/esm';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { modalEnter, modalLeave } from '../../animations/modal-animations';
import { SummaryApiService, SummaryRecord } from '../../services/api/summary-api.service';
import { CurrentUserService } from '../../services/authentication/current-user.service';
import { PendingAction } from '../../services/interaction/pending-action';
import { lazyController, overlayControllers } from '../../services/modal/lazy-controller';
import { describeFailure } from '../../services/authentication/request-failure';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { StackPage } from '../../services/navigation/stack-page';
import { TIME_SLOTS, slotIndex } from '../../services/time/time-slots';
import { DAY_FORMAT, SLOT_FORMAT, dayRange } from '../../services/time/wire-time';

export const GREETINGS: readonly string[] = [
  'Hello ',
  'Hi ',
  'Oh hi ',
  'Sleep well ',
  'Good day ',
  'Greetings ',
  'Howdy ',
  'Hey ',
  "What's up ",
  'Bonjour ',
  'Welcome ',
  'Alrighty then ',
];

/** The picture and the spoken name of each category the summary can name. */
export const CATEGORY_PICTURES: Readonly<Record<string, { src: string; alt: string }>> = {
  sleep: { src: 'assets/images/activity/sleeping.png', alt: 'Sleep' },
  light: { src: 'assets/images/activity/light.png', alt: 'Light' },
  exercise: { src: 'assets/images/activity/exercise.png', alt: 'Exercise' },
  eating: { src: 'assets/images/activity/eating.png', alt: 'Eating' },
};

export const REDRAW_MS = 500;
export const NOW_SLOT_MS = 6000;
export const OPENING_SCROLL_MS = 500;
export const SCROLL_MS = 500;

export interface SlotPicture {
  category: string;
  src: string;
  alt: string;
}

/** One day as its 48 half-hour slots, each with the pictures of what the server holds for it. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  // Redrawn by its own 500 ms timer only, not by every change detection of the app.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
})
export class HomePage extends StackPage implements OnInit {
  private readonly summaryApi = inject(SummaryApiService);
  private readonly events = inject(EventBusService);
  private readonly modals = lazyController(overlayControllers.modal);
  private readonly currentUser = inject(CurrentUserService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  @ViewChild(IonContent) private content?: IonContent;

  readonly title = 'Calendar';
  /** The 48 slot labels, row by row. */
  get times(): readonly string[] {
    return TIME_SLOTS;
  }

  day = '';
  pickerDay = new Date();
  weekdayText = '';
  dateText = '';
  istoday = true;
  nowSlot = 0;
  greeting = '';
  activities: SummaryRecord[] = [];
  /** The calendar icon: until the calendar picker is shown. */
  readonly openingCalendar = new PendingAction();
  /** Row i's pictures, worked out once per answer rather than at every redraw. */
  pictures: SlotPicture[][] = TIME_SLOTS.map(() => []);

  constructor() {
    super();
    addIcons({ calendarOutline });
  }

  /** The creation step. */
  ngOnInit(): void {
    this.showDay(today());
    this.istoday = true;
    this.greeting = this.randomGreeting();
    this.activities = [];
    this.pictures = this.placeActivities();
    // This view's plain fields are drawn by this timer, which checks this view alone, never the whole app.
    const redraw = setInterval(() => this.changes.detectChanges(), REDRAW_MS);
    this.events.subscribe('refresh activity', () => this.getActivitiesByDate(), this.destroyRef);
    this.events.subscribe('date', (day) => day !== undefined && this.changeDay(day), this.destroyRef);
    this.getNowTimeSlot();
    const clock = setInterval(() => this.tick(), NOW_SLOT_MS);
    const opening = setTimeout(() => this.scrollTo(this.nowSlot), OPENING_SCROLL_MS);
    this.destroyRef.onDestroy(() => {
      clearInterval(redraw);
      clearInterval(clock);
      clearTimeout(opening);
    });
    this.getActivitiesByDate();
  }

  getActivitiesByDate(): void {
    const asked = this.day;
    this.summaryApi.getSummary(dayRange(asked)).subscribe({
      next: (answer) => {
        // An answer for a day no longer shown would put its pictures under the wrong day.
        if (asked !== this.day) return;
        this.activities = answer;
        this.pictures = this.placeActivities();
      },
      error: (failure: unknown) => console.log('Day summary could not be read', describeFailure(failure)),
    });
  }

  getNowTimeSlot(): void {
    const now = dayjs();
    this.nowSlot = slotIndex(now.hour(), now.minute());
  }

  scrollTo(y: number): void {
    const content = this.content;
    const rows = this.rowElements();
    const row = rows[Math.max(y - 3, 0)];
    if (!content || !row || !rows[0]) return;
    const target = row.getBoundingClientRect().top - rows[0].getBoundingClientRect().top;
    void content.scrollToPoint(0, target, SCROLL_MS);
  }

  getColor(i: number): string {
    if (this.isHighlighted(i)) return 'DeepPink';
    return i % 2 === 1 ? '#1787A6' : '#0F5E74';
  }

  getWeight(i: number): string {
    return this.isHighlighted(i) ? 'bold' : 'normal';
  }

  showActivity(timeslot: unknown, label: string): boolean {
    return slotLabelOf(timeslot) === label;
  }

  async openCalendar(): Promise<void> {
    try {
      // The icon ignores taps until the picker is shown, not while it is open.
      const shown = await this.openingCalendar.run(async () => {
        // The calendar is loaded the first time it is asked for, not with the timeline.
        const { CalendarPickerComponent, PICKED } = await import('./calendar-picker/calendar-picker.component');
        const picker = await this.overlays.present(
          async () =>
            (await this.modals()).create({
              component: CalendarPickerComponent,
              componentProps: { pickerDay: this.pickerDay },
              enterAnimation: modalEnter,
              leaveAnimation: modalLeave,
              backdropDismiss: false,
              cssClass: 'calendar-picker',
              mode: 'ios',
            }),
          this.screen,
        );
        return picker && { picker, PICKED };
      });
      if (!shown) return;
      const { data, role } = await shown.picker.onWillDismiss<string>();
      if (role === shown.PICKED && typeof data === 'string') this.events.publish('date', data);
    } catch (failure) {
      console.log('Calendar picker could not be shown', failure);
    }
  }

  goToToday(): void {
    this.events.publish('date', today());
  }

  goToActivities(label: string): Promise<void> {
    return this.navigation.openForward('/activity', { timeslot: label, date: this.day });
  }

  randomGreeting(): string {
    return GREETINGS[Math.floor(Math.random() * GREETINGS.length)] + (this.currentUser.USER_INFO?.username ?? '');
  }

  /** The change of day, on a "date" message. */
  private changeDay(day: string): void {
    if (!dayjs(day, DAY_FORMAT, true).isValid()) return;
    this.showDay(day);
    this.getActivitiesByDate();
    this.istoday = day === today();
    this.scrollTo(this.istoday ? this.nowSlot : 0);
  }

  private showDay(day: string): void {
    const shown = dayjs(day, DAY_FORMAT, true);
    this.day = day;
    this.pickerDay = shown.startOf('day').toDate();
    this.weekdayText = shown.format('dddd');
    this.dateText = shown.format('MMMM D');
    // The rows must never show the records of the day before while the new answer is on its way.
    this.activities = [];
    this.pictures = this.placeActivities();
  }

  /** The 6000 ms clock: the current slot, and a new today once midnight has passed while today is shown. */
  private tick(): void {
    this.getNowTimeSlot();
    if (this.istoday && this.day !== today()) this.changeDay(today());
  }

  private isHighlighted(i: number): boolean {
    return this.istoday && i === this.nowSlot;
  }

  /**
   * Each record's slot is worked out once (not once per row), and a row whose pictures are those it
   * already shows keeps its list, so a redraw after an unchanged answer touches nothing.
   */
  private placeActivities(): SlotPicture[][] {
    const rows: SlotPicture[][] = TIME_SLOTS.map(() => []);
    for (const record of this.activities) {
      const row = ROW_OF_LABEL.get(slotLabelOf(record?.timeslot) ?? '');
      if (row === undefined || !Array.isArray(record.activities)) continue;
      for (const category of record.activities) {
        if (typeof category === 'string' && Object.hasOwn(CATEGORY_PICTURES, category)) {
          rows[row].push(pictureOf(category));
        }
      }
    }
    return rows.map((row, i) => (samePictures(row, this.pictures[i]) ? this.pictures[i] : row));
  }

  private rowElements(): HTMLElement[] {
    return Array.from(this.element.querySelectorAll<HTMLElement>('[data-slot]'));
  }
}

function today(): string {
  return dayjs().format(DAY_FORMAT);
}

const ROW_OF_LABEL = new Map(TIME_SLOTS.map((label, row) => [label, row]));

/** The slot label of a summary record's `timeslot` in the phone's zone, or null when it is no time. */
function slotLabelOf(timeslot: unknown): string | null {
  const millis = typeof timeslot === 'string' && /^\d+$/.test(timeslot) ? Number(timeslot) : timeslot;
  if (typeof millis !== 'number' || !Number.isFinite(millis)) return null;
  return dayjs(millis).format(SLOT_FORMAT);
}

/** One shared picture per category: rows drawn from them compare by identity. */
const PICTURES = new Map(Object.entries(CATEGORY_PICTURES).map(([category, p]) => [category, { category, ...p }]));

function pictureOf(category: string): SlotPicture {
  return PICTURES.get(category)!;
}

function samePictures(a: readonly SlotPicture[], b: readonly SlotPicture[] | undefined): boolean {
  return b !== undefined && a.length === b.length && a.every((picture, i) => picture === b[i]);
}

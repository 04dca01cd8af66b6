import { ChangeDetectorRef, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import dayjs from 'dayjs/esm';
import { Observable, firstValueFrom } from 'rxjs';
import { describeFailure } from '../../../services/authentication/request-failure';
import {
  LightApiService,
  LightReading,
  LightRecord,
  isLightType,
  lightTypeCode,
} from '../../../services/api/light-api.service';
import { SleepApiService, SleepKind, SleepReading } from '../../../services/api/sleep-api.service';
import { AlertService } from '../../../services/modal/alert.service';
import { ToastService } from '../../../services/modal/toast.service';
import { EventBusService } from '../../../services/navigation/event-bus.service';
import { WakeAnswers } from '../../../services/navigation/navigation-state';
import { StackPage } from '../../../services/navigation/stack-page';
import { DAY_FORMAT, SLOT_FORMAT, slotStart, toWireTime } from '../../../services/time/wire-time';
import { SlotWindow, isInSlotWindow, slotWindow, timeRuns } from './slot-window';
import { TimeFieldsComponent } from './time-fields.component';
import { TimeStringAdapter, TimeValue } from './time-string.adapter';
import { BackControlComponent } from '../back-control/back-control.component';

export const GOOD_TIME = 'Good time choice.';
/** Shown on the sleep step while the hour or the minute field is empty. */
export const INCOMPLETE_TIME = 'Please enter the whole time: hours and minutes.';
export const REPORT_ERROR = 'Report Error!';
export const TYPE_ERROR = 'Error occurred...';
export const SLEEP_WAKE_THANKS = 'Thank you for recording your Sleep & Wake!';
export const LIGHT_THANKS = 'Thank you for recording your LIGHT!';
export const LIGHT_UPDATED = 'LIGHT updated!';

const CONFIRMATION_MS = 2000;
const FAILURE_MS = 3000;

/** A record read for the slot carries an id worth updating: not null, not 0, not an empty text. */
export function hasRecordId(record: LightReading | undefined): boolean {
  const id = record?.id;
  return id !== undefined && id !== null && id !== 0 && id !== '';
}

/** A read record's time as the widget shows it, in the phone's zone; none when it is not a time. */
function clockTimeOf(reporttime: unknown): string | undefined {
  if (typeof reporttime !== 'string') return undefined;
  const instant = dayjs(reporttime);
  return instant.isValid() ? instant.format(SLOT_FORMAT) : undefined;
}

/**
 * Confirms the clock time of a light exposure, a bedtime or a wake time for one half-hour slot.
 * A night takes two visits of this same screen: the bedtime is remembered on the sleep step, the
 * questionnaire returns here with type "Wake" and its answers, and the wake step sends the night.
 */
@Component({
  selector: 'app-timepicker',
  templateUrl: './timepicker.page.html',
  styleUrl: './timepicker.page.scss',
  imports: [
    BackControlComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonFooter,
    TimeFieldsComponent,
  ],
})
export class TimepickerPage extends StackPage {
  private readonly sleepApi = inject(SleepApiService);
  private readonly lightApi = inject(LightApiService);
  private readonly alerts = inject(AlertService);
  private readonly toasts = inject(ToastService);
  private readonly events = inject(EventBusService);
  private readonly destroyRef = inject(DestroyRef);
  // Absent when the screen's logic is built outside a view, as unit tests do.
  private readonly view = inject(ChangeDetectorRef, { optional: true });
  private readonly adapter = new TimeStringAdapter();

  readonly type = signal('');
  readonly timeslot = signal('');
  readonly today = signal('');
  readonly yesterday = signal('');
  wakeQuestions?: WakeAnswers;

  readonly time = signal('');
  readonly onYesterday = signal(false);
  window?: SlotWindow;
  readonly timeslotEnd = signal('');
  loadedRecord?: SleepReading | LightReading;
  sleepTime?: string;
  /** A send or the way to the questionnaire is under way: further taps do nothing. */
  readonly busy = signal(false);

  readonly isSleep = computed(() => this.type() === 'Sleep');
  readonly widgetValue = computed(() => this.adapter.fromModel(this.time()));
  readonly chosenDay = computed(() => (this.onYesterday() ? this.yesterday() : this.today()));
  readonly timeValid = computed(() => this.isValidTimeSlot(this.time()));
  readonly windowText = computed(() => `Please Select time between ${this.timeslot()} and ${this.timeslotEnd()}.`);
  readonly validity = computed(() => {
    if (this.isSleep() && !this.time()) return { error: true, text: INCOMPLETE_TIME };
    return this.timeValid() ? { error: false, text: GOOD_TIME } : { error: true, text: this.windowText() };
  });
  readonly validityRuns = computed(() => timeRuns(this.validity().text));
  /** The card, most of what the screen draws, is drawn a task after the rest of the screen. */
  readonly cardShown = signal(false);

  constructor() {
    super();
    this.readNavigationState();
    this.getTimeRange(this.timeslot());
    this.readSlotRecord();
    this.drawCardLater();
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // Fresh or returned to, the screen takes the state it was opened with and starts on the slot's day.
    this.readNavigationState();
    this.onYesterday.set(false);
    this.busy.set(false);
  }

  getTimeRange(timeslot: string): void {
    this.window = slotWindow(timeslot);
    this.timeslotEnd.set(this.window?.end ?? '');
    this.time.set(timeslot);
  }

  isValidTimeSlot(time: string): boolean {
    return this.isSleep() || isInSlotWindow(this.window, time);
  }

  onWidgetChange(value: TimeValue | null): void {
    this.time.set(this.adapter.toModel(value) ?? '');
  }

  getSleep(kind: SleepKind): void {
    const start = this.slotStartTime();
    if (start) this.load(this.sleepApi.getSleep(kind, start));
  }

  getLight(): void {
    const start = this.slotStartTime();
    if (start) this.load(this.lightApi.getLightExposure(lightTypeCode(this.type()), start));
  }

  setTimeToNow(): void {
    this.time.set(dayjs().format(SLOT_FORMAT));
  }

  setBedTime(forYesterday: boolean): void {
    this.onYesterday.set(forYesterday);
  }

  async save(): Promise<void> {
    if (this.busy()) return;
    const time = this.time();
    if (!this.isValidTimeSlot(time)) return this.alerts.presentAlertError(this.windowText());
    // Only the sleep step passes the check without a time; a night is never sent without its bedtime.
    if (!time) return this.alerts.presentAlertError(INCOMPLETE_TIME);
    const datetime = this.wireTimeOf(this.chosenDay(), time);
    const type = this.type();
    if (type === 'Sleep' && datetime) {
      this.sleepTime = datetime;
      return this.navToWakeQuestions();
    }
    if (type === 'Wake' && datetime) return this.saveWake(datetime, this.wakeQuestions);
    if (isLightType(type) && datetime) return this.saveLight(datetime);
    void this.toasts.presentToastWithCloseButton(TYPE_ERROR, 'bottom', CONFIRMATION_MS);
    return this.back();
  }

  saveWake(datetime: string, answers: WakeAnswers | undefined): Promise<void> {
    const record = {
      sleepreporttime: this.sleepTime ?? '',
      wakereporttime: datetime,
      questions: answers as WakeAnswers,
      wakekeyuptime: toWireTime(new Date()),
    };
    return this.send(this.sleepApi.setSleepWake(record), SLEEP_WAKE_THANKS);
  }

  saveLight(datetime: string): Promise<void> {
    const record: LightRecord = { id: null, reporttime: datetime, keyuptime: toWireTime(new Date()) };
    const code = lightTypeCode(this.type());
    if (hasRecordId(this.loadedRecord)) {
      record.id = this.loadedRecord!.id;
      return this.send(this.lightApi.updateLightExposure(code, record), LIGHT_UPDATED);
    }
    return this.send(this.lightApi.setLightExposure(code, record), LIGHT_THANKS);
  }

  async navToWakeQuestions(): Promise<void> {
    this.busy.set(true);
    try {
      await this.navigation.openForward('/wake-questions', {
        type: 'Wake',
        timeslot: this.timeslot(),
        today: this.today(),
      });
    } finally {
      this.busy.set(false);
    }
  }

  back(): Promise<void> {
    return this.navigation.goBack('/activity');
  }

  /**
   * The tap that opens a screen also lays out, within its own task, all that the screen has drawn:
   * the screen and its card drawn at once made one task of some 170 ms on a slow phone, a third of
   * it laying the card out. The card is drawn in a task of its own right after, and laid out in the
   * next frame, while the screen's slide-in has barely begun.
   */
  private drawCardLater(): void {
    if (!this.view) return;
    const timer = setTimeout(() => {
      this.cardShown.set(true);
      this.view?.detectChanges();
    });
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  private readNavigationState(): void {
    const { type, timeslot, today, wakeQuestions } = this.navState;
    this.type.set(type ?? '');
    this.timeslot.set(timeslot ?? '');
    this.today.set(today ?? '');
    const day = dayjs(today ?? '', DAY_FORMAT, true);
    this.yesterday.set(day.isValid() ? day.subtract(1, 'day').format(DAY_FORMAT) : '');
    this.wakeQuestions = wakeQuestions;
  }

  private readSlotRecord(): void {
    const type = this.type();
    if (type === 'Sleep') this.getSleep('sleep');
    else if (type === 'Wake') this.getSleep('wake');
    else if (isLightType(type)) this.getLight();
    else void this.toasts.presentToastWithCloseButton(TYPE_ERROR, 'bottom', CONFIRMATION_MS);
  }

  private slotStartTime(): string | undefined {
    return this.wireTimeOf(this.today(), this.timeslot());
  }

  private wireTimeOf(day: string, time: string): string | undefined {
    try {
      // A day and a clock time "hh:mm A" read together as one local time.
      return slotStart(day, time);
    } catch (error) {
      console.log('No time for this slot', describeFailure(error));
      return undefined;
    }
  }

  /** The answer arrives in the background and replaces the time, even one the participant has moved. */
  private load(request: Observable<(SleepReading | LightReading)[]>): void {
    request.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (records) => {
        const last = Array.isArray(records) ? records[records.length - 1] : undefined;
        if (!last || typeof last !== 'object') return;
        this.loadedRecord = last;
        const shown = clockTimeOf(last.reporttime);
        if (shown) this.time.set(shown);
      },
      error: (failure: unknown) => {
        console.log('Slot record could not be read', describeFailure(failure));
        this.time.set(this.timeslot());
      },
    });
  }

  private async send(request: Observable<unknown>, thanks: string): Promise<void> {
    this.busy.set(true);
    try {
      await firstValueFrom(request);
    } catch (failure) {
      console.log('Report failed', describeFailure(failure));
      void this.toasts.presentToast(REPORT_ERROR, FAILURE_MS);
      this.busy.set(false);
      return;
    }
    this.events.publish('refresh activity');
    void this.toasts.presentToastWithCloseButton(thanks, 'bottom', CONFIRMATION_MS);
    await this.back();
  }
}

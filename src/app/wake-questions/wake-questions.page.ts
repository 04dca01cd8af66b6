/*
 * Collects five answers about the night in signals and hands them to the time picker screen. The
 * setters turn raw input into answers, and a duration or count that cannot be used becomes
 * undefined, which means unanswered. `answers` gathers the signals into one record;
 * saveAndShowPage either shows an alert because that record has a gap or opens the next screen
 * with the record added to the navigation state.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonRange,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { AlertService } from '../../services/modal/alert.service';
import { WakeAnswers } from '../../services/navigation/navigation-state';
import { StackPage } from '../../services/navigation/stack-page';
import { TimeFieldsComponent } from '../components/timepicker/time-fields.component';
import { TimeValue } from '../components/timepicker/time-string.adapter';
import { awakeningsAnswer, awakeningsProblem, durationAnswer, ratingAfterKey } from './duration-answer';
import { BackControlComponent } from '../components/back-control/back-control.component';
import { FieldErrorDirective } from '../components/field-error/field-error.directive';

export const REQUIRED_FIELDS = 'Please fill in all required fields.';

/**
 * The questions answered in hours and minutes; q2 is a count and q5 a rating, each with its own
 * setter.
 */
type DurationQuestion = 'q1' | 'q3' | 'q4';

/** Five questions on the night, between the bedtime and the wake time; it sends nothing itself. */
@Component({
  selector: 'app-wake-questions',
  templateUrl: './wake-questions.page.html',
  styleUrl: './wake-questions.page.scss',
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
    IonRange,
    IonFooter,
    NgTemplateOutlet,
    TimeFieldsComponent,
    FieldErrorDirective,
  ],
})
export class WakeQuestionsPage extends StackPage {
  private readonly alerts = inject(AlertService);

  /**
   * These three are read once at construction and passed on unchanged to the time picker.
   */
  readonly type = this.navState.type;
  readonly timeslot = this.navState.timeslot;
  readonly today = this.navState.today;

  readonly durationQuestions: readonly { key: DurationQuestion; question: string }[] = [
    { key: 'q1', question: '1. How long did it take to fall asleep?' },
    { key: 'q3', question: '3. How long were you awake during the night?' },
    { key: 'q4', question: '4. How long did you actually sleep?' },
  ];

  readonly fallAsleepTime = signal<string | undefined>(undefined);
  readonly wakeTimes = signal<number | undefined>(undefined);
  /** The awakenings field's error line; the field starts empty. */
  readonly wakeTimesProblem = signal<string | undefined>(awakeningsProblem(''));
  readonly awakeduration = signal<string | undefined>(undefined);
  readonly sleepduration = signal<string | undefined>(undefined);
  readonly qualityRate = signal<number | undefined>(undefined);

  /**
   * Holds the signals themselves, not their values, so a write through a key also updates
   * `answers`. It must stay below the signals, since field initializers run in order.
   */
  private readonly durations = { q1: this.fallAsleepTime, q3: this.awakeduration, q4: this.sleepduration };

  readonly answers = computed<Partial<WakeAnswers>>(() => ({
    q1: this.fallAsleepTime(),
    q2: this.wakeTimes(),
    q3: this.awakeduration(),
    q4: this.sleepduration(),
    q5: this.qualityRate(),
  }));

  duration(key: DurationQuestion): string | undefined {
    return this.durations[key]();
  }

  setDuration(key: DurationQuestion, value: TimeValue | null): void {
    this.durations[key].set(durationAnswer(value));
  }

  setWakeTimes(text: string | number | null | undefined, unreadable = false): void {
    // Both signals come from the same text so that the answer and the error line agree: '1001'
    // gives undefined and the range message, '0' gives 0 and no message.
    this.wakeTimes.set(awakeningsAnswer(text));
    this.wakeTimesProblem.set(awakeningsProblem(text, unreadable));
  }

  /** A release on the range or an arrow key sets the rating, also when it lands on the value already shown. */
  setQualityRate(value: unknown): void {
    // Any other value leaves the earlier rating in place instead of clearing it.
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10) this.qualityRate.set(value);
  }

  /** Home, End, Page Up and Page Down choose a rating too; passing through by Tab chooses nothing. */
  onRatingKey(event: KeyboardEvent, shown: unknown): void {
    // A shown value that is not a number counts as 0, so Page Up then gives 2.
    const rating = ratingAfterKey(event.key, typeof shown === 'number' ? shown : 0);
    if (rating === undefined) return;
    // Reached only when a rating was chosen, so Tab keeps its default action and still moves the
    // focus.
    event.preventDefault();
    this.qualityRate.set(rating);
  }

  saveAndShowPage(): Promise<void> {
    const answers = this.answers();
    // Compares with undefined because 0 is a valid count and rating. Passing this check is also
    // what justifies the cast to WakeAnswers below.
    if (Object.values(answers).some((answer) => answer === undefined)) {
      return this.alerts.presentAlertError(REQUIRED_FIELDS);
    }
    return this.navigation.openForward('/timepicker', {
      type: this.type,
      timeslot: this.timeslot,
      today: this.today,
      wakeQuestions: answers as WakeAnswers,
    });
  }

  backandRefresh(): Promise<void> {
    return this.navigation.goBack('/activity');
  }
}

import { Component, EventEmitter, Input, Output, signal } from '@angular/core';
import { IonButton, IonSegment, IonSegmentButton, IonLabel } from '@ionic/angular';
import { FieldErrorDirective } from '../field-error/field-error.directive';
import { TimeValue, isWhole } from './time-string.adapter';

type Field = 'hour' | 'minute';

function sameValue(a: TimeValue | null, b: TimeValue | null): boolean {
  return a === b || (!!a && !!b && a.hour === b.hour && a.minute === b.minute);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * An hour field and a minute field, each with buttons a step up and down, and in 12-hour form an
 * AM/PM switch. Either field may be emptied: the value is present only while both hold a number in
 * range, so a half-typed time never passes for a whole one. The fields are plain inputs, styled as
 * the toolkit's, and the step buttons' chevrons are drawn in the template (ionicons' chevron-up and
 * chevron-down, MIT): the wake questions hold six fields and twelve buttons, and setting up as
 * many ion-inputs and ion-icons made opening that screen one long task.
 */
@Component({
  selector: 'app-time-fields',
  templateUrl: './time-fields.component.html',
  styleUrl: './time-fields.component.scss',
  imports: [IonButton, IonSegment, IonSegmentButton, IonLabel, FieldErrorDirective],
})
export class TimeFieldsComponent {
  /** 12-hour form with an AM/PM switch; otherwise 24-hour hours 0 to 23. */
  @Input() meridian = false;
  @Input() large = false;
  /** What the whole entry is for, announced with its fields. */
  @Input({ required: true }) label = '';
  /** The entry's error line, if it has one: both fields are described by it, and invalid while it shows. */
  @Input() errorLine?: HTMLElement;
  @Input() invalid = false;
  @Output() readonly valueChange = new EventEmitter<TimeValue | null>();

  readonly fields = [
    { name: 'hour', label: 'Hours', unit: 'hour', placeholder: 'HH' },
    { name: 'minute', label: 'Minutes', unit: 'minute', placeholder: 'MM' },
  ] as const;

  readonly hourText = signal('');
  readonly minuteText = signal('');
  readonly pm = signal(false);

  /** A value from outside replaces the fields, unless it is what they already say. */
  @Input() set value(value: TimeValue | null | undefined) {
    const incoming = value ?? null;
    if (sameValue(incoming, this.current())) return;
    if (!incoming) {
      this.hourText.set('');
      this.minuteText.set('');
      return;
    }
    const hour = this.meridian ? incoming.hour % 12 || 12 : incoming.hour;
    this.hourText.set(twoDigits(hour));
    this.minuteText.set(twoDigits(incoming.minute));
    this.pm.set(incoming.hour >= 12);
  }

  /** The time the fields hold, or none while one of them is empty or out of range. */
  current(): TimeValue | null {
    const hour = this.read('hour');
    const minute = this.read('minute');
    if (hour === null || minute === null) return null;
    const hour24 = this.meridian ? (hour % 12) + (this.pm() ? 12 : 0) : hour;
    return { hour: hour24, minute, second: 0 };
  }

  onInput(field: Field, text: string | null | undefined): void {
    this.text(field).set(text ?? '');
    this.emit();
  }

  step(field: Field, by: 1 | -1): void {
    const [min, max] = this.range(field);
    const now = this.read(field);
    const span = max - min + 1;
    const next = now === null ? (by > 0 ? min : max) : ((now - min + by + span) % span) + min;
    this.text(field).set(twoDigits(next));
    this.emit();
  }

  setMeridian(choice: unknown): void {
    this.pm.set(choice === 'PM');
    this.emit();
  }

  /** On leaving a field, a number in range is shown with two digits. */
  tidy(field: Field): void {
    const value = this.read(field);
    if (value !== null) this.text(field).set(twoDigits(value));
  }

  private emit(): void {
    this.valueChange.emit(this.current());
  }

  private read(field: Field): number | null {
    const text = this.text(field)().trim();
    if (!/^\d{1,2}$/.test(text)) return null;
    const [min, max] = this.range(field);
    const value = Number(text);
    return isWhole(value, min, max) ? value : null;
  }

  private range(field: Field): [number, number] {
    if (field === 'minute') return [0, 59];
    return this.meridian ? [1, 12] : [0, 23];
  }

  private text(field: Field) {
    return field === 'hour' ? this.hourText : this.minuteText;
  }
}

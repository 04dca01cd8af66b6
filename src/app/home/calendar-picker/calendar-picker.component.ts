import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import {
  DatetimeChangeEventDetail,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import dayjs from 'dayjs/esm';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { closeOnEscape } from '../../../services/modal/close-on-escape';
import { lazyController, overlayControllers } from '../../../services/modal/lazy-controller';
import { DAY_FORMAT } from '../../../services/time/wire-time';

// The calendar element is defined here rather than through Ionic's Angular wrapper, whose one shared
// module would otherwise pull the calendar's code into the bundle every launch loads.
defineDatetime();

/** What the picker hands back when a day was picked; a close with the icon carries no role of this kind. */
export const PICKED = 'picked';

/** A month calendar in a sheet: the day it opens on is preselected, today is marked, no future day is offered. */
@Component({
  selector: 'app-calendar-picker',
  templateUrl: './calendar-picker.component.html',
  styleUrl: './calendar-picker.component.scss',
  // The sheet's own size and the day cells inside the calendar can only be reached from outside their hosts.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CalendarPickerComponent implements AfterViewInit {
  private readonly modals = lazyController(overlayControllers.modal);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  /** The day shown when the picker opens, at local midnight. */
  @Input() pickerDay: Date = new Date();

  readonly today = dayjs().format(DAY_FORMAT);

  constructor() {
    addIcons({ close });
    closeOnEscape(() => this.close());
  }

  ngAfterViewInit(): void {
    const calendar = this.host.querySelector('ion-datetime');
    if (calendar) void announceSelection(calendar, this.destroyRef);
  }

  get preselected(): string {
    return dayjs(this.pickerDay).format(DAY_FORMAT);
  }

  pick(detail: DatetimeChangeEventDetail): Promise<boolean> {
    const value = Array.isArray(detail.value) ? detail.value[0] : detail.value;
    const day = dayjs(String(value ?? '').slice(0, 10), DAY_FORMAT, true);
    if (!day.isValid()) return Promise.resolve(false);
    return this.dismiss(day.format(DAY_FORMAT), PICKED);
  }

  close(): Promise<boolean> {
    return this.dismiss(undefined, 'cancel');
  }

  private async dismiss(day: string | undefined, role: string): Promise<boolean> {
    return (await this.modals()).dismiss(day, role);
  }
}

/**
 * The calendar marks its picked day with aria-selected, which a button may not carry, so screen
 * readers would not hear it. The same state is handed to them as a pressed button instead.
 */
async function announceSelection(calendar: HTMLIonDatetimeElement, destroyRef: DestroyRef): Promise<void> {
  await customElements.whenDefined('ion-datetime');
  await calendar.componentOnReady?.();
  const root = calendar.shadowRoot;
  if (!root) return;
  const mend = () => {
    for (const day of Array.from(root.querySelectorAll('button[aria-selected]'))) {
      day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
      day.removeAttribute('aria-selected');
    }
  };
  const observer = new MutationObserver(mend);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
  destroyRef.onDestroy(() => observer.disconnect());
  mend();
}

/*
 * Checks which days the calendar picker offers and what it hands back on closing. The component is
 * built without its template, so its methods are called directly, and the outcome is read from the
 * arguments that reach a stubbed dismiss.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DatetimeChangeEventDetail, ModalController } from '@ionic/angular';
import { CalendarPickerComponent, PICKED } from './calendar-picker.component';

function open() {
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modals },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('app-calendar-picker')) },
    ],
  });
  // The field initialisers and the constructor call inject, which needs an injection context when
  // no fixture creates the component.
  const picker = TestBed.runInInjectionContext(() => new CalendarPickerComponent());
  return { picker, modals };
}

afterEach(() => vi.useRealTimers());

describe('CalendarPickerComponent', () => {
  it('preselects the day it was given and offers no day after today', () => {
    // Set before open, because today is fixed at construction; months count from 0, so 4 is May.
    // The preselected day is a getter and follows a later pickerDay.
    vi.useFakeTimers({ now: new Date(2019, 4, 4, 7, 45) });
    const { picker } = open();
    picker.pickerDay = new Date(2019, 2, 10);
    expect([picker.preselected, picker.today]).toEqual(['2019-03-10', '2019-05-04']);
  });

  // The first ten characters are the day, so '2019-05-01T13:20:00' gives '2019-05-01'; of a list,
  // the first entry counts.
  it.each<[string, DatetimeChangeEventDetail['value'], string]>([
    ['a day', '2019-05-01', '2019-05-01'],
    ['a day with a time', '2019-05-01T13:20:00', '2019-05-01'],
    ['a list of one day', ['2019-04-30'], '2019-04-30'],
  ])('closes with %s picked as its day', async (_, value, day) => {
    const { picker, modals } = open();
    await picker.pick({ value });
    expect(modals.dismiss).toHaveBeenCalledExactlyOnceWith(day, PICKED);
  });

  // A missing value becomes an empty text, and like 'soon' it fails the strict parse, so pick ends
  // before dismiss is reached.
  it.each<[string, DatetimeChangeEventDetail['value']]>([
    ['nothing', undefined],
    ['an empty value', ''],
    ['no day', 'soon'],
  ])('stays open when the change carries %s', async (_, value) => {
    const { picker, modals } = open();
    expect(await picker.pick({ value })).toBe(false);
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  it('closes without a day from its close icon', async () => {
    const { picker, modals } = open();
    await picker.close();
    expect(modals.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel');
  });
});

/*
 * Checks the conversions behind the time entry with tables of cases: clock text to and from the
 * widget's 24-hour value, and slot labels to the half-hour window that limits a chosen time. The
 * adapter holds no state, so one instance serves its whole block.
 */
import { isInSlotWindow, slotWindow } from './slot-window';
import { TimeStringAdapter, TimeValue } from './time-string.adapter';

describe('TimeStringAdapter', () => {
  const adapter = new TimeStringAdapter();

  // Parsing is strict: a one-digit hour, a missing AM/PM or an hour above 12 gives null rather
  // than a guessed time.
  it.each<[string | null, TimeValue | null]>([
    ['07:45 PM', { hour: 19, minute: 45, second: 0 }],
    ['12:05 AM', { hour: 0, minute: 5, second: 0 }],
    ['12:30 PM', { hour: 12, minute: 30, second: 0 }],
    ['11:59 PM', { hour: 23, minute: 59, second: 0 }],
    ['', null],
    [null, null],
    ['7:45 PM', null],
    ['19:45', null],
    ['13:00 PM', null],
  ])('reads %j as %j', (time, value) => {
    expect(adapter.fromModel(time)).toEqual(value);
  });

  // Seconds are dropped, so 23:59:30 becomes 11:59 PM, while a fractional value or one off the
  // clock gives null.
  it.each<[TimeValue | null, string | null]>([
    [{ hour: 0, minute: 5, second: 0 }, '12:05 AM'],
    [{ hour: 13, minute: 5, second: 0 }, '01:05 PM'],
    [{ hour: 12, minute: 0, second: 0 }, '12:00 PM'],
    [{ hour: 23, minute: 59, second: 30 }, '11:59 PM'],
    [{ hour: 7, minute: 42, second: 0 }, '07:42 AM'],
    [null, null],
    [{ hour: 24, minute: 0, second: 0 }, null],
    [{ hour: 7, minute: 60, second: 0 }, null],
    [{ hour: 7.5, minute: 0, second: 0 }, null],
  ])('writes %j as %j', (value, time) => {
    expect(adapter.toModel(value)).toBe(time);
  });

  it('gives back every slot label it reads', () => {
    // All 1440 minutes of a day go out as text and back; minute 785, for example, is hour 13
    // minute 5, written 01:05 PM.
    for (let minutes = 0; minutes < 24 * 60; minutes++) {
      const value = { hour: Math.floor(minutes / 60), minute: minutes % 60, second: 0 };
      expect(adapter.fromModel(adapter.toModel(value))).toEqual(value);
    }
  });
});

describe('slot window', () => {
  it.each([
    ['09:00 AM', 9, 0, 29, 'AM', '9:29 AM'],
    ['12:30 PM', 12, 30, 59, 'PM', '12:59 PM'],
    ['12:00 AM', 12, 0, 29, 'AM', '12:29 AM'],
    ['09:30 PM', 9, 30, 59, 'PM', '9:59 PM'],
    ['07:30 AM', 7, 30, 59, 'AM', '7:59 AM'],
  ])('%s: hour %i, minutes %i to %i %s, shown to %s', (slot, hour, startMinute, endMinute, meridian, end) => {
    expect(slotWindow(slot)).toEqual({ hour, startMinute, endMinute, meridian, end });
  });

  it.each([undefined, '', '7:30 AM', '07:30', 'noon'])('has no window for %j', (slot) => {
    expect(slotWindow(slot)).toBeUndefined();
  });

  // Both ends count as inside and the meridian must match, so 07:45 PM fails a 07:30 AM slot.
  // 01:00 PM fails the 12:30 PM slot because the hour differs.
  it.each<[string, string, boolean]>([
    ['07:30 AM', '07:29 AM', false],
    ['07:30 AM', '07:30 AM', true],
    ['07:30 AM', '07:45 AM', true],
    ['07:30 AM', '07:59 AM', true],
    ['07:30 AM', '08:00 AM', false],
    ['07:30 AM', '07:30 PM', false],
    ['07:30 AM', '07:45 PM', false],
    ['07:30 AM', '', false],
    ['12:00 AM', '12:00 AM', true],
    ['12:00 AM', '12:29 AM', true],
    ['12:00 AM', '12:30 AM', false],
    ['12:00 AM', '12:10 PM', false],
    ['12:30 PM', '12:59 PM', true],
    ['12:30 PM', '01:00 PM', false],
  ])('slot %s, time %j: %s', (slot, time, passes) => {
    expect(isInSlotWindow(slotWindow(slot), time)).toBe(passes);
  });
});

/*
 * Pins the half-hour grid of a day: the label of each sampled slot, the number and pattern of the
 * labels, and the slot a clock time falls in.
 */
import { TIME_SLOTS, slotIndex } from './time-slots';

describe('TIME_SLOTS', () => {
  it.each([
    [0, '12:00 AM'],
    [1, '12:30 AM'],
    [2, '01:00 AM'],
    [15, '07:30 AM'],
    [23, '11:30 AM'],
    [24, '12:00 PM'],
    [25, '12:30 PM'],
    [26, '01:00 PM'],
    [47, '11:30 PM'],
  ])('slot %i is "%s"', (slot, text) => {
    expect(TIME_SLOTS[slot]).toBe(text);
  });

  it('holds 48 different labels, each in the pattern hh:mm A', () => {
    expect(new Set(TIME_SLOTS).size).toBe(48);
    for (const text of TIME_SLOTS) expect(text).toMatch(/^(0[1-9]|1[0-2]):(00|30) (AM|PM)$/);
  });
});

describe('slotIndex', () => {
  // A slot is twice the hour, plus one from minute 30 on: 7:29 gives 14, 7:45 gives 15.
  it.each([
    [0, 0, 0],
    [0, 10, 0],
    [0, 30, 1],
    [1, 40, 3],
    [7, 29, 14],
    [7, 45, 15],
    [12, 0, 24],
    [23, 59, 47],
  ])('%i:%i is slot %i', (hour, minute, slot) => {
    expect(slotIndex(hour, minute)).toBe(slot);
  });
});

import type { Category, DayCount, TimedRecord } from '../storage/console.ts';

/**
 * A participant's days are their own local days: a record belongs to the calendar day and
 * half-hour of its clock time as sent, whatever the offset, so +05:45 records land where the
 * participant lived them.
 */

export const CATEGORIES: readonly Category[] = ['sleep', 'light', 'exercise', 'eating'];
export const SLOTS_PER_DAY = 48;
/** The letter of each category in the half-hour view; exercise and eating share their first. */
export const CATEGORY_MARKS: Record<Category, string> = { sleep: 'S', light: 'L', exercise: 'X', eating: 'E' };
const DAY_MS = 24 * 3600_000;
/** Offsets reach 14 hours either way. */
const WIDEST_OFFSET_MS = 15 * 3600_000;

/** The offset of a wire time in minutes east of UTC; 0 for "Z" or text that carries none. */
export function offsetMinutes(time: string): number {
  const m = /([+-])(\d{2}):(\d{2})$/.exec(time);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

const dayOf = (time: string) => time.slice(0, 10);
const slotOf = (time: string) => Number(time.slice(11, 13)) * 2 + (Number(time.slice(14, 16)) >= 30 ? 1 : 0);

/** The `count` local days up to and including today at that offset, oldest first. */
export function lastDays(nowMs: number, offset: number, count: number): string[] {
  const today = Date.parse(new Date(nowMs + offset * 60_000).toISOString().slice(0, 10));
  return Array.from({ length: count }, (_, i) => new Date(today - (count - 1 - i) * DAY_MS).toISOString().slice(0, 10));
}

/** The slot instants between which any record of those local days lies, whatever its offset. */
export function searchRange(days: string[]): [number, number] {
  return [Date.parse(days[0]) - WIDEST_OFFSET_MS, Date.parse(days.at(-1)!) + DAY_MS + WIDEST_OFFSET_MS];
}

export type DayCounts = Record<Category, number>;

/** The counts of the given days, each kind of each day; days outside are left out. */
export function countByDay(counts: DayCount[], days: string[]): Map<string, DayCounts> {
  const byDay = new Map(days.map((day) => [day, { sleep: 0, light: 0, exercise: 0, eating: 0 }]));
  for (const { kind, day, count } of counts) {
    const shown = byDay.get(day);
    if (shown) shown[kind] += count;
  }
  return byDay;
}

/** Per day, the kinds of the records in each half-hour; a night shows at its bedtime and its wake time. */
export function slotsByDay(records: TimedRecord[], days: string[]): Map<string, Category[][]> {
  const slots = new Map(days.map((day) => [day, Array.from({ length: SLOTS_PER_DAY }, (): Category[] => [])]));
  const seen = new Set<string>();
  for (const record of records) {
    const day = slots.get(dayOf(record.time));
    if (!day) continue;
    const slot = slotOf(record.time);
    // A night that began and ended in the same half-hour is one mark there.
    const key = `${record.kind}:${record.id}:${dayOf(record.time)}:${slot}`;
    if (seen.has(key)) continue;
    seen.add(key);
    day[slot].push(record.kind);
  }
  return slots;
}

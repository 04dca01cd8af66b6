/**
 * Every time the app sends to the study server is made here: a local clock time with its
 * UTC offset and no fraction of a second. Plain functions on dayjs, free of Angular, so the
 * same rules run in the browser and in Node under any TZ.
 */
import dayjs, { Dayjs } from 'dayjs/esm';
import customParseFormat from 'dayjs/esm/plugin/customParseFormat';

dayjs.extend(customParseFormat);

export const WIRE_FORMAT = 'YYYY-MM-DDTHH:mm:ssZ';
export const DAY_FORMAT = 'YYYY-MM-DD';
export const SLOT_FORMAT = 'hh:mm A';

export interface DayRange {
  starttime: string;
  endtime: string;
}

const SLOT_LABEL = /^(0[1-9]|1[0-2]):([0-5]\d) (AM|PM)$/;

export function toWireTime(instant: Date | Dayjs): string {
  return dayjs(instant).format(WIRE_FORMAT);
}

/** A 'YYYY-MM-DD' text as that day's local midnight (or the first instant of the day where midnight is skipped). */
function localDay(day: string): Dayjs {
  // Strict parsing compares the day text alone, so a day whose midnight the clock skips still counts.
  const start = dayjs(day, DAY_FORMAT, true);
  if (!start.isValid()) throw new RangeError(`Not a day: "${day}"`);
  return start;
}

/**
 * A day and a slot label read together as one local time. The local time is built by the
 * platform's Date, so a clock time skipped by a spring-forward change lands where Date puts it,
 * and one that occurs twice at a fall-back change is its first occurrence.
 */
export function slotInstant(day: string, label: string): Dayjs {
  const match = SLOT_LABEL.exec(label);
  if (!match) throw new RangeError(`Not a slot label: "${label}"`);
  const start = localDay(day);
  const hour = (Number(match[1]) % 12) + (match[3] === 'PM' ? 12 : 0);
  // dayjs's own strict parse would refuse a skipped clock time, so Date builds it from the parts.
  return dayjs(new Date(start.year(), start.month(), start.date(), hour, Number(match[2])));
}

export function slotStart(day: string, label: string): string {
  return toWireTime(slotInstant(day, label));
}

/** That day's local midnight and the next calendar day's: 23 or 25 hours apart on DST days. */
export function dayRange(day: string): DayRange {
  const start = localDay(day);
  const next = new Date(start.year(), start.month(), start.date() + 1);
  return { starttime: toWireTime(start), endtime: toWireTime(next) };
}

/**
 * Every time the app sends to the study server is made here: a local clock time with its
 * UTC offset and no fraction of a second. Plain functions on dayjs, free of Angular, so the
 * same rules run in the browser and in Node under any TZ.
 */
import dayjs, { Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

export const WIRE_FORMAT = 'YYYY-MM-DDTHH:mm:ssZ';
export const DAY_FORMAT = 'YYYY-MM-DD';
export const SLOT_FORMAT = 'hh:mm A';

export interface DayRange {
  starttime: string;
  endtime: string;
}

export function toWireTime(instant: Date | Dayjs): string {
  return dayjs(instant).format(WIRE_FORMAT);
}

/**
 * A day and a slot label read together as one local time. The local time is built by the
 * platform's Date, so a clock time skipped by a spring-forward change lands where Date puts it,
 * and one that occurs twice at a fall-back change is its first occurrence.
 */
export function slotInstant(day: string, label: string): Dayjs {
  const instant = dayjs(`${day} ${label}`, `${DAY_FORMAT} ${SLOT_FORMAT}`, true);
  if (!instant.isValid()) throw new RangeError(`Not a day and slot: "${day}" "${label}"`);
  return instant;
}

export function slotStart(day: string, label: string): string {
  return toWireTime(slotInstant(day, label));
}

/** That day's local midnight and the next calendar day's: 23 or 25 hours apart on DST days. */
export function dayRange(day: string): DayRange {
  const start = dayjs(day, DAY_FORMAT, true);
  if (!start.isValid()) throw new RangeError(`Not a day: "${day}"`);
  return { starttime: toWireTime(start), endtime: toWireTime(start.add(1, 'day')) };
}

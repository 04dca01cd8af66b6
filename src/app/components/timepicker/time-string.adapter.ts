import dayjs from 'dayjs/esm';
import customParseFormat from 'dayjs/esm/plugin/customParseFormat';
import { SLOT_FORMAT } from '../../../services/time/wire-time';

dayjs.extend(customParseFormat);

/** The value of a time-of-day widget: hour 0 to 23, minute 0 to 59. */
export interface TimeValue {
  hour: number;
  minute: number;
  second: number;
}

/** Converts between the screen's clock time "hh:mm A" and the widget's value. */
export class TimeStringAdapter {
  /** "07:45 PM" gives hour 19, minute 45; an empty or malformed text gives no value. */
  fromModel(time: string | null | undefined): TimeValue | null {
    if (!time) return null;
    const parsed = dayjs(time, SLOT_FORMAT, true);
    return parsed.isValid() ? { hour: parsed.hour(), minute: parsed.minute(), second: 0 } : null;
  }

  /** Hour 0 minute 5 gives "12:05 AM"; no value, or one off the clock, gives none. */
  toModel(value: TimeValue | null | undefined): string | null {
    if (!value) return null;
    const { hour, minute } = value;
    if (!isWhole(hour, 0, 23) || !isWhole(minute, 0, 59)) return null;
    return dayjs(`${hour}:${minute}`, 'H:m', true).format(SLOT_FORMAT);
  }
}

export function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

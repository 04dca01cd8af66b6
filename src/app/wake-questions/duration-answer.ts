import { TimeValue, isWhole } from '../components/timepicker/time-string.adapter';

/** A duration answer: hours and minutes without leading zeros, "1:5" or "0:0"; none without a whole value. */
export function durationAnswer(value: TimeValue | null | undefined): string | undefined {
  if (!value || !isWhole(value.hour, 0, 23) || !isWhole(value.minute, 0, 59)) return undefined;
  return `${value.hour}:${value.minute}`;
}

/** The study server keeps awakenings as a whole number from 0 to 1000. */
export const MAX_AWAKENINGS = 1000;

/** The number of awakenings typed, when it is a whole number the study can keep; none otherwise. */
export function awakeningsAnswer(text: string | number | null | undefined): number | undefined {
  const typed = String(text ?? '').trim();
  if (!/^\d+$/.test(typed)) return undefined;
  const count = Number(typed);
  return count <= MAX_AWAKENINGS ? count : undefined;
}

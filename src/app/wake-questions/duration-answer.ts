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

export const AWAKENINGS_REQUIRED = 'The numer is required.';
export const AWAKENINGS_OUT_OF_RANGE = `The number must be a whole number from 0 to ${MAX_AWAKENINGS}.`;

/**
 * What is wrong with the typed awakenings, or nothing. `unreadable` is the number field's own
 * verdict on text it cannot read as a number, which it reports as empty.
 */
export function awakeningsProblem(text: string | number | null | undefined, unreadable = false): string | undefined {
  if (awakeningsAnswer(text) !== undefined) return undefined;
  return String(text ?? '').trim() === '' && !unreadable ? AWAKENINGS_REQUIRED : AWAKENINGS_OUT_OF_RANGE;
}

const RATING_MIN = 0;
const RATING_MAX = 10;
/** Page Up and Page Down move the rating by more than one step, as on other sliders. */
const RATING_PAGE = 2;

/**
 * The rating that a key other than the arrows chooses on the range, from the value it shows;
 * none for keys that choose nothing, Tab among them. The range moves by the arrows itself.
 */
export function ratingAfterKey(key: string, shown: number): number | undefined {
  const clamp = (value: number) => Math.min(RATING_MAX, Math.max(RATING_MIN, value));
  switch (key) {
    case 'Home':
      return RATING_MIN;
    case 'End':
      return RATING_MAX;
    case 'PageUp':
      return clamp(shown + RATING_PAGE);
    case 'PageDown':
      return clamp(shown - RATING_PAGE);
    default:
      return undefined;
  }
}

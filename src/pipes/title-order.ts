import type { ExerciseEntry } from '../services/api/exercise-api.service';

/** The catch-all entry "Other", put last where a list moves it. */
export const OTHER_CODE = 'OT001';

/** By character code, so capitals sort before small letters and no locale rule applies. */
export function compareTitles(a: Pick<ExerciseEntry, 'title'>, b: Pick<ExerciseEntry, 'title'>): number {
  return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
}

/**
 * A new list in title order; equal titles (a plain entry and its wheelchair variant) keep their
 * order, since Array.prototype.sort is stable. With `otherLast`, "OT001" then goes to the end.
 */
export function inTitleOrder<T extends Pick<ExerciseEntry, 'title' | 'code'>>(
  list: readonly T[],
  otherLast = true,
): T[] {
  const sorted = [...list].sort(compareTitles);
  return otherLast ? moveOtherLast(sorted) : sorted;
}

/** Takes the "OT001" entry, if present, out and puts it at the end; the rest keeps its order. */
export function moveOtherLast<T extends Pick<ExerciseEntry, 'code'>>(list: readonly T[]): T[] {
  const others = list.filter((entry) => entry.code === OTHER_CODE);
  return [...list.filter((entry) => entry.code !== OTHER_CODE), ...others];
}

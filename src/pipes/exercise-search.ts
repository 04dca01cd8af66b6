import type { ExerciseEntry } from '../services/api/exercise-api.service';

/** None and the empty text are no search text; blanks count like any other character. */
export function hasSearchText(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0;
}

/** Containment, ignoring letter case, against the title alone. */
export function titleMatches(entry: ExerciseEntry, text: string): boolean {
  return String(entry.title ?? '')
    .toLowerCase()
    .includes(text.toLowerCase());
}

/** Only an explicit `disabled: false` shows: an entry without the field stays out too. */
export function isEnabled(entry: ExerciseEntry): boolean {
  return entry.disabled === false;
}

/** The library screen's grouped view leaves out only what is marked disabled. */
export function isShownInGroups(entry: ExerciseEntry): boolean {
  return entry.disabled !== true;
}

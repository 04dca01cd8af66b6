import { Pipe, PipeTransform } from '@angular/core';
import type { ExerciseEntry } from '../services/api/exercise-api.service';
import { hasSearchText, isEnabled, titleMatches } from './exercise-search';

/** The library's search results: enabled entries whose title holds the search text, in input order. */
// Impure: a flipped mark on an entry, not only a new list or text, must show at once.
@Pipe({ name: 'exerciseFilter', pure: false })
export class ExerciseFilterPipe implements PipeTransform {
  transform(list: readonly ExerciseEntry[] | null | undefined, text?: string | null): ExerciseEntry[] | null {
    if (!list) return null;
    return list.filter((entry) => isEnabled(entry) && (!hasSearchText(text) || titleMatches(entry, text)));
  }
}

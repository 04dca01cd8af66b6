import { Pipe, PipeTransform } from '@angular/core';
import type { ExerciseEntry } from '../services/api/exercise-api.service';
import { hasSearchText, isEnabled, titleMatches } from './exercise-search';

/** The favourites editor's grid: like the search results, but favourites stay in view whatever the text. */
// Impure: unmarking a favourite that the text does not match must take it out of view at once.
@Pipe({ name: 'favoriteExercise', pure: false })
export class FavoriteExercisePipe implements PipeTransform {
  transform(list: readonly ExerciseEntry[] | null | undefined, text?: string | null): ExerciseEntry[] | null {
    if (!list) return null;
    return list.filter(
      (entry) => isEnabled(entry) && (!hasSearchText(text) || titleMatches(entry, text) || entry.isfavorite === true),
    );
  }
}

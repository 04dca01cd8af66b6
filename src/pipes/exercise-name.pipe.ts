import { Pipe, PipeTransform } from '@angular/core';
import type { ExerciseEntry } from '../services/api/exercise-api.service';

/** The code suffix of an activity's wheelchair variant. */
const WHEELCHAIR_SUFFIX = '-WC';

/**
 * The name a screen reader gives an exercise. A plain entry and its wheelchair variant share a
 * title and differ on screen only by their icons, so the variant's name says so.
 */
export function exerciseName(entry: Pick<ExerciseEntry, 'code' | 'title'>): string {
  return String(entry.code ?? '').endsWith(WHEELCHAIR_SUFFIX) ? `${entry.title}, wheelchair` : entry.title;
}

@Pipe({ name: 'exerciseName' })
export class ExerciseNamePipe implements PipeTransform {
  transform(entry: Pick<ExerciseEntry, 'code' | 'title'>): string {
    return exerciseName(entry);
  }
}

import { ExerciseEntry } from './exercise-api.service';

/** A library entry for tests: a recreational exercise of 0 to 30 minutes in steps of 5, not a favourite. */
export const exerciseEntry = (code: string, title: string, fields: Partial<ExerciseEntry> = {}): ExerciseEntry => ({
  code,
  group: 'Recreational',
  title,
  description: '',
  iconPath: '',
  min: 0,
  max: 30,
  step: 5,
  disabled: false,
  isfavorite: false,
  ...fields,
});

/*
 * Runs titleCase and Angular's own pipe on the same texts, including accents, digits, repeated
 * blanks and an empty string.
 */
import { TitleCasePipe } from '@angular/common';
import { titleCase } from './title-case';

describe('titleCase', () => {
  it.each(['Meal', 'snack', 'SNACK', 'late snack', 'mId-MORNING  snack', 'ÉCLAIR été', '2nd meal', '(late) snack', ''])(
    "writes %j as Angular's TitleCasePipe does",
    (text) => {
      expect(titleCase(text)).toBe(new TitleCasePipe().transform(text));
    },
  );
});

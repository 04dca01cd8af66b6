/**
 * Each word (a run of non-blanks from a letter or digit on) with its first letter in capitals and
 * the rest in small letters ("meal" and "MEAL" read "Meal"), as Angular's TitleCasePipe writes it.
 * That pipe's word pattern, which spells out the letters of every script, was 3.8 kB gzip of the
 * first download: what any screen uses of a file of Angular's common module goes with the first
 * download when the first screen needs that file too.
 */
export function titleCase(text: string): string {
  return text.replace(/[\p{L}0-9]\S*/gu, (word) => word[0].toUpperCase() + word.slice(1).toLowerCase());
}

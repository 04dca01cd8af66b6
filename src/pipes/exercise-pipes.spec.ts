/*
 * Checks the two list pipes and the spoken exercise name, mostly against the app's own catalogue
 * file. The expected codes therefore depend on that file: adding, renaming or disabling an entry
 * can change them. The pipes are created as plain classes and called directly, and results are
 * mostly compared as lists of codes, which checks their order too.
 */
import catalogueFile from '../assets/exercise.json';
import type { ExerciseEntry } from '../services/api/exercise-api.service';
import { ExerciseFilterPipe } from './exercise-filter.pipe';
import { exerciseName } from './exercise-name.pipe';
import { FavoriteExercisePipe } from './favorite-exercise.pipe';

const catalogue = catalogueFile as ExerciseEntry[];
/**
 * Keeps null, the result for no list, distinct from an empty list of matches.
 */
const codes = (list: ExerciseEntry[] | null) => list?.map((entry) => entry.code) ?? null;
/**
 * This filter would let an entry without `disabled` through, while the pipes keep it out, so the
 * two agree only while the catalogue's enabled entries carry the field.
 */
const enabledCodes = catalogue.filter((entry) => !entry.disabled).map((entry) => entry.code);

describe('ExerciseFilterPipe', () => {
  const pipe = new ExerciseFilterPipe();

  it.each<[string, string | null | undefined, string[]]>([
    ['"ten": the Tennis and Table Tennis entries', 'ten', ['RE001', 'RE001-WC', 'RE002', 'RE002-WC']],
    ['"TEN" in capitals: the same', 'TEN', ['RE001', 'RE001-WC', 'RE002', 'RE002-WC']],
    ['"laundry": the enabled Laundry alone', 'laundry', ['HH001']],
    [
      'one blank: enabled titles holding a blank, in input order',
      ' ',
      catalogue.filter((e) => !e.disabled && e.title.includes(' ')).map((e) => e.code),
    ],
    ['the empty text: every enabled entry', '', enabledCodes],
    ['no text: every enabled entry', undefined, enabledCodes],
    ['null text: every enabled entry', null, enabledCodes],
    ['" ten" (leading blank is not trimmed): Table Tennis only', ' ten', ['RE002', 'RE002-WC']],
    ['a text matching nothing', 'zumba', []],
  ])('%s', (_, text, expected) => {
    expect(codes(pipe.transform(catalogue, text))).toEqual(expected);
  });

  it('a blank passes "Table Tennis" and "Track and Field" but not "Tennis"', () => {
    const titles = pipe.transform(catalogue, ' ')!.map((e) => e.title);
    expect(titles).toContain('Table Tennis');
    expect(titles).toContain('Track and Field');
    expect(titles).not.toContain('Tennis');
  });

  it.each([null, undefined])('gives no list for no list (%s)', (list) => {
    expect(pipe.transform(list, 'ten')).toBeNull();
  });

  // Each row runs with a matching text and with the empty text, so an entry that is not enabled
  // stays out whether or not a search is active.
  it.each<[string, Partial<ExerciseEntry>, boolean]>([
    ['disabled false passes', { disabled: false }, true],
    ['disabled true stays out', { disabled: true }, false],
    ['an absent disabled stays out', {}, false],
  ])('%s', (_, fields, passes) => {
    const entry = { code: 'RE001', title: 'Tennis', ...fields } as ExerciseEntry;
    expect(pipe.transform([entry], 'ten')).toEqual(passes ? [entry] : []);
    expect(pipe.transform([entry], '')).toEqual(passes ? [entry] : []);
  });

  it('leaves its input unchanged', () => {
    const input = catalogue.slice(0, 6);
    // A deep copy, because a shallow one would share the entries and hide a change made to them.
    const copy = structuredClone(input);
    pipe.transform(input, 'ten');
    expect(input).toEqual(copy);
  });
});

describe('FavoriteExercisePipe', () => {
  const pipe = new FavoriteExercisePipe();
  // HH001-WC is disabled in the catalogue, so it appears in none of the expected lists although it
  // is marked.
  const favourites = new Set(['RE016', 'SA001', 'HH001-WC']);
  // Spreads each entry into a new object, so the marks do not reach the imported catalogue that
  // other tests use.
  const marked = catalogue.map((entry) => ({ ...entry, isfavorite: favourites.has(entry.code) }));

  it.each<[string, string | null | undefined, string[]]>([
    [
      '"golf": the Golf entries and the enabled favourites, in input order',
      'golf',
      ['RE016', 'RE018', 'RE018-WC', 'SA001'],
    ],
    ['"GOLF": the same', 'GOLF', ['RE016', 'RE018', 'RE018-WC', 'SA001']],
    ['a text matching nothing: the enabled favourites alone', 'zumba', ['RE016', 'SA001']],
    ['the empty text: every enabled entry', '', enabledCodes],
    ['no text: every enabled entry', undefined, enabledCodes],
  ])('%s', (_, text, expected) => {
    expect(codes(pipe.transform(marked, text))).toEqual(expected);
  });

  it('keeps a disabled favourite out', () => {
    // HH001 is here through its title, RE016 and SA001 through their marks. HH001-WC has both the
    // title and the mark and still stays out.
    expect(codes(pipe.transform(marked, 'laundry'))).toEqual(['RE016', 'SA001', 'HH001']);
  });

  it('drops an unmarked favourite that the text does not match as soon as its mark flips', () => {
    // Cloned because `marked` is shared by the tests of this block, and the next line changes an
    // entry.
    const list = structuredClone(marked);
    list.find((e) => e.code === 'RE016')!.isfavorite = false;
    expect(codes(pipe.transform(list, 'golf'))).toEqual(['RE018', 'RE018-WC', 'SA001']);
  });

  it('gives no list for no list, and keeps an entry without disabled out', () => {
    expect(pipe.transform(undefined, 'golf')).toBeNull();
    // The entry is marked and the text is empty, so the absent `disabled` alone keeps it out.
    expect(pipe.transform([{ code: 'RE018', title: 'Golf', isfavorite: true } as ExerciseEntry], '')).toEqual([]);
  });
});

describe('exerciseName', () => {
  it('tells every entry of the catalogue apart, a wheelchair variant by saying so', () => {
    const names = catalogue.map(exerciseName);
    // A Set drops duplicates, so equal sizes mean that no two entries share a name.
    expect(new Set(names).size).toBe(catalogue.length);
    // The index pairs each name with its entry; the names that differ from their titles must be
    // exactly those of the variants, in catalogue order.
    expect(names.filter((name, i) => name !== catalogue[i].title)).toEqual(
      catalogue.filter((entry) => entry.code.endsWith('-WC')).map((entry) => `${entry.title}, wheelchair`),
    );
    expect(exerciseName({ code: 'RE003-WC', title: 'Basketball' })).toBe('Basketball, wheelchair');
    expect(exerciseName({ code: 'RE003', title: 'Basketball' })).toBe('Basketball');
  });
});

/*
 * Checks inTitleOrder on the bundled catalogue and on short hand-made lists. The catalogue tests
 * pin both ends of the list and the neighbours of "Other". The short lists run through one table
 * whose rows hold a name, the input as code and title pairs, and the expected codes. Codes are
 * compared there rather than titles, since two equal titles could not show which entry came first.
 */
import catalogueFile from '../assets/exercise.json';
import type { ExerciseEntry } from '../services/api/exercise-api.service';
import { inTitleOrder } from './title-order';

const catalogue = catalogueFile as ExerciseEntry[];
const entry = (code: string, title: string) => ({ code, title });

describe('title order', () => {
  it('puts the whole catalogue in order, "Other" last', () => {
    const titles = inTitleOrder(catalogue).map((e) => e.title);
    expect(titles.slice(0, 4)).toEqual(['Archery', 'Archery', 'Baseball', 'Basketball']);
    expect(titles.slice(-4)).toEqual(['Weight Lifting', 'Weight Lifting', 'Yoga', 'Other']);
    // Moving "Other" splits the list with two filters and joins it again, so the length shows that
    // no entry was lost or doubled.
    expect(titles).toHaveLength(catalogue.length);
  });

  it('without moving "Other", leaves it at its place by text', () => {
    const titles = inTitleOrder(catalogue, false).map((e) => e.title);
    const at = titles.indexOf('Other');
    // The slice takes one title on either side of "Other": by character code "L" comes before "O"
    // and "O" before "R".
    expect(titles.slice(at - 1, at + 2)).toEqual(['Laundry', 'Other', 'Racing']);
    expect(titles.at(-1)).toBe('Yoga');
  });

  it.each<[string, [string, string][], string[]]>([
    [
      'capitals before small letters',
      [
        ['a', 'Group fitness'],
        ['b', 'Golf'],
      ],
      ['b', 'a'],
    ],
    [
      'character by character',
      [
        ['a', 'Soccer'],
        ['b', 'Snow skiing'],
      ],
      ['b', 'a'],
    ],
    [
      'a shorter prefix first',
      [
        ['a', 'Tennis'],
        ['b', 'Table Tennis'],
      ],
      ['b', 'a'],
    ],
    [
      'no locale rules',
      [
        ['a', 'Weight Lifting'],
        ['b', 'Water Skiing'],
        ['c', 'Walking'],
      ],
      ['c', 'b', 'a'],
    ],
    [
      'equal titles keep the answer order',
      [
        ['RE014-WC', 'Weight Lifting'],
        ['RE014', 'Weight Lifting'],
      ],
      ['RE014-WC', 'RE014'],
    ],
    [
      '"OT001" last even before other titles',
      [
        ['OT001', 'Other'],
        ['RE013', 'Rowing'],
        ['HH004', 'Shopping'],
      ],
      ['RE013', 'HH004', 'OT001'],
    ],
    [
      'another "Other" title stays at its place',
      [
        ['XX1', 'Other'],
        ['RE013', 'Rowing'],
      ],
      ['XX1', 'RE013'],
    ],
  ])('%s', (_, input, expected) => {
    const list = input.map(([code, title]) => entry(code, title));
    expect(inTitleOrder(list).map((e) => e.code)).toEqual(expected);
  });

  it('does not change its input', () => {
    const input = [entry('OT001', 'Other'), entry('RE016', 'Yoga'), entry('RE006', 'Archery')];
    inTitleOrder(input);
    // Array.prototype.sort works in place, so this order survives only because inTitleOrder
    // spreads the list into a copy first.
    expect(input.map((e) => e.code)).toEqual(['OT001', 'RE016', 'RE006']);
  });
});

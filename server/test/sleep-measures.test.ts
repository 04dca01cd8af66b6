/*
 * Checks the figures worked out from a sleep diary entry, and the reading of the hours:minutes
 * answers they rest on. A table row gives an entry and the part of the result that matters to it;
 * times and answers go in as text and come out as minutes, a percentage and a list of problems. An
 * odd entry is not refused: its problems are listed beside the figures that can still be had.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answerMinutes, NIGHT_PROBLEMS, sleepMeasures } from '../src/sleep-measures.ts';

const night = (sleepTime: string, wakeTime: string, q1: string, q2: number, q3: string, q4: string, q5: number) => ({
  sleepTime,
  wakeTime,
  q1,
  q2,
  q3,
  q4,
  q5,
});

describe('sleep diary measures', () => {
  const { bedAfterWake, sleepBeyondBed, unreadable } = NIGHT_PROBLEMS;
  // Time in bed is wake time minus bedtime as instants. When the clocks went forward, 23:30 at
  // -05:00 is 04:30 UTC and 07:30 at -04:00 is 11:30 UTC, so 420 minutes, not 480. Efficiency is
  // sleep over time in bed: 400 / 540 gives 74.1, 360 / 300 gives 120, and with 0 or -60 minutes
  // in bed it is undefined. An hour of sleep also exceeds -60 minutes in bed, hence two problems.
  const cases: [string, ReturnType<typeof night>, Partial<ReturnType<typeof sleepMeasures>>][] = [
    [
      'an ordinary night',
      night('2019-05-03T23:00:00-04:00', '2019-05-04T07:00:00-04:00', '0:20', 2, '0:40', '7:0', 8),
      {
        timeInBed: 480,
        totalSleepTime: 420,
        sleepOnsetLatency: 20,
        wakeAfterSleepOnset: 40,
        awakenings: 2,
        sleepEfficiency: 87.5,
        rating: 8,
        problems: [],
      },
    ],
    [
      'times in different offsets count as instants (the night the clocks went forward)',
      night('2019-03-09T23:30:00-05:00', '2019-03-10T07:30:00-04:00', '0:5', 0, '0:0', '7:0', 5),
      { timeInBed: 420, sleepEfficiency: 100, problems: [] },
    ],
    [
      'efficiency rounds to one decimal',
      night('2019-05-03T22:00:00Z', '2019-05-04T07:00:00Z', '0:0', 0, '0:0', '6:40', 0),
      { timeInBed: 540, totalSleepTime: 400, sleepEfficiency: 74.1, rating: 0 },
    ],
    [
      'total sleep time longer than time in bed is marked, the efficiency shown above 100',
      night('2019-05-04T01:00:00+05:45', '2019-05-04T06:00:00+05:45', '0:10', 1, '0:10', '6:0', 3),
      { timeInBed: 300, totalSleepTime: 360, sleepEfficiency: 120, problems: [sleepBeyondBed] },
    ],
    [
      'bedtime after wake time is marked; no efficiency without time in bed',
      night('2019-05-04T08:00:00-04:00', '2019-05-04T07:00:00-04:00', '0:10', 1, '0:0', '0:0', 5),
      { timeInBed: -60, sleepEfficiency: undefined, problems: [bedAfterWake] },
    ],
    [
      'bedtime after wake time with some sleep is marked twice',
      night('2019-05-04T08:00:00-04:00', '2019-05-04T07:00:00-04:00', '0:10', 1, '0:0', '1:0', 5),
      { timeInBed: -60, sleepEfficiency: undefined, problems: [bedAfterWake, sleepBeyondBed] },
    ],
    [
      'no time in bed and no sleep holds, without an efficiency',
      night('2019-05-04T07:00:00-04:00', '2019-05-04T07:00:00-04:00', '0:0', 0, '0:0', '0:0', 0),
      { timeInBed: 0, sleepEfficiency: undefined, problems: [] },
    ],
    [
      'an answer that cannot be read leaves its measure out and says so',
      night('2019-05-03T23:00:00-04:00', '2019-05-04T07:00:00-04:00', 'soon', 2, '0:40', '7:0', 8),
      { sleepOnsetLatency: undefined, sleepEfficiency: 87.5, problems: [unreadable] },
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const measures = sleepMeasures(input);
      // Only the keys a row lists are compared; one listed as undefined must have no value.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(measures[key as keyof typeof measures], value, key);
      }
    });
  }

  it('reads hours and minutes as the app writes them', () => {
    // Minutes come without a leading zero, so `1:5` is 60 + 5 = 65. Beyond 59 they make the answer
    // unreadable instead of carrying over into hours.
    const cases: [string, number | undefined][] = [
      ['0:0', 0],
      ['0:5', 5],
      ['1:5', 65],
      ['10:0', 600],
      ['23:59', 1439],
      ['1:60', undefined],
      ['1.5', undefined],
      ['', undefined],
    ];
    for (const [text, minutes] of cases) assert.equal(answerMinutes(text), minutes, text);
  });
});

import type { Stores } from '../src/storage/index.ts';
import type { WireTime } from '../src/wire-time.ts';

/** Stores the bench's record number n of a participant: light, meal, exercise and night in turn. */
export async function addRecord(
  s: Stores,
  owner: number,
  n: number,
  times: { reporttime: WireTime; keyuptime: WireTime; bedtime: WireTime },
  now: number,
): Promise<void> {
  const { reporttime, keyuptime, bedtime } = times;
  switch (n % 4) {
    case 0:
      await s.light.create(owner, 'NATURALLIGHT', { reporttime, keyuptime }, now);
      break;
    case 1:
      await s.eating.create(
        owner,
        'Meal',
        { foods: [{ code: 1, name: 'water', amount: 2 }], reporttime, keyuptime },
        now,
      );
      break;
    case 2:
      await s.exercise.create(
        owner,
        { exerciseItems: [{ code: 'RE023', name: 'Walking', duration: 30 }], reporttime, keyuptime },
        now,
      );
      break;
    default:
      await s.sleep.create(
        owner,
        {
          sleepreporttime: bedtime,
          wakereporttime: reporttime,
          questions: { q1: '0:10', q2: 1, q3: '0:5', q4: '0:40', q5: 7 },
          wakekeyuptime: keyuptime,
        },
        now,
      );
  }
}

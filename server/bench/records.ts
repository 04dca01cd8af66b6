import { toolActor } from '../src/storage/audit.ts';
import type { Storage, Stores } from '../src/storage/index.ts';
import { parseWireTime, type WireTime } from '../src/wire-time.ts';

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

export interface Seed {
  participants: number;
  /** Records of each participant, the last of them today. */
  records: number;
  perDay: number;
  spacingMinutes: number;
  /** The wire time `minutes` into the local day `daysAgo` before today. */
  wire: (daysAgo: number, minutes: number) => string;
}

/** Participants named "Participant 1" … with their devices and records; answers their ids. */
export async function seedParticipants(storage: Storage, seed: Seed): Promise<number[]> {
  const now = Date.now();
  const owners: number[] = [];
  for (let p = 0; p < seed.participants; p++) {
    const uuid = `bench-${p}`;
    await storage.devices.register(
      { uuid, model: 'bench', platform: 'bench', version: '1', description: '' },
      false,
      now,
    );
    owners.push((await storage.devices.approve(uuid, `Participant ${p + 1}`, now, toolActor()))!.participantId!);
  }
  const days = Math.ceil(seed.records / seed.perDay);
  for (const owner of owners) {
    // A transaction per thousand records keeps each one short on either engine.
    for (let chunk = 0; chunk < seed.records; chunk += 1000) {
      await storage.transaction(async (s) => {
        for (let n = chunk; n < Math.min(seed.records, chunk + 1000); n++) {
          const day = days - 1 - Math.floor(n / seed.perDay);
          const minutes = (n % seed.perDay) * seed.spacingMinutes + 7;
          const reporttime = parseWireTime(seed.wire(day, minutes))!;
          const keyuptime = parseWireTime(seed.wire(day, minutes + 5))!;
          const bedtime = parseWireTime(seed.wire(day, minutes - 60))!;
          await addRecord(s, owner, n, { reporttime, keyuptime, bedtime }, now);
        }
      });
    }
  }
  return owners;
}

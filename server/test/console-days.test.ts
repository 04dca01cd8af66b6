import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { countByDay, lastDays, offsetMinutes, searchRange, slotsByDay } from '../src/console/days.ts';
import { timeText } from '../src/console/format.ts';
import type { TimedRecord } from '../src/storage/console.ts';

describe("a participant's local days", () => {
  it('ends the days at today in the offset of the participant', () => {
    const now = Date.parse('2026-06-14T20:00:00Z');
    const cases: [string, number, string, string][] = [
      ['UTC', 0, '2026-06-01', '2026-06-14'],
      ['+05:45 is already the next day', 345, '2026-06-02', '2026-06-15'],
      ['-11:00 is still the same day', -660, '2026-06-01', '2026-06-14'],
      ['+14:00', 840, '2026-06-02', '2026-06-15'],
    ];
    for (const [name, offset, first, last] of cases) {
      const days = lastDays(now, offset, 14);
      assert.equal(days.length, 14, name);
      assert.deepEqual([days[0], days.at(-1)], [first, last], name);
    }
  });

  it('reads offsets from wire times', () => {
    for (const [time, minutes] of [
      ['2026-06-15T00:10:00+05:45', 345],
      ['2026-06-15T00:10:00-09:30', -570],
      ['2026-06-15T00:10:00Z', 0],
    ] as const) {
      assert.equal(offsetMinutes(time), minutes, time);
    }
  });

  it('searches wide enough for any offset', () => {
    const [from, to] = searchRange(['2026-06-14', '2026-06-15']);
    assert.ok(from <= Date.parse('2026-06-14T00:00:00+14:00'));
    assert.ok(to > Date.parse('2026-06-15T23:59:59-12:00'));
  });

  const record = (id: number, kind: TimedRecord['kind'], time: string, part: TimedRecord['part'] = null) => ({
    id,
    kind,
    part,
    time,
  });
  const records: TimedRecord[] = [
    record(1, 'light', '2026-06-15T00:10:00+05:45'),
    record(2, 'eating', '2026-06-14T23:50:00+05:45'),
    record(3, 'sleep', '2026-06-14T22:00:00+05:45', 'bed'),
    record(3, 'sleep', '2026-06-15T06:00:00+05:45', 'wake'),
    // A nap that began and ended within one half-hour.
    record(4, 'sleep', '2026-06-15T13:05:00+05:45', 'bed'),
    record(4, 'sleep', '2026-06-15T13:25:00+05:45', 'wake'),
    record(5, 'exercise', '2026-06-01T10:00:00+05:45'),
    record(6, 'light', '2026-06-15T00:20:00+05:45'),
  ];
  const days = ['2026-06-14', '2026-06-15'];

  it('adds up the counts of the shown days and leaves out the others', () => {
    const counts = countByDay(
      [
        { kind: 'light', day: '2026-06-15', count: 2 },
        { kind: 'eating', day: '2026-06-14', count: 1 },
        { kind: 'exercise', day: '2026-06-01', count: 4 },
      ],
      days,
    );
    assert.deepEqual(counts.get('2026-06-14'), { sleep: 0, light: 0, exercise: 0, eating: 1 });
    assert.deepEqual(counts.get('2026-06-15'), { sleep: 0, light: 2, exercise: 0, eating: 0 });
    assert.equal(counts.size, 2);
  });

  it('puts each record in its half-hour; a night at both ends, once when both fall in one', () => {
    const slots = slotsByDay(records, days);
    assert.deepEqual(slots.get('2026-06-15')![0], ['light', 'light']);
    assert.deepEqual(slots.get('2026-06-14')![47], ['eating']);
    assert.deepEqual(slots.get('2026-06-14')![44], ['sleep']);
    assert.deepEqual(slots.get('2026-06-15')![12], ['sleep']);
    assert.deepEqual(slots.get('2026-06-15')![26], ['sleep']);
    const marks = [...slots.values()].flat(2).length;
    assert.equal(marks, 6);
  });
});

describe("a record's time", () => {
  it("is shown on the participant's clock with its offset, and as the UTC instant", () => {
    for (const [wire, local, utc] of [
      ['2026-06-14T22:00:00+05:45', '2026-06-14 22:00 +05:45', '2026-06-14 16:15 UTC'],
      ['2026-12-24T21:30:00-05:00', '2026-12-24 21:30 -05:00', '2026-12-25 02:30 UTC'],
      ['2026-06-14T07:05:00Z', '2026-06-14 07:05 UTC', '2026-06-14 07:05 UTC'],
      ['yesterday', 'yesterday', ''],
    ]) {
      assert.deepEqual(timeText(wire), { local, utc }, wire);
    }
  });
});

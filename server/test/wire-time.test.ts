/*
 * Pins down how parseWireTime reads a local time with its UTC offset and finds the half-hour slot
 * it falls in. Slots are cut on the clock of the written offset, not on that of UTC, which the
 * offsets of 5:45 bring out. Malformed or impossible text has to give undefined rather than an
 * exception, and parseQueryWireTime adds one leniency for query strings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseQueryWireTime, parseWireTime } from '../src/wire-time.ts';

const utc = (text: string) => Date.parse(text);

describe('slot of a wire time', () => {
  // Local 07:42 at +05:45 is 01:57 UTC. Rounding down on the local clock gives 07:30, hence 01:45
  // UTC; rounding in UTC would give 01:30 instead.
  const cases: [string, string, string][] = [
    ['late in a slot', '2019-05-04T07:59:59-04:00', '2019-05-04T11:30:00Z'],
    ['start of a slot', '2019-05-04T07:30:00-04:00', '2019-05-04T11:30:00Z'],
    ['early in the hour', '2019-05-04T07:29:59-04:00', '2019-05-04T11:00:00Z'],
    ['offset of 5:45', '2019-05-04T07:42:00+05:45', '2019-05-04T01:45:00Z'],
    ['offset of 5:45 before midnight UTC', '2019-05-04T00:10:00+05:45', '2019-05-03T18:15:00Z'],
    ['offset of 5:30', '2019-05-04T12:31:00+05:30', '2019-05-04T07:00:00Z'],
    ['UTC written as Z', '2019-05-04T07:45:00Z', '2019-05-04T07:30:00Z'],
    ['last slot before spring-forward', '2019-03-10T01:45:00-05:00', '2019-03-10T06:30:00Z'],
    ['first slot after spring-forward', '2019-03-10T03:10:00-04:00', '2019-03-10T07:00:00Z'],
    ['01:40 before falling back', '2019-11-03T01:40:00-04:00', '2019-11-03T05:30:00Z'],
    ['01:40 after falling back', '2019-11-03T01:40:00-05:00', '2019-11-03T06:30:00Z'],
    ['leap day', '2020-02-29T23:59:00+14:00', '2020-02-29T09:30:00Z'],
  ];
  for (const [name, text, slot] of cases) {
    it(name, () => {
      const parsed = parseWireTime(text);
      assert.ok(parsed, text);
      assert.equal(parsed.slotMs, utc(slot));
      assert.equal(parsed.utcMs, utc(text));
      assert.equal(parsed.text, text);
    });
  }
});

describe('text that is not a wire time', () => {
  // Date.parse accepts some of these, the fraction of a second among them, so a parser that relied
  // on it alone would fail here.
  const cases: [string, string][] = [
    ['no offset', '2019-05-04T07:30:00'],
    ['fraction of a second', '2019-05-04T07:30:00.000-04:00'],
    ['offset without colon', '2019-05-04T07:30:00-0400'],
    ['one-digit offset hour', '2019-05-04T07:30:00+5:45'],
    ['no seconds', '2019-05-04T07:30-04:00'],
    ['day that does not exist', '2019-02-29T07:30:00-04:00'],
    ['hour 24', '2019-05-04T24:00:00-04:00'],
    ['minute 60', '2019-05-04T07:60:00-04:00'],
    ['offset beyond 14 hours', '2019-05-04T07:30:00+15:00'],
    ['year before the epoch', '0019-05-04T07:30:00-04:00'],
    ['blank instead of T', '2019-05-04 07:30:00-04:00'],
    ['trailing text', '2019-05-04T07:30:00-04:00 '],
    ['empty', ''],
  ];
  for (const [name, text] of cases) {
    it(name, () => assert.equal(parseWireTime(text), undefined));
  }
});

describe('wire time in a query string', () => {
  it('reads a blank before the offset as the "+" that an unescaped query turned into one', () => {
    // The offset +05:45 arrives as a blank and 05:45; 07:30 there is 01:45 UTC. A refusal would
    // compare as undefined and fail.
    assert.equal(parseQueryWireTime('2019-05-04T07:30:00 05:45')?.slotMs, utc('2019-05-04T01:45:00Z'));
  });

  it('still refuses a blank anywhere else', () => {
    // The offset is intact here and the blank stands between date and time, so no repair applies.
    assert.equal(parseQueryWireTime('2019-05-04 07:30:00+05:45'), undefined);
  });
});

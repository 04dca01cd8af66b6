/*
 * Checks the conversions from local day and slot label to offset-bearing text against literal
 * strings, in zones with whole-hour, half-hour and no clock changes. A zone case runs its
 * conversion inside inZone, which switches the process's zone for that one callback and then
 * restores it. The first group proves that the switch really takes effect, and the later zone
 * tables rely on that. Cases that expect a RangeError need no zone of their own, because the text
 * itself is at fault.
 */
import { inZone } from '../../testing/zones';
import { dayRange, slotInstant, slotStart, toWireTime } from './wire-time';

/** Minutes east of UTC that the local clock shows on a January and a July noon of 2019. */
function offsets(): [number, number] {
  // getTimezoneOffset counts minutes from local time to UTC, positive to the west, so the sign is
  // turned: New York's 300 in January becomes -300. Subtracting from 0 keeps UTC at 0, where a
  // plain minus would give -0, which toEqual tells apart from 0.
  return [0 - new Date(2019, 0, 15, 12).getTimezoneOffset(), 0 - new Date(2019, 6, 15, 12).getTimezoneOffset()];
}

/**
 * January comes first, so the southern zones have their larger, summer offset first: Lord Howe
 * goes from 660 (+11:00) to 630 (+10:30).
 */
const ZONES: Record<string, [number, number]> = {
  'America/New_York': [-300, -240],
  'Asia/Kathmandu': [345, 345],
  'Australia/Lord_Howe': [660, 630],
  'Pacific/Chatham': [825, 765],
  UTC: [0, 0],
};

describe('wire-time runs in the zone it is given', () => {
  // offsets is handed over uncalled, so that it reads the clock only after inZone has set the
  // zone.
  it.each(Object.entries(ZONES))('%s has its own offsets here', (zone, expected) => {
    // Without this the cases below could all be running in one zone and still pass in it.
    expect(inZone(zone, offsets)).toEqual(expected);
  });
});

// The rows are built before any zone is set, so Date.UTC fixes their instants independently of the
// zone. Its months count from 0, so 4 is May. In the first row 11:30:05.987 UTC less four hours
// gives 07:30:05, with the 987 ms cut off, not rounded up.
describe('toWireTime', () => {
  it.each([
    ['America/New_York', new Date(Date.UTC(2019, 4, 4, 11, 30, 5, 987)), '2019-05-04T07:30:05-04:00'],
    ['America/New_York', new Date(Date.UTC(2019, 0, 4, 12, 0)), '2019-01-04T07:00:00-05:00'],
    ['Asia/Kathmandu', new Date(Date.UTC(2019, 4, 4, 1, 45)), '2019-05-04T07:30:00+05:45'],
    ['Australia/Lord_Howe', new Date(Date.UTC(2019, 4, 3, 21, 0)), '2019-05-04T07:30:00+10:30'],
    ['Australia/Lord_Howe', new Date(Date.UTC(2019, 0, 3, 20, 30)), '2019-01-04T07:30:00+11:00'],
    ['Pacific/Chatham', new Date(Date.UTC(2019, 4, 3, 18, 45)), '2019-05-04T07:30:00+12:45'],
    ['Pacific/Chatham', new Date(Date.UTC(2019, 0, 3, 17, 45)), '2019-01-04T07:30:00+13:45'],
    ['UTC', new Date(Date.UTC(2019, 4, 4, 7, 30)), '2019-05-04T07:30:00+00:00'],
  ])('in %s, %s is %s (local clock, offset, no fraction)', (zone, instant, wire) => {
    expect(inZone(zone, () => toWireTime(instant))).toBe(wire);
  });
});

// A skipped time is read with the offset in force before the change: 02:30 at -05:00 is 07:30 UTC,
// which New York then shows as 03:30-04:00. Two labels can therefore share one instant, as 02:00
// AM and 03:00 AM do on 2019-03-10.
describe('slotStart', () => {
  it.each([
    // Ordinary days, the ends of the day and noon.
    ['America/New_York', '2019-05-04', '07:30 AM', '2019-05-04T07:30:00-04:00'],
    ['America/New_York', '2019-05-04', '12:00 AM', '2019-05-04T00:00:00-04:00'],
    ['America/New_York', '2019-05-04', '12:30 PM', '2019-05-04T12:30:00-04:00'],
    ['America/New_York', '2019-05-04', '11:30 PM', '2019-05-04T23:30:00-04:00'],
    ['Asia/Kathmandu', '2019-05-04', '07:30 AM', '2019-05-04T07:30:00+05:45'],
    // Spring forward in New York: 02:00 to 02:59 do not exist; Date moves on to 03:00 EDT.
    ['America/New_York', '2019-03-10', '01:30 AM', '2019-03-10T01:30:00-05:00'],
    ['America/New_York', '2019-03-10', '02:00 AM', '2019-03-10T03:00:00-04:00'],
    ['America/New_York', '2019-03-10', '02:30 AM', '2019-03-10T03:30:00-04:00'],
    ['America/New_York', '2019-03-10', '03:00 AM', '2019-03-10T03:00:00-04:00'],
    // Fall back in New York: 01:00 to 01:59 occur twice; the first (EDT) is meant.
    ['America/New_York', '2019-11-03', '01:00 AM', '2019-11-03T01:00:00-04:00'],
    ['America/New_York', '2019-11-03', '01:30 AM', '2019-11-03T01:30:00-04:00'],
    ['America/New_York', '2019-11-03', '02:00 AM', '2019-11-03T02:00:00-05:00'],
    // Lord Howe moves by half an hour: 02:00 becomes 02:30 in October, 02:00 becomes 01:30 in April.
    ['Australia/Lord_Howe', '2019-10-06', '01:30 AM', '2019-10-06T01:30:00+10:30'],
    ['Australia/Lord_Howe', '2019-10-06', '02:00 AM', '2019-10-06T02:30:00+11:00'],
    ['Australia/Lord_Howe', '2019-10-06', '02:30 AM', '2019-10-06T02:30:00+11:00'],
    ['Australia/Lord_Howe', '2019-04-07', '01:30 AM', '2019-04-07T01:30:00+11:00'],
    ['Australia/Lord_Howe', '2019-04-07', '02:00 AM', '2019-04-07T02:00:00+10:30'],
    // Chatham's clocks move at 02:45: on to 03:45 in September, back to 02:45 in April.
    ['Pacific/Chatham', '2019-09-29', '02:30 AM', '2019-09-29T02:30:00+12:45'],
    ['Pacific/Chatham', '2019-09-29', '03:00 AM', '2019-09-29T04:00:00+13:45'],
    ['Pacific/Chatham', '2019-09-29', '04:00 AM', '2019-09-29T04:00:00+13:45'],
    ['Pacific/Chatham', '2019-04-07', '03:30 AM', '2019-04-07T03:30:00+13:45'],
    ['Pacific/Chatham', '2019-04-07', '04:00 AM', '2019-04-07T04:00:00+12:45'],
  ])('in %s, %s %s starts at %s', (zone, day, label, wire) => {
    // Comparing the whole text includes the offset, the only thing that tells the two 01:30s of a
    // fall-back night apart.
    expect(inZone(zone, () => slotStart(day, label))).toBe(wire);
  });

  it('gives the same instant as slotInstant', () => {
    inZone('Asia/Kathmandu', () =>
      expect(slotStart('2019-05-04', '07:30 AM')).toBe(toWireTime(slotInstant('2019-05-04', '07:30 AM'))),
    );
  });

  // The day must match its format exactly, so February 30 cannot roll over into March. The label
  // pattern matters too: without it, 13:00 PM would work out as 13 % 12 + 12 = 13 and pass for
  // 01:00 PM.
  it.each([
    ['2019-02-30', '07:30 AM'],
    ['2019-5-4', '07:30 AM'],
    ['2019-05-04', '7:30 AM'],
    ['2019-05-04', '13:00 PM'],
    ['2019-05-04', '00:30 AM'],
    ['2019-05-04', '07:30 am'],
    ['2019-05-04', '07:30'],
    ['', ''],
  ])('refuses %j %j rather than sending a wrong time', (day, label) => {
    expect(() => slotStart(day, label)).toThrow(RangeError);
  });
});

// The end comes from the next calendar date, not from adding 24 hours, which on 2019-03-10 in New
// York would reach 01:00 on the 11th.
describe('dayRange', () => {
  it.each([
    ['America/New_York', '2019-05-04', '2019-05-04T00:00:00-04:00', '2019-05-05T00:00:00-04:00', 24],
    ['America/New_York', '2019-03-10', '2019-03-10T00:00:00-05:00', '2019-03-11T00:00:00-04:00', 23],
    ['America/New_York', '2019-11-03', '2019-11-03T00:00:00-04:00', '2019-11-04T00:00:00-05:00', 25],
    ['America/New_York', '2019-12-31', '2019-12-31T00:00:00-05:00', '2020-01-01T00:00:00-05:00', 24],
    ['America/New_York', '2020-02-28', '2020-02-28T00:00:00-05:00', '2020-02-29T00:00:00-05:00', 24],
    ['Asia/Kathmandu', '2019-03-10', '2019-03-10T00:00:00+05:45', '2019-03-11T00:00:00+05:45', 24],
    ['Australia/Lord_Howe', '2019-10-06', '2019-10-06T00:00:00+10:30', '2019-10-07T00:00:00+11:00', 23.5],
    ['Australia/Lord_Howe', '2019-04-07', '2019-04-07T00:00:00+11:00', '2019-04-08T00:00:00+10:30', 24.5],
    ['Pacific/Chatham', '2019-09-29', '2019-09-29T00:00:00+12:45', '2019-09-30T00:00:00+13:45', 23],
    ['Pacific/Chatham', '2019-04-07', '2019-04-07T00:00:00+13:45', '2019-04-08T00:00:00+12:45', 25],
    // Where the clock skips midnight itself, the day starts at the first minute it shows.
    ['America/Sao_Paulo', '2018-11-04', '2018-11-04T01:00:00-02:00', '2018-11-05T00:00:00-02:00', 23],
  ])('in %s, %s runs from %s to %s (%d hours)', (zone, day, starttime, endtime, hours) => {
    const range = inZone(zone, () => dayRange(day));
    expect(range).toEqual({ starttime, endtime });
    // Each text carries its offset, so Date.parse gives the same instants although the zone has
    // already been put back. For 2019-11-03 in New York that is 04:00 UTC to 05:00 UTC a day
    // later, 25 hours.
    expect((Date.parse(range.endtime) - Date.parse(range.starttime)) / 3600_000).toBe(hours);
  });

  it.each(['2019-02-29', '2019-13-01', '04/05/2019', ''])('refuses %j', (day) => {
    expect(() => dayRange(day)).toThrow(RangeError);
  });
});

/*
 * Checks over the HTTP API how sleep and wake records are stored, read back and refused. A night
 * is posted once and can be read as `wake` or `sleep`; both reads look it up by the slot of its
 * wake time and differ in which time they report. The refusal tests start from a valid night,
 * spoil one part of it, and read the slot afterwards to see that nothing was stored.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { enrol, makeApp } from './helpers.ts';

const night = (sleep: string, wake: string) => ({
  sleepreporttime: sleep,
  wakereporttime: wake,
  questions: { q1: '0:15', q2: 2, q3: '1:5', q4: '7:0', q5: 8 },
  wakekeyuptime: wake,
});

describe('sleep and wake records', () => {
  it('files a night under the slot of its wake time, read as bedtime or wake time', async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    const post = (body: object) =>
      alice.call({ method: 'POST', url: `/api/sleepandwake/userid/${alice.ownerId}`, payload: body });
    // The start time must be encoded: a bare `+` in a query string is read as a space, which would
    // spoil the `+05:45`.
    const read = (kind: string, start: string) =>
      alice.call({
        method: 'GET',
        url: `/api/sleepandwake/${kind}/${alice.ownerId}?start_time=${encodeURIComponent(start)}`,
      });

    const first = await post(night('2019-05-03T23:10:00+05:45', '2019-05-04T07:42:00+05:45'));
    assert.equal(first.statusCode, 201);
    await post(night('2019-05-04T00:20:00+05:45', '2019-05-04T07:31:00+05:45'));
    // This wake time lies outside the 07:30 slot, so the reads below find two nights, not three.
    await post(night('2019-05-04T00:20:00+05:45', '2019-05-04T08:00:00+05:45'));

    const wake = await read('wake', '2019-05-04T07:30:00+05:45');
    assert.equal(wake.statusCode, 200);
    // The order is that of storing, not of the wake times: 07:42 was posted before 07:31.
    assert.deepEqual(
      wake.json().map((n: { reporttime: string }) => n.reporttime),
      ['2019-05-04T07:42:00+05:45', '2019-05-04T07:31:00+05:45'],
      'oldest first',
    );
    // Same slot and same nights, now with their bedtimes, though 23:10 on the evening before is
    // far from 07:30.
    const sleep = await read('sleep', '2019-05-04T07:30:00+05:45');
    assert.deepEqual(
      sleep.json().map((n: { reporttime: string }) => n.reporttime),
      ['2019-05-03T23:10:00+05:45', '2019-05-04T00:20:00+05:45'],
    );
    assert.deepEqual(sleep.json()[0].questions, night('', '').questions);

    // The same instant written with another offset names the same slot.
    assert.equal((await read('wake', '2019-05-04T01:45:00Z')).json().length, 2);
    // The slot before holds nothing: 07:31 and 07:42 are not rounded down to the full hour.
    assert.deepEqual((await read('wake', '2019-05-04T07:00:00+05:45')).json(), []);
  });

  const valid = night('2019-05-03T23:10:00-04:00', '2019-05-04T07:42:00-04:00');
  // A field set to undefined drops out of the JSON body, so those rows expect the missing name in
  // quotes, while a wrong value is reported by its path. `01:05` is refused though `1:5` passes,
  // and `'2'` is not turned into a number.
  const bad: [string, object, RegExp][] = [
    [
      'a bedtime without offset',
      { ...valid, sleepreporttime: '2019-05-03T23:10:00' },
      /body\/sleepreporttime must be a date and time with its UTC offset/,
    ],
    ['a wake time that does not parse', { ...valid, wakereporttime: 'tomorrow' }, /body\/wakereporttime/],
    ['no keyup time', { ...valid, wakekeyuptime: undefined }, /'wakekeyuptime'/],
    ['no questions', { ...valid, questions: undefined }, /'questions'/],
    ['a missing answer', { ...valid, questions: { ...valid.questions, q4: undefined } }, /'q4'/],
    [
      'a duration with a leading zero',
      { ...valid, questions: { ...valid.questions, q1: '01:05' } },
      /body\/questions\/q1/,
    ],
    ['a duration of 24 hours', { ...valid, questions: { ...valid.questions, q3: '24:0' } }, /body\/questions\/q3/],
    ['minutes beyond 59', { ...valid, questions: { ...valid.questions, q4: '7:60' } }, /body\/questions\/q4/],
    [
      'a fractional number of awakenings',
      { ...valid, questions: { ...valid.questions, q2: 1.5 } },
      /body\/questions\/q2 must be integer/,
    ],
    ['a negative number of awakenings', { ...valid, questions: { ...valid.questions, q2: -1 } }, /body\/questions\/q2/],
    [
      'awakenings as text',
      { ...valid, questions: { ...valid.questions, q2: '2' } },
      /body\/questions\/q2 must be integer/,
    ],
    ['a quality above 10', { ...valid, questions: { ...valid.questions, q5: 11 } }, /body\/questions\/q5/],
  ];
  for (const [name, body, message] of bad) {
    it(`refuses ${name} with 400 and stores nothing`, async () => {
      const { app } = await makeApp();
      const alice = await enrol(app, 'dev-1');
      const res = await alice.call({ method: 'POST', url: `/api/sleepandwake/userid/${alice.ownerId}`, payload: body });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().developerMessage, message);
      // 07:30 is the slot in which the valid night, with its wake time of 07:42, would be filed.
      const read = await alice.call({
        method: 'GET',
        url: `/api/sleepandwake/wake/${alice.ownerId}?start_time=${encodeURIComponent('2019-05-04T07:30:00-04:00')}`,
      });
      assert.deepEqual(read.json(), []);
    });
  }

  it('refuses a read of another kind, or without a valid start_time', async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    // The first URL has a valid start time, so the 400 can only come from the unknown kind; with
    // `Z` as its offset it holds no `+` that needs encoding.
    const cases: [string, RegExp][] = [
      [`/api/sleepandwake/nap/${alice.ownerId}?start_time=2019-05-04T07:30:00Z`, /params\/kind/],
      [`/api/sleepandwake/sleep/${alice.ownerId}`, /'start_time'/],
      [`/api/sleepandwake/sleep/${alice.ownerId}?start_time=2019-05-04`, /querystring\/start_time/],
    ];
    for (const [url, message] of cases) {
      const res = await alice.call({ method: 'GET', url });
      assert.equal(res.statusCode, 400, url);
      assert.match(res.json().developerMessage, message);
    }
  });
});

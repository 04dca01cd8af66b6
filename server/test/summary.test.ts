import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { enrol, makeApp, type Participant } from './helpers.ts';

const keyup = '2019-03-10T23:00:00-04:00';

async function record(p: Participant, kind: string, time: string, wake?: string) {
  const o = p.ownerId;
  // Several foods or exercises still make one record, and one name in the summary.
  const bodies: Record<string, [string, object]> = {
    light: [`/api/light/FIRSTLIGHT/${o}`, { id: null, reporttime: time, keyuptime: keyup }],
    eating: [
      `/api/eating/Meal/${o}`,
      {
        id: null,
        foods: [
          { code: 1, name: 'water', amount: 1 },
          { code: 4, name: 'grains', amount: 2 },
        ],
        reporttime: time,
        keyuptime: keyup,
      },
    ],
    exercise: [
      `/api/exercise/${o}`,
      {
        id: null,
        exerciseItems: [
          { code: 'RE023', name: 'Walking', duration: 10 },
          { code: 'RE016', name: 'Yoga', duration: 5 },
        ],
        reporttime: time,
        keyuptime: keyup,
      },
    ],
    sleep: [
      `/api/sleepandwake/userid/${o}`,
      {
        sleepreporttime: time,
        wakereporttime: wake,
        questions: { q1: '0:0', q2: 0, q3: '0:0', q4: '8:0', q5: 0 },
        wakekeyuptime: keyup,
      },
    ],
  };
  const [url, payload] = bodies[kind];
  const res = await p.call({ method: 'POST', url, payload });
  assert.equal(res.statusCode, 201, res.body);
}

function summary(p: Participant, start: string, end: string) {
  const q = new URLSearchParams({ starttime: start, endtime: end });
  return p.call({ method: 'GET', url: `/api/summary/${p.ownerId}?${q}` });
}

const ms = (text: string) => Date.parse(text);

describe('day summary', () => {
  it('gives one entry per slot of the day, one name per record, across the spring-forward day', async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    await record(alice, 'sleep', '2019-03-09T23:40:00-05:00', '2019-03-10T07:10:00-04:00');
    await record(alice, 'light', '2019-03-10T07:20:00-04:00');
    await record(alice, 'light', '2019-03-10T07:29:59-04:00');
    await record(alice, 'eating', '2019-03-10T07:00:00-04:00');
    await record(alice, 'exercise', '2019-03-10T01:59:00-05:00');
    await record(alice, 'exercise', '2019-03-10T03:00:00-04:00');
    await record(alice, 'eating', '2019-03-10T23:59:00-04:00');
    // Outside the day: the next midnight, and a night that both began and ended the day before.
    await record(alice, 'light', '2019-03-11T00:00:00-04:00');
    await record(alice, 'sleep', '2019-03-09T01:00:00-05:00', '2019-03-09T08:00:00-05:00');

    const res = await summary(alice, '2019-03-10T00:00:00-05:00', '2019-03-11T00:00:00-04:00');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), [
      { timeslot: ms('2019-03-10T06:30:00Z'), activities: ['exercise'] },
      { timeslot: ms('2019-03-10T07:00:00Z'), activities: ['exercise'] },
      { timeslot: ms('2019-03-10T11:00:00Z'), activities: ['sleep', 'light', 'light', 'eating'] },
      { timeslot: ms('2019-03-11T03:30:00Z'), activities: ['eating'] },
    ]);
  });

  it('puts a night in the slots of its bedtime and its wake time, and once when they share one', async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    await record(alice, 'sleep', '2019-05-04T13:05:00+05:45', '2019-05-04T13:25:00+05:45');
    await record(alice, 'sleep', '2019-05-04T22:50:00+05:45', '2019-05-05T06:15:00+05:45');
    const day = await summary(alice, '2019-05-04T00:00:00+05:45', '2019-05-05T00:00:00+05:45');
    assert.deepEqual(day.json(), [
      { timeslot: ms('2019-05-04T07:15:00Z'), activities: ['sleep'] },
      { timeslot: ms('2019-05-04T16:45:00Z'), activities: ['sleep'] },
    ]);
    const next = await summary(alice, '2019-05-05T00:00:00+05:45', '2019-05-06T00:00:00+05:45');
    assert.deepEqual(next.json(), [{ timeslot: ms('2019-05-05T00:15:00Z'), activities: ['sleep'] }]);
  });

  it("never shows another participant's records", async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    const bob = await enrol(app, 'dev-2');
    await record(bob, 'light', '2019-05-04T07:20:00-04:00');
    assert.deepEqual((await summary(alice, '2019-05-04T00:00:00-04:00', '2019-05-05T00:00:00-04:00')).json(), []);
  });

  it('refuses a range that is missing, malformed, backwards or too long', async () => {
    const { app } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    const cases: [string, string | undefined, string | undefined, RegExp][] = [
      ['no endtime', '2019-05-04T00:00:00-04:00', undefined, /'endtime'/],
      ['no offset', '2019-05-04T00:00:00', '2019-05-05T00:00:00-04:00', /querystring\/starttime/],
      ['a bare date', '2019-05-04T00:00:00-04:00', '2019-05-05', /querystring\/endtime/],
      ['backwards', '2019-05-05T00:00:00-04:00', '2019-05-04T00:00:00-04:00', /endtime must be after starttime/],
      ['empty', '2019-05-04T00:00:00-04:00', '2019-05-04T04:00:00Z', /endtime must be after starttime/],
      ['too long', '2019-01-01T00:00:00Z', '2019-03-01T00:00:00Z', /at most 31 days/],
    ];
    for (const [name, start, end, message] of cases) {
      const q = new URLSearchParams();
      if (start) q.set('starttime', start);
      if (end) q.set('endtime', end);
      const res = await alice.call({ method: 'GET', url: `/api/summary/${alice.ownerId}?${q}` });
      assert.equal(res.statusCode, 400, name);
      assert.match(res.json().developerMessage, message, name);
    }
  });
});

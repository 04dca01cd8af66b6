/*
 * Saves meals and snacks through an enrolled device and reads them back from one fixed time slot.
 * The setup function enrols the device and returns two helpers bound to its participant: one
 * builds the URL for a record type, the other fetches the records of that type. The refusal cases
 * use the same helpers to show that an invalid request leaves both lists empty.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { enrol, makeApp } from './helpers.ts';

const SLOT = '2019-05-04T12:00:00-04:00';
/**
 * The id is null because a save that brings its own id is refused, as a case below shows. Only the
 * report time can be varied; the key-up time stays at 12:20.
 */
const meal = (foods: unknown[], reporttime = SLOT) => ({
  id: null,
  foods,
  reporttime,
  keyuptime: '2019-05-04T12:20:00-04:00',
});
const water = { code: 1, name: 'water', amount: 2 };

async function setup() {
  const { app } = await makeApp();
  const alice = await enrol(app, 'dev-1');
  const url = (type: string) => `/api/eating/${type}/${alice.ownerId}`;
  const read = async (type: string) =>
    (await alice.call({ method: 'GET', url: `${url(type)}?start_time=${encodeURIComponent(SLOT)}` })).json();
  return { alice, url, read };
}

describe('eating records', () => {
  it('keeps meals and snacks apart, every save a further record, oldest first', async () => {
    const { alice, url, read } = await setup();
    const first = await alice.call({
      method: 'POST',
      url: url('Meal'),
      payload: meal([water, { code: 10, name: 'fastfood', amount: 1 }]),
    });
    assert.equal(first.statusCode, 201);
    // Reported at 12:29, this meal must still be returned by a read that starts at 12:00, next to
    // the first one and not in its place.
    await alice.call({
      method: 'POST',
      url: url('Meal'),
      payload: meal([{ code: 3, name: 'fruit', amount: 8 }], '2019-05-04T12:29:00-04:00'),
    });
    await alice.call({ method: 'POST', url: url('Snack'), payload: meal([water]) });

    const meals = await read('Meal');
    assert.deepEqual(
      meals.map((m: { foods: unknown }) => m.foods),
      [[water, { code: 10, name: 'fastfood', amount: 1 }], [{ code: 3, name: 'fruit', amount: 8 }]],
    );
    assert.equal(meals[0].id, first.json().id);
    assert.equal(meals[0].type, 'Meal');
    assert.equal((await read('Snack')).length, 1);
  });

  // Each row gives a case name, the type in the URL, the payload and the expected message. Codes 1
  // and 10 are accepted above while 0 and 11 fail here, which pins both ends of the range. The
  // index in a message points at the offending food, so a bad second entry is reported under
  // foods/1.
  const bad: [string, string, object, RegExp][] = [
    ['a type in small letters', 'meal', meal([water]), /params\/type/],
    ['another type', 'Dinner', meal([water]), /params\/type/],
    ['no foods', 'Meal', meal([]), /body\/foods must NOT have fewer than 1 items/],
    ['food code 0', 'Meal', meal([{ ...water, code: 0 }]), /body\/foods\/0\/code/],
    ['food code 11', 'Meal', meal([{ ...water, code: 11 }]), /body\/foods\/0\/code/],
    ['a food code as text', 'Meal', meal([{ ...water, code: '1' }]), /body\/foods\/0\/code must be integer/],
    ['amount 0', 'Meal', meal([{ ...water, amount: 0 }]), /body\/foods\/0\/amount/],
    [
      'a fractional amount',
      'Meal',
      meal([water, { code: 2, name: 'milk', amount: 1.5 }]),
      /body\/foods\/1\/amount must be integer/,
    ],
    ['a negative amount', 'Meal', meal([{ ...water, amount: -2 }]), /body\/foods\/0\/amount/],
    ['a food without a name', 'Meal', meal([{ code: 1, amount: 1 }]), /'name'/],
    ['one food group twice', 'Snack', meal([water, water]), /body\/foods lists the food group 1 twice/],
    ['an id', 'Meal', { ...meal([water]), id: 5 }, /body\/id must be null/],
    ['a report time with a fraction', 'Meal', meal([water], '2019-05-04T12:00:00.5-04:00'), /body\/reporttime/],
  ];
  for (const [name, type, payload, message] of bad) {
    it(`refuses ${name} with 400 and stores nothing`, async () => {
      const { alice, url, read } = await setup();
      const res = await alice.call({ method: 'POST', url: url(type), payload });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().developerMessage, message);
      // Both lists are read, so a record filed under the other type would be noticed as well.
      assert.deepEqual([...(await read('Meal')), ...(await read('Snack'))], []);
    });
  }
});

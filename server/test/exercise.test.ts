/*
 * Drives the exercise routes of a freshly built app through injected requests: records per
 * participant and time slot, the shared library, and each participant's list of favourites.
 * `setup` builds the app, enrols one participant and returns a `read` bound to that participant,
 * so a test writes through `call` and then checks what a later GET answers. Tests cannot disturb
 * one another, because `makeApp` gives each app its own data folder or database. Refusals come
 * from tables with one test per row, and each of those tests also reads back what is stored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { defaultCataloguePath } from '../src/paths.ts';
import { enrol, makeApp } from './helpers.ts';

/**
 * US Eastern clocks went back that night, so 01:30 came at -04:00 (05:30 UTC) and again at -05:00
 * (06:30 UTC). Only the offset tells the two slots apart.
 */
const SLOT = '2019-11-03T01:30:00-04:00';
const item = (code: string, name: string, duration: number) => ({ code, name, duration });
/**
 * Items are `unknown` so that malformed ones can be passed. A create that sets `reporttime` must
 * pass null for `id` explicitly, as the arguments go by position.
 */
const record = (items: unknown[], id: number | null = null, reporttime = SLOT) => ({
  id,
  exerciseItems: items,
  reporttime,
  keyuptime: '2019-11-03T02:10:00-05:00',
});

async function setup() {
  const { app } = await makeApp();
  const alice = await enrol(app, 'dev-1');
  const url = `/api/exercise/${alice.ownerId}`;
  const read = async (slot = SLOT) =>
    (await alice.call({ method: 'GET', url: `${url}?reporttime=${encodeURIComponent(slot)}` })).json();
  return { app, alice, url, read };
}

describe('exercise records', () => {
  it('creates, lists a slot oldest first, and updates by id', async () => {
    const { alice, url, read } = await setup();
    const first = await alice.call({
      method: 'POST',
      url,
      payload: record([item('RE001', 'Tennis', 0), item('RE023', 'Walking', 30)]),
    });
    assert.equal(first.statusCode, 201);
    const second = (await alice.call({ method: 'POST', url, payload: record([item('OT001', 'Other', 15)]) })).json();
    // 01:30 came twice that night; the second one is another slot.
    await alice.call({
      method: 'POST',
      url,
      payload: record([item('RE016', 'Yoga', 5)], null, '2019-11-03T01:30:00-05:00'),
    });

    // Both creates were awaited in turn, so their ids must come back in that order. The Yoga
    // record must be absent: it has the same wall-clock time but lies an hour later.
    const slot = await read();
    assert.deepEqual(
      slot.map((r: { id: number }) => r.id),
      [first.json().id, second.id],
    );
    // The items keep the order they were sent in, and a duration of 0 is valid.
    assert.deepEqual(slot[0].exerciseItems, [item('RE001', 'Tennis', 0), item('RE023', 'Walking', 30)]);

    const updated = await alice.call({
      method: 'PUT',
      url,
      payload: record([item('HH001-WC', 'Laundry', 10)], second.id),
    });
    assert.equal(updated.statusCode, 200);
    // The update replaces the whole item list, so Other is gone, and the record keeps its place as
    // the last of its slot.
    assert.deepEqual((await read()).at(-1).exerciseItems, [item('HH001-WC', 'Laundry', 10)]);
    assert.deepEqual(
      (await read('2019-11-03T01:30:00-05:00')).map(
        (r: { exerciseItems: { code: string }[] }) => r.exerciseItems[0].code,
      ),
      ['RE016'],
    );
  });

  it("answers 404 for an update of an unknown or another participant's record", async () => {
    const { app, alice, url } = await setup();
    const bob = await enrol(app, 'dev-2');
    const bobs = (
      await bob.call({
        method: 'POST',
        url: `/api/exercise/${bob.ownerId}`,
        payload: record([item('RE001', 'Tennis', 5)]),
      })
    ).json();
    // The first id exists but belongs to bob, the second matches no record. Both must give the
    // same 404, so the status does not tell alice which ids exist.
    for (const id of [bobs.id, 12345]) {
      const res = await alice.call({ method: 'PUT', url, payload: record([item('RE001', 'Tennis', 10)], id) });
      assert.equal(res.statusCode, 404);
    }
    const read = await bob.call({
      method: 'GET',
      url: `/api/exercise/${bob.ownerId}?reporttime=${encodeURIComponent(SLOT)}`,
    });
    // Bob's duration is still 5; a 10 here would mean that alice's refused update had been
    // written.
    assert.equal(read.json()[0].exerciseItems[0].duration, 5);
  });

  // Each row holds the test's name, the method, the payload and the expected message. The paths in
  // the messages count items from 0, so a bad second item is reported at `exerciseItems/1`. The
  // update with an unknown code names id 1, which no record has in a fresh app, yet it expects 400
  // and not 404: the body is checked before the record is looked up.
  const bad: [string, string, object, RegExp][] = [
    ['no items', 'POST', record([]), /body\/exerciseItems must NOT have fewer than 1 items/],
    [
      'an unknown code',
      'POST',
      record([item('RE001', 'Tennis', 5), item('XX999', 'Nothing', 5)]),
      /body\/exerciseItems\/1\/code is not in the exercise library/,
    ],
    ['a negative duration', 'POST', record([item('RE001', 'Tennis', -5)]), /body\/exerciseItems\/0\/duration/],
    [
      'a fractional duration',
      'POST',
      record([item('RE001', 'Tennis', 2.5)]),
      /body\/exerciseItems\/0\/duration must be integer/,
    ],
    [
      'a duration as text',
      'POST',
      record([item('RE001', 'Tennis', '5' as unknown as number)]),
      /duration must be integer/,
    ],
    ['an item without a name', 'POST', record([{ code: 'RE001', duration: 5 }]), /'name'/],
    ['a create with an id', 'POST', record([item('RE001', 'Tennis', 5)], 1), /body\/id must be null/],
    ['an update without an id', 'PUT', record([item('RE001', 'Tennis', 5)]), /body\/id must be integer/],
    ['an update with an unknown code', 'PUT', record([item('nope', 'x', 5)], 1), /body\/exerciseItems\/0\/code/],
    [
      'a report time without offset',
      'POST',
      record([item('RE001', 'Tennis', 5)], null, '2019-11-03T01:30:00'),
      /body\/reporttime/,
    ],
  ];
  for (const [name, method, payload, message] of bad) {
    it(`refuses ${name} with 400 and stores nothing`, async () => {
      const { alice, url, read } = await setup();
      // The cast only satisfies the type checker; rows marked PUT are still sent as PUT.
      const res = await alice.call({ method: method as 'POST', url, payload });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().developerMessage, message);
      assert.deepEqual(await read(), []);
    });
  }

  it('refuses a read without a valid reporttime', async () => {
    const { alice, url } = await setup();
    // In turn: no parameter, a valid time under another parameter's name, and a time of day
    // without date or offset.
    for (const query of ['', '?start_time=2019-11-03T01:30:00-04:00', '?reporttime=01:30']) {
      const res = await alice.call({ method: 'GET', url: url + query });
      assert.equal(res.statusCode, 400, query);
      assert.match(res.json().developerMessage, /reporttime/);
    }
  });
});

describe('exercise library', () => {
  it("answers the app's own catalogue file, the same path for every participant", async () => {
    const { app, alice } = await setup();
    const bob = await enrol(app, 'dev-2');
    // Comparing with the file as read now, not with a copy in the test, lets the catalogue change
    // without touching this test.
    const file = JSON.parse(fs.readFileSync(defaultCataloguePath, 'utf8'));
    for (const who of [alice, bob]) {
      const res = await who.call({ method: 'GET', url: '/api/exercise/library' });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), file);
    }
  });
});

describe('favourite exercises', () => {
  const entry = (code: string, title: string, isfavorite: boolean) => ({
    code,
    title,
    isfavorite,
    disabled: false,
    min: 0,
  });

  it('is empty until first saved, then the whole list as last saved', async () => {
    const { app, alice } = await setup();
    const bob = await enrol(app, 'dev-2');
    const url = `/api/exercise/favorite/${alice.ownerId}`;
    assert.deepEqual((await alice.call({ method: 'GET', url })).json(), []);

    const first = [entry('RE001', 'Tennis', true), entry('OT001', 'Other', false)];
    assert.equal((await alice.call({ method: 'POST', url, payload: { exerciselibrary: first } })).statusCode, 200);
    assert.deepEqual((await alice.call({ method: 'GET', url })).json(), first);

    // The second list drops RE001, flips OT001 and adds HH001-WC. Merging it into the first would
    // leave three entries, so the exact match below proves that a save replaces the list.
    const second = [entry('OT001', 'Other', true), entry('HH001-WC', 'Laundry', false)];
    await alice.call({ method: 'POST', url, payload: { exerciselibrary: second } });
    assert.deepEqual((await alice.call({ method: 'GET', url })).json(), second);
    assert.deepEqual((await bob.call({ method: 'GET', url: `/api/exercise/favorite/${bob.ownerId}` })).json(), []);
  });

  const bad: [string, unknown, RegExp][] = [
    ['no exerciselibrary', { favourites: [] }, /'exerciselibrary'/],
    ['a list that is not a list', { exerciselibrary: { code: 'RE001' } }, /body\/exerciselibrary must be array/],
    ['an entry without code', { exerciselibrary: [{ title: 'Tennis', isfavorite: true }] }, /'code'/],
    ['an entry without title', { exerciselibrary: [{ code: 'RE001', isfavorite: true }] }, /'title'/],
    [
      'isfavorite as text',
      { exerciselibrary: [{ code: 'RE001', title: 'Tennis', isfavorite: 'true' }] },
      /isfavorite must be boolean/,
    ],
  ];
  for (const [name, payload, message] of bad) {
    it(`refuses ${name} with 400 and keeps the saved list`, async () => {
      const { alice } = await setup();
      const url = `/api/exercise/favorite/${alice.ownerId}`;
      // A valid list is saved first so that a refused save has something to damage: the final read
      // would show it emptied or overwritten.
      const saved = [entry('RE001', 'Tennis', true)];
      await alice.call({ method: 'POST', url, payload: { exerciselibrary: saved } });
      const res = await alice.call({ method: 'POST', url, payload: payload as object });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().developerMessage, message);
      assert.deepEqual((await alice.call({ method: 'GET', url })).json(), saved);
    });
  }
});

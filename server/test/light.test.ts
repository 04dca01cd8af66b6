/*
 * Checks how light records are created, read and updated over HTTP. A record belongs to a
 * participant, a light code and the half-hour slot its reporttime falls in, and a read names all
 * three. Each test starts from setup, which builds an app with one enrolled participant and
 * helpers bound to that participant's URLs. The table at the end runs one refused request per case
 * and then reads the slot to see that it stayed empty.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { enrol, makeApp } from './helpers.ts';

const SLOT = '2019-05-04T07:30:00-04:00';
/**
 * A null id asks for a new record and a number names the one to update. The keyuptime stays at
 * 09:00 and has no part in choosing the slot: these records are found under 07:30.
 */
const record = (reporttime: string, id: number | null = null) => ({
  id,
  reporttime,
  keyuptime: '2019-05-04T09:00:00-04:00',
});

async function setup() {
  const { app } = await makeApp();
  const alice = await enrol(app, 'dev-1');
  const url = (code: string) => `/api/light/${code}/${alice.ownerId}`;
  // Answers the parsed body without checking the status. A refusal would therefore show up as a
  // failed comparison in the test that called it.
  const read = async (code: string, start = SLOT) =>
    (await alice.call({ method: 'GET', url: `${url(code)}?start_time=${encodeURIComponent(start)}` })).json();
  return { app, alice, url, read };
}

describe('light records', () => {
  it('creates, reads by slot and light type, and updates', async () => {
    const { alice, url, read } = await setup();
    const created = await alice.call({
      method: 'POST',
      url: url('NATURALLIGHT'),
      payload: record('2019-05-04T07:42:00-04:00'),
    });
    assert.equal(created.statusCode, 201);
    const { id } = created.json();
    assert.equal(typeof id, 'number');
    await alice.call({ method: 'POST', url: url('SCREENLIGHT'), payload: record('2019-05-04T07:50:00-04:00') });
    await alice.call({ method: 'POST', url: url('NATURALLIGHT'), payload: record('2019-05-04T08:00:00-04:00') });

    // Three records exist by now, but one comes back: SCREENLIGHT has another code, and 08:00
    // already belongs to the next slot, since a slot does not include its end.
    assert.deepEqual(
      (await read('NATURALLIGHT')).map((r: { id: number; reporttime: string }) => [r.id, r.reporttime]),
      [[id, '2019-05-04T07:42:00-04:00']],
    );

    const updated = await alice.call({
      method: 'PUT',
      url: url('NATURALLIGHT'),
      payload: record('2019-05-04T07:35:00-04:00', id),
    });
    assert.equal(updated.statusCode, 200);
    assert.equal(updated.json().reporttime, '2019-05-04T07:35:00-04:00');
    assert.deepEqual(
      (await read('NATURALLIGHT')).map((r: { reporttime: string }) => r.reporttime),
      ['2019-05-04T07:35:00-04:00'],
    );
    assert.equal((await read('SCREENLIGHT')).length, 1);
    // A code with no record in the slot gives an empty list, not an error.
    assert.deepEqual(await read('FIRSTLIGHT'), []);
  });

  it('keeps a second record of a slot after the first, and moves an update to its new slot', async () => {
    const { alice, url, read } = await setup();
    const first = (
      await alice.call({ method: 'POST', url: url('LIGHTOFF'), payload: record('2019-05-04T07:59:00-04:00') })
    ).json();
    const second = (
      await alice.call({ method: 'POST', url: url('LIGHTOFF'), payload: record('2019-05-04T07:30:00-04:00') })
    ).json();
    // The order is that of creation, not of time: the record of 07:59 was stored before the one of
    // 07:30 and stays first.
    assert.deepEqual(
      (await read('LIGHTOFF')).map((r: { id: number }) => r.id),
      [first.id, second.id],
    );

    // The slot is worked out again from the new reporttime, so 08:10 takes the record out of the
    // 07:30 slot and into the one of 08:00. Its id stays the same.
    await alice.call({ method: 'PUT', url: url('LIGHTOFF'), payload: record('2019-05-04T08:10:00-04:00', first.id) });
    assert.deepEqual(
      (await read('LIGHTOFF')).map((r: { id: number }) => r.id),
      [second.id],
    );
    assert.deepEqual(
      (await read('LIGHTOFF', '2019-05-04T08:00:00-04:00')).map((r: { id: number }) => r.id),
      [first.id],
    );
  });

  it('answers 404 for an update of a record that is not this participant’s record of this code', async () => {
    const { app, alice, url } = await setup();
    const bob = await enrol(app, 'dev-2');
    const own = (await alice.call({ method: 'POST', url: url('NATURALLIGHT'), payload: record(SLOT) })).json();
    const bobs = (
      await bob.call({ method: 'POST', url: `/api/light/NATURALLIGHT/${bob.ownerId}`, payload: record(SLOT) })
    ).json();
    // An id has to fit both the code and the owner in the URL. Tried in turn are Alice's own
    // record under another code, Bob's record under her URL, and an id of neither. The answer is
    // the same 404 for each.
    for (const [code, id] of [
      ['SCREENLIGHT', own.id],
      ['NATURALLIGHT', bobs.id],
      ['NATURALLIGHT', 999],
    ]) {
      const res = await alice.call({ method: 'PUT', url: url(code), payload: record(SLOT, id) });
      assert.equal(res.statusCode, 404, `${code} ${id}`);
    }
    const read = await bob.call({
      method: 'GET',
      url: `/api/light/NATURALLIGHT/${bob.ownerId}?start_time=${encodeURIComponent(SLOT)}`,
    });
    assert.equal(read.json()[0].reporttime, SLOT);
  });

  // Each row holds a name, method, light code, body and the pattern its message must match. The
  // pattern pins down which rule refused the request, so a case cannot pass because of some other
  // mistake in it. The id given as text shows that "1" is not converted to a number.
  const bad: [string, string, string, object, RegExp][] = [
    ['an unknown light code', 'POST', 'DAYLIGHT', record(SLOT), /params\/code/],
    ['a light code in small letters', 'POST', 'naturallight', record(SLOT), /params\/code/],
    ['a create with an id', 'POST', 'NATURALLIGHT', record(SLOT, 3), /body\/id must be null/],
    ['a create without the id field', 'POST', 'NATURALLIGHT', { reporttime: SLOT, keyuptime: SLOT }, /'id'/],
    ['an update without an id', 'PUT', 'NATURALLIGHT', record(SLOT), /body\/id must be integer/],
    [
      'an update with an id as text',
      'PUT',
      'NATURALLIGHT',
      record(SLOT, '1' as unknown as number),
      /body\/id must be integer/,
    ],
    ['a report time without offset', 'POST', 'NATURALLIGHT', record('2019-05-04T07:42:00'), /body\/reporttime/],
    [
      'a keyup time that is a number',
      'POST',
      'NATURALLIGHT',
      { ...record(SLOT), keyuptime: 1556969400000 },
      /body\/keyuptime/,
    ],
  ];
  for (const [name, method, code, payload, message] of bad) {
    it(`refuses ${name} with 400 and stores nothing`, async () => {
      // A fresh setup for each case means that the slot is empty beforehand, so the last read can
      // show that nothing was stored.
      const { alice, url, read } = await setup();
      const res = await alice.call({ method: method as 'POST', url: url(code), payload });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().developerMessage, message);
      assert.deepEqual(await read('NATURALLIGHT'), []);
    });
  }
});

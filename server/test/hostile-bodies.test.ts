/*
 * Sends the server input it must refuse or trim, and checks both the answer and the database. Most
 * tests take a `snapshot` of all tables, send the request, expect a status with a matching
 * `developerMessage`, and compare a second snapshot with the first. Device fields and record
 * bodies go in through injected requests, while malformed HTTP goes over a real socket with
 * `rawExchange`. Beside the refusals stand tests of input that must still pass, which keep the
 * checks from growing too strict.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { enrol, identity, makeApp, snapshot } from './helpers.ts';

const T = '2019-05-04T07:30:00-04:00';
const q = encodeURIComponent(T);

/** Sends raw bytes to a listening server and answers everything it writes back until it closes. */
async function rawExchange(port: number, bytes: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  // Chunks are joined as they arrive, since one answer may come in several pieces.
  socket.on('data', (chunk) => (answer += chunk));
  // Without a listener, an `error` event such as a connection reset would be thrown and end the
  // test run. Nothing needs doing here, because `close` follows an error as well.
  socket.on('error', () => {});
  socket.write(bytes);
  // The end of the answer is known only by the connection closing, so this suits requests after
  // which the server hangs up; on a connection kept alive it would go on waiting.
  await new Promise((resolve) => socket.on('close', resolve));
  return answer;
}

describe('control characters and unpaired surrogates in device fields', () => {
  // The uuid has a wording of its own because it refuses blanks too, which the other fields may
  // contain.
  const control = (field: string) =>
    field === 'uuid'
      ? /^body\/uuid must be text without blanks, control characters or any of/
      : new RegExp(`^body/${field} must not contain control characters, invisible formatting characters`);
  const surrogate = (field: string) => new RegExp(`^body/${field} holds an unpaired surrogate, which is not text$`);
  // The last element is a function of the field, so that one row serves all five fields although
  // their messages differ. The last two rows each hold one half of a UTF-16 pair without its
  // partner.
  const hostile: [string, string, (field: string) => RegExp][] = [
    ['ESC (clears a terminal)', 'a\u001b[2Jb', control],
    ['NUL', 'a\u0000b', control],
    ['a line feed (fakes a line)', 'a\nb', control],
    ['a tab', 'a\tb', control],
    ['DEL', 'a\u007fb', control],
    ['C1 CSI', 'a\u009b2Jb', control],
    ['a right-to-left override (reverses what follows)', 'Sam\u202e2', control],
    ['a right-to-left isolate', 'Sam\u2067x', control],
    ['a left-to-right mark', 'Sam\u200e', control],
    ['a zero-width space (a look-alike name)', 'Sa\u200bm', control],
    ['a byte order mark', '\ufeffSam', control],
    ['a soft hyphen', 'Sa\u00adm', control],
    ['a line separator', 'a\u2028b', control],
    ['a paragraph separator', 'a\u2029b', control],
    ['an unpaired high surrogate', 'a\ud83db', surrogate],
    ['an unpaired low surrogate', 'a\ude00b', surrogate],
  ];
  for (const field of ['uuid', 'description', 'model', 'platform', 'version'] as const) {
    it(`refuses them in ${field} with 400, in either study, and stores nothing`, async () => {
      const { app, dataDir } = await makeApp({ enrolment: { main: 'open', internal: 'closed' } });
      const before = await snapshot(dataDir);
      for (const prefix of ['/api', '/dev/api']) {
        for (const [name, text, message] of hostile) {
          // The computed key comes after the spread, so it overwrites one field of an otherwise
          // valid identity. The refusal can then only be due to that field.
          const res = await app.inject({
            method: 'POST',
            url: `${prefix}/devices/register`,
            payload: { ...identity('dev-1'), [field]: text },
          });
          assert.equal(res.statusCode, 400, `${prefix} ${name}`);
          assert.match(res.json().developerMessage, message(field), name);
        }
      }
      assert.equal(await snapshot(dataDir), before);
    });
  }

  // The joiners U+200D and U+200C are invisible too, but emoji sequences and Persian spelling need
  // them, so a ban on all invisible characters would be too broad. The emoji are proper surrogate
  // pairs, which must not be taken for unpaired halves.
  it('still takes letters beyond ASCII, characters beyond U+FFFF and the joiners of emoji and scripts', async () => {
    const { app } = await makeApp();
    const res = await app.inject({
      method: 'POST',
      url: '/dev/api/devices/register',
      payload: { ...identity('dév-ü-1'), description: 'Zoë 😀 naïve 👩\u200d👧 می\u200cخواهم' },
    });
    assert.equal(res.statusCode, 201, res.body);
    // The text must come back exactly as sent, joiners included.
    assert.equal(res.json().description, 'Zoë 😀 naïve 👩\u200d👧 می\u200cخواهم');
  });
});

describe('hostile record bodies', () => {
  async function setup() {
    const { app, dataDir } = await makeApp();
    const alice = await enrol(app, 'dev-1');
    const o = alice.ownerId;
    return { app, dataDir, alice, o };
  }

  // Raw JSON, so that escapes reach the server exactly as written.
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  // The URL is a function because the owner's id is known only once a test has enrolled its
  // participant. The enclosing object counts as a level, so `deep(32)` inside it makes 33, one
  // over the limit. The `__proto__` row has to be raw text: in an object literal that key would
  // set the prototype and never reach the JSON.
  const cases: [string, (o: number) => string, string, RegExp][] = [
    [
      'a food name with an unpaired surrogate',
      (o) => `/api/eating/Meal/${o}`,
      `{"id":null,"foods":[{"code":1,"name":"wa\\ud800ter","amount":1}],"reporttime":"${T}","keyuptime":"${T}"}`,
      /^body\/foods\/0\/name holds an unpaired surrogate, which is not text$/,
    ],
    [
      'an exercise name with an unpaired surrogate',
      (o) => `/api/exercise/${o}`,
      `{"id":null,"exerciseItems":[{"code":"RE001","name":"\\udc00","duration":5}],"reporttime":"${T}","keyuptime":"${T}"}`,
      /^body\/exerciseItems\/0\/name holds an unpaired surrogate/,
    ],
    [
      'a favourite title with an unpaired surrogate',
      (o) => `/api/exercise/favorite/${o}`,
      '{"exerciselibrary":[{"code":"RE001","title":"Ten\\ud83dnis","isfavorite":true}]}',
      /^body\/exerciselibrary\/0\/title holds an unpaired surrogate/,
    ],
    [
      'an unpaired surrogate in a field the server would drop',
      (o) => `/api/light/LIGHTOFF/${o}`,
      `{"id":null,"reporttime":"${T}","keyuptime":"${T}","note":"\\ud800"}`,
      /^body\/note holds an unpaired surrogate/,
    ],
    [
      'an unpaired surrogate in a key',
      (o) => `/api/light/LIGHTOFF/${o}`,
      `{"id":null,"reporttime":"${T}","keyuptime":"${T}","\\ud800":1}`,
      /^body has a key that holds an unpaired surrogate/,
    ],
    [
      'a body nested 33 deep',
      (o) => `/api/light/LIGHTOFF/${o}`,
      `{"id":null,"reporttime":"${T}","keyuptime":"${T}","x":${deep(32)}}`,
      /^body is nested deeper than 32 levels$/,
    ],
    [
      'a body nested 200,000 deep',
      (o) => `/api/exercise/favorite/${o}`,
      `{"exerciselibrary":${deep(200_000)}}`,
      /^body is nested deeper than 32 levels$/,
    ],
    [
      'a __proto__ key',
      (o) => `/api/light/LIGHTOFF/${o}`,
      `{"id":null,"reporttime":"${T}","keyuptime":"${T}","__proto__":{"isAdmin":true}}`,
      /^body has a key "__proto__", which is not accepted$/,
    ],
    [
      'a constructor key deep inside',
      (o) => `/api/eating/Snack/${o}`,
      `{"id":null,"foods":[{"code":1,"name":"w","amount":1,"constructor":{"prototype":{}}}],"reporttime":"${T}","keyuptime":"${T}"}`,
      /^body\/foods\/0 has a key "constructor", which is not accepted$/,
    ],
    ['text that is not JSON', (o) => `/api/light/LIGHTOFF/${o}`, '{"id":null,', /^body is not valid JSON/],
    ['an empty JSON body', (o) => `/api/light/LIGHTOFF/${o}`, '', /^body is empty/],
    [
      'a night with an id',
      (o) => `/api/sleepandwake/userid/${o}`,
      `{"id":7,"sleepreporttime":"${T}","wakereporttime":"${T}","questions":{"q1":"0:5","q2":1,"q3":"0:0","q4":"7:0","q5":5},"wakekeyuptime":"${T}"}`,
      /^body\/id must be null$/,
    ],
  ];
  for (const [name, url, payload, message] of cases) {
    it(`refuses ${name} with 400 and stores nothing`, async () => {
      const { alice, dataDir, o } = await setup();
      // Taken after enrolment, so that the participant's own device is already part of the state
      // compared.
      const before = await snapshot(dataDir);
      // A string payload is sent as it stands, without a content type being added, so the header
      // has to name JSON for the body to be parsed as such.
      const res = await alice.call({
        method: 'POST',
        url: url(o),
        headers: { 'content-type': 'application/json' },
        payload,
      });
      assert.equal(res.statusCode, 400, res.body);
      assert.match(res.json().developerMessage, message);
      assert.equal(await snapshot(dataDir), before);
    });
  }

  it('accepts a body nested 32 deep, and keeps of it only the fields of the record', async () => {
    const { alice, dataDir, o } = await setup();
    // The object and `deep(31)` make exactly 32 levels. The string `y` starts with an escaped
    // quote, goes on with 40 opening brackets and ends in an escaped backslash. A depth count that
    // took the escaped quote for the end of the string would reach 41 and refuse the body.
    const res = await alice.call({
      method: 'POST',
      url: `/api/light/LIGHTOFF/${o}`,
      headers: { 'content-type': 'application/json' },
      // Brackets within strings, an escaped quote among them, are text, not nesting.
      payload: `{"id":null,"reporttime":"${T}","keyuptime":"${T}","x":${deep(31)},"y":"\\"${'['.repeat(40)}\\\\"}`,
    });
    assert.equal(res.statusCode, 201, res.body);
    // Neither `x` nor `y` is echoed.
    assert.deepEqual(Object.keys(res.json()).sort(), ['code', 'id', 'keyuptime', 'reporttime']);
    assert.ok(!(await snapshot(dataDir)).includes('"x"'));
  });

  it('drops fields the app never sends instead of storing them', async () => {
    const { alice, dataDir, o } = await setup();
    // The extras are spread at the top level and also inside foods, exercise items, questions and
    // favourites, because each level has to drop unknown fields for itself.
    const extra = { note: 'n'.repeat(5000), nested: { deeper: ['x'] } };
    const posts: [string, object][] = [
      [`/api/light/NATURALLIGHT/${o}`, { id: null, reporttime: T, keyuptime: T, ...extra }],
      [
        `/api/eating/Meal/${o}`,
        { id: null, foods: [{ code: 1, name: 'water', amount: 1, ...extra }], reporttime: T, keyuptime: T, ...extra },
      ],
      [
        `/api/exercise/${o}`,
        {
          id: null,
          exerciseItems: [{ code: 'RE001', name: 'Tennis', duration: 5, ...extra }],
          reporttime: T,
          keyuptime: T,
          ...extra,
        },
      ],
      [
        `/api/sleepandwake/userid/${o}`,
        {
          sleepreporttime: T,
          wakereporttime: T,
          questions: { q1: '0:5', q2: 1, q3: '0:0', q4: '7:0', q5: 5, ...extra },
          wakekeyuptime: T,
          ...extra,
        },
      ],
      [
        `/api/exercise/favorite/${o}`,
        { exerciselibrary: [{ code: 'RE001', title: 'Tennis', isfavorite: true, min: 0, ...extra }], ...extra },
      ],
    ];
    for (const [url, payload] of posts) {
      const res = await alice.call({ method: 'POST', url, payload });
      // Any status below 300 will do, as creates answer 201 while saving favourites answers 200.
      assert.ok(res.statusCode < 300, `${url}: ${res.body}`);
      assert.ok(!res.body.includes('nested') && !res.body.includes('note'), `${url} answered ${res.body}`);
    }
    const favourites = await alice.call({ method: 'GET', url: `/api/exercise/favorite/${o}` });
    // The known optional field `min` survives, and `disabled`, which was not sent, is not filled
    // in.
    assert.deepEqual(favourites.json(), [{ code: 'RE001', title: 'Tennis', isfavorite: true, min: 0 }]);
    const reads = [
      `/api/light/NATURALLIGHT/${o}?start_time=${q}`,
      `/api/eating/Meal/${o}?start_time=${q}`,
      `/api/exercise/${o}?reporttime=${q}`,
      `/api/sleepandwake/wake/${o}?start_time=${q}`,
    ];
    for (const url of reads) {
      const res = await alice.call({ method: 'GET', url });
      // Exactly one record shows that the post was stored; an empty answer would pass the next
      // check without proving anything.
      assert.equal(res.json().length, 1, url);
      assert.ok(!res.body.includes('nested'), url);
    }
    // The word occurs only in the extra fields, so finding it in any table would mean that one of
    // them was kept.
    assert.ok(!(await snapshot(dataDir)).includes('deeper'), 'stored verbatim');
  });

  it('takes a night with id null or without an id', async () => {
    const { alice, o } = await setup();
    const night = {
      sleepreporttime: T,
      wakereporttime: T,
      questions: { q1: '0:5', q2: 1, q3: '0:0', q4: '7:0', q5: 5 },
      wakekeyuptime: T,
    };
    // Both bodies describe the same night for the same participant, and the second is still
    // answered with 201. An id that is a number is refused, as the table above shows.
    for (const payload of [night, { id: null, ...night }]) {
      const res = await alice.call({ method: 'POST', url: `/api/sleepandwake/userid/${o}`, payload });
      assert.equal(res.statusCode, 201, res.body);
    }
  });
});

describe('requests that never reach a route', () => {
  it('answer 431 and 400 with a developerMessage like every other refusal', async () => {
    const { app, dataDir } = await makeApp();
    // Injected requests bypass the socket and the HTTP parser, where these refusals arise, so the
    // app has to listen for real. Port 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const before = await snapshot(dataDir);
    // The third request carries both Content-Length and chunked encoding, which contradict each
    // other, and its chunk size `zz` is not a hexadecimal number.
    const cases: [string, string, number, RegExp][] = [
      [
        'headers beyond the limit',
        `POST /api/devices/register HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        /headers are too large/,
      ],
      ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, /not well-formed HTTP/],
      [
        'a body shorter than its Content-Length and a second request glued on',
        'POST /api/devices/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
        400,
        /not well-formed HTTP/,
      ],
    ];
    for (const [name, bytes, status, message] of cases) {
      const answer = await rawExchange(port, bytes);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `), name);
      // The blank line that ends the headers is four characters long, CR LF twice, and all that
      // follows must be one JSON document.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      // The status is given twice, in the status line and in the body, and the two must agree.
      assert.equal(body.statusCode, status, name);
      assert.match(body.developerMessage, message, name);
    }
    assert.equal(await snapshot(dataDir), before);
  });
});

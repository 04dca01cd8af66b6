/*
 * Runs the coordinator's command-line tool against the data of a running server, and checks both
 * what the tool prints and what the server then answers. `closedStudy` provides the usual start:
 * two devices that have registered but may not log in, and a `run` function tied to the internal
 * study. The tests take devices through approval, disabling and forgetting, send records and read
 * them back from the CSV export. Others cover refused input with its exit codes, and stored
 * control characters, which must come out escaped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { deviceCredential, identity, makeApp, query, sql, study, tempDir } from './helpers.ts';

/**
 * With enrolment closed, a registered device stays disabled until the tool approves it.
 * Registration goes through /dev/api, which belongs to the internal study, the same one `run`
 * works on. The comma and quotes in Bob's description are there to test the listing.
 */
async function closedStudy() {
  const t = await makeApp({ enrolment: { main: 'closed', internal: 'closed' } });
  for (const [uuid, description] of [
    ['dev-1', 'Alice phone'],
    ['dev-2', 'Bob, "the" tester'],
  ]) {
    await t.app.inject({ method: 'POST', url: '/dev/api/devices/register', payload: identity(uuid, description) });
  }
  const run = (...args: string[]) => study(['--data', t.dataDir, '--study', 'internal', ...args]);
  return { ...t, run };
}

describe("coordinator's tool", () => {
  it('approves a device; the running server sees it on its next request', async () => {
    const { app, run } = await closedStudy();
    // The same credential is tried before and after approval, so the change from 401 to 200 can
    // only come from the tool's work in between.
    const before = await app.inject({
      method: 'POST',
      url: '/dev/api/login',
      headers: { authorization: deviceCredential('Alice:dev-1:dev-1') },
    });
    assert.equal(before.statusCode, 401);

    // The spaces around the name must be trimmed: the message, the check and the login below all
    // use plain 'Alice'.
    const approved = await run('approve', 'dev-1', '--participant', '  Alice ');
    assert.equal(approved.code, 0, approved.err.join('\n'));
    assert.match(approved.out[0], /Approved device dev-1 for participant Alice \(\d+\) in study internal/);

    const check = (await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/dev-1' })).json();
    assert.equal(check.enabled, true);
    assert.equal(check.ownerName, 'Alice');
    const login = await app.inject({
      method: 'POST',
      url: '/dev/api/login',
      headers: { authorization: deviceCredential('Alice:dev-1:dev-1') },
    });
    assert.equal(login.statusCode, 200);
    // The login and the device check must agree on the participant the tool created.
    assert.equal(login.json().ownerId, check.ownerId);

    // A second device for the same name joins the same participant.
    await run('approve', 'dev-2', '--participant', 'Alice');
    const second = (await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/dev-2' })).json();
    assert.equal(second.ownerId, check.ownerId);
    // `slice(1)` skips the header line. The last column counts the participant's devices, 2 after
    // the second approval.
    assert.deepEqual((await run('participants')).out.slice(1), [`${check.ownerId}   Alice  2`]);
  });

  it('lists devices and disables one', async () => {
    const { app, run } = await closedStudy();
    await run('approve', 'dev-1', '--participant', 'Alice');
    const listed = await run('devices');
    assert.equal(listed.code, 0);
    assert.match(listed.out[0], /^UUID\s+MODEL\s+DESCRIPTION\s+ENABLED\s+PARTICIPANT$/);
    assert.match(listed.out[1], /^dev-1\s+Pixel 8\s+Alice phone\s+yes\s+Alice \(\d+\)$/);
    // A device not yet approved shows 'no' and a dash instead of a participant. The description is
    // printed as it stands, without CSV quoting.
    assert.match(listed.out[2], /^dev-2\s+Pixel 8\s+Bob, "the" tester\s+no\s+-$/);

    assert.equal((await run('disable', 'dev-1')).code, 0);
    assert.equal((await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/dev-1' })).json().enabled, false);
    assert.match((await run('devices')).out[1], /\sno\s/);
  });

  it('exports one CSV file per kind of record, with times as sent and in UTC', async () => {
    const { app, run } = await closedStudy();
    // A name beginning with '=' would be read as a formula by a spreadsheet. It is stored and used
    // for the login unchanged; only the export alters it.
    await run('approve', 'dev-1', '--participant', '=Alice');
    const login = await app.inject({
      method: 'POST',
      url: '/dev/api/login',
      headers: { authorization: deviceCredential('=Alice:dev-1:dev-1') },
    });
    const owner = login.json().ownerId;
    const headers = { 'x-auth-token': login.headers['x-auth-token'] as string };
    // An offset that is not a whole hour: 07:42 minus 5:45 is 01:57 UTC, the value expected in
    // light.csv below.
    const T = '2019-05-04T07:42:00+05:45';
    // One post for each file the export writes. The eating and exercise posts carry two items
    // each, because those files have one row per item.
    const posts: [string, object][] = [
      [`/dev/api/light/SCREENLIGHT/${owner}`, { id: null, reporttime: T, keyuptime: T }],
      [
        `/dev/api/eating/Snack/${owner}`,
        {
          id: null,
          foods: [
            { code: 1, name: 'water', amount: 2 },
            { code: 4, name: 'veg, "fresh"', amount: 1 },
          ],
          reporttime: T,
          keyuptime: T,
        },
      ],
      [
        `/dev/api/exercise/${owner}`,
        {
          id: null,
          exerciseItems: [
            { code: 'RE001', name: 'Tennis', duration: 5 },
            { code: 'RE016', name: 'Yoga', duration: 0 },
          ],
          reporttime: T,
          keyuptime: T,
        },
      ],
      [
        `/dev/api/sleepandwake/userid/${owner}`,
        {
          sleepreporttime: '2019-05-03T23:00:00+05:45',
          wakereporttime: T,
          questions: { q1: '0:5', q2: 1, q3: '0:10', q4: '7:30', q5: 9 },
          wakekeyuptime: T,
        },
      ],
      [
        `/dev/api/exercise/favorite/${owner}`,
        { exerciselibrary: [{ code: 'RE001', title: 'Tennis', isfavorite: true }] },
      ],
    ];
    for (const [url, payload] of posts)
      assert.ok((await app.inject({ method: 'POST', url, headers, payload })).statusCode < 300, url);

    // Neither folder exists yet, so the tool has to create the parent as well.
    const out = path.join(tempDir(), 'export', 'nested');
    const result = await run('export', '--out', out);
    assert.equal(result.code, 0, result.err.join('\n'));
    // Rows end with CR LF. The last one is trimmed so that splitting gives no empty row at the
    // end.
    const read = (name: string) => fs.readFileSync(path.join(out, name), 'utf8').trimEnd().split('\r\n');
    // The apostrophe in front of '=' makes a spreadsheet treat the name as text.
    const participant = `${owner},'=Alice`;

    const light = read('light.csv');
    assert.match(light[0], /^record_id,participant_id,participant,light_type,report_time,report_time_utc,/);
    assert.match(light[1], new RegExp(`^1,${participant},SCREENLIGHT,${escape(T)},2019-05-04T01:57:00Z,`));

    const eating = read('eating.csv');
    assert.equal(eating.length, 3, 'one row per food group');
    // A field with a comma or a quote is wrapped in quotes, and each quote inside it is doubled:
    // veg, "fresh" becomes "veg, ""fresh""".
    assert.ok(eating[2].includes(',4,"veg, ""fresh""",1,'), eating[2]);

    const exercise = read('exercise.csv');
    assert.equal(exercise.length, 3, 'one row per item');
    // A duration of 0 must appear as 0 and not as an empty field.
    assert.ok(exercise[2].includes(',RE016,Yoga,0,'), exercise[2]);

    const sleep = read('sleep-and-wake.csv');
    // 23:00 minus 5:45 is 17:15 UTC on the same day.
    assert.ok(sleep[1].includes(',2019-05-03T23:00:00+05:45,2019-05-03T17:15:00Z,'), sleep[1]);
    // The five answers q1 to q5 in order, texts and numbers alike written without quotes.
    assert.ok(sleep[1].includes(',0:5,1,0:10,7:30,9,'), sleep[1]);

    // After the participant come the position in the list, counted from 0, then code, title and
    // the favourite mark.
    assert.match(read('favourites.csv')[1], new RegExp(`^${participant},0,RE001,Tennis,true,`));
  });

  it("forgets a device and its tokens, and keeps its participant's records for a device approved later", async () => {
    const { app, run } = await closedStudy();
    await run('approve', 'dev-1', '--participant', 'Alice');
    const credential = { authorization: deviceCredential('Alice:dev-1:dev-1') };
    const login = await app.inject({ method: 'POST', url: '/dev/api/login', headers: credential });
    const owner = login.json().ownerId;
    const headers = { 'x-auth-token': login.headers['x-auth-token'] as string };
    const T = '2019-05-04T07:42:00-04:00';
    const light = `/dev/api/light/NATURALLIGHT/${owner}`;
    const posted = await app.inject({
      method: 'POST',
      url: light,
      headers,
      payload: { id: null, reporttime: T, keyuptime: T },
    });
    assert.equal(posted.statusCode, 201, posted.body);

    const forgot = await run('forget', 'dev-1');
    assert.equal(forgot.code, 0, forgot.err.join('\n'));
    assert.equal(forgot.out[0], `Forgot device dev-1 in study internal. Records of participant Alice (${owner}) stay.`);
    assert.equal((await app.inject({ method: 'GET', url: '/dev/api/devices/check/uuid/dev-1' })).statusCode, 404);
    // Kept as an object because it is sent twice: here with the token from before the device was
    // forgotten, and at the end with only the headers replaced by a new token.
    const read = { method: 'GET' as const, url: `${light}?start_time=2019-05-04T07:30:00-04:00`, headers };
    assert.equal((await app.inject(read)).statusCode, 401);
    // The credential itself has not changed; it fails because its device is gone.
    assert.equal((await app.inject({ method: 'POST', url: '/dev/api/login', headers: credential })).statusCode, 401);
    assert.deepEqual(
      (await run('devices')).out.slice(1).map((line) => line.split(/\s+/)[0]),
      ['dev-2'],
    );
    // Alice remains as a participant with 0 devices, which is what lets a later approval find her
    // again.
    assert.deepEqual((await run('participants')).out.slice(1), [`${owner}   Alice  0`]);

    // The phone registers again and the coordinator gives it back to Alice: her record is there.
    await app.inject({ method: 'POST', url: '/dev/api/devices/register', payload: identity('dev-1', 'Alice again') });
    await run('approve', 'dev-1', '--participant', 'Alice');
    const again = await app.inject({ method: 'POST', url: '/dev/api/login', headers: credential });
    // Approval matches participants by name, so the device returns to the same id and with it to
    // the earlier records.
    assert.equal(again.json().ownerId, owner);
    const records = await app.inject({ ...read, headers: { 'x-auth-token': again.headers['x-auth-token'] as string } });
    assert.equal(records.statusCode, 200);
    assert.equal(records.json()[0].id, posted.json().id);
  });

  it('names the study the app registers with when a listing finds nothing', async () => {
    const { dataDir } = await makeApp();
    // The first case names no study and so covers the default, main. The hint about the internal
    // study appears only for main, since it would be pointless when that study was already asked
    // for.
    const cases: [string[], string][] = [
      [
        ['devices'],
        'No devices registered in study main. The app registers with the internal study by default: add --study internal.',
      ],
      [
        ['--study', 'main', 'participants'],
        'No participants in study main. The app registers with the internal study by default: add --study internal.',
      ],
      [['--study', 'internal', 'devices'], 'No devices registered in study internal.'],
      [['--study', 'internal', 'participants'], 'No participants in study internal.'],
    ];
    for (const [args, line] of cases) {
      const listed = await study(['--data', dataDir, ...args]);
      // An empty listing is a normal result, not an error.
      assert.equal(listed.code, 0, args.join(' '));
      assert.deepEqual(listed.out, [line], args.join(' '));
    }
  });

  it('refuses bad input with a message and a non-zero exit', async () => {
    const { run, dataDir } = await closedStudy();
    // A regular file where a folder is needed. Creating a folder below it fails for every user,
    // root included, so the case does not depend on permissions.
    const blocked = path.join(tempDir(), 'file');
    fs.writeFileSync(blocked, '');
    // Exit code 2 marks a command that was written wrongly, 1 a proper command that could not be
    // carried out. 'Łukasz' is in the first group because Ł is U+0141, above the limit of U+00FF.
    const cases: [string[], number, RegExp][] = [
      [['approve', 'nobody', '--participant', 'Alice'], 1, /No device nobody in study internal/],
      [['approve', 'dev-1'], 2, /approve needs --participant/],
      [['approve', 'dev-1', '--participant', '  '], 2, /approve needs --participant/],
      [['approve', 'dev-1', '--participant', 'Łukasz'], 2, /only characters up to U\+00FF/],
      [['approve', '--participant', 'Alice'], 2, /approve takes one device uuid/],
      [['disable', 'nobody'], 1, /No device nobody/],
      [['forget', 'nobody'], 1, /No device nobody in study internal/],
      [['forget'], 2, /forget takes one device uuid/],
      [['export'], 2, /export needs --out/],
      [['export', '--out', path.join(blocked, 'sub')], 1, /Cannot write to/],
      [['launch'], 2, /unknown command "launch"/],
      [[], 2, /no command given/],
      [['devices', '--colour'], 2, /Unknown option '--colour'/],
    ];
    for (const [args, code, message] of cases) {
      const result = await run(...args);
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.err[0], message, args.join(' '));
    }
    // An unknown study is a mistake in the command, while a data folder without a database, just
    // below, is a failed run.
    const wrongStudy = await study(['--data', dataDir, '--study', 'pilot', 'devices']);
    assert.equal(wrongStudy.code, 2);
    const noData = await study(['--data', path.join(dataDir, 'typo'), 'devices']);
    assert.equal(noData.code, 1);
    assert.match(noData.err[0], /No database of study main/);
    // Listing from a mistyped path must not create a folder there.
    assert.ok(!fs.existsSync(path.join(dataDir, 'typo')));
  });
});

/** C0, DEL or C1 anywhere in the text. */
function hasControl(text: string): boolean {
  // Covers 0x00 to 0x1F and 0x7F to 0x9F. Formatting characters such as U+202E lie outside these
  // ranges, so the tests check for those separately.
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f));
}

describe("stored control characters in the coordinator's tool", () => {
  it('are printed and exported escaped, so no stored value can steer the terminal or fake a line', async () => {
    const { app, run, dataDir } = await closedStudy();
    await run('approve', 'dev-1', '--participant', 'Alice');
    // Values stored before the server refused such text, written straight into the file.
    await query(
      dataDir,
      'internal',
      sql`UPDATE devices SET description = ${'clear\u001b[2J\u001b]0;retitled\u0007'},
          model = ${'Pixel\r\nFAKE  yes  Mallory'} WHERE uuid = 'dev-2'`,
    );
    await query(
      dataDir,
      'internal',
      sql`UPDATE participants SET name = ${'Al\u009bice\u007f\u202e'} WHERE name = 'Alice'`,
    );

    const listed = await run('devices');
    assert.equal(listed.code, 0);
    // The stored model contains a line break followed by what looks like another row. Printed raw,
    // it would make a fourth line.
    assert.equal(listed.out.length, 3, 'one line per device and the header');
    assert.match(listed.out[1], /Al\\x9Bice\\x7F\\u202E/);
    assert.ok(listed.out[2].includes('Pixel\\x0D\\x0AFAKE  yes  Mallory'), listed.out[2]);
    assert.ok(listed.out[2].includes('clear\\x1B[2J\\x1B]0;retitled\\x07'), listed.out[2]);
    const participants = await run('participants');
    assert.match(participants.out[1], /Al\\x9Bice\\x7F\\u202E/);
    for (const line of [...listed.out, ...participants.out]) assert.ok(!hasControl(line), JSON.stringify(line));

    const out = path.join(tempDir(), 'export');
    assert.equal((await run('export', '--out', out)).code, 0);
    // The server is stopped before rows are written past it; the tool needs only the files.
    await app.close();
    // Only dev-1 was approved, so the table has a single participant and the first row is the
    // right one.
    const [{ id: owner }] = await query<{ id: number }>(dataDir, 'internal', sql`SELECT id FROM participants`);
    await query(
      dataDir,
      'internal',
      sql`INSERT INTO light (participant_id, code, report_time, report_utc, slot, keyup_time, keyup_utc, stored_at)
          VALUES (${owner}, 'LIGHTOFF', 't', 0, 0, 'k', 0, 0)`,
    );
    await query(
      dataDir,
      'internal',
      sql`INSERT INTO favourites (participant_id, position, code, title, isfavorite, entry, saved_at)
          VALUES (${owner}, 0, '=HYPERLINK("x")', ${'Ten\nnis\u001b'}, 1, '{}', 0)`,
    );
    // Same folder as before: a repeated export replaces the earlier files, which held no records
    // yet.
    assert.equal((await run('export', '--out', out)).code, 0);
    const light = fs.readFileSync(path.join(out, 'light.csv'), 'utf8');
    assert.ok(light.includes(`,${owner},Al\\x9Bice\\x7F\\u202E,LIGHTOFF,`), light);
    const favourites = fs.readFileSync(path.join(out, 'favourites.csv'), 'utf8');
    // Three rules meet in this row: the apostrophe defuses the leading '=', the quotes are doubled
    // inside a quoted field, and the line break in the title becomes \x0A so that the row stays on
    // one line.
    assert.ok(favourites.includes(`,0,"'=HYPERLINK(""x"")",Ten\\x0Anis\\x1B,true,`), favourites);
    // The row ends are control characters themselves and are taken out first. A CR or LF on its
    // own would still be found.
    assert.ok(!hasControl((light + favourites).replace(/\r\n/g, '')));
  });

  it('refuses a participant name with a control or an invisible formatting character, or over 200 characters', async () => {
    const { run } = await closedStudy();
    const invisible = /must not contain control characters, invisible formatting characters/;
    // In order: an escape, a right-to-left override, a zero-width space and a line separator, then
    // a name one character over the limit.
    for (const [name, message] of [
      ['Al\u001bice', invisible],
      ['Sam\u202e2', invisible],
      ['Sa\u200bm', invisible],
      ['Sam\u2028x', invisible],
      ['x'.repeat(201), /must have at most 200 characters/],
    ] as const) {
      const result = await run('approve', 'dev-1', '--participant', name);
      assert.equal(result.code, 2, JSON.stringify(name));
      assert.match(result.err[0], message);
    }
    // Exactly 200 characters is still allowed. It also shows that the refused attempts left dev-1
    // free to be approved.
    assert.equal((await run('approve', 'dev-1', '--participant', 'x'.repeat(200))).code, 0);
  });
});

/**
 * The plus sign of a time offset would act as a quantifier in a pattern. It is the only special
 * character in the times passed here; a text with dots or brackets would need more escaping.
 */
function escape(text: string): string {
  return text.replace(/[+]/g, '\\+');
}

/*
 * Erases a participant, once with the command-line tool and once in the console, and then looks
 * for traces wherever the data can be seen: exports, console pages, tool listings and, with
 * SQLite, the raw database files. Snapshots taken before and after refused attempts must be equal,
 * which shows that a refusal changes nothing. The last suite compares one participant's export
 * with the matching rows of the full export. Each test builds its own study, since erasing alters
 * it for good.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { shortUuid } from '../src/redact.ts';
import { dataSnapshot, unzip } from './console-support.ts';
import { deviceCredential, query, sql, study, tempDir, testEngine } from './helpers.ts';
import { parseCsv, studyOfEveryKind } from './records-support.ts';

/** Everything a coordinator or a researcher could see: every export file, every console page, every tool listing. */
async function everythingShown(t: Awaited<ReturnType<typeof studyOfEveryKind>>): Promise<string> {
  // A new directory for each call lets the same test gather everything once before the erase and
  // once after it.
  const out = path.join(tempDir(), 'export');
  assert.equal((await study(['--data', t.dataDir, 'export', '--out', out])).code, 0);
  const files = fs.readdirSync(out).map((f) => fs.readFileSync(path.join(out, f), 'utf8'));
  // The archive is unpacked first, because a name inside compressed bytes would escape a text
  // search.
  const zip = [...unzip((await t.browser.get('/console/main/export.zip')).rawPayload).values()];
  const pages = [];
  for (const url of ['/console/main/devices', '/console/main/participants', '/console/main/audit']) {
    pages.push((await t.browser.get(url)).body);
  }
  const tool = [];
  for (const command of ['devices', 'participants', 'audit'])
    tool.push(...(await study(['--data', t.dataDir, command])).out);
  return [...files, ...zip, ...pages, ...tool].join('\n');
}

describe('erasing a participant', () => {
  it('with the tool removes every record, device and token of theirs in one go, and renames them in the trail', async () => {
    const t = await studyOfEveryKind();
    const { dataDir, kiran, robin } = t;
    const run = (...args: string[]) => study(['--data', dataDir, ...args]);
    // A device of Kiran's that was forgotten earlier is still named in the trail.
    await t.app.inject({
      method: 'POST',
      url: '/api/devices/register',
      payload: { uuid: 'dev-kiran-2', model: 'm', platform: 'p', version: '1', description: '' },
    });
    await run('approve', 'dev-kiran-2', '--participant', 'Kiran');
    // Forgetting removes the device itself, so the tally below counts only one device, yet its
    // earlier trail entries remain and have to be renamed by the erase.
    await run('forget', 'dev-kiran-2');
    // This proves that the search can find the names at all. Without it, the check for their
    // absence after the erase would also pass on output that never showed them.
    const before = await everythingShown(t);
    assert.match(before, /Kiran[\s\S]*dev-kiran-1/);
    assert.ok(before.includes(shortUuid('dev-kiran-2')), 'the forgotten device in the trail');

    const unchanged = await dataSnapshot(dataDir);
    // The confirmation is compared with regard to case, so "kiran" does not confirm "Kiran". Both
    // refusals exit with 1 and a single error line, whereas leaving --confirm out exits with 2.
    for (const [args, message] of [
      [['erase', 'Kiran', '--confirm', 'kiran'], /--confirm does not match the participant name; nothing was erased/],
      [['erase', 'Nobody', '--confirm', 'Nobody'], /No participant Nobody in study main; nothing was erased/],
    ] as const) {
      const refused = await run(...args);
      assert.equal(refused.code, 1, args.join(' '));
      assert.deepEqual(refused.err.length, 1);
      assert.match(refused.err[0], message);
    }
    assert.equal((await run('erase', 'Kiran')).code, 2, '--confirm is needed');
    // One comparison covers all three failed runs above; a change made by any of them would show
    // here.
    assert.equal(await dataSnapshot(dataDir), unchanged);

    const erased = await run('erase', 'Kiran', '--confirm', 'Kiran');
    assert.equal(erased.code, 0, erased.err.join('\n'));
    // The same tally is expected twice: in the line the tool prints and in the detail of the audit
    // entry that records the erase.
    const counts =
      'sleep and wake 3, light 2, eating 2, food groups 3, exercise 1, exercise items 1, favourites 2, devices 1, tokens 1';
    assert.equal(erased.out[0], `Erased participant Kiran (${kiran.ownerId}) from study main: ${counts}.`);

    if (testEngine === 'sqlite') {
      // Not in the file's free pages nor in its write-ahead log either.
      for (const file of fs.readdirSync(dataDir).filter((f) => /^main\.sqlite(-wal)?$/.test(f))) {
        // Raw bytes are searched because a query would not reveal deleted content that still sits
        // on disk. The text dev-kiran covers both phones, as it begins both uuids.
        const bytes = fs.readFileSync(path.join(dataDir, file));
        for (const text of ['Kiran', 'dev-kiran']) assert.equal(bytes.indexOf(text), -1, `${text} in ${file}`);
      }
    }
    const shown = await everythingShown(t);
    assert.doesNotMatch(shown, /Kiran|dev-kiran/);
    // The trail shows uuids in their short form, as checked before the erase, so that form is
    // looked for separately from the full names.
    for (const uuid of ['dev-kiran-1', 'dev-kiran-2']) assert.ok(!shown.includes(shortUuid(uuid)), `${uuid} in short`);
    assert.match(shown, /Robin/, "the other participant's data stays");
    const label = `participant #${kiran.ownerId} (erased)`;
    // One label replaces both the participant's name and the device's uuid, so either column may
    // hold it and the query has to look in both.
    const entries = await query<{ actor: string; action: string; device: string; participant: string; detail: string }>(
      dataDir,
      'main',
      sql`SELECT actor, action, device, participant, detail FROM audit WHERE participant = ${label} OR device = ${label} ORDER BY id`,
    );
    // The two registrations come first, then the approval and the forgetting of dev-kiran-2, and
    // the erase adds its own entry last. The history is kept in order; only the names in it
    // change.
    assert.deepEqual(
      entries.map((e) => e.action),
      ['device-registered', 'device-registered', 'device-approved', 'device-forgotten', 'participant-erased'],
    );
    // A phone that registers is the actor of its own entry, so the actor column needs the label as
    // well as the device and participant columns.
    assert.equal(entries[0].actor, `device:${label}`);
    assert.match(entries.at(-1)!.actor, /^tool:/);
    assert.equal(entries.at(-1)!.detail, counts);

    // The phone gets what an unknown device gets.
    const unknown = await t.app.inject({ method: 'GET', url: '/api/devices/check/uuid/never-registered' });
    const check = await t.app.inject({ method: 'GET', url: '/api/devices/check/uuid/dev-kiran-1' });
    assert.deepEqual([check.statusCode, check.json()], [unknown.statusCode, unknown.json()]);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { authorization: deviceCredential('Kiran:dev-kiran-1:dev-kiran-1') },
    });
    assert.equal(login.statusCode, 401);
    // This call still uses the session set up before the erase, so it shows that access ends at
    // once and not just at the next login.
    const records = await kiran.call({ method: 'GET', url: `/api/exercise/favorite/${kiran.ownerId}` });
    assert.equal(records.statusCode, 401, 'its token is gone');
    assert.equal((await robin.call({ method: 'GET', url: `/api/exercise/favorite/${robin.ownerId}` })).statusCode, 200);

    // Repeating the erase is an error, not a silent success with zero counts, because the name no
    // longer belongs to a participant.
    const again = await run('erase', 'Kiran', '--confirm', 'Kiran');
    assert.equal(again.code, 1);
    assert.match(again.err[0], /No participant Kiran/);
  });

  it('in the console asks for the name again, refuses a mismatch, and then erases', async () => {
    const t = await studyOfEveryKind();
    const { browser, dataDir, robin } = t;
    const page = await browser.get(`/console/main/participants/${robin.ownerId}`);
    assert.match(page.body, new RegExp(`href="/console/main/participants/${robin.ownerId}/erase">Erase participant`));
    const confirm = await browser.get(`/console/main/participants/${robin.ownerId}/erase`);
    assert.equal(confirm.statusCode, 200);
    assert.match(confirm.body, /<label for="confirm">Type the participant's name, <strong>Robin<\/strong>, to confirm/);

    const before = await dataSnapshot(dataDir);
    const url = `/console/main/participants/${robin.ownerId}/erase`;
    // "Robin " with a trailing space is refused too, so the typed name must match exactly, without
    // trimming or ignoring case.
    for (const typed of ['robin', '', 'Robin ']) {
      const res = await browser.post(url, { csrf: browser.csrf!, confirm: typed });
      assert.equal(res.statusCode, 400, JSON.stringify(typed));
      assert.match(res.body, /The name typed does not match; nothing was erased\./);
    }
    // The name is right this time, so the 403 can only come from the absent token.
    assert.equal((await browser.post(url, { confirm: 'Robin' })).statusCode, 403, 'the CSRF token is needed');
    assert.equal(await dataSnapshot(dataDir), before);

    const done = await browser.post(url, { csrf: browser.csrf!, confirm: 'Robin' });
    assert.equal(done.statusCode, 303);
    // The redirect carries the id and not the name, so the list page can confirm the erase without
    // showing the name again.
    assert.equal(done.headers.location, `/console/main/participants?erased=${robin.ownerId}`);
    const list = await browser.get(done.headers.location as string);
    assert.match(list.body, new RegExp(`Participant #${robin.ownerId} erased, with every record of theirs\\.`));
    assert.doesNotMatch(list.body, /Robin/);
    assert.equal((await browser.get(`/console/main/participants/${robin.ownerId}`)).statusCode, 404);
    assert.equal(
      (await browser.post(url, { csrf: browser.csrf!, confirm: 'Robin' })).statusCode,
      404,
      'a second erase',
    );
    const [entry] = await query<{ actor: string }>(
      dataDir,
      'main',
      sql`SELECT actor FROM audit WHERE action = 'participant-erased'`,
    );
    // The trail tells the two ways apart: an erase in the console is recorded under the
    // coordinator's login, one from the command line under an actor starting with "tool:".
    assert.equal(entry.actor, 'coordinator:coordinator');
  });
});

describe("a participant's own export", () => {
  it('holds the same files and columns with only their rows, from the tool and the console alike', async () => {
    const t = await studyOfEveryKind();
    const { dataDir, kiran } = t;
    // A second phone of Kiran's, waiting for approval when it registered.
    await t.app.inject({
      method: 'POST',
      url: '/api/devices/register',
      payload: { uuid: 'dev-kiran-2', model: 'm', platform: 'p', version: '1', description: '' },
    });
    // Approval follows registration, so the registration entry was written while the phone had no
    // participant. That is the one row without an owner expected in audit.csv below.
    assert.equal((await study(['--data', dataDir, 'approve', 'dev-kiran-2', '--participant', 'Kiran'])).code, 0);
    const all = path.join(tempDir(), 'all');
    const one = path.join(tempDir(), 'one');
    assert.equal((await study(['--data', dataDir, 'export', '--out', all])).code, 0);
    const written = await study(['--data', dataDir, 'export', '--participant', 'Kiran', '--out', one]);
    assert.equal(written.code, 0, written.err.join('\n'));
    assert.match(written.out[0], /^Exported study main \(participant Kiran\) to /);
    // Both lists are sorted, so only the set of file names counts. Files other than CSV are
    // compared by name alone; the loop below reads the CSV files.
    assert.deepEqual(fs.readdirSync(one).sort(), fs.readdirSync(all).sort());

    const zip = unzip((await t.browser.get(`/console/main/participants/${kiran.ownerId}/export.zip`)).rawPayload);
    for (const file of fs.readdirSync(one).filter((f) => f.endsWith('.csv'))) {
      const [header, ...rows] = parseCsv(fs.readFileSync(path.join(one, file), 'utf8'));
      const [allHeader, ...allRows] = parseCsv(fs.readFileSync(path.join(all, file), 'utf8'));
      assert.deepEqual(header, allHeader, file);
      const owner = header.indexOf('participant_id');
      // An empty file would satisfy the "every" check below without testing anything, so each file
      // must hold at least one row.
      assert.ok(rows.length > 0, file);
      // Parsed cells are text, so the numeric id is turned into a string before comparing.
      const kirans = (r: string[]) => r[owner] === String(kiran.ownerId);
      if (file === 'audit.csv') {
        const device = header.indexOf('device');
        // The trail may hold entries about Kiran's phone that name no participant, so the rows
        // left over are listed and compared exactly instead of requiring each row to carry the id.
        const unnamed = rows.filter((r) => !kirans(r));
        assert.deepEqual(
          unnamed.map((r) => [r[device], r[header.indexOf('action')], r[owner]]),
          [[shortUuid('dev-kiran-2'), 'device-registered', '']],
          "besides Kiran's entries, only their phone's registration before its approval",
        );
      } else {
        assert.ok(rows.every(kirans), `${file} holds only Kiran's rows`);
        // Filtering the full export by owner must give the same rows in the same order, so a
        // missing, added or reordered row fails.
        assert.deepEqual(
          rows,
          allRows.filter((r) => r[owner] === String(kiran.ownerId)),
          file,
        );
        // The console's file must equal the tool's character for character, which is stricter than
        // comparing parsed rows because quoting and line breaks count too.
        assert.equal(zip.get(file), fs.readFileSync(path.join(one, file), 'utf8'), `the ZIP's ${file}`);
      }
    }
    const refused = await study([
      '--data',
      dataDir,
      'export',
      '--participant',
      'Nobody',
      '--out',
      path.join(tempDir(), 'x'),
    ]);
    // An unknown name ends with an error, so a mistyped name cannot pass for a participant who has
    // no records.
    assert.equal(refused.code, 1);
    assert.match(refused.err[0], /No participant Nobody in study main/);
  });
});

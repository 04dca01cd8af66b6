/*
 * Follows the audit trail from the actions that write it to the places that show it: the table,
 * the console page, the command-line tool and the exported audit.csv. The tests act through the
 * app, a signed-in browser and study(), all on one data folder, and then compare what was
 * recorded. Setting up and signing in write entries too, so the expected counts include them, and
 * a further action in a test may change the numbers checked after it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { MANAGER, openBrowser, PASSPHRASE } from './console-support.ts';
import { consoleApp } from './console-support.ts';
import { shortUuid } from '../src/redact.ts';
import { toolActor } from '../src/storage/audit.ts';
import { openStorage } from '../src/storage/index.ts';
import { identity, locationOf, query, sql, study, tempDir, testEngine } from './helpers.ts';
import { parseCsv } from './records-support.ts';

/**
 * Device and participant are null where an entry concerns neither, as with a sign-in.
 */
interface Entry {
  id: number;
  at: number;
  actor: string;
  action: string;
  device: string | null;
  participant: string | null;
  detail: string;
}

/**
 * Ordered by id and not by time, since several entries can fall within the same millisecond.
 */
const trail = (dataDir: string, study = 'main') =>
  query<Entry>(dataDir, study, sql`SELECT id, at, actor, action, device, participant, detail FROM audit ORDER BY id`);

describe('the audit trail', () => {
  it('records who registered, approved, disabled, forgot, exported, signed in and out, by app, tool and console', async () => {
    const { app, dataDir, browser } = await consoleApp();
    // One device for the console to approve and disable, one for the tool to approve and one for
    // the tool to forget.
    for (const uuid of ['dev-1', 'dev-2', 'dev-3']) {
      await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity(uuid, 'Ann') });
    }
    await browser.signIn();
    await browser.post('/console/main/devices/dev-1/approve', { csrf: browser.csrf!, participant: 'Ann' });
    await browser.post('/console/main/devices/dev-1/disable', { csrf: browser.csrf! });
    await browser.get('/console/main/export.zip');
    await browser.post('/console/sign-out', { csrf: browser.csrf! });
    const run = (...args: string[]) => study(['--data', dataDir, ...args]);
    await run('approve', 'dev-2', '--participant', 'Ann');
    await run('forget', 'dev-3');
    await run('export', '--out', path.join(tempDir(), 'out'));

    // Only the prefix of the tool's actor is fixed; what follows it must merely not be empty.
    const tool = /^tool:.+$/;
    // Actor, action, device and participant of each entry, in the order of the calls above.
    const expected: [string | RegExp, string, string | null, string | null][] = [
      ['device:dev-1', 'device-registered', 'dev-1', null],
      ['device:dev-2', 'device-registered', 'dev-2', null],
      ['device:dev-3', 'device-registered', 'dev-3', null],
      ['coordinator:coordinator', 'console-sign-in', null, null],
      ['coordinator:coordinator', 'device-approved', 'dev-1', 'Ann'],
      ['coordinator:coordinator', 'device-disabled', 'dev-1', 'Ann'],
      ['coordinator:coordinator', 'export-written', null, null],
      ['coordinator:coordinator', 'sign-out', null, null],
      [tool, 'device-approved', 'dev-2', 'Ann'],
      [tool, 'device-forgotten', 'dev-3', null],
      [tool, 'export-written', null, null],
    ];
    const entries = await trail(dataDir);
    // The manager's own addition comes first, by the tool.
    assert.match(entries[0].actor, tool);
    assert.equal(entries[0].action, 'coordinator-added');
    const rest = entries.slice(1);
    // The loop below walks only the rows that are there, so without this check a missing last
    // entry would go unnoticed.
    assert.equal(rest.length, expected.length, JSON.stringify(rest));
    rest.forEach((e, i) => {
      const [actor, action, device, participant] = expected[i];
      // A plain string becomes an anchored pattern, so one assertion serves both kinds of actor.
      // The strings used here hold no character that is special in a pattern.
      assert.match(e.actor, typeof actor === 'string' ? new RegExp(`^${actor}$`) : actor, `${i}`);
      assert.deepEqual([e.action, e.device, e.participant], [action, device, participant], `${i}`);
    });
    assert.equal((await trail(dataDir, 'internal')).length, 0, 'each study has its own trail');
  });

  it('refuses, in the database itself, a delete or any update but the erased label', async () => {
    const { dataDir } = await consoleApp();
    await study(['--data', dataDir, 'export', '--out', path.join(tempDir(), 'out')]);
    const before = await trail(dataDir);
    // Each statement breaks the rule in its own way. Setting the participant to 'Ann' fails
    // because that is no erased label, and the last one fails although its label is right, because
    // it changes the detail as well.
    const refused = [
      sql`DELETE FROM audit`,
      sql`UPDATE audit SET detail = 'nothing happened'`,
      sql`UPDATE audit SET at = 0`,
      sql`UPDATE audit SET actor = 'tool:someone else'`,
      sql`UPDATE audit SET participant = 'Ann'`,
      sql`UPDATE audit SET device = 'dev-1'`,
      sql`UPDATE audit SET participant = 'participant #1 (erased)', detail = ''`,
    ];
    for (const statement of refused) {
      await assert.rejects(query(dataDir, 'main', statement), /the audit trail is append-only/);
    }
    // SQLite has no TRUNCATE. In PostgreSQL it does not fire delete triggers, so the refusal of
    // DELETE above does not cover it.
    if (testEngine === 'postgres') {
      await assert.rejects(query(dataDir, 'main', sql`TRUNCATE audit`), /the audit trail is append-only/);
    }
    assert.deepEqual(await trail(dataDir), before);
    // The one change allowed: the participant alone, set to an erased label. With no WHERE clause
    // it reaches every row.
    await query(dataDir, 'main', sql`UPDATE audit SET participant = 'participant #7 (erased)'`);
    assert.ok((await trail(dataDir)).every((e) => e.participant === 'participant #7 (erased)'));
  });

  it('is shown newest first, 100 a page, filtered by action and participant, and printed by the tool', async () => {
    // The limit is raised so that 120 registrations and the console requests fit into one minute.
    const { app, dataDir, browser } = await consoleApp({ rateLimitPerMinute: 1000 });
    for (let i = 0; i < 120; i++) {
      await app.inject({ method: 'POST', url: '/api/devices/register', payload: identity(`dev-${i}`, 'x') });
    }
    await browser.signIn();
    // The name holds markup, so the page must escape it while the filter and the tool still find
    // and print it as typed.
    await browser.post('/console/main/devices/dev-7/approve', { csrf: browser.csrf!, participant: 'Ann <b>' });

    // Takes the time from the first cell of each table row, so the length of the result is the
    // number of entries shown.
    const rows = (html: string) => [...html.matchAll(/<tr>\s*<td><time datetime="([^"]+)">/g)].map((m) => m[1]);
    const first = await browser.get('/console/main/audit');
    assert.equal(first.statusCode, 200);
    assert.equal(rows(first.body).length, 100);
    assert.match(first.body, /device-approved[\s\S]*console-sign-in[\s\S]*device-registered/, 'newest first');
    assert.match(first.body, /Ann &lt;b&gt;/);
    // A device's uuid is its credential: shown in short, as in the logs.
    assert.match(first.body, new RegExp(`<code>${shortUuid('dev-7')}</code>`));
    // The word boundary keeps dev-70 to dev-79 from matching.
    assert.doesNotMatch(first.body, /dev-7\b/);
    // Pages count from 0, so page=1 is the second page.
    assert.match(first.body, /href="\/console\/main\/audit\?page=1">Older entries/);
    const second = await browser.get('/console/main/audit?page=1');
    // One coordinator added, 120 registrations, one sign-in and one approval make 123 entries,
    // which leaves 23 for this page.
    assert.equal(rows(second.body).length, 123 - 100);
    assert.doesNotMatch(second.body, /Older entries/);
    assert.match(second.body, /Newer entries/);
    const times = [...rows(first.body), ...rows(second.body)];
    // UTC times of one fixed width sort as text in time order. Joining both pages checks the order
    // across the page break too.
    assert.deepEqual(times, [...times].sort().reverse());
    assert.match(times[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, 'UTC with milliseconds');

    const byAction = await browser.get('/console/main/audit?action=device-approved');
    assert.equal(rows(byAction.body).length, 1);
    const byParticipant = await browser.get(`/console/main/audit?participant=${encodeURIComponent('Ann <b>')}`);
    assert.equal(rows(byParticipant.body).length, 1);
    assert.match((await browser.get('/console/main/audit?participant=Nobody')).body, /No entry matches/);
    for (const bad of ['action=drop-table', 'page=-1', 'page=x', `participant=${'x'.repeat(1001)}`]) {
      assert.equal((await browser.get(`/console/main/audit?${bad}`)).statusCode, 400, bad);
    }

    const printed = await study(['--data', dataDir, 'audit', '--participant', 'Ann <b>']);
    assert.equal(printed.code, 0);
    assert.match(printed.out[0], /^TIME \(UTC\)\s+ACTOR\s+ACTION\s+DEVICE\s+PARTICIPANT\s+DETAIL$/);
    // The pattern ends right after the participant, so this entry's detail must print as nothing.
    assert.match(
      printed.out[1],
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\s+coordinator:coordinator\\s+device-approved\\s+${shortUuid('dev-7')}\\s+Ann <b>$`,
      ),
    );
    assert.equal(printed.out.length, 2);
    const future = await study(['--data', dataDir, 'audit', '--since', '2999-01-01']);
    // Without a match the tool prints this one line and no table header.
    assert.deepEqual(future.out, ['No audit entries in study main that match.']);
    const all = await study(['--data', dataDir, 'audit', '--since', '2000-01-01T00:00:00Z']);
    // The header and the same 123 entries: looking at the trail, on the page or with the tool, has
    // added none.
    assert.equal(all.out.length, 1 + 123);
    assert.match(all.out[1], /device-approved/, 'newest first, as on the page');
    assert.match(all.out.at(-1)!, /coordinator-added/);
    const bad = await study(['--data', dataDir, 'audit', '--since', 'yesterday']);
    assert.equal(bad.code, 2);
    assert.match(bad.err[0], /--since must be a date/);
  });

  it('is read in pages of rows, whole and in order either way, however long it is', async () => {
    const { dataDir } = await consoleApp();
    // The internal study's trail starts empty, so the entries read back are exactly those written
    // here.
    const storage = await openStorage(locationOf(dataDir), 'internal');
    try {
      await storage.transaction(async (s) => {
        // Each entry's time is its own index, so a list of times shows at once any gap, repeat or
        // wrong order between pages.
        for (let i = 0; i < 1234; i++) {
          await s.audit.record({ at: i, actor: toolActor(), action: i % 2 ? 'device-disabled' : 'export-written' });
        }
      });
      const read = async (filter: Parameters<typeof storage.audit.entries>[0], newestFirst: boolean) => {
        const ats: number[] = [];
        for await (const e of storage.audit.entries(filter, newestFirst)) ats.push(e.at);
        return ats;
      };
      const all = Array.from({ length: 1234 }, (_, i) => i);
      assert.deepEqual(await read({}, false), all);
      assert.deepEqual(await read({}, true), [...all].reverse());
      // Both filters apply together: the odd numbers from 1001 to 1233, 117 entries.
      assert.deepEqual(
        await read({ action: 'device-disabled', since: 1000 }, false),
        all.filter((i) => i % 2 && i >= 1000),
      );
    } finally {
      await storage.close();
    }
  });

  it('goes into every export as audit.csv, and a failed sign-in names the name tried and the address', async () => {
    const { app, dataDir } = await consoleApp();
    const browser = openBrowser(app);
    // signIn answers the status code: 401 for a refusal, 303 for the redirect that follows a
    // success.
    assert.equal(await browser.signIn('not the passphrase', 'Mallory'), 401);
    assert.equal(await browser.signIn(PASSPHRASE, MANAGER), 303);
    // The raw bytes are needed, as decoding the ZIP to a string would corrupt it.
    const zip = (await browser.get('/console/main/export.zip')).rawPayload;
    const { unzip } = await import('./unzip.ts');
    const [header, ...rows] = parseCsv(unzip(zip).get('audit.csv')!);
    assert.deepEqual(header, [
      'entry_id',
      'time_utc',
      'actor',
      'action',
      'device',
      'participant_id',
      'participant',
      'detail',
    ]);
    // Column 3 is the action. The export's own entry is among the rows, so it has to be recorded
    // before audit.csv is read.
    assert.deepEqual(
      rows.map((r) => r[3]),
      ['coordinator-added', 'failed-sign-in', 'console-sign-in', 'export-written'],
      'the ZIP shows its own entry',
    );
    // The id and the time are cut off, since the time differs from run to run. A null device or
    // participant becomes an empty field.
    assert.deepEqual(rows[1].slice(2), [
      'coordinator:Mallory',
      'failed-sign-in',
      '',
      '',
      '',
      'name "Mallory" from 127.0.0.1',
    ]);
    // The table holds the same four entries as the ZIP, so nothing was recorded after the trail
    // was read for it.
    assert.equal((await trail(dataDir)).length, 4);
  });
});

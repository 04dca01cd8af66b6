/*
 * Drives the coordinator's web console in a browser against a running study server, while the
 * command-line tool and the participant API supply the data the pages show. The steps depend on
 * their order: a coordinator must exist before anyone can sign in, and a device must be registered
 * and approved before it can log in. That login answers the token and owner id which sending a
 * record then needs. After an action in the console, the tests often read the device's state back
 * through the API, so a status message alone does not pass for the change itself.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { shortUuid } from '../server/src/redact';
import { unzip } from '../server/test/unzip';
import { expectAccessible } from './support/axe';
import { StudyServer, expect, test } from './support/fixtures';
import { ROOT, SERVER_ENV } from './support/study-server';

/**
 * Shared by the helpers as default arguments, so a test that names no one adds and signs in the
 * same manager. The audit test also relies on this name when it expects "coordinator:coordinator"
 * as the actor.
 */
const PASSPHRASE = 'a long coordinator passphrase';
const MANAGER = 'coordinator';

/** The coordinator's tool adding a coordinator, the passphrase read from standard input as from a pipe. */
function addCoordinator(
  server: StudyServer,
  passphrase: string,
  name = MANAGER,
  role = 'manager',
): Promise<{ code: number; output: string }> {
  // The promise resolves whatever the exit code is and never rejects on a failed command, so each
  // caller has to check `code` itself. The collected output is there to explain a failure.
  return new Promise((done) => {
    // The bare `--` ends npm's own options, so `--data` and what follows reach the study tool.
    // `--silent` keeps npm's own lines out of the output collected below.
    const args = ['run', '--silent', 'study', '--', '--data', server.dataDir, 'add-coordinator', name, '--role', role];
    const child = spawn('npm', args, {
      cwd: ROOT,
      env: SERVER_ENV,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both streams go into one string in the order their chunks arrive, so an error message
    // printed on either of them is kept.
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // "close" comes after the output streams have ended, unlike "exit", so the text is complete
    // here. The code is null when a signal ended the process; -1 then stands in for it and cannot
    // be mistaken for success.
    child.on('close', (code) => done({ code: code ?? -1, output }));
    // `end` writes the passphrase line and closes the pipe as well, so a tool that reads to the
    // end of its input does not wait forever. The passphrase stays out of the argument list this
    // way.
    child.stdin.end(`${passphrase}\n`);
  });
}

/**
 * The body of a device registration. Only the id and the description vary, since those are what
 * the tests later look for on the pages.
 */
const identity = (uuid: string, description: string) => ({
  uuid,
  model: 'Pixel 8',
  platform: 'android',
  version: '14',
  description,
});

/**
 * The login header is the scheme DEVICE followed by base64 of three parts joined by colons: the
 * participant's name, then the device id twice. Latin-1 turns each character into one byte, so a
 * name given here must stay within that character set.
 */
const credential = (name: string, uuid: string) =>
  `DEVICE ${Buffer.from(`${name}:${uuid}:${uuid}`, 'latin1').toString('base64')}`;

/**
 * Only submits the form and does not wait for the outcome, which lets the same helper serve a
 * refused sign-in; the caller asserts what follows. It needs a browser without a live session,
 * because it expects /console to lead to the sign-in address with nothing after it.
 */
async function signIn(page: Page, passphrase = PASSPHRASE, name = MANAGER): Promise<void> {
  await page.goto('/console');
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Passphrase').fill(passphrase);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Approves a device in the console: the participant's name typed into the device's row. */
async function approve(page: Page, shortUuid: string, name: string): Promise<void> {
  // The field is found by a label that holds the shortened device id, so callers must pass the id
  // as the console displays it, not the full one. Below, the same id becomes a regular expression
  // unescaped, so it must not contain pattern characters.
  await page.getByLabel(`Participant for device ${shortUuid}`).fill(name);
  await page
    .getByRole('row', { name: new RegExp(shortUuid) })
    .getByRole('button', { name: 'Approve' })
    .click();
}

/** Logs a device in through the participant API; answers its token and owner id. */
async function login(request: APIRequestContext, server: StudyServer, name: string, uuid: string) {
  // Works only for an approved device whose participant has exactly this name; any other answer
  // than 200 stops the test here instead of failing later on a missing token.
  const res = await request.post(`${server.url}/api/login`, { headers: { authorization: credential(name, uuid) } });
  expect(res.status()).toBe(200);
  // Playwright gives header names in lower case, hence the spelling of the key. The token goes
  // into the x-auth-token header of later requests, and the owner id ends their path.
  return { token: res.headers()['x-auth-token'], ownerId: (await res.json()).ownerId as number };
}

/** The local day of an instant at an offset in minutes, as "YYYY-MM-DD". */
const localDay = (ms: number, offset: number) => new Date(ms + offset * 60_000).toISOString().slice(0, 10);
/**
 * One day in milliseconds, 24 × 3,600,000 = 86,400,000. It is subtracted from an instant before
 * `localDay` turns that into a date.
 */
const DAY = 24 * 3600_000;

test.describe("the coordinator's console", () => {
  test('without a coordinator it says how to add one; then a wrong passphrase is refused and the right one lets in', async ({
    page,
    server,
  }) => {
    await page.goto('/console');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('The console has no coordinator yet');
    await expect(page.getByText('add-coordinator')).toBeVisible();
    // With no coordinator there is nobody to sign in as, so the page must offer no form at all,
    // only the instructions.
    await expect(page.locator('form')).toHaveCount(0);
    await expectAccessible(page, 'console without a passphrase');

    // The tool runs as a separate process on the data directory of a server that is already up.
    // The sign-in that follows therefore also shows that the server notices the new coordinator
    // without a restart.
    const set = await addCoordinator(server, PASSPHRASE);
    expect(set.code, set.output).toBe(0);

    await signIn(page, 'not the passphrase');
    await expect(page.getByRole('alert')).toHaveText('That name and passphrase do not match.');
    await expectAccessible(page, 'console sign-in refused');

    // Only the passphrase is typed again. The second attempt can succeed only if the refused form
    // came back with the name still filled in.
    await page.getByLabel('Passphrase').fill(PASSPHRASE);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/console\/main\/devices$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Devices of the Main study');
    const cookie = (await page.context().cookies()).find((c) => c.name === 'tidewell-console');
    // `httpOnly` keeps page scripts from reading the session cookie, `Strict` keeps the browser
    // from sending it with requests that start on another site, and the path limits it to the
    // console, so the participant API never receives it.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
  });

  test('describes the participant API on a readable page beside its OpenAPI document', async ({
    page,
    request,
    server,
  }) => {
    const doc = await (await request.get(`${server.url}/dev/api/api-docs/openapi.json`)).json();
    // The document has to name the base path it was fetched under, /dev/api, or a client built
    // from it would call the wrong study.
    expect(doc.servers).toEqual([{ url: '/dev/api' }]);
    await page.goto('/dev/api/api-docs/');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('The participant API at /dev/api');
    await expect(page.getByRole('heading', { name: 'POST /sleepandwake/userid/{owner}' })).toBeVisible();
    await expectAccessible(page, 'API document page');
  });

  test('approves a waiting device that then logs in, disables it, and forgets another after a confirmation', async ({
    page,
    server,
    request,
  }) => {
    expect((await addCoordinator(server, PASSPHRASE)).code).toBe(0);
    const uuid = 'c0ffee00-1111-4222-8333-444455556666';
    // The first description contains markup on purpose. Further down the page must show the tags
    // as literal text, which fails if the description is put into the page unescaped.
    for (const [id, description] of [
      [uuid, 'Maya <b>phone</b>'],
      ['spare-1', 'Spare'],
    ]) {
      expect(
        (await request.post(`${server.url}/api/devices/register`, { data: identity(id, description) })).status(),
      ).toBe(201);
    }
    // Registered under /dev/api, which belongs to the Internal study. This device must turn up on
    // that study's page at the end of the test.
    expect(
      (await request.post(`${server.url}/dev/api/devices/register`, { data: identity('int-1', 'Intern') })).status(),
    ).toBe(201);

    await signIn(page);
    await expect(page.getByText('Maya <b>phone</b>')).toBeVisible();
    await expectAccessible(page, 'console devices, two waiting');

    // A long id is shown as its first eight and last four characters, so
    // c0ffee00-1111-4222-8333-444455556666 becomes c0ffee00…6666. The short id spare-1 is shown
    // whole.
    await approve(page, 'c0ffee00…6666', 'Maya');
    await expect(page.getByRole('status')).toHaveText('Device c0ffee00…6666 approved.');
    await expectAccessible(page, 'console devices, one approved');
    // Logging in here proves that the approval took effect in the API too. The owner id is kept to
    // show below that disabling the device leaves it tied to the same participant.
    const { ownerId } = await login(request, server, 'Maya', uuid);

    // The next device is offered the participant who exists already.
    await expect(page.locator('#participant-names option')).toHaveAttribute('value', 'Maya');

    await page.getByRole('button', { name: 'Disable device c0ffee00…6666' }).click();
    await expect(page.getByRole('status')).toHaveText('Device c0ffee00…6666 disabled.');
    const status = await (await request.get(`${server.url}/api/devices/check/uuid/${uuid}`)).json();
    expect(status).toMatchObject({ enabled: false, ownerId });

    // Forgetting starts from a link, not a button: the link only opens a confirmation page, and
    // the device goes when the form there is submitted. The 404 at the end distinguishes a
    // forgotten device from a disabled one, which the API still answers for.
    await page.getByRole('link', { name: 'Forget device spare-1' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Forget device spare-1?');
    await expectAccessible(page, 'console forget confirmation');
    await page.getByRole('button', { name: 'Forget the device' }).click();
    await expect(page.getByRole('status')).toHaveText('Device spare-1 forgotten.');
    expect((await request.get(`${server.url}/api/devices/check/uuid/spare-1`)).status()).toBe(404);

    await page.getByRole('link', { name: 'Internal' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Devices of the Internal study');
    await expect(page.getByRole('rowheader', { name: 'int-1' })).toBeVisible();
    await expectAccessible(page, 'console devices of the internal study');
  });

  test("shows the records sent through the API in each participant's own days, a night's measures, and downloads them", async ({
    page,
    server,
    request,
  }) => {
    expect((await addCoordinator(server, PASSPHRASE)).code).toBe(0);
    for (const [uuid, name] of [
      ['dev-kathmandu', 'Kiran'],
      ['dev-newyork', 'Nora'],
    ]) {
      await request.post(`${server.url}/api/devices/register`, { data: identity(uuid, name) });
      // Approved with the command-line tool rather than the console, because this test is about
      // records and signs in only once they are all stored.
      await server.study('approve', uuid, '--participant', name);
    }
    const kiran = await login(request, server, 'Kiran', 'dev-kathmandu');
    const nora = await login(request, server, 'Nora', 'dev-newyork');

    const now = Date.now();
    // 345 minutes is Kathmandu's offset, 5 h 45 min. At 18:25 UTC `localDay` adds it and reads
    // 00:10 of the next day, so between 18:15 and midnight UTC this date is one ahead of the UTC
    // date.
    const today = localDay(now, 345);
    const yesterday = localDay(now - DAY, 345);
    // Sends as one participant: token and owner id come from the same login. The id is appended to
    // the path, so "light/FIRSTLIGHT" for owner 7 becomes /api/light/FIRSTLIGHT/7. The response
    // body serves as the failure message, which shows the server's reason when it does not answer
    // 201.
    const send = async (who: typeof kiran, path: string, data: object) => {
      const res = await request.post(`${server.url}/api/${path}/${who.ownerId}`, {
        headers: { 'x-auth-token': who.token },
        data,
      });
      expect(res.status(), await res.text()).toBe(201);
    };
    const timed = (time: string) => ({ id: null, reporttime: time, keyuptime: time });
    // Ten past midnight in Kathmandu is the evening before in UTC.
    await send(kiran, 'light/FIRSTLIGHT', timed(`${today}T00:10:00+05:45`));
    await send(kiran, 'eating/Snack', {
      ...timed(`${yesterday}T23:40:00+05:45`),
      foods: [{ code: 1, name: 'water', amount: 1 }],
    });
    // One record spans two dates: to bed at 22:30 yesterday, up at 06:30 today. The answers are
    // chosen so that each measure checked later has its own value, which would expose two swapped
    // columns.
    await send(kiran, 'sleepandwake/userid', {
      sleepreporttime: `${yesterday}T22:30:00+05:45`,
      wakereporttime: `${today}T06:30:00+05:45`,
      questions: { q1: '0:15', q2: 3, q3: '0:45', q4: '6:0', q5: 6 },
      wakekeyuptime: `${today}T06:30:00+05:45`,
    });
    // The offset of -300 minutes gives Nora's own date. Five past midnight there is 05:05 UTC, so
    // grouping her record by Kiran's clock or by UTC could not explain both participants' cells.
    const noraDay = localDay(now, -300);
    await send(nora, 'exercise', {
      ...timed(`${noraDay}T00:05:00-05:00`),
      exerciseItems: [{ code: 'RE001', name: 'Tennis', duration: 20 }],
    });

    await signIn(page);
    await page.getByRole('link', { name: 'Participants' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Participants of the Main study');
    const row = page.locator('section.participant', { has: page.getByRole('heading', { name: /Kiran/ }) });
    const cell = (day: string, category: string) => row.locator(`td[data-day="${day}"][data-category="${category}"]`);
    await expect(cell(today, 'light')).toHaveText('1');
    // The night counts on the day of waking: today's cell holds 1 and yesterday's, where it began,
    // holds 0.
    await expect(cell(today, 'sleep')).toHaveText('1');
    await expect(cell(yesterday, 'eating')).toHaveText('1');
    await expect(cell(yesterday, 'light')).toHaveText('0');
    await expect(cell(yesterday, 'sleep')).toHaveText('0');
    // Exactly three cells are filled, one for each record Kiran sent. This catches a record
    // counted a second time under a neighbouring day, which the single-cell checks above could
    // miss.
    await expect(row.locator('td[data-category]:not(.none)')).toHaveCount(3);
    const noraRow = page.locator('section.participant', { has: page.getByRole('heading', { name: /Nora/ }) });
    await expect(noraRow.locator(`td[data-day="${noraDay}"][data-category="exercise"]`)).toHaveText('1');
    await expectAccessible(page, 'console participants grid');

    await row.getByRole('link', { name: 'Kiran' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Kiran');
    // Slots are half hours counted from local midnight: 00:10 falls in slot 0, 22:30 in slot 45
    // (22.5 × 2) and 06:30 in slot 13 (6.5 × 2). The night therefore leaves two sleep marks, one
    // on each date.
    await expect(page.locator(`td[data-day="${today}"][data-slot="0"] .mark.light`)).toHaveCount(1);
    await expect(page.locator(`td[data-day="${yesterday}"][data-slot="45"] .mark.sleep`)).toHaveCount(1);
    await expect(page.locator(`td[data-day="${today}"][data-slot="13"] .mark.sleep`)).toHaveCount(1);
    const night = page.locator('table.diary tbody tr');
    await expect(night).toHaveCount(1);
    // Each time on the participant's clock with its offset, the UTC instant beneath.
    await expect(night.locator('td time')).toHaveText([`${yesterday} 22:30 +05:45`, `${today} 06:30 +05:45`]);
    await expect(night.locator('td .utc')).toHaveText([`${yesterday} 16:45 UTC`, `${today} 00:45 UTC`]);
    await expect(night.locator('td time').first()).toHaveAttribute('datetime', `${yesterday}T22:30:00+05:45`);
    // From 22:30 to 06:30 is 8 h in bed, and the answer q4 gives 6 h asleep. The efficiency is 360
    // / 480 minutes = 75.0 %. The 15 and 45 minutes are q1 and q3, the 3 awakenings q2 and the
    // rating q5.
    await expect(night.locator('td')).toHaveText([
      /\+05:45/,
      /\+05:45/,
      '0:15, 3, 0:45, 6:0, 6',
      '8 h 0 min',
      '6 h 0 min',
      '15 min',
      '45 min',
      '3',
      '75.0 %',
      '6',
      'ok',
    ]);
    await expectAccessible(page, 'console participant page');
    // On a laptop's 1440 px the whole diary shows, without scrolling sideways.
    await page.setViewportSize({ width: 1440, height: 900 });
    const diary = page.getByRole('region', { name: 'Sleep diary' });
    // `scrollWidth` exceeds `clientWidth` by the number of pixels hidden to the side, so zero
    // means that the whole table fits its region.
    expect(await diary.evaluate((region) => region.scrollWidth - region.clientWidth)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: test.info().outputPath('participant-1440.png'), fullPage: true });

    // The wait for the download has to begin before the click. Started afterwards, it could miss
    // an event that has already fired and run into its timeout.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download Main data (ZIP)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^tidewell-main-\d{4}-\d{2}-\d{2}\.zip$/);
    const files = unzip(readFileSync((await download.path())!));
    // The default sort compares character codes, which puts the capital R of README.md before the
    // lower-case names. The list is exact, so a file added to the export has to be added here too.
    expect([...files.keys()].sort()).toEqual([
      'README.md',
      'audit.csv',
      'datapackage.json',
      'eating.csv',
      'exercise.csv',
      'favourites.csv',
      'light.csv',
      'sleep-and-wake.csv',
    ]);
    // `trimEnd` drops the line ending after the last row, which would otherwise produce an empty
    // extra row. Row 0 is the header and row 1 Kiran's night.
    const sleep = files.get('sleep-and-wake.csv')!.trimEnd().split('\r\n');
    expect(sleep[0]).toContain(
      'time_in_bed_min,total_sleep_time_min,sleep_onset_latency_min,wake_after_sleep_onset_min,awakenings,sleep_efficiency_pct,rating,check',
    );
    // The measures in the order of the header above, in minutes: 480 in bed, 360 asleep, 15 and 45
    // awake, then 3 awakenings, 75 percent and rating 6. The last column, `check`, is empty for a
    // night that the page marks "ok".
    expect(sleep[1]).toMatch(/,480,360,15,45,3,75,6,$/);
  });

  test('fits a 320 px phone and a window zoomed to 200 % without scrolling sideways; an unknown address is a page', async ({
    page,
    server,
    request,
  }) => {
    expect((await addCoordinator(server, PASSPHRASE)).code).toBe(0);
    // This device is left waiting while Ann's is approved, so the devices page is measured with
    // both kinds of row on it.
    await request.post(`${server.url}/api/devices/register`, { data: identity('dev-waiting', 'Wes') });
    await request.post(`${server.url}/api/devices/register`, { data: identity('dev-ann', 'Ann') });
    await server.study('approve', 'dev-ann', '--participant', 'Ann');
    const ann = await login(request, server, 'Ann', 'dev-ann');
    // Cuts the milliseconds off: the first 19 characters of 2026-01-02T03:04:05.678Z end at the
    // seconds, and the Z is put back to keep the time in UTC.
    const now = new Date().toISOString().slice(0, 19) + 'Z';
    const sent = await request.post(`${server.url}/api/light/FIRSTLIGHT/${ann.ownerId}`, {
      headers: { 'x-auth-token': ann.token },
      data: { id: null, reporttime: now, keyuptime: now },
    });
    expect(sent.status()).toBe(201);
    await signIn(page);
    await page.getByRole('link', { name: 'Participants' }).click();
    await page.getByRole('link', { name: 'Ann' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ann');
    // The address is taken from the page that the link opened, so the loop below can return to it
    // without knowing how it is built.
    const participantPage = new URL(page.url()).pathname;

    // 1280 px at 200 % zoom lays the page out in 640 px.
    for (const width of [320, 640]) {
      await page.setViewportSize({ width, height: 640 });
      for (const path of ['/console/main/devices', '/console/main/participants', participantPage]) {
        await page.goto(path);
        // Measured on the document itself, so a table that scrolls inside its own region does not
        // count, while anything that widens the page does.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow, `sideways scroll of ${path} at ${width} px`).toBeLessThanOrEqual(0);
      }
    }
    await expectAccessible(page, 'console participant page at 640 px');

    const unknown = await page.goto('/console/main/no-such-page');
    expect(unknown?.status()).toBe(404);
    await expect(page).toHaveTitle('Not found · Tidewell console');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Not found');
    await expectAccessible(page, 'console page of an unknown address');
  });

  test('refuses a form posted from another origin, and sends an expired session to sign-in', async ({
    page,
    server,
    request,
  }) => {
    expect((await addCoordinator(server, PASSPHRASE)).code).toBe(0);
    await request.post(`${server.url}/api/devices/register`, { data: identity('dev-1', 'Ann') });
    await server.study('approve', 'dev-1', '--participant', 'Ann');
    await signIn(page);
    await expect(page).toHaveURL(/\/console\/main\/devices$/);

    // A page elsewhere posts a form to the console while the coordinator is signed in.
    const target = `${server.url}/console/main/devices/dev-1/disable`;
    // The browser answers this address from the handler, so no such host needs to exist. What
    // matters is that the form's page has a different origin from the console it posts to.
    await page.route('http://elsewhere.test/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="en"><title>Elsewhere</title><form method="post" action="${target}"><input type="hidden" name="csrf" value="guess"><button>Win a prize</button></form></html>`,
      }),
    );
    await page.goto('http://elsewhere.test/');
    await page.getByRole('button', { name: 'Win a prize' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Refused');
    await expect(page.getByText('nothing was changed')).toBeVisible();
    await expectAccessible(page, 'console refusal of a cross-origin form');
    // Read through the API, since the refusal page's own claim that nothing was changed would not
    // prove it.
    expect((await (await request.get(`${server.url}/api/devices/check/uuid/dev-1`)).json()).enabled).toBe(true);

    // Thirty-one idle minutes later.
    await page.goto('/console/main/devices');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Devices of the Main study');
    const db = new Database(join(server.dataDir, 'main.sqlite'));
    try {
      // Instead of waiting, the test moves the last activity back by 31 × 60,000 = 1,860,000 ms.
      // The statement has no condition and so ages every session in this study's database.
      db.prepare('UPDATE console_sessions SET last_seen = last_seen - ?').run(31 * 60_000);
    } finally {
      // Closed even when the update throws, so that the test does not keep a connection open to a
      // database the server is using.
      db.close();
    }
    await page.getByRole('link', { name: 'Participants' }).click();
    await expect(page).toHaveURL(/\/console\/sign-in\?ended$/);
    await expect(page.getByRole('status')).toHaveText('Your session has ended. Sign in again.');
    await expectAccessible(page, 'console sign-in after the session ended');

    // `signIn` does not fit here: the browser is already on the sign-in page, and the steps go on
    // from the form shown with the notice that the session has ended.
    await page.getByLabel('Name').fill(MANAGER);
    await page.getByLabel('Passphrase').fill(PASSPHRASE);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('status')).toHaveText('You have signed out.');
    await page.goto('/console/main/participants');
    // After a deliberate sign-out the address carries no `?ended`, which marks a session that ran
    // out.
    await expect(page).toHaveURL(/\/console\/sign-in$/);
  });
  test("shows a viewer pages without forms and refuses the viewer's post; a manager erases a participant after confirming; the audit page shows both", async ({
    page,
    server,
    request,
  }) => {
    // Name first, passphrase second, the reverse of the order `addCoordinator` and `signIn` take
    // them in, hence `viewer[1], viewer[0]` below.
    const viewer = ['Vera Viewer', 'a viewer of every page'] as const;
    expect((await addCoordinator(server, PASSPHRASE)).code).toBe(0);
    expect((await addCoordinator(server, viewer[1], viewer[0], 'viewer')).code).toBe(0);
    await request.post(`${server.url}/api/devices/register`, { data: identity('dev-ann', 'Ann') });
    expect((await server.study('approve', 'dev-ann', '--participant', 'Ann')).code).toBe(0);
    const ann = await login(request, server, 'Ann', 'dev-ann');
    const light = await request.post(`${server.url}/api/light/FIRSTLIGHT/${ann.ownerId}`, {
      headers: { 'x-auth-token': ann.token },
      data: { id: null, reporttime: '2026-06-14T06:40:00+02:00', keyuptime: '2026-06-14T06:41:00+02:00' },
    });
    expect(light.status()).toBe(201);

    await signIn(page, viewer[1], viewer[0]);
    await expect(page.getByText('Signed in as Vera Viewer (viewer)')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Devices of the Main study');
    // The search is limited to `main` because the sign-out form, which a viewer does have, lies
    // outside it.
    await expect(page.locator('main form')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Disable/ })).toHaveCount(0);
    await expectAccessible(page, 'console devices for a viewer');
    await page.getByRole('link', { name: 'Participants' }).click();
    await page.getByRole('link', { name: 'Ann' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^Ann/);
    await expect(page.getByRole('link', { name: "Download Ann's data (ZIP)" })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Erase participant' })).toHaveCount(0);
    await expect(page.locator('main form')).toHaveCount(0);
    await expectAccessible(page, 'console participant page for a viewer');

    // The form a manager would see, posted by the viewer's own browser with a valid token.
    await page.evaluate((target) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = target;
      // The token is taken from the viewer's own sign-out form. With a valid session and a valid
      // token, what remains to refuse the post is the viewer's role, and the message checked below
      // names it.
      const csrf = document.querySelector<HTMLInputElement>('form.sign-out input[name="csrf"]')!;
      form.append(csrf.cloneNode());
      document.body.append(form);
      form.submit();
    }, '/console/main/devices/dev-ann/disable');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Refused');
    await expect(
      page.getByText('A viewer may look at every page and download the data, but not change anything.'),
    ).toBeVisible();
    await expectAccessible(page, "console refusal of a viewer's post");
    expect((await (await request.get(`${server.url}/api/devices/check/uuid/dev-ann`)).json()).enabled).toBe(true);
    await page.goto('/console/main/devices');
    // The viewer's session must end before the manager signs in, because `signIn` expects /console
    // to ask for a sign-in.
    await page.getByRole('button', { name: 'Sign out' }).click();

    await signIn(page);
    await page.getByRole('link', { name: 'Participants' }).click();
    await page.getByRole('link', { name: 'Ann' }).click();
    await page.getByRole('link', { name: 'Erase participant' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Erase participant Ann?');
    await expectAccessible(page, 'console erasure confirmation');
    const typed = page.getByLabel("Type the participant's name, Ann, to confirm");
    // Differs from the name in case only, so this shows that the confirmation compares letters
    // exactly. The same locator is used for the second try, since it looks the field up again on
    // the page that came back.
    await typed.fill('ann');
    await page.getByRole('button', { name: 'Erase the participant' }).click();
    await expect(page.getByRole('alert')).toHaveText('The name typed does not match; nothing was erased.');
    await expectAccessible(page, 'console erasure refused');
    await typed.fill('Ann');
    await page.getByRole('button', { name: 'Erase the participant' }).click();
    // The message names the number, not the participant, whose name has been erased along with the
    // records.
    await expect(page.getByRole('status')).toHaveText(
      `Participant #${ann.ownerId} erased, with every record of theirs.`,
    );
    await expect(page.getByText('No participant yet.')).toBeVisible();
    expect((await request.get(`${server.url}/api/devices/check/uuid/dev-ann`)).status()).toBe(404);

    await page.getByRole('link', { name: 'Audit' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Audit trail of the Main study');
    const rows = page.locator('table.audit tbody tr');
    const erased = `participant #${ann.ownerId} (erased)`;
    // The newest entry comes first, so the erasure just made is in the top row. Its counts match
    // the setup: one light record, one device and one token from one login.
    await expect(rows.first().locator('td')).toHaveText([
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
      'coordinator:coordinator',
      'participant-erased',
      '',
      erased,
      /^sleep and wake 0, light 1, .*devices 1, tokens 1$/,
    ]);
    // A list of expected texts also fixes the number of rows: Vera has just two, and the later
    // sign-out stands above the sign-in. Her refused post adds none.
    await expect(rows.filter({ hasText: 'coordinator:Vera Viewer' })).toHaveText([/sign-out/, /console-sign-in/]);
    // The shortened device id must not survive in the older entries either, so the erasure reaches
    // back to the rows written on registration and approval.
    await expect(rows.filter({ hasText: shortUuid('dev-ann') })).toHaveCount(0);
    await expectAccessible(page, 'console audit page');
    await page.getByLabel('Action').selectOption('console-sign-in');
    await page.getByRole('button', { name: 'Show' }).click();
    // Two sign-ins took place, Vera's and the manager's, and the filter must leave just those.
    await expect(rows).toHaveCount(2);
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await expectAccessible(page, 'console audit page at 320 px');
  });
});

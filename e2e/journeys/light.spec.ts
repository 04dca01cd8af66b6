/*
 * Records light exposures through the time picker and compares three things: what the screen says,
 * which writes left the browser and what the server then holds. The tests cover a new record and
 * its update, a time outside the slot, a stopped server and a double tap. Each registers a phone
 * first and opens the picker directly for a slot on a fixed day. A record is found on the server
 * by the start of its slot, while reporttime carries the time that was typed.
 */
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { tapTwice } from '../support/slow-network';
import { expectScreen, phoneLogin, recordApiRequests, registerStraightToDashboard } from './app';
import {
  expectErrorAlert,
  expectOnActivity,
  expectToast,
  localWireTime,
  openTimePicker,
  picker,
  readRecords,
  shownTime,
  typeTime,
} from './recording';

test.use({ serverOptions: { enrolment: 'open' } });

/**
 * A fixed day keeps the expected wire times constant: the browser's zone is four hours behind UTC
 * on it, hence the -04:00 endings below.
 */
const DAY = '2026-05-04';

test('light: created for a slot, then opened again showing its time and saved as an update', async ({ page }) => {
  await registerStraightToDashboard(page);
  // Started after registration, so that the registration and login requests do not count among the
  // writes.
  const requests = recordApiRequests(page);
  await openTimePicker(page, 'Natural Light', '07:30 AM', DAY);
  const screen = picker(page);
  await expect(screen.root.locator('.heading')).toHaveText('The time you selected is');
  await expect(screen.root.locator('.report-line')).toHaveText(/you're going to report\s*NATURAL LIGHT\./);
  await expect(screen.day).toHaveText(DAY);
  expect(await shownTime(page)).toBe('07:30 AM');
  await expect(screen.validity).toHaveText('Good time choice.');
  await expect(screen.save).toHaveText('Report');
  await expectAccessible(page, 'light time picker');

  await typeTime(screen.entry, '07:42 AM');
  await screen.save.click();
  await expectToast(page, 'Thank you for recording your LIGHT!');
  await expectAccessible(page, 'light recorded toast');
  await expectOnActivity(page);

  // The slot's start, 2026-05-04T07:30:00-04:00, stays the key even though 07:42 is reported.
  const slot = await localWireTime(page, DAY, '07:30');
  const [created, ...others] = (await readRecords(page, 'light/NATURALLIGHT', slot)) as Record<string, unknown>[];
  // Together with the first element taken out above, an empty rest means exactly one record.
  expect(others).toEqual([]);
  expect(created.reporttime).toBe(`${DAY}T07:42:00-04:00`);

  await openTimePicker(page, 'Natural Light', '07:30 AM', DAY);
  // Polled, because the picker may show the slot's 07:30 until the stored 07:42 has been filled
  // in.
  await expect.poll(() => shownTime(page)).toBe('07:42 AM');
  await typeTime(picker(page).entry, '07:50 AM');
  await picker(page).save.click();
  await expectToast(page, 'LIGHT updated!');
  await expectOnActivity(page);

  const after = (await readRecords(page, 'light/NATURALLIGHT', slot)) as Record<string, unknown>[];
  // The same id with the new time, and no second element: the update replaced the record.
  expect(after).toEqual([expect.objectContaining({ id: created.id, reporttime: `${DAY}T07:50:00-04:00` })]);
  const owner = (await phoneLogin(page)).owner;
  const writes = requests.filter((r) => !r.startsWith('GET'));
  // GETs are left out, so the app may read as often as it likes; the writes must be one POST and
  // then one PUT, in that order.
  expect(writes).toEqual([`POST /dev/api/light/NATURALLIGHT/${owner}`, `PUT /dev/api/light/NATURALLIGHT/${owner}`]);
});

test('light: a time outside the slot shows the error line, and "Report" refuses with the alert, sending nothing', async ({
  page,
}) => {
  await registerStraightToDashboard(page);
  const requests = recordApiRequests(page);
  await openTimePicker(page, 'Screen Light', '09:30 PM', DAY);
  const screen = picker(page);
  // One minute past the slot's last, 9:59 PM.
  await typeTime(picker(page).entry, '10:00 PM');
  await expect(screen.validity).toHaveText('Please Select time between 09:30 PM and 9:59 PM.');
  await expectAccessible(page, 'light time outside the slot');

  await screen.save.click();
  // The check runs while the alert is still open, before "OK" closes it. The second refusal below
  // passes an empty check, as the same alert has been examined here.
  await expectErrorAlert(page, 'Please Select time between 09:30 PM and 9:59 PM.', 'window alert', (state) =>
    expectAccessible(page, state),
  );
  await expectScreen(page, 'Time Conformation');
  expect(await shownTime(page)).toBe('10:00 PM');

  // Half a time is no time at all.
  await screen.fields.minutes.fill('');
  await expect(screen.validity).toHaveText('Please Select time between 09:30 PM and 9:59 PM.');
  await screen.save.click();
  await expectErrorAlert(
    page,
    'Please Select time between 09:30 PM and 9:59 PM.',
    'window alert',
    async () => undefined,
  );
  expect(requests.filter((r) => !r.startsWith('GET'))).toEqual([]);
});

test('light: with the server stopped "Report" shows "Report Error!" and keeps the time; once back it is sent', async ({
  page,
  server,
}) => {
  await registerStraightToDashboard(page);
  await openTimePicker(page, 'First Light', '06:00 AM', DAY);
  await typeTime(picker(page).entry, '06:20 AM');
  // Stopped after the picker is open and filled, so that the report itself fails.
  await server.stop();
  await picker(page).save.click();
  await expectToast(page, 'Report Error!');
  await expectAccessible(page, 'report error toast');
  await expectScreen(page, 'Time Conformation');
  expect(await shownTime(page)).toBe('06:20 AM');
  await expect(picker(page).validity).toHaveText('Good time choice.');

  await server.start();
  // Nothing is typed again: the second tap sends the 06:20 kept from the failed attempt.
  await picker(page).save.click();
  await expectToast(page, 'Thank you for recording your LIGHT!');
  await expectOnActivity(page);
  const records = await readRecords(page, 'light/FIRSTLIGHT', await localWireTime(page, DAY, '06:00'));
  // A single element also shows that the failed attempt left no record behind.
  expect(records).toEqual([expect.objectContaining({ reporttime: `${DAY}T06:20:00-04:00` })]);
});

test('light: a double tap on "Report" stores the exposure once', async ({ page }) => {
  await registerStraightToDashboard(page);
  const requests = recordApiRequests(page);
  await openTimePicker(page, 'Light Off', '10:30 PM', DAY);
  await typeTime(picker(page).entry, '10:45 PM');
  await tapTwice(page, picker(page).save);
  await expectToast(page, 'Thank you for recording your LIGHT!');
  await expectOnActivity(page);
  const owner = (await phoneLogin(page)).owner;
  // One POST and no PUT: the second tap neither repeats the report nor turns into an update.
  expect(requests.filter((r) => !r.startsWith('GET'))).toEqual([`POST /dev/api/light/LIGHTOFF/${owner}`]);
  // The clock is in 24-hour form here, so the 10:30 PM slot is 22:30.
  const records = await readRecords(page, 'light/LIGHTOFF', await localWireTime(page, DAY, '22:30'));
  expect(records).toHaveLength(1);
});

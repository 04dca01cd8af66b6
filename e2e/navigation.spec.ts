/*
 * Drives the app's navigation stack through `window.tidewell` and checks after each move which
 * paths remain, bottom first, and which title is on top. Each test starts from `signIn`, which
 * leaves the registration screen with the dashboard above it. An entry's `id` is read before and
 * after a move to tell a screen that was returned to from a new one on the same path, and its
 * `state` shows whether the move replaced what the screen was opened with. Moves that change the
 * stack are polled for, because the screens may still be settling when the call returns.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { FALLBACK_UUID, StudyServer, expect, test } from './support/fixtures';

const TODAY = '2026-12-23';

/** A registered, approved device whose record is already stored: the start-up logs in and opens the dashboard. */
async function signIn(page: Page, server: StudyServer): Promise<void> {
  // The same uuid goes into the registration, the approval and the stored record below; the three
  // must agree for the login to be restored.
  const identity = { uuid: FALLBACK_UUID, model: 'BROWSER', platform: 'macintel', version: '10.9' };
  const registered = await page.request.post(`${server.url}/dev/api/devices/register`, {
    data: { ...identity, description: 'Navigation phone' },
  });
  expect(registered.ok()).toBe(true);
  // The tool runs as a separate process on the running server's data folder, so its stderr is
  // passed as the message to show why an approval failed.
  const approved = await server.study('--study', 'internal', 'approve', FALLBACK_UUID, '--participant', 'Nav');
  expect(approved.code, approved.stderr).toBe(0);
  // Must be added before `goto`, so that the record exists when the app's own scripts start. It
  // runs on every full page load: the check keeps a record already there, but a load that finds
  // the key missing writes it again.
  await page.addInitScript((uuid) => {
    if (!localStorage.getItem('CapacitorStorage.AuthDevice')) {
      localStorage.setItem('CapacitorStorage.AuthDevice', JSON.stringify({ uuid, ownerName: 'Nav', enabled: true }));
    }
  }, FALLBACK_UUID);
  await page.goto('/');
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect.poll(() => paths(page)).toEqual(['/registration', '/dashboard']);
  await expectAccessible(page, 'the dashboard after a restored login');
}

/**
 * Works only once the app has loaded with the test hooks that the `page` fixture switches on; the
 * `!` satisfies the compiler and checks nothing at run time.
 */
const stack = (page: Page) => page.evaluate(() => window.tidewell!.stack());
const paths = async (page: Page) => (await stack(page)).map((entry) => entry.path);
/**
 * Gives undefined for a path not on the stack, hence the `?.` at the callers.
 */
const entry = async (page: Page, path: string) => (await stack(page)).find((e) => e.path === path);
// Ionic keeps the stack's pages in the outlet in stack order, so the last one is the top screen.
const shownTitle = (page: Page) => page.locator('ion-router-outlet > .ion-page').last().locator('ion-title');

test.describe('navigation stack', () => {
  test.beforeEach(async ({ page, server }) => {
    await signIn(page, server);
  });

  test('a forward change to a screen lower in the stack returns to that same screen with the new state', async ({
    page,
  }) => {
    await page.evaluate(() => window.tidewell!.openForward('/home'));
    // The callback runs in the browser and cannot see this file's constants, so the date is handed
    // over as an argument.
    await page.evaluate(
      (today) => window.tidewell!.openForward('/activity', { timeslot: '07:30 AM', date: today }),
      TODAY,
    );
    await page.evaluate(
      (today) => window.tidewell!.openForward('/timepicker', { type: 'Sleep', timeslot: '07:30 AM', today }),
      TODAY,
    );
    // Taken while the picker is on top, to compare its id and state after the return.
    const picker = await entry(page, '/timepicker');
    expect(picker?.state).toEqual({ type: 'Sleep', timeslot: '07:30 AM', today: TODAY });

    await page.evaluate(
      (today) => window.tidewell!.openForward('/wake-questions', { type: 'Wake', timeslot: '07:30 AM', today }),
      TODAY,
    );
    // Waits until the questionnaire covers the picker: opening the picker forward while it is
    // still on top would do nothing.
    await expect(shownTitle(page)).toHaveText('Sleeping Questions');
    await expectAccessible(page, 'the wake questionnaire');
    await page.evaluate(
      (today) =>
        window.tidewell!.openForward('/timepicker', {
          type: 'Wake',
          timeslot: '07:30 AM',
          today,
          wakeQuestions: { q1: 3 },
        }),
      TODAY,
    );

    // The questionnaire was the sixth entry; it is closed, and the picker is listed once instead
    // of being added again.
    await expect.poll(() => paths(page)).toEqual(['/registration', '/dashboard', '/home', '/activity', '/timepicker']);
    const returned = await entry(page, '/timepicker');
    expect(returned?.id).toBe(picker?.id);
    expect(returned?.state).toEqual({ type: 'Wake', timeslot: '07:30 AM', today: TODAY, wakeQuestions: { q1: 3 } });
    // Two entries: the first opening and the return.
    expect(returned?.entered).toBe(2);
    await expect(shownTitle(page)).toHaveText('Time Conformation');
    // The closed screen must be gone from the DOM, not merely hidden beneath the picker.
    await expect(page.locator('app-wake-questions')).toHaveCount(0);
    await expectAccessible(page, 'the time picker, returned to');
    // Screens below keep their own state while others lie above them.
    expect((await entry(page, '/activity'))?.state).toEqual({ timeslot: '07:30 AM', date: TODAY });
  });

  test('going back to a path not on the stack replaces the whole stack', async ({ page }) => {
    await page.evaluate(() => window.tidewell!.openForward('/home'));
    // The stack holds registration, dashboard and home at this point, so there is no settings
    // entry to return to.
    await page.evaluate(() => window.tidewell!.goBack('/settings'));
    await expect.poll(() => paths(page)).toEqual(['/settings']);
    await expect(shownTitle(page)).toHaveText('Settings');
    await expect(page.locator('app-registration, app-dashboard, app-home')).toHaveCount(0);
    await expectAccessible(page, 'the settings screen alone on the stack');
  });

  test('going back to a path on the stack closes the screens above it and keeps its state', async ({ page }) => {
    await page.evaluate(() => window.tidewell!.openForward('/home'));
    await page.evaluate(() => window.tidewell!.openForward('/activity', { timeslot: '09:00 AM', date: '2026-12-20' }));
    const activity = await entry(page, '/activity');
    await page.evaluate(() => window.tidewell!.openForward('/eating', { type: 'Meal', timeslot: '09:00 AM' }));
    await expect(shownTitle(page)).toHaveText('Eating');
    await expectAccessible(page, 'the eating screen');
    // No state is passed here, so the slot and date checked below can only be those from the first
    // opening.
    await page.evaluate(() => window.tidewell!.goBack('/activity'));
    await expect.poll(() => paths(page)).toEqual(['/registration', '/dashboard', '/home', '/activity']);
    await expectAccessible(page, 'the activity chooser, returned to');
    const returned = await entry(page, '/activity');
    expect(returned?.id).toBe(activity?.id);
    expect(returned?.state).toEqual({ timeslot: '09:00 AM', date: '2026-12-20' });
  });

  test('one screen back returns to the screen below, or to the default path when there is none', async ({ page }) => {
    const dashboard = await entry(page, '/dashboard');
    await page.evaluate(() => window.tidewell!.openForward('/home'));
    await page.evaluate(() => window.tidewell!.oneBack('/dashboard'));
    await expect.poll(() => paths(page)).toEqual(['/registration', '/dashboard']);
    expect((await entry(page, '/dashboard'))?.id).toBe(dashboard?.id);

    // The settings screen, since a chooser opened without a slot hands over to the timeline by itself.
    await page.evaluate(() => window.tidewell!.goBack('/settings'));
    await expect.poll(() => paths(page)).toEqual(['/settings']);
    // Settings is the only entry, so there is nothing below it and the default path opens instead.
    await page.evaluate(() => window.tidewell!.oneBack('/home'));
    await expect.poll(() => paths(page)).toEqual(['/home']);
    await expect(shownTitle(page)).toHaveText('Calendar');
    await expectAccessible(page, 'the day timeline alone on the stack');
  });

  test('opening the top screen forward again does nothing', async ({ page }) => {
    await page.evaluate(() => window.tidewell!.openForward('/activity', { timeslot: '10:00 AM', date: '2026-12-22' }));
    const before = await entry(page, '/activity');
    // Slot and date both differ from the first call, so an unchanged entry proves that the new
    // state was ignored.
    await page.evaluate(() => window.tidewell!.openForward('/activity', { timeslot: '11:00 AM', date: '2026-12-21' }));
    expect(await paths(page)).toEqual(['/registration', '/dashboard', '/activity']);
    // Compares the whole entry, so a new id or another count in `entered` would fail as well.
    expect(await entry(page, '/activity')).toEqual(before);
  });

  test('without a device record a guarded screen is refused and registration comes back with the rest closed', async ({
    page,
  }) => {
    await page.evaluate(() => window.tidewell!.openForward('/home'));
    const registration = await entry(page, '/registration');
    await page.evaluate(() => window.tidewell!.removeDevice());
    await page.evaluate(() => window.tidewell!.openForward('/settings'));
    await expect.poll(() => paths(page)).toEqual(['/registration']);
    // The same id shows that the registration screen at the bottom was returned to, while
    // dashboard and home above it were closed.
    expect((await entry(page, '/registration'))?.id).toBe(registration?.id);
    await expect(shownTitle(page)).toHaveText('Registration');
    await expect(page).toHaveURL(/\/registration$/);
    await expectAccessible(page, 'the registration screen after a refused entry');

    // Going back is guarded as well.
    await page.evaluate(() => window.tidewell!.goBack('/dashboard'));
    // The dashboard has already left the stack, so an unguarded move would replace everything and
    // give `['/dashboard']`.
    await expect.poll(() => paths(page)).toEqual(['/registration']);
  });
});

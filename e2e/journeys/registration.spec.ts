/*
 * Follows a device from its first registration to the dashboard, and through the ways that path
 * can stop: a blank description, a device already known, a device disabled later and a server that
 * is gone. With the default enrolment a test waits until the server knows the device, approves it
 * through the study command and then pulls down to make the app check again. With open enrolment
 * the same check and login follow by themselves. Recorded requests, browser storage and the screen
 * are compared, so that a right screen with wrong stored data still fails.
 */
import { expectAccessible } from '../support/axe';
import { FALLBACK_UUID, expect, test } from '../support/fixtures';
import {
  KEEP_REFRESHING,
  alert,
  expectPopup,
  expectRegistered,
  listDevices,
  pullToRefresh,
  recordApiRequests,
  registrationScreen,
  expectScreen,
  submitRegistration,
  tapOutsideIndicator,
  waitingIndicator,
} from './app';

/**
 * The blank at the end belongs to the text; see the comparison through textContent below.
 */
const WAITING_TEXT = 'Waiting for Device Approval, Pull down to refresh ';

test.describe('registration', () => {
  test('a fresh browser registers, is approved by the coordinator, pulls down and is greeted on the dashboard', async ({
    page,
    server,
  }) => {
    // Recording starts before the page opens, so requests made by the launch itself are included.
    const requests = recordApiRequests(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/registration$/);
    await expectScreen(page, 'Registration');
    const screen = registrationScreen(page);
    // The launch is no screen change: focus stays at the page's start, the title only made focusable.
    const title = screen.root.locator('ion-header ion-title');
    await expect(title).toHaveAttribute('tabindex', '-1');
    await expect(title).not.toBeFocused();
    await expect(screen.description).toHaveAttribute('placeholder', 'Enter description to register');
    await expect(screen.register).toHaveAttribute('disabled', '');
    await expectAccessible(page, 'the registration form');

    // Blanks enable the button, but are refused on the tap.
    await submitRegistration(page, '   ');
    const refusal = alert(page);
    await expect(refusal.subTitle).toHaveText('Please enter a short description!');
    await expect(refusal.title).toHaveCount(0);
    await expect(refusal.message).toHaveText('');
    await expectAccessible(page, 'the blank description alert');
    await refusal.button('OK').click();
    // The refusal happens in the browser: no registration request has left it.
    expect(requests.filter((r) => r.includes('/devices/register'))).toEqual([]);

    await submitRegistration(page, ' Alex phone ');
    await expect(waitingIndicator(page)).toBeVisible();
    // Read with textContent and compared with toBe, because toHaveText evens out white space and
    // would not notice the blank at the end.
    expect(await waitingIndicator(page).locator('.loading-content').textContent()).toBe(WAITING_TEXT);
    await expect.poll(() => requests).toContain('POST /dev/api/devices/register');
    // Waiting for the study: nothing more happens until the participant pulls down.
    await expect(waitingIndicator(page)).toBeVisible();
    await expectAccessible(page, 'the waiting indicator');

    // The approval needs a device the server already knows, so it waits for the registration to
    // arrive there.
    await expectRegistered(server);
    // Looked for with its blanks at both ends, as typed.
    expect(await listDevices(server)).toContain(' Alex phone ');
    const approved = await server.study('--study', 'internal', 'approve', FALLBACK_UUID, '--participant', 'Alex');
    expect(approved.code, approved.stderr).toBe(0);

    // The indicator lies over the screen and has to be closed before the pull can reach it.
    await tapOutsideIndicator(page);
    await expectAccessible(page, 'the registration screen waiting for approval');
    await pullToRefresh(page);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.locator('app-dashboard .greeting')).toHaveText('Hello Alex');
    await expectAccessible(page, 'the dashboard');
    // arrayContaining asks only that both requests occurred; their order and any further requests
    // are left open here. The open enrolment test checks the order.
    expect(requests).toEqual(
      expect.arrayContaining([`GET /dev/api/devices/check/uuid/${FALLBACK_UUID}`, 'POST /dev/api/login']),
    );

    const stored = await server.storage(page);
    expect(stored['AuthDevice']).toMatchObject({ uuid: FALLBACK_UUID, enabled: true, ownerName: 'Alex' });
    expect(stored['AuthToken']).toEqual(expect.any(String));
    // expect.any(String) also accepts an empty string, hence the separate check.
    expect(stored['AuthToken']).not.toBe('');
    expect(stored['AuthUser']).toMatchObject({ username: 'Alex' });
  });

  test('a reload goes straight to the dashboard; once the device is disabled the registration screen stays', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await submitRegistration(page, 'Reload phone');
    await expectRegistered(server);
    const approved = await server.study('--study', 'internal', 'approve', FALLBACK_UUID, '--participant', 'Robin');
    expect(approved.code, approved.stderr).toBe(0);
    await tapOutsideIndicator(page);
    await pullToRefresh(page);
    await expect(page).toHaveURL(/\/dashboard$/);

    // A new recording after the setup, whose own registration would otherwise break the check that
    // the reload does not register again.
    const requests = recordApiRequests(page);
    await page.reload();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.locator('app-dashboard .greeting')).toHaveText('Hello Robin');
    // Opened above registration at the launch: a screen change, announced by its title.
    await expect(page.locator('app-dashboard ion-header ion-title')).toBeFocused();
    expect(requests).not.toContain('POST /dev/api/devices/register');

    const disabled = await server.study('--study', 'internal', 'disable', FALLBACK_UUID);
    expect(disabled.code, disabled.stderr).toBe(0);
    await page.goto('/');
    // The device and its token go, while the user and the chosen server stay. This is waited for
    // before the address, since registration also lies beneath the dashboard at a launch and its
    // address alone would not show that the check has finished. The keys are sorted because their
    // order in storage does not matter.
    await expect.poll(async () => Object.keys(await server.storage(page)).sort()).toEqual(['AuthUser', 'StoredServer']);
    await expect(page).toHaveURL(/\/registration$/);
    await expectScreen(page, 'Registration');
    await expectAccessible(page, 'the registration screen after the device was disabled');
    expect((await server.storage(page))['AuthUser']).toMatchObject({ username: 'Robin' });
  });

  test('a second "Register" of a known device shows the server\'s developerMessage as the title', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await submitRegistration(page, 'First try');
    await expectRegistered(server);
    await tapOutsideIndicator(page);

    // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
    // answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/dev/api/devices/register'));
    await registrationScreen(page).register.click();
    const conflict = await answer;
    expect(conflict.status()).toBe(409);
    // The expected title is taken from the answer itself, so the test does not depend on the
    // server's wording. The check that it is not empty keeps the later comparison from being
    // hollow.
    const { developerMessage } = (await conflict.json()) as { developerMessage: string };
    expect(developerMessage).not.toBe('');
    await expect(waitingIndicator(page)).toHaveCount(0);
    await expect(alert(page).root).toBeVisible();
    await expectAccessible(page, 'the already registered alert');
    await expectPopup(page, developerMessage, KEEP_REFRESHING);

    // Splitting at the id gives one piece more than it has occurrences: two pieces mean one
    // device, and a duplicate would give three.
    expect((await listDevices(server)).split(FALLBACK_UUID)).toHaveLength(2);
    // Without an approval the app must not yet hold the device as its own.
    expect(Object.keys(await server.storage(page))).not.toContain('AuthDevice');
  });

  test('with the server gone, "Register" fails asking to check the connection', async ({ page, server }) => {
    await page.goto('/');
    await expectScreen(page, 'Registration');
    // Stopped once the form is up, so that the registration request is what fails.
    await server.stop();

    await submitRegistration(page, 'Offline phone');
    await expect(waitingIndicator(page)).toHaveCount(0);
    await expect(alert(page).root).toBeVisible();
    await expectAccessible(page, 'the register failed alert');
    await expectPopup(page, 'Register failed!', 'Please check your internet connection and try again!');
    await expect(page).toHaveURL(/\/registration$/);
    // The failed attempt leaves no device, token or user; only the choice of server is stored.
    expect(Object.keys(await server.storage(page))).toEqual(['StoredServer']);
  });

  test.describe('with open enrolment', () => {
    // Applies to this group alone; the tests above keep the default enrolment and need an
    // approval.
    test.use({ serverOptions: { enrolment: 'open' } });

    test('"Register" leads straight through the check and the login to the dashboard, the indicator closed first', async ({
      page,
      server,
    }) => {
      // Notes, at each change of address, whether the waiting indicator is still in the page.
      await page.addInitScript(() => {
        // The log lives on window and is installed before the app's scripts, so the first change
        // of address is caught as well.
        const log: string[] = ((window as unknown as { journeyLog: string[] }).journeyLog = []);
        const pushState = History.prototype.pushState;
        // An ordinary function, because the original needs the history object as its this. It
        // notes the address, the third argument, before the change is carried out.
        History.prototype.pushState = function (this: History, ...args: Parameters<History['pushState']>) {
          log.push(`${String(args[2])} indicator open: ${document.querySelector('ion-loading') !== null}`);
          return pushState.apply(this, args);
        };
        new MutationObserver(() => {
          // Noted once however often the page changes while the indicator is open.
          if (document.querySelector('ion-loading') && !log.includes('indicator shown')) log.push('indicator shown');
        }).observe(document, { childList: true, subtree: true });
      });
      const requests = recordApiRequests(page);
      await page.goto('/');
      await expectScreen(page, 'Registration');

      await submitRegistration(page, 'Open phone');
      await expect(page).toHaveURL(/\/dashboard$/);
      const log = await page.evaluate(() => (window as unknown as { journeyLog: string[] }).journeyLog);
      // Entries from before the indicator, such as the launch's own address, are cut off. Had it
      // never appeared, indexOf would give -1 and slice only the last entry, so the comparison
      // with two entries would fail.
      expect(log.slice(log.indexOf('indicator shown'))).toEqual([
        'indicator shown',
        '/dashboard indicator open: false',
      ]);
      // Fixes the first three requests and their order. The tail is compared with itself, so
      // whatever the dashboard loads afterwards is accepted.
      expect(requests).toEqual([
        'POST /dev/api/devices/register',
        `GET /dev/api/devices/check/uuid/${FALLBACK_UUID}`,
        'POST /dev/api/login',
        ...requests.slice(3),
      ]);

      const stored = await server.storage(page);
      expect(stored['AuthDevice']).toMatchObject({ uuid: FALLBACK_UUID, enabled: true });
      expect(stored['AuthToken']).toEqual(expect.any(String));
      // No name was given by an approval here, so the expected greeting is built from the stored
      // user.
      await expect(page.locator('app-dashboard .greeting')).toHaveText(
        `Hello ${(stored['AuthUser'] as { username: string }).username}`,
      );
    });
  });
});

/*
 * Drives the app in a browser whose answers and code files are delayed, cut off or made to fail,
 * and checks that an impatient participant still gets one overlay, one request and one stored
 * record. Most journeys register first on a normal network, then slow it down, then tap a control
 * twice and look for its busy state before the result. Counts are read after the network has
 * settled or the next screen has appeared, since a duplicate could arrive later than the first.
 * Screens are reached by tapping or through the window.tidewell hook, and states along the way go
 * through the accessibility check. Recorders and routes are installed before the action they
 * observe, so their order within a test matters.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { CODE_FILES, expectBusy, recordRequests, slowNetwork, tapTwice } from '../support/slow-network';
import {
  alert,
  browserToday,
  dashboardAvatar,
  expectScreen,
  recordApiRequests,
  registerStraightToDashboard,
  registrationScreen,
  serverGet,
  shownPage,
  waitingIndicator,
} from './app';
import { library, openLibrary, review, tileTitles, toast } from './exercise-app';
import {
  answerQuestions,
  expectOnActivity,
  expectToast,
  openTimePicker,
  picker,
  questionnaire,
  typeTime,
} from './recording';

// A phone on a poor network: answers and code files arrive late, and controls are tapped twice.
test.use({ serverOptions: { enrolment: 'open' } });

/**
 * Milliseconds that each slowed code file is held back: long enough to look at a control between
 * the tap and the overlay it opens.
 */
const CODE_MS = 1500;
/**
 * The value expected under StoredServer after registration. Its endpoint ends in /dev/api, which
 * is why the request filters below look for paths starting with /dev/api/.
 */
const INTERNAL_SERVER = (url: string) => ({ env: { apiEndpoint: `${url}/dev/api` }, serverType: 'Internal Server' });
const serverChooser = (page: Page) => page.locator('ion-modal.popup.api-selector');

test("the server chooser goes with the registration screen when a slow start-up's login opens the dashboard", async ({
  page,
  server,
}) => {
  // Registration runs before the network is slowed and before requests are recorded. The reload
  // then starts an already registered phone, and the one login counted at the end belongs to that
  // start-up alone.
  await registerStraightToDashboard(page);
  const requests = recordApiRequests(page);
  await slowNetwork(page, [[/\/devices\/check\//, 6000]]);
  await page.reload();
  await expectScreen(page, 'Registration');

  // The gear is drawn while the check is still on its way; the participant opens the chooser and picks.
  await registrationScreen(page).gear.click();
  // A locator is looked up afresh at each use, so this one also serves after the login to prove
  // that the chooser has gone.
  const chooser = serverChooser(page);
  await chooser.locator('ion-radio', { hasText: 'Main Server' }).click();
  await expect(chooser.locator('ion-radio', { hasText: 'Main Server' })).toHaveClass(/radio-checked/);
  await expectAccessible(page, 'the server chooser while the start-up waits for its check');

  await expectScreen(page, 'Tidewell');
  await expect(chooser).toHaveCount(0);
  await expectAccessible(page, 'the dashboard after the start-up, no chooser left over it');
  // Picking "Main Server" was never confirmed, so storage must still name the server the phone
  // registered with.
  expect((await server.storage(page))['StoredServer']).toEqual(INTERNAL_SERVER(server.url));

  // The token and the server still belong together: the timeline reads its day without a new login.
  await page.locator('app-dashboard .tile', { hasText: 'Calendar' }).click();
  await expectScreen(page, 'Calendar');
  // Polled because the Calendar screen can be shown before its summary request goes out.
  await expect.poll(() => requests.filter((r) => r.includes('/summary/'))).toHaveLength(1);
  // startsWith tells the two servers apart: "GET /dev/api/..." does not begin with "GET /api/", so
  // a single entry here would mean that a call went to the other base path.
  expect(requests.filter((r) => r.startsWith('GET /api/') || r.startsWith('POST /api/'))).toEqual([]);
  expect(requests.filter((r) => r.endsWith('/login'))).toEqual(['POST /dev/api/login']);
});

/**
 * One row of the table behind the double-tap tests. The control name becomes part of the test
 * title and also decides whether the phone is registered first.
 */
interface OverlayCase {
  control: string;
  /** Reaches the control with the code files already slow; answers the control and the overlay it opens. */
  reach: (page: Page) => Promise<{ control: Locator; overlay: Locator }>;
}

/**
 * Each reach starts where the test leaves the page: the gear from a page not yet loaded, the other
 * two from the dashboard. A new case that begins on the dashboard needs no change in the loop
 * below.
 */
const overlayCases: OverlayCase[] = [
  {
    control: 'the gear',
    reach: async (page) => {
      await page.goto('/');
      await expectScreen(page, 'Registration');
      return { control: registrationScreen(page).gear, overlay: serverChooser(page) };
    },
  },
  {
    control: 'the avatar',
    reach: async (page) => {
      await expect(dashboardAvatar(page)).toBeVisible();
      return { control: page.locator('app-dashboard .avatar button'), overlay: page.locator('ion-action-sheet') };
    },
  },
  {
    control: 'the calendar icon',
    reach: async (page) => {
      await page.locator('app-dashboard .tile', { hasText: 'Calendar' }).click();
      await expectScreen(page, 'Calendar');
      return {
        control: page.locator('app-home ion-button.calendar'),
        overlay: page.locator('ion-modal.calendar-picker'),
      };
    },
  },
];

// Generates one test per row, so a failure names the control concerned.
for (const { control: name, reach } of overlayCases) {
  test(`${name} tapped twice while its overlay's code loads opens one overlay, busy until it is shown`, async ({
    page,
  }) => {
    // The gear sits on the registration screen, which a registered phone would leave for the
    // dashboard. The other cases register here, before the delay is installed, so that registering
    // is not slowed.
    if (name !== 'the gear') await registerStraightToDashboard(page);
    const network = await slowNetwork(page, [[CODE_FILES, CODE_MS]]);
    const { control, overlay } = await reach(page);
    await expect(control).toBeVisible();
    // Every screen's code is fetched in the background after the launch: the tap meets an idle network.
    await network.settled();

    await tapTwice(page, control);
    // Checked while the overlay's code is still held back for 1500 ms; once the overlay is shown
    // the attribute must be gone again.
    await expect(control).toHaveAttribute('aria-busy', 'true');
    await expectBusy(control);
    await expect(overlay).toBeVisible();
    // Settling again gives an overlay from the second tap time to arrive. Without it the count of
    // one would pass as soon as the first was shown.
    await network.settled();
    await expect(overlay).toHaveCount(1);
    await expect(control).not.toHaveAttribute('aria-busy');
    await expectAccessible(page, `the overlay ${name} opened`);
  });
}

test('"Choose from Avatars" tapped twice while the chooser\'s code loads opens one chooser', async ({ page }) => {
  await registerStraightToDashboard(page);
  const network = await slowNetwork(page, [[CODE_FILES, CODE_MS]]);
  await network.settled();
  await page.locator('app-dashboard .avatar button').click();
  const choice = page.locator('ion-action-sheet button', { hasText: 'Choose from Avatars' });
  await expect(choice).toBeVisible();
  // Opening the action sheet may itself fetch code, so the network is left to go idle again before
  // the tap under test.
  await network.settled();

  await tapTwice(page, choice);
  const chooser = page.locator('ion-modal app-profile-avatar');
  await expect(chooser).toBeVisible();
  await network.settled();
  await expect(chooser).toHaveCount(1);
  // The sheet that offered the choice must have closed, leaving the chooser alone on the screen.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expectAccessible(page, 'the avatar chooser opened on a poor network');
});

test('"Register" tapped twice is busy at once and sends one registration, which leads to the dashboard', async ({
  page,
}) => {
  // The recorder is in place before the first page load, so it sees every API request of this
  // journey, including both possible registrations.
  const requests = recordApiRequests(page);
  const network = await slowNetwork(page, [
    [CODE_FILES, CODE_MS],
    [/\/devices\/register$/, 1500],
  ]);
  // The participant taps as soon as the form is drawn, while the overlays' code is still on its way.
  await page.goto('/');
  await expectScreen(page, 'Registration');
  const screen = registrationScreen(page);
  await screen.description.fill('Impatient phone');

  await tapTwice(page, screen.register);
  // Before the waiting indicator's code has arrived, the button already says it is at work.
  await expect(screen.register).toHaveAttribute('aria-busy', 'true');
  // The register answer is held back for 1500 ms as well, so the button has something to wait for
  // even after the code files arrive.
  await expectBusy(screen.register);
  await expect(waitingIndicator(page)).toHaveCount(0);
  await expectAccessible(page, 'the registration screen while "Register" is busy');

  await expectScreen(page, 'Tidewell');
  // The dashboard shows after the first successful registration. Settling first lets a second one,
  // if sent, be recorded before the count.
  await network.settled();
  expect(requests.filter((r) => r.endsWith('/devices/register'))).toEqual(['POST /dev/api/devices/register']);
  await expect(alert(page).root).toHaveCount(0);
  await expect(waitingIndicator(page)).toHaveCount(0);
});

test('an approved phone launched with no connection offers "Check again", which reaches the dashboard once the network is back', async ({
  page,
  server,
}) => {
  await registerStraightToDashboard(page);
  // A snapshot taken while the phone is approved. Comparing it after the failed launch shows that
  // a lost connection costs the participant neither login nor server, and it later supplies the
  // name for the greeting.
  const stored = await server.storage(page);
  await page.route(/\/devices\/check\//, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expectScreen(page, 'Registration');

  // Silent, as a failed start-up check is, but with the way on.
  const checkAgain = registrationScreen(page).root.locator('ion-button.check-again');
  await expect(checkAgain).toBeVisible();
  await expect(alert(page).root).toHaveCount(0);
  expect(await server.storage(page)).toEqual(stored);
  await expectAccessible(page, 'the registration screen after a launch without connection');

  // Tried by keyboard while still offline: silent again, busy meanwhile, and focus stays for the next try.
  await registrationScreen(page).description.focus();
  // Tab from the description field must land on "Check again", so this also pins the focus order
  // of the screen.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  // The busy state has to be seen first. Asking straight away for its absence would pass before
  // the attempt had begun.
  await expect(checkAgain).toHaveAttribute('aria-busy', 'true');
  await expect(checkAgain).not.toHaveAttribute('aria-busy');
  await expect(checkAgain.locator('button')).toBeFocused();
  await expect(alert(page).root).toHaveCount(0);

  await page.unroute(/\/devices\/check\//);
  // No new focus step is needed: the button kept focus after the failed try, so Enter alone
  // repeats the check.
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Tidewell');
  await expect(page.locator('app-dashboard .greeting')).toHaveText(
    `Hello ${(stored['AuthUser'] as { username: string }).username}`,
  );
});

test("the browser's Back from the exercise library takes the open review sheet with it", async ({ page }) => {
  await registerStraightToDashboard(page);
  await openLibrary(page);
  await library(page).tile('Yoga').click();
  await library(page).button('Report').click();
  await expect(review(page).titles).toHaveText(['Yoga']);

  // The browser's history is used here, not a button of the app, so the open sheet gets no tap
  // that would close it.
  await page.goBack();
  await expectOnActivity(page);
  await expectScreen(page, 'Activity');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectAccessible(page, 'the activity chooser after Back');
});

test('a toast at the bottom sits above the footer buttons of the screen it is shown over', async ({ page }) => {
  await registerStraightToDashboard(page);
  // Reads pass on to the next handler or the server, while any other method on a light path gets a
  // 500. The picker can therefore load normally and fail just on saving.
  await page.route(/\/light\//, (route) =>
    route.request().method() === 'GET' ? route.fallback() : route.fulfill({ status: 500, body: '{}' }),
  );
  await openTimePicker(page, 'Natural Light', '07:30 AM', '2026-05-04');
  const screen = picker(page);
  await screen.save.click();
  await expectToast(page, 'Report Error!');

  const toast = page.locator('ion-toast .toast-wrapper').last();
  const footer = screen.root.locator('ion-footer');
  // Polled: the toast slides in from below the window before it settles above the footer.
  await expect
    .poll(async () => {
      // Both boxes are measured together because the toast is moving. With the footer at y 580 and
      // a toast at y 500 that is 60 high, the gap is 580 - 560 = 20, which passes. A negative gap
      // is an overlap, and a box not yet there gives -1, so the poll goes on.
      const [toastBox, footerBox] = await Promise.all([toast.boundingBox(), footer.boundingBox()]);
      return toastBox && footerBox ? footerBox.y - (toastBox.y + toastBox.height) : -1;
    })
    .toBeGreaterThanOrEqual(0);
  await expect(screen.save).toBeVisible();
  await expectAccessible(page, 'the time picker with its failure toast');
});

const SLOT = '07:30 AM';
const NIGHT_DAY = '2026-05-04';

/** A registered phone on today's chooser, from where on the network is poor; answers the day. */
async function onChooserWithPoorNetwork(page: Page): Promise<string> {
  await registerStraightToDashboard(page);
  const date = await browserToday(page);
  await page.evaluate((state) => window.tidewell!.openForward('/activity', state), { timeslot: SLOT, date });
  await expectScreen(page, 'Activity');
  // Slowed last, so that registering and reaching the chooser take their normal time and just the
  // journey under test is slow.
  await slowNetwork(page);
  return date;
}

test('a poor network: eating "Save" is busy from the first tap, a second tap sends nothing, one meal is stored', async ({
  page,
}) => {
  const today = await onChooserWithPoorNetwork(page);
  const posts = recordRequests(page, 'POST', /\/eating\/Meal\//);
  await page.evaluate((state) => window.tidewell!.openForward('/eating', state), {
    type: 'Meal',
    timeslot: SLOT,
    today,
  });
  await expectScreen(page, 'Eating');
  const screen = shownPage(page);
  await screen.locator('ion-item[data-food="fruits"]').getByRole('button', { name: '2 portions' }).click();
  const save = screen.locator('ion-footer ion-button', { hasText: 'Save' });
  await tapTwice(page, save);
  await expectBusy(save);
  await expectAccessible(page, 'eating, saving on a poor network');
  await expect(toast(page, 'Thank you for recording your eating!')).toBeVisible();
  await expectOnActivity(page);
  // One request sent is checked here and one record stored is checked below, because either could
  // be wrong without the other.
  expect(posts).toHaveLength(1);
  // The recorder keeps request bodies. The meal's own report time is used as the start of the
  // query, so the server is asked for this meal onwards.
  const { reporttime } = JSON.parse(posts[0]) as { reporttime: string };
  expect(await serverGet<unknown[]>(page, '/eating/Meal/:owner', { start_time: reporttime })).toHaveLength(1);
});

test('a poor network: the library sends its three reads together and shows it is loading; review and editor save once', async ({
  page,
}) => {
  const today = await onChooserWithPoorNetwork(page);
  // What the network sees, in order: each read of the library screen sent, then answered.
  const wire: string[] = [];
  // Matches the path without its query, so /exercise/12, /exercise/library and
  // /exercise/favorite/12 count, while other exercise paths do not.
  const isLibraryRead = (url: string, method: string) =>
    method === 'GET' && /\/exercise\/(\d+|library|favorite\/\d+)$/.test(new URL(url).pathname);
  page.on('request', (r) => void (isLibraryRead(r.url(), r.method()) && wire.push('sent')));
  page.on('response', (r) => void (isLibraryRead(r.url(), r.request().method()) && wire.push('answered')));

  await page.evaluate((state) => window.tidewell!.openForward('/exercise', state), { timeslot: SLOT, today });
  await expectScreen(page, 'Exercise Library');
  const screen = library(page);
  const loading = screen.root.getByRole('status').filter({ hasText: 'Loading exercises…' });
  await expect(loading).toBeVisible();
  await expect(screen.root.getByRole('heading', { name: 'Other Exercises' })).toBeVisible();
  await expect(screen.section('My Favorites')).toContainText("You haven't added any favorites yet.");
  await expectAccessible(page, 'exercise library loading on a poor network');
  await expect(screen.search).toBeVisible();
  await expect(loading).toHaveCount(0);
  // Three sends ahead of the first answer prove the reads run side by side. Reads made one after
  // another would give sent, answered, sent, answered.
  expect(wire).toEqual(['sent', 'sent', 'sent', 'answered', 'answered', 'answered']);

  // The review: "Report" and "Save" tapped twice each; one sheet, one record, and the reload marks it.
  await screen.tile('Walking').click();
  await tapTwice(page, screen.button('Report'));
  const sheet = review(page);
  await expect(sheet.heading).toHaveText('Measured in Minutes');
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await sheet.plus('Walking').click();
  const exercisePosts = recordRequests(page, 'POST', /\/exercise\/\d+$/);
  await tapTwice(page, sheet.button('Save'));
  await expectBusy(sheet.button('Save'));
  await expectAccessible(page, 'exercise review saving on a poor network');
  await expect(sheet.root).toHaveCount(0);
  // The mark appears after the list has been read again over the slow network, hence the longer
  // timeout.
  await expect(screen.pressed).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => tileTitles(screen.pressed)).toEqual(['Walking']);
  expect(exercisePosts).toHaveLength(1);

  // The favourites editor: "Save" tapped twice, and again once the list has been stored.
  await screen.root.getByRole('button', { name: 'Edit favorites' }).click();
  await expectScreen(page, 'Edit Favorites');
  const edit = library(page);
  await expect(edit.search).toBeVisible();
  await edit.tile('Golf').first().click();
  const favoritePosts = recordRequests(page, 'POST', /\/exercise\/favorite\/\d+$/);
  // The wait begins before the tap, since an answer that came earlier than the wait would be
  // missed.
  const stored = page.waitForResponse((r) => r.request().method() === 'POST' && /favorite/.test(r.url()));
  const save = edit.button('Save');
  // Measured while the button is still there and idle. The later tap goes to bare coordinates,
  // because a locator click would wait for an enabled button and so might never test the busy
  // moment.
  const box = (await save.boundingBox())!;
  await tapTwice(page, save);
  await expectBusy(save);
  await stored;
  // Stored, while the toast and the way back are still to come: a further tap sends nothing more.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(toast(page, 'Favorite Exercises Saved!')).toBeVisible();
  await expectScreen(page, 'Exercise Library');
  await expect(library(page).section('My Favorites').locator('button.tile')).toHaveCount(1, { timeout: 15_000 });
  expect(favoritePosts).toHaveLength(1);
});

test('a poor network: a night with "Next", "Next" and "Report" each tapped twice opens each step once and sends one night', async ({
  page,
}) => {
  await registerStraightToDashboard(page);
  // Recording spans the whole night but starts after registration, so the list of POSTs at the end
  // also proves that neither "Next" sent anything.
  const requests = recordApiRequests(page);
  await openTimePicker(page, 'Sleep', '07:00 AM', NIGHT_DAY);
  await slowNetwork(page);
  const stack = () => page.evaluate(() => window.tidewell!.stack().map((entry) => entry.path));

  await picker(page).dayButton('Yesterday').click();
  await typeTime(picker(page).entry, '11:10 PM');
  // "Next" sends nothing: it opens the questionnaire (its code preloaded), once.
  await tapTwice(page, picker(page).save);
  await expectScreen(page, 'Sleeping Questions');
  // A second opening by the double tap would show as a repeated '/wake-questions' at the end of
  // the stack.
  expect((await stack()).slice(-3)).toEqual(['/activity', '/timepicker', '/wake-questions']);

  await answerQuestions(page, { q1: '0:0', q2: '1', q3: '0:10', q4: '7:30', q5: 6 });
  await tapTwice(page, questionnaire(page).next);
  await expectScreen(page, 'Time Conformation');
  await expect(picker(page).save).toHaveText('Report');
  // The wake step sits directly on the chooser: the bedtime picker and the questionnaire have left
  // the stack, so the way back does not pass through them.
  expect((await stack()).slice(-2)).toEqual(['/activity', '/timepicker']);
  await expect(alert(page).root).toHaveCount(0);

  await typeTime(picker(page).entry, '07:05 AM');
  await tapTwice(page, picker(page).save);
  await expectBusy(picker(page).save);
  await expectAccessible(page, 'the wake step sending on a poor network');
  await expectToast(page, 'Thank you for recording your Sleep & Wake!');
  await expectOnActivity(page);
  expect(requests.filter((r) => r.startsWith('POST'))).toEqual([
    expect.stringMatching(/^POST \/dev\/api\/sleepandwake\//),
  ]);
});

import type { Locator, Page } from '@playwright/test';
import { FALLBACK_UUID, StudyServer, expect, storage } from '../support/fixtures';

export const KEEP_REFRESHING = 'Please keep refreshing until the device is Approved.';

/** The screen on top of the navigation stack. */
export const shownPage = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');

/**
 * Waits until the screen change has settled on one shown screen with this title. Count and title
 * are read together: just before a transition starts the old screen alone is shown.
 */
export async function expectScreen(page: Page, title: string): Promise<void> {
  await expect.poll(() => shownPage(page).locator('ion-header ion-title').allInnerTexts()).toEqual([title]);
}

/** Ionic's own complaints about how the app uses it, such as a reserved property on a sheet's component. */
export function recordIonicErrors(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[Ionic Error]')) seen.push(message.text());
  });
  return seen;
}

/** Every request the app sends to either server's API, as "METHOD /path". */
export function recordApiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/^\/(dev\/)?api\//.test(pathname)) seen.push(`${request.method()} ${pathname}`);
  });
  return seen;
}

export const registrationScreen = (page: Page) => {
  const root = page.locator('app-registration');
  return {
    root,
    description: root.locator('input.description'),
    register: root.locator('ion-button', { hasText: 'Register' }),
    gear: root.locator('ion-fab-button'),
  };
};

export async function submitRegistration(page: Page, description: string): Promise<void> {
  const screen = registrationScreen(page);
  await screen.description.fill(description);
  await screen.register.click();
}

export const waitingIndicator = (page: Page): Locator => page.locator('ion-loading');

/** A tap on the dimmed backdrop beside the indicator. */
export async function tapOutsideIndicator(page: Page): Promise<void> {
  await page.mouse.click(12, 12);
  await expect(waitingIndicator(page)).toHaveCount(0);
}

/** Drags the registration screen down far enough to start a refresh, and lets go. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await registrationScreen(page).root.locator('ion-content').boundingBox();
  if (!box) throw new Error('registration screen not shown');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 20);
  await page.mouse.up();
}

export const alert = (page: Page) => {
  const root = page.locator('ion-alert');
  return {
    root,
    title: root.locator('.alert-title'),
    subTitle: root.locator('.alert-sub-title'),
    message: root.locator('.alert-message'),
    button: (text: string) => root.locator('button', { hasText: text }),
  };
};

/** Waits for the one alert on screen to show exactly this title and text, then taps "OK". */
export async function expectPopup(page: Page, title: string, message: string): Promise<void> {
  const popup = alert(page);
  await expect(popup.root).toHaveCount(1);
  await expect(popup.title).toHaveText(title);
  await expect(popup.message).toHaveText(message);
  await popup.button('OK').click();
  await expect(popup.root).toHaveCount(0);
}

/** The coordinator's device list of one study, as the tool prints it. */
export async function listDevices(server: StudyServer, study: 'main' | 'internal' = 'internal'): Promise<string> {
  return (await server.study('--study', study, 'devices')).stdout;
}

/** Waits until the browser's registration has reached the internal study. */
export async function expectRegistered(server: StudyServer): Promise<void> {
  await expect.poll(() => listDevices(server)).toContain(FALLBACK_UUID);
}

/** The day the browser's clock is on, as the app sees it: 'YYYY-MM-DD'. */
export function browserToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}

/** The registered phone's login as the app keeps it. */
export async function phoneLogin(page: Page): Promise<{ owner: number; token: string }> {
  const stored = await storage(page);
  return { owner: (stored['AuthDevice'] as { ownerId: number }).ownerId, token: String(stored['AuthToken']) };
}

/**
 * A GET on the study server's API as the registered phone, for checking what the app stored;
 * ':owner' in the path stands for the phone's owner id.
 */
export async function serverGet<T>(page: Page, path: string, params?: Record<string, string>): Promise<T> {
  const { owner, token } = await phoneLogin(page);
  const response = await page.request.get(`/dev/api${path.replace(':owner', String(owner))}`, {
    params,
    headers: { 'X-Auth-Token': token },
  });
  expect(response.status(), path).toBe(200);
  return (await response.json()) as T;
}

export const dashboardAvatar = (page: Page): Locator => page.locator('app-dashboard .avatar img');

/** A fresh browser registers with the given description and lands on the dashboard (open enrolment). */
export async function registerStraightToDashboard(page: Page, description = 'Journey phone'): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'Registration');
  await submitRegistration(page, description);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expectScreen(page, 'Tidewell');
}

/**
 * Turns on Ionic's hardware back button dispatch in the browser, as on an Android phone. Must run
 * before the app starts; `pressHardwareBack` then fires the press that Ionic turns into `ionBackButton`.
 */
export async function enableHardwareBackButton(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as { Ionic?: { config?: Record<string, unknown> } };
    win.Ionic = { ...win.Ionic, config: { ...win.Ionic?.config, hardwareBackButton: true } };
  });
}

export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

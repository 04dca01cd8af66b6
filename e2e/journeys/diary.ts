/*
 * Puts records on the server over HTTP and reads the day timeline through the page, so a journey
 * can compare what was stored with what is drawn. `ParticipantApi.login` trades the device's
 * identity for a token, and its later posts carry that token and the owner's id. `openTimeline`
 * has to run before the locators of `timeline` have rows to match. `topVisibleSlot` and
 * `categoriesIn` then read those rows at one moment, without waiting for them.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { FALLBACK_UUID, StudyServer, expect } from '../support/fixtures';
import { expectScreen, registerStraightToDashboard } from './app';

/** The participant's records on the Internal Server, written straight through the API as another phone would. */
export class ParticipantApi {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly base: string,
    private readonly token: string,
    readonly ownerId: number,
  ) {}

  /** Logs in as the registered browser device, as the app does. */
  static async login(request: APIRequestContext, server: StudyServer): Promise<ParticipantApi> {
    const base = `${server.url}/dev/api`;
    const check = await request.get(`${base}/devices/check/uuid/${FALLBACK_UUID}`);
    expect(check.status()).toBe(200);
    const device = (await check.json()) as { ownerName: string; ownerId: number };
    // Latin-1 keeps one byte per character, so a name with a character above U+00FF would be cut
    // to its low byte and no longer match.
    const credential = Buffer.from(`${device.ownerName}:${FALLBACK_UUID}:${FALLBACK_UUID}`, 'latin1').toString(
      'base64',
    );
    const login = await request.post(`${base}/login`, { headers: { Authorization: `DEVICE ${credential}` } });
    expect(login.status()).toBe(200);
    // Playwright gives header names in lower case, so the token has to be looked up that way.
    return new ParticipantApi(request, base, login.headers()['x-auth-token'], device.ownerId);
  }

  async light(code: 'FIRSTLIGHT' | 'NATURALLIGHT' | 'SCREENLIGHT' | 'LIGHTOFF', reporttime: string): Promise<void> {
    await this.post(`/light/${code}/${this.ownerId}`, { id: null, reporttime, keyuptime: reporttime });
  }

  async meal(reporttime: string): Promise<void> {
    const foods = [{ code: 1, name: 'Grains', amount: 1 }];
    await this.post(`/eating/Meal/${this.ownerId}`, { id: null, foods, reporttime, keyuptime: reporttime });
  }

  private async post(path: string, data: object): Promise<void> {
    const answer = await this.request.post(this.base + path, { data, headers: { 'X-Auth-Token': this.token } });
    expect(answer.status(), await answer.text()).toBe(201);
  }
}

/** With the page's clock set to `at` (New York time), registers and opens the timeline from the dashboard. */
export async function openTimeline(page: Page, at: string): Promise<void> {
  // The clock is set before registering, so the app already sees `at` when the participant is
  // made. Without an offset in `at`, the test runner's own time zone would decide the moment.
  await page.clock.install({ time: new Date(at) });
  await registerStraightToDashboard(page);
  await page.locator('app-dashboard .tile', { hasText: 'Calendar' }).click();
  await expectScreen(page, 'Calendar');
}

export const timeline = (page: Page) => {
  const root = page.locator('app-home');
  return {
    root,
    row: (label: string): Locator => root.locator(`[data-slot="${label}"]`),
    label: (label: string): Locator => root.locator(`[data-slot="${label}"] .slot-label`),
    pictures: (label: string): Locator => root.locator(`[data-slot="${label}"] img[data-category]`),
    weekday: root.locator('.weekday'),
    date: root.locator('.date-text'),
    greeting: root.locator('.greeting'),
    backToToday: root.locator('ion-button', { hasText: 'Back to Today' }),
    calendarIcon: root.getByRole('button', { name: 'Select a Date' }),
  };
};

/** The label of the first slot row whose top edge is inside the scrolled list. */
export function topVisibleSlot(page: Page): Promise<string | null> {
  return page.locator('app-home ion-content').evaluate(async (content) => {
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    const top = scroller.getBoundingClientRect().top;
    const rows = Array.from(content.querySelectorAll<HTMLElement>('[data-slot]'));
    // One pixel of slack allows for fractional scrolling: with the list's top at 56, a row at 55.4
    // counts and one at 54 does not. The result is null when no row qualifies.
    return rows.find((row) => row.getBoundingClientRect().top >= top - 1)?.dataset['slot'] ?? null;
  });
}

/** The categories pictured in a row, in order. */
export function categoriesIn(page: Page, label: string): Promise<string[]> {
  return timeline(page)
    .pictures(label)
    .evaluateAll((images) => images.map((image) => image.getAttribute('data-category') ?? ''));
}

import type { Locator, Page } from '@playwright/test';
import { expect } from '../support/fixtures';
import { browserToday, expectScreen, shownPage } from './app';

export const SLOT = '07:30 AM';

/** The way a participant comes: the timeline's row opens the chooser, whose "Exercise Library" opens the library. */
export async function openLibrary(page: Page, timeslot = SLOT): Promise<string> {
  const today = await browserToday(page);
  await page.evaluate(({ timeslot, date }) => window.tidewell!.openForward('/activity', { timeslot, date }), {
    timeslot,
    date: today,
  });
  // The chooser's own transition ends first, as it does before a participant's tap.
  await expectScreen(page, 'Activity');
  await page.evaluate(({ timeslot, today }) => window.tidewell!.openForward('/exercise', { timeslot, today }), {
    timeslot,
    today,
  });
  await expectScreen(page, 'Exercise Library');
  await expect(library(page).search).toBeVisible();
  return today;
}

export const library = (page: Page) => {
  const root = shownPage(page);
  return {
    root,
    search: root.locator('ion-searchbar input'),
    tiles: root.locator('button.tile'),
    tile: (title: string) => root.getByRole('button', { name: title, exact: true }),
    pressed: root.locator('button.tile[aria-pressed="true"]'),
    section: (heading: string) => root.locator('section', { has: page.getByRole('heading', { name: heading }) }),
    button: (text: string) => root.locator('ion-footer ion-button', { hasText: text }),
  };
};

export const review = (page: Page) => {
  const root = page.locator('ion-modal app-exercise-review');
  return {
    root,
    heading: root.locator('h2'),
    titles: root.locator('.row .title'),
    durations: root.locator('.row output'),
    plus: (title: string) => root.getByRole('button', { name: `More minutes of ${title}` }),
    minus: (title: string) => root.getByRole('button', { name: `Fewer minutes of ${title}` }),
    button: (text: string) => root.locator('ion-footer ion-button', { hasText: text }),
  };
};

export const toast = (page: Page, text: string): Locator => page.locator('ion-toast', { hasText: text });

/** Titles of the tiles in a grid, in order. */
export async function tileTitles(tiles: Locator): Promise<string[]> {
  return tiles.locator('.title').allInnerTexts();
}

/**
 * Titles whose glyph is not drawn by the font "common": each icon's ::before character is drawn on a
 * canvas once in "common" and once in the fallback alone; the same pixels mean the font has no glyph.
 */
export function titlesWithoutGlyph(root: Locator): Promise<string[]> {
  return root.evaluate(async (element) => {
    await document.fonts.ready;
    const draw = (font: string, text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const context = canvas.getContext('2d')!;
      context.font = font;
      context.fillText(text, 4, 52);
      return canvas.toDataURL();
    };
    const missing: string[] = [];
    for (const tile of Array.from(element.querySelectorAll('button.tile'))) {
      const icon = tile.querySelector('i')!;
      const before = getComputedStyle(icon, '::before');
      const glyph = before.content === 'none' ? '' : (JSON.parse(before.content) as string);
      const title = tile.querySelector('.title')?.textContent?.trim() ?? '';
      await document.fonts.load('48px common', glyph || 'a');
      const fromFont = glyph && before.fontFamily.includes('common') && draw('48px common, monospace', glyph);
      if (!fromFont || fromFont === draw('48px monospace', glyph)) missing.push(title);
    }
    return missing;
  });
}

export const favoritesScreen = (page: Page) => {
  const root = shownPage(page);
  return {
    root,
    empty: root.locator('.empty p'),
    titles: root.locator('.tile .title'),
    add: root.getByRole('button', { name: 'Edit favorites' }),
  };
};

/** The favourites editor is laid out as the library: search, tiles that toggle, footer buttons. */
export const editor = library;

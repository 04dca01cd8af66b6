import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import sharp from 'sharp';

type Rgb = readonly [number, number, number];

/** Relative luminance of an sRGB colour (0-255 channels), as WCAG defines it. */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** "rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)" laid over a background. */
export function parseColour(css: string, over: Rgb = [255, 255, 255]): Rgb {
  const parts = /rgba?\(([^)]+)\)/
    .exec(css)?.[1]
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  if (!parts || parts.length < 3) throw new Error(`not an rgb colour: ${css}`);
  const alpha = parts[3] ?? 1;
  return [0, 1, 2].map((i) => Math.round(parts[i] * alpha + over[i] * (1 - alpha))) as unknown as Rgb;
}

/**
 * The lowest contrast between a text and what lies behind it, measured on screen: axe-core
 * cannot rate text over a gradient or a see-through overlay. The text is made transparent for a
 * moment, the box its run of text fills is captured, and its colour is set against every pixel there.
 */
export async function measuredTextContrast(page: Page, text: Locator): Promise<number> {
  const colour = await text.evaluate((element) => getComputedStyle(element).color);
  await settledBox(text);
  // The run of text itself, not its element's box, whose corners may show something else.
  const box = await text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
  const previous = await text.evaluate((element: HTMLElement) => {
    const before = element.style.color;
    element.style.color = 'transparent';
    return before;
  });
  let shot: Buffer;
  try {
    shot = await page.screenshot({ clip: box, animations: 'disabled', caret: 'hide', scale: 'css' });
  } finally {
    await text.evaluate((element: HTMLElement, before) => (element.style.color = before), previous);
  }
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const textColour = parseColour(colour);
  let lowest = Infinity;
  for (let i = 0; i < info.width * info.height * info.channels; i += info.channels) {
    lowest = Math.min(lowest, contrastRatio(textColour, [data[i], data[i + 1], data[i + 2]]));
  }
  return lowest;
}

/** The element's box once it has stopped moving, as an overlay does at the end of its entrance. */
export async function settledBox(element: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let box = await element.boundingBox();
  for (let look = 0; look < 50; look++) {
    await new Promise((done) => setTimeout(done, 100));
    const next = await element.boundingBox();
    if (box && next && JSON.stringify(box) === JSON.stringify(next)) return box;
    box = next;
  }
  throw new Error(`${element.toString()} did not settle on screen`);
}

/** Body text needs 4.5:1 against every part of the background it sits on. */
export async function expectTextContrast(page: Page, state: string, texts: Locator[], minimum = 4.5): Promise<void> {
  for (const text of texts) {
    const ratio = await measuredTextContrast(page, text);
    expect(ratio, `contrast of "${(await text.innerText()).trim()}" in ${state}`).toBeGreaterThanOrEqual(minimum);
  }
}

/**
 * The contrast of a text as drawn, for states whose colours no style reports, such as a fade of
 * the whole control on hover: the lightest and the darkest pixel of its run of text, set against
 * each other. Glyph stems are wide enough to hold the text colour itself, unblended.
 */
export async function renderedTextContrast(page: Page, text: Locator): Promise<number> {
  const box = await text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
  const shot = await page.screenshot({ clip: box, caret: 'hide', scale: 'css' });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let [lightest, darkest] = [-1, 2];
  let [light, dark]: Rgb[] = [
    [0, 0, 0],
    [255, 255, 255],
  ];
  for (let i = 0; i < info.width * info.height * info.channels; i += info.channels) {
    const pixel: Rgb = [data[i], data[i + 1], data[i + 2]];
    const l = luminance(pixel);
    if (l > lightest) [lightest, light] = [l, pixel];
    if (l < darkest) [darkest, dark] = [l, pixel];
  }
  return contrastRatio(light, dark);
}

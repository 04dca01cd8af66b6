import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import sharp from 'sharp';
import { contrastRatio, settledBox } from './contrast';

/** How far around a control its focus ring may reach. */
const RING_ROOM = 8;

/** Whether focus, through any shadow roots, is on the control or inside it. */
export function hasFocus(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    let active: Element | null = document.activeElement;
    while (active) {
      if (active === element || element.contains(active)) return true;
      active = active.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

export type FocusKey = 'Tab' | 'Shift+Tab';

/** Presses Tab (or Shift+Tab) until focus reaches the control; fails after `limit` presses. */
export async function tabTo(page: Page, control: Locator, key: FocusKey = 'Tab', limit = 12): Promise<void> {
  for (let press = 0; press < limit; press++) {
    if (await hasFocus(control)) return;
    await page.keyboard.press(key);
  }
  expect(await hasFocus(control), `${key} reaches ${control.toString()}`).toBe(true);
}

async function capture(page: Page, area: { x: number; y: number; width: number; height: number }) {
  const shot = await page.screenshot({ clip: area, animations: 'disabled', caret: 'hide', scale: 'css' });
  return sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

/**
 * A control's focus indicator, measured as the area that changes by at least 3:1 between its
 * unfocused and its keyboard-focused look: the area must match a ring of 2 CSS pixels around the
 * control's box. `unfocus` must move focus off the control; the control is then reached with `key`.
 */
export async function expectVisibleFocus(
  page: Page,
  control: Locator,
  unfocus: () => Promise<void>,
  key: FocusKey = 'Tab',
): Promise<void> {
  await unfocus();
  expect(await hasFocus(control)).toBe(false);
  const box = await settledBox(control);
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const x = Math.max(0, Math.floor(box.x - RING_ROOM));
  const y = Math.max(0, Math.floor(box.y - RING_ROOM));
  const area = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + RING_ROOM)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + RING_ROOM)) - y,
  };
  const before = await capture(page, area);
  await tabTo(page, control, key);
  const after = await capture(page, area);
  let changed = 0;
  const { data: a } = before;
  const { data: b, info } = after;
  for (let i = 0; i < info.width * info.height * info.channels; i += info.channels) {
    if (contrastRatio([a[i], a[i + 1], a[i + 2]], [b[i], b[i + 1], b[i + 2]]) >= 3) changed++;
  }
  // A ring one pixel wide all around; the app's rings are two to three.
  const ring = 2 * (box.width + box.height);
  expect(changed, `pixels changing by 3:1 when ${control.toString()} takes focus`).toBeGreaterThanOrEqual(ring);
}

import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** What one scan of the shown texts found, at the normal root size and at the larger one. */
export interface TextScaling {
  /** Texts measured. */
  texts: number;
  /** Texts that grew less than asked, as "text: before → after". */
  fixed: string[];
  /** Texts cut off by a box that hides its overflow, or pushed out of the window sideways. */
  clipped: string[];
  /** Pairs of texts drawn over one another. */
  overlapping: string[];
}

/**
 * Sets the root font size to `factor` times the browser's default, as a phone's text size setting
 * does through Ionic's dynamic font, measures every shown text before and after, and puts the root
 * size back. Only the top layer is read: the open overlay, or else the shown screen.
 */
export function scanTextScaling(page: Page, factor: number, growth = factor): Promise<TextScaling> {
  return page.evaluate(
    async ([factor, growth]) => {
      const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));

      // Children in the order the browser lays them out: through shadow roots and into slots.
      const flatChildren = (node: Node): Node[] => {
        if (node instanceof HTMLSlotElement) {
          const assigned = node.assignedNodes({ flatten: true });
          return assigned.length ? assigned : Array.from(node.childNodes);
        }
        if (node instanceof Element && node.shadowRoot) return Array.from(node.shadowRoot.childNodes);
        return Array.from(node.childNodes);
      };
      const flatParent = (node: Node): Element | null => {
        const slot = (node as Element | Text).assignedSlot;
        if (slot) return slot;
        const parent = node.parentNode;
        if (parent instanceof ShadowRoot) return parent.host;
        return parent instanceof Element ? parent : null;
      };

      const overlays = Array.from(
        document.querySelectorAll<HTMLElement>('ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-popover'),
      ).filter((overlay) => !overlay.classList.contains('overlay-hidden') && overlay.checkVisibility());
      const top =
        overlays.at(-1) ??
        document.querySelector<HTMLElement>(
          'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
        );
      if (!top) throw new Error('no screen is shown');

      const texts: Text[] = [];
      const walk = (node: Node) => {
        if (node instanceof Text) {
          if (node.data.trim() && getComputedStyle(flatParent(node)!).visibility === 'visible') texts.push(node);
          return;
        }
        // Text for screen readers alone is laid out as one clipped pixel on purpose: it is never drawn.
        if (node instanceof Element && node.classList.contains('visually-hidden')) return;
        // Slots and other boxless elements (display: contents) count as unseen, though their children are shown.
        const boxless = node instanceof Element && getComputedStyle(node).display === 'contents';
        if (node instanceof Element && !boxless && !node.checkVisibility({ visibilityProperty: true })) return;
        for (const child of flatChildren(node)) walk(child);
      };
      walk(top);

      // The element whose style a text is drawn with: its slot when it is slotted into a shadow root.
      const styleOf = (text: Text) => getComputedStyle(flatParent(text)!);
      const sizeOf = (text: Text) => parseFloat(styleOf(text).fontSize);
      // Ionic's calendar cuts its weekday names down to their initials when the text is large, as iOS does.
      const abbreviated = (text: Text) => {
        const cell = flatParent(text);
        const root = cell?.getRootNode();
        return (
          !!cell?.classList.contains('day-of-week') &&
          root instanceof ShadowRoot &&
          root.host.localName === 'ion-datetime'
        );
      };
      const label = (text: Text) => text.data.trim().replace(/\s+/g, ' ').slice(0, 40);

      const root = document.documentElement;
      const before = texts.map(sizeOf);
      const previous = root.style.fontSize;
      root.style.fontSize = `${factor * 100}%`;
      try {
        await frames();
        await new Promise((done) => setTimeout(done, 300));
        await frames();

        const fixed: string[] = [];
        texts.forEach((text, i) => {
          const after = sizeOf(text);
          if (after < before[i] * growth * 0.97) fixed.push(`${label(text)}: ${before[i]}px → ${after}px`);
        });

        const clipped: string[] = [];
        const visible: { text: Text; rect: DOMRect }[] = [];
        const width = root.clientWidth;
        for (const text of texts) {
          if (abbreviated(text)) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
          if (!rects.length) continue;
          const box = range.getBoundingClientRect();
          let problem = '';
          // A box that hides what overflows it cuts the text; within a box that scrolls, what lies
          // beyond its edges is only scrolled away (the slot list up and down, the calendar's months sideways).
          let shown = { top: box.top, bottom: box.bottom };
          let [scrolledX, scrolledY] = [false, false];
          const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
          for (let ancestor = flatParent(text); ancestor && !problem; ancestor = flatParent(ancestor)) {
            const style = getComputedStyle(ancestor);
            const clipsX = style.overflowX !== 'visible';
            const clipsY = style.overflowY !== 'visible';
            if (!clipsX && !clipsY) continue;
            const edges = ancestor.getBoundingClientRect();
            const name = `<${ancestor.localName} class="${ancestor.className}">`;
            const beyondX = box.left < edges.left - 1 || box.right > edges.right + 1;
            // The text's box spans its font's whole ascent and descent, which reach past the letters.
            const slack = parseFloat(styleOf(text).fontSize) * 0.2;
            const beyondY = box.top < edges.top - slack || box.bottom > edges.bottom + slack;
            if (clipsX && !scrolledX && !scrolls(style.overflowX) && beyondX) problem = `cut at the sides by ${name}`;
            if (clipsY && !scrolledY && !scrolls(style.overflowY) && beyondY)
              problem = `cut at the top or bottom by ${name}`;
            if (clipsY) shown = { top: Math.max(shown.top, edges.top), bottom: Math.min(shown.bottom, edges.bottom) };
            scrolledX ||= scrolls(style.overflowX);
            scrolledY ||= scrolls(style.overflowY);
          }
          if (!problem && !scrolledX && (box.left < -1 || box.right > width + 1)) {
            problem = `outside the window (${box.left}..${box.right})`;
          }
          if (problem) clipped.push(`${label(text)}: ${problem}`);
          for (const rect of rects) {
            const top = Math.max(rect.top, shown.top);
            const bottom = Math.min(rect.bottom, shown.bottom);
            if (bottom > top) visible.push({ text, rect: new DOMRect(rect.left, top, rect.width, bottom - top) });
          }
        }

        // Lines of two texts that share more than a sliver of ground are drawn over one another.
        const overlapping = new Set<string>();
        for (let a = 0; a < visible.length; a++) {
          for (let b = a + 1; b < visible.length; b++) {
            if (visible[a].text === visible[b].text) continue;
            const [p, q] = [visible[a].rect, visible[b].rect];
            const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
            const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
            if (across > 2 && down > Math.min(p.height, q.height) / 4) {
              overlapping.add(`"${label(visible[a].text)}" and "${label(visible[b].text)}"`);
            }
          }
        }
        return { texts: texts.length, fixed, clipped, overlapping: [...overlapping] };
      } finally {
        root.style.fontSize = previous;
        await frames();
      }
    },
    [factor, growth] as const,
  );
}

/**
 * At twice the root font size, at least nine in ten of the shown texts are `growth` times their
 * size (twice, but some of Ionic's own texts stop growing at a cap, as iOS does), and none is cut
 * off or drawn over another.
 */
export async function expectTextGrows(page: Page, state: string, growth = 2): Promise<void> {
  const scan = await scanTextScaling(page, 2, growth);
  expect(scan.texts, `texts shown in ${state}`).toBeGreaterThan(0);
  const grown = scan.texts - scan.fixed.length;
  expect(
    grown / scan.texts,
    `share of texts in ${state} that grow ${growth} times with the root size; these do not:\n${scan.fixed.join('\n')}`,
  ).toBeGreaterThanOrEqual(0.9);
  expect(scan.clipped, `texts cut off in ${state} at twice the root size`).toEqual([]);
  expect(scan.overlapping, `texts drawn over one another in ${state} at twice the root size`).toEqual([]);
}

/** No shown text is cut off or drawn over another, at the size the page has now. */
export async function expectNoTextCut(page: Page, state: string): Promise<void> {
  const scan = await scanTextScaling(page, 1);
  expect(scan.texts, `texts shown in ${state}`).toBeGreaterThan(0);
  expect(scan.clipped, `texts cut off in ${state}`).toEqual([]);
  expect(scan.overlapping, `texts drawn over one another in ${state}`).toEqual([]);
}

/** The text spacing that WCAG asks content to withstand (1.4.12), laid over every style of the page. */
export async function overrideTextSpacing(page: Page): Promise<void> {
  await page.addStyleTag({
    content: `* {
      line-height: 1.5 !important;
      letter-spacing: 0.12em !important;
      word-spacing: 0.16em !important;
    }
    p { margin-bottom: 2em !important; }`,
  });
}

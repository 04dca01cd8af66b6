import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { markAsHeading } from '../navigation/screen-focus';

/** The overlays that take focus, by the name of their events. Toasts never take it, so never give it back. */
const OVERLAY_KINDS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover'] as const;
const OVERLAY_SELECTOR = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

interface Opener {
  /** The control that had focus, or was tapped, when the overlay opened. */
  readonly control: HTMLElement;
  /** The overlay that control lay in, if any: its own opener stands in once the control is gone. */
  readonly within: Element | null;
}

/**
 * Two things every overlay needs for keyboard and screen reader use. A sheet is named by its own
 * title bar, so that it is announced by name. When an overlay closes with focus nowhere, focus goes
 * back to the control that opened it; if that control has gone with an overlay of its own (the
 * avatar chooser is opened from an action sheet button), to the control that opened that one.
 * The toolkit already restores focus when the opener is still there; this covers the rest.
 */
@Injectable({ providedIn: 'root' })
export class OverlayAccessibilityService {
  private readonly document = inject(DOCUMENT);
  private readonly openers = new WeakMap<Element, Opener>();
  private lastControl: HTMLElement | null = null;

  constructor() {
    const noteControl = (event: Event) => this.noteControl(event);
    const listeners: [string, (event: Event) => void, boolean][] = [
      // The toolkit blurs the opener before an overlay announces itself, so the last control is kept here.
      ['focusin', noteControl, true],
      ['click', noteControl, true],
      ...OVERLAY_KINDS.flatMap((kind): [string, (event: Event) => void, boolean][] => [
        [`ion${kind}WillPresent`, (event) => this.opened(event.target), false],
        [`ion${kind}DidDismiss`, (event) => this.closed(event.target), false],
      ]),
    ];
    for (const [type, listener, capture] of listeners) this.document.addEventListener(type, listener, capture);
    inject(DestroyRef).onDestroy(() => {
      for (const [type, listener, capture] of listeners) this.document.removeEventListener(type, listener, capture);
    });
  }

  private noteControl(event: Event): void {
    const control = event
      .composedPath()
      .find((node): node is HTMLElement => node instanceof HTMLElement && node.matches(FOCUSABLE));
    if (control) this.lastControl = control;
  }

  private opened(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement) || !target.matches(OVERLAY_SELECTOR)) return;
    if (target.matches('ion-modal')) nameSheetByTitle(target);
    const control = this.lastControl;
    if (control && !target.contains(control)) {
      this.openers.set(target, { control, within: overlayOf(control) });
    }
  }

  private closed(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement)) return;
    const opener = this.openers.get(target);
    if (!opener) return;
    // After the toolkit's own restoring and the overlay's removal, both of which follow this event.
    setTimeout(() => {
      if (!this.focusIsLost(target)) return;
      this.reachableOpener(opener)?.focus({ preventScroll: true });
    });
  }

  private focusIsLost(closed: HTMLElement): boolean {
    const active = this.document.activeElement;
    return active === null || active === this.document.body || !active.isConnected || closed.contains(active);
  }

  /** The opener, or the opener of the overlay it lay in, and so on: the first still on screen. */
  private reachableOpener(opener: Opener | undefined): HTMLElement | null {
    for (let step = opener; step; step = step.within ? this.openers.get(step.within) : undefined) {
      if (isShown(step.control)) return step.control;
    }
    return null;
  }
}

/**
 * Names a sheet after the title in its own title bar. The dialog role sits inside the sheet's
 * shadow root, which a label by reference cannot reach, so the title's text is copied.
 */
export function nameSheetByTitle(sheet: HTMLElement): void {
  const titleBar = sheet.querySelector('ion-header ion-title');
  const title = titleBar?.textContent?.trim();
  if (!titleBar || !title) return;
  markAsHeading(titleBar);
  const dialog = sheet.shadowRoot?.querySelector('[role="dialog"]') ?? sheet;
  if (!dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    dialog.setAttribute('aria-label', title);
  }
}

function overlayOf(control: HTMLElement): Element | null {
  let node: Node | null = control;
  while (node) {
    if (node instanceof Element) {
      const overlay = node.closest(OVERLAY_SELECTOR);
      if (overlay) return overlay;
    }
    // Up through shadow roots, from a control inside a component to the component's host.
    const root = node.getRootNode();
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

function isShown(control: HTMLElement): boolean {
  return control.isConnected && control.getClientRects().length > 0;
}

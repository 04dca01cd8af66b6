import { Injectable } from '@angular/core';
import type { StackEntry } from '../navigation/navigation.service';

/** What every Ionic overlay element (alert, loading, action sheet, modal) offers. */
export interface ScreenOverlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** The role an overlay is dismissed with when its screen is left. */
export const SCREEN_LEFT = 'screen-left';

/**
 * An overlay belongs to the screen that opened it and goes when that screen goes, whether it is
 * covered by another screen or closed. An overlay whose code arrives after its screen was left is
 * never shown. Screens report their entering and leaving (StackPage); every overlay is shown here.
 */
@Injectable({ providedIn: 'root' })
export class ScreenOverlaysService {
  private shownScreen: { entry: StackEntry; host?: HTMLElement } | null = null;
  private readonly owned = new Map<StackEntry, Set<ScreenOverlay>>();
  private readonly owners = new WeakMap<Element, StackEntry>();
  /** Screens covered or closed since they were last entered. */
  private readonly away = new WeakSet<StackEntry>();

  /** The screen on show: an overlay opened without a named owner belongs to it. */
  shown(): StackEntry | null {
    return this.shownScreen?.entry ?? null;
  }

  /** Not covered or closed since it was last entered. */
  isShown(entry: StackEntry): boolean {
    return !this.away.has(entry);
  }

  entered(entry: StackEntry, host?: HTMLElement): void {
    this.away.delete(entry);
    this.shownScreen = { entry, host };
  }

  /** The screen is covered or closed: its overlays go with it. */
  left(entry: StackEntry): void {
    this.away.add(entry);
    if (this.shownScreen?.entry === entry) this.shownScreen = null;
    const overlays = this.owned.get(entry);
    this.owned.delete(entry);
    for (const overlay of overlays ?? []) {
      overlay.dismiss(undefined, SCREEN_LEFT).catch((error: unknown) => console.log('Overlay not dismissed', error));
    }
  }

  /**
   * Creates and shows an overlay for its owner, by default the screen on show now. Resolves with the
   * overlay once shown, or null when the owner was left before it could be.
   */
  async present<T extends ScreenOverlay>(create: () => Promise<T>, owner = this.shown()): Promise<T | null> {
    const overlay = await create();
    if (owner && !this.isShown(owner)) {
      overlay.remove();
      return null;
    }
    if (owner) this.adopt(owner, overlay);
    await overlay.present();
    return overlay;
  }

  /** Whether the screen that owns the overlay holding this element is still on show; true for an unowned one. */
  ownerIsShown(inside: Element): boolean {
    for (let node: Element | null = inside; node; node = node.parentElement) {
      const owner = this.owners.get(node);
      if (owner) return this.isShown(owner);
    }
    return true;
  }

  /**
   * Where a toast at the bottom sits above: the footer of the top-most sheet of the screen on show,
   * else the screen's own footer; none when neither has one.
   */
  footer(): HTMLElement | undefined {
    const screen = this.shownScreen;
    if (!screen) return undefined;
    const sheets = [...(this.owned.get(screen.entry) ?? [])].filter((overlay) => overlay.matches('ion-modal'));
    for (const host of [...sheets.reverse(), screen.host]) {
      const footer = host?.querySelector<HTMLElement>('ion-footer');
      if (footer?.isConnected) return footer;
    }
    return undefined;
  }

  private adopt(owner: StackEntry, overlay: ScreenOverlay): void {
    let overlays = this.owned.get(owner);
    if (!overlays) this.owned.set(owner, (overlays = new Set()));
    overlays.add(overlay);
    this.owners.set(overlay, owner);
    void overlay.onDidDismiss().then(() => this.owned.get(owner)?.delete(overlay));
  }
}

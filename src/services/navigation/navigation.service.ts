import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { NavigationState, pickNavigationState } from './navigation-state';

/** `animated: false` for a change the participant did not make, such as the start-up's. */
export interface ForwardOptions {
  animated?: boolean;
}

/** One live screen as the navigation stack sees it. */
export interface StackEntry {
  readonly id: number;
  readonly path: string;
  state: NavigationState;
  entered: number;
}

const FIRST_ID = 1;

/**
 * The three screen changes of the app, on top of Ionic's page stack: Ionic already keeps one
 * view per URL, returns to a lower view on a forward change and replaces the stack when going
 * back to a path it does not hold. This service adds the rules around it: a forward change to the
 * top screen's own path does nothing, and a state given to a forward change reaches the screen it
 * lands on, whether that screen is new or returned to.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private outlet?: IonRouterOutlet;
  private pending?: { path: string; state: NavigationState };
  private nextId = FIRST_ID;
  private readonly live: StackEntry[] = [];

  /** The root component hands over its page outlet once it exists. */
  attachOutlet(outlet: IonRouterOutlet): void {
    this.outlet = outlet;
  }

  async openForward(path: string, state?: NavigationState, options: ForwardOptions = {}): Promise<void> {
    const target = normalisePath(path);
    if (target === this.topPath()) return;
    this.pending = state ? { path: target, state: pickNavigationState(state) } : undefined;
    await this.navCtrl.navigateForward(target, { ...(state ? { state: { ...state } } : {}), ...options });
  }

  async goBack(path: string): Promise<void> {
    this.pending = undefined;
    await this.navCtrl.navigateBack(normalisePath(path));
  }

  /** The title bar's plain back control: the screen below, or the screen's default path. */
  async oneBack(defaultPath: string): Promise<void> {
    if (this.outlet?.canGoBack()) {
      this.pending = undefined;
      await this.outlet.pop();
    } else {
      await this.goBack(defaultPath);
    }
  }

  /** Registers a screen as it is created; the answer is the NavigationState it was opened with. */
  register(path: string): StackEntry {
    const entry: StackEntry = { id: this.nextId++, path, state: this.take(path) ?? {}, entered: 0 };
    this.live.push(entry);
    return entry;
  }

  /** The run's first screen on its first entry: the launch itself, not a screen change. */
  isLaunchScreen(entry: StackEntry): boolean {
    return entry.id === FIRST_ID && entry.entered === 1;
  }

  /** A screen returned to by a forward change that carried a state gets that state instead of its own. */
  takeReturnState(entry: StackEntry): NavigationState | undefined {
    const state = this.take(entry.path);
    if (state) entry.state = state;
    return state;
  }

  unregister(entry: StackEntry): void {
    const index = this.live.indexOf(entry);
    if (index >= 0) this.live.splice(index, 1);
  }

  /** The live screens, oldest first; closed screens have left it, so this is the stack bottom to top. */
  stack(): readonly StackEntry[] {
    return this.live;
  }

  private take(path: string): NavigationState | undefined {
    if (this.pending?.path !== path) return undefined;
    const { state } = this.pending;
    this.pending = undefined;
    return state;
  }

  private topPath(): string {
    return normalisePath(this.router.url.split(/[?#]/)[0]);
  }
}

export function normalisePath(path: string): string {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '/registration' : '/' + trimmed;
}

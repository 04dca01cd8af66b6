import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

export type StoreKey = 'StoredServer' | 'AuthDevice' | 'AuthToken' | 'AuthUser' | 'default avatar';

export type PreferencesStore = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * The platform's persistent key-value store; tests put a fake in its place. In a browser the
 * plugin's web implementation is used directly: through the plugin object, the first call waits
 * for that implementation's module, which arrives only once the launch's first screen has been
 * rendered, and so holds back the stored device and the start-up's first request.
 */
export const PREFERENCES = new InjectionToken<PreferencesStore>('Capacitor Preferences', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb()),
});

/** JSON values under fixed keys; every operation completes in the order it was issued. */
@Injectable({ providedIn: 'root' })
export class StoreService {
  private readonly preferences = inject(PREFERENCES);
  private tail: Promise<unknown> = Promise.resolve();

  /** Null when nothing is stored; rejects when the stored text is not JSON or the store fails. */
  get<T>(key: StoreKey): Promise<T | null> {
    return this.enqueue(async () => {
      const { value } = await this.preferences.get({ key });
      return value === null ? null : (JSON.parse(value) as T);
    });
  }

  set(key: StoreKey, value: unknown): Promise<void> {
    return this.enqueue(() => this.preferences.set({ key, value: JSON.stringify(value ?? null) }));
  }

  remove(key: StoreKey): Promise<void> {
    return this.enqueue(() => this.preferences.remove({ key }));
  }

  private enqueue<R>(operation: () => Promise<R>): Promise<R> {
    const result = this.tail.then(operation);
    // A failed operation must not stall the ones queued behind it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

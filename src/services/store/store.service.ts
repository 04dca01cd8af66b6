import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';

export type StoreKey = 'StoredServer' | 'AuthDevice' | 'AuthToken' | 'AuthUser' | 'default avatar';

export type PreferencesStore = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The platform's persistent key-value store; tests put a fake in its place. */
export const PREFERENCES = new InjectionToken<PreferencesStore>('Capacitor Preferences', {
  providedIn: 'root',
  factory: () => Preferences,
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

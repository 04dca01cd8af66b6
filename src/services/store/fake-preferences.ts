import { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { PreferencesStore } from './store.service';

/**
 * An in-memory stand-in for Capacitor Preferences for unit tests. Each call takes effect when it
 * completes, after `latency(n)` ms for the n-th call, so calls left to run side by side finish
 * out of order; `failing` keys make every call on them fail.
 */
export class FakePreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  readonly failing = new Set<string>();
  latency: (call: number) => number = () => 0;
  pending = 0;
  maxPending = 0;
  private calls = 0;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, JSON.stringify(value));
  }

  get({ key }: GetOptions): Promise<GetResult> {
    return this.complete(key, () => ({ value: this.data.get(key) ?? null }));
  }

  set({ key, value }: SetOptions): Promise<void> {
    return this.complete(key, () => void this.data.set(key, value));
  }

  remove({ key }: RemoveOptions): Promise<void> {
    return this.complete(key, () => void this.data.delete(key));
  }

  /** The stored value, parsed; undefined when the key is absent. */
  stored(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  private complete<T>(key: string, effect: () => T): Promise<T> {
    const delay = this.latency(this.calls++);
    this.maxPending = Math.max(this.maxPending, ++this.pending);
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        this.pending--;
        if (this.failing.has(key)) reject(new Error(`store failure on ${key}`));
        else resolve(effect());
      }, delay),
    );
  }
}

/*
 * Exercises the getter returned by lazyController with loaders that resolve or reject at once. The
 * getter is made inside an injection context, because lazyController injects the root there, but
 * is called outside it. The cases cover lookup in the root, creation below it, and recovery from a
 * failed load.
 */
import { Injectable, inject, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazyController } from './lazy-controller';

@Injectable({ providedIn: 'root' })
class RootController {
  readonly kind = 'root';
}

/** Like Ionic's modal controller: no provider of its own, and it needs the injector it lives in. */
@Injectable()
class UnprovidedController {
  /**
   * This inject call throws unless an injector creates the class, so a bare constructor call would
   * not do.
   */
  readonly injector = inject(Injector);
}

describe('lazyController', () => {
  it('takes a root controller, or a test stand-in, from the root', async () => {
    const standIn = { kind: 'stand-in' };
    TestBed.configureTestingModule({ providers: [{ provide: RootController, useValue: standIn }] });
    const get = TestBed.runInInjectionContext(() => lazyController(async () => RootController));
    expect(await get()).toBe(standIn);
  });

  it('creates one instance of a controller nobody provides, on the first use only', async () => {
    const load = vi.fn(async () => UnprovidedController);
    const get = TestBed.runInInjectionContext(() => lazyController(load));
    expect(load).not.toHaveBeenCalled();
    const first = await get();
    expect(first).toBeInstanceOf(UnprovidedController);
    // Both calls share one cached promise, hence one load and one instance.
    expect(await get()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the fetch again after a failed one', async () => {
    const load = vi
      .fn<() => Promise<typeof RootController>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(RootController);
    const get = TestBed.runInInjectionContext(() => lazyController(load));
    // The rejection reaches the caller and also clears the cached promise, which lets the next
    // call load again.
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBeInstanceOf(RootController);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

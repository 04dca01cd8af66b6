/*
 * Tests StoreService over an in-memory store supplied through the PREFERENCES token. The fake can
 * delay calls or fail them by key, which brings out the service's queue: each operation starts
 * only after the one before it has settled, whether that succeeded or not.
 */
import { TestBed } from '@angular/core/testing';
import { FakePreferences } from './fake-preferences';
import { PREFERENCES, StoreService } from './store.service';

function setup(fake = new FakePreferences()) {
  TestBed.configureTestingModule({ providers: [{ provide: PREFERENCES, useValue: fake }] });
  return { fake, store: TestBed.inject(StoreService) };
}

describe('StoreService', () => {
  it('round-trips JSON values and answers null for an absent key', async () => {
    const { fake, store } = setup();
    const record = { uuid: 'u-1', enabled: true, ownerId: 0, nested: { list: [1, 'two'] } };
    await store.set('AuthDevice', record);
    // Reads the fake's raw text, since a round trip alone would not show that JSON is what gets
    // stored.
    expect(fake.data.get('AuthDevice')).toBe(JSON.stringify(record));
    expect(await store.get('AuthDevice')).toEqual(record);
    expect(await store.get('AuthUser')).toBeNull();
    await store.remove('AuthDevice');
    expect(await store.get('AuthDevice')).toBeNull();
  });

  it('completes operations in the order issued although the platform would finish them out of order', async () => {
    const { fake, store } = setup();
    // Each later call would finish sooner than the one before it.
    fake.latency = (call) => 40 - call * 8;
    const finished: string[] = [];
    const track = <T>(name: string, operation: Promise<T>) => operation.then((value) => (finished.push(name), value));

    // All five are issued without waiting, with delays of 40, 32, 24, 16 and 8 ms; side by side,
    // the last would finish first. Queued, the first read sees 'one' and the second, after the
    // removal, null.
    const results = Promise.all([
      track('set 1', store.set('AuthToken', 'one')),
      track('get 1', store.get<string>('AuthToken')),
      track('set 2', store.set('AuthToken', 'two')),
      track('remove', store.remove('AuthToken')),
      track('get 2', store.get<string>('AuthToken')),
    ]);

    const [, first, , , second] = await results;
    expect(first).toBe('one');
    expect(second).toBeNull();
    expect(finished).toEqual(['set 1', 'get 1', 'set 2', 'remove', 'get 2']);
    // At no time were two calls to the store under way together.
    expect(fake.maxPending).toBe(1);
  });

  it('rejects a read of unparseable text or a failing store, and goes on with the next operation', async () => {
    const fake = new FakePreferences();
    // Written straight into the map, because the fake's constructor would stringify the value and
    // so make it valid JSON.
    fake.data.set('AuthUser', '{not json');
    fake.failing.add('AuthToken');
    const { store } = setup(fake);

    const unparseable = store.get('AuthUser');
    const failed = store.set('AuthToken', 'x');
    // Queued behind two operations that reject; it still runs because the queue's tail swallows
    // their errors.
    const after = store.set('StoredServer', { serverType: 'Main Server' });

    await expect(unparseable).rejects.toThrow(SyntaxError);
    await expect(failed).rejects.toThrow('store failure on AuthToken');
    await expect(after).resolves.toBeUndefined();
    expect(fake.stored('StoredServer')).toEqual({ serverType: 'Main Server' });
  });
});

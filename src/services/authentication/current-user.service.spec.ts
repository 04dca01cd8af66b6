/*
 * Checks how the user record in memory and the stored one stay in step, with a fake preference
 * store under the real StoreService. Creating the service starts the load, so the fake must hold
 * its data before setup is called.
 */
import { TestBed } from '@angular/core/testing';
import { FakePreferences } from '../store/fake-preferences';
import { PREFERENCES } from '../store/store.service';
import { CurrentUserService } from './current-user.service';

const OLD = { username: 'Old', role: 'participant' };
const NEW = { username: 'New' };

function setup(fake: FakePreferences) {
  TestBed.configureTestingModule({ providers: [{ provide: PREFERENCES, useValue: fake }] });
  return TestBed.inject(CurrentUserService);
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

describe('CurrentUserService', () => {
  it('loads the stored record whole into USER_INFO', async () => {
    const users = setup(new FakePreferences({ AuthUser: OLD }));
    await users.loaded;
    expect(users.USER_INFO).toEqual(OLD);
    expect(await users.getUser()).toEqual(OLD);
  });

  it('lets a save made before the load completes prevail', async () => {
    const fake = new FakePreferences({ AuthUser: OLD });
    const users = setup(fake);
    // Not awaited yet, so the save overtakes the pending load and USER_INFO must change
    // synchronously.
    const saved = users.saveUser(NEW);
    expect(users.USER_INFO).toBe(NEW);
    await users.loaded;
    await saved;
    expect(users.USER_INFO).toBe(NEW);
    expect(fake.stored('AuthUser')).toEqual(NEW);
  });

  // The first text cannot be parsed at all; 42 parses, but isRecord turns it down. Both must end
  // as null without a rejection.
  it.each([
    ['text that is not JSON', '{"username"'],
    ['a bare value', '42'],
  ])('counts a stored record of %s as none', async (_, text) => {
    const fake = new FakePreferences();
    fake.data.set('AuthUser', text);
    const users = setup(fake);
    await expect(users.loaded).resolves.toBeUndefined();
    expect(users.USER_INFO).toBeNull();
    expect(await users.getUser()).toBeNull();
  });
});

/*
 * Checks the token service through the real store service, with only the preferences beneath it
 * faked. One test follows a token from saving to removal; the other plants unusable stored text.
 */
import { TestBed } from '@angular/core/testing';
import { FakePreferences } from '../store/fake-preferences';
import { PREFERENCES } from '../store/store.service';
import { TokenService } from './token.service';

function setup(fake: FakePreferences) {
  TestBed.configureTestingModule({ providers: [{ provide: PREFERENCES, useValue: fake }] });
  return TestBed.inject(TokenService);
}

describe('TokenService', () => {
  it('saves, reads and removes the token', async () => {
    const fake = new FakePreferences();
    const tokens = setup(fake);
    expect(await tokens.getToken()).toBeNull();
    expect(await tokens.saveToken('t-1')).toBe('t-1');
    expect(await tokens.getToken()).toBe('t-1');
    // Gives no promise to await; the read after it must already find the token gone.
    tokens.removeToken();
    expect(await tokens.getToken()).toBeNull();
    expect(fake.data.has('AuthToken')).toBe(false);
  });

  it.each([
    ['text that is not JSON', 'secret-without-quotes'],
    ['a value that is not text', '{"token":"secret"}'],
  ])('counts a stored token of %s as none and never logs it', async (_, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fake = new FakePreferences();
    // Written straight into the fake's data, past `saveToken`, so the store has to read exactly
    // this text.
    fake.data.set('AuthToken', text);
    expect(await setup(fake).getToken()).toBeNull();
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret');
  });
});

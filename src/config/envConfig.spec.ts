/*
 * Checks which server address EnvConfig gives out and what it leaves in the store. Each service
 * test puts a fake behind PREFERENCES and injects the service, which starts reading at once;
 * awaiting `ready` marks the end of that read. The cases run from a first launch through stored,
 * unusable and failing records to explicit switches, including one made while the read is pending.
 */
import { TestBed } from '@angular/core/testing';
import { FakePreferences } from '../services/store/fake-preferences';
import { PREFERENCES } from '../services/store/store.service';
import { internal_env, main_env } from './constants';
import { EnvConfig, ServerType } from './envConfig';

/**
 * The names are written out, so a changed enum value, which is also the stored form, fails these
 * tests.
 */
const INTERNAL = { env: internal_env, serverType: 'Internal Server' };
const MAIN = { env: main_env, serverType: 'Main Server' };

/**
 * Injecting creates the service and starts its read, so stored content and failures must be in the
 * fake beforehand.
 */
function setup(fake = new FakePreferences()) {
  TestBed.configureTestingModule({ providers: [{ provide: PREFERENCES, useValue: fake }] });
  return { fake, config: TestBed.inject(EnvConfig) };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

describe('EnvConfig', () => {
  it('builds both base addresses on one origin without a trailing slash', () => {
    expect(main_env.apiEndpoint).toBe(`${window.location.origin}/api`);
    expect(internal_env.apiEndpoint).toBe(`${window.location.origin}/dev/api`);
    expect(ServerType.Main).toBe('Main Server');
    expect(ServerType.Internal).toBe('Internal Server');
  });

  it('on a first launch uses the internal server and stores it as the choice', async () => {
    const { fake, config } = setup();
    await config.ready;
    expect(config.getApiEndpoint()).toBe(internal_env.apiEndpoint);
    expect(config.getCurrentServer()).toBe('Internal Server');
    expect(fake.stored('StoredServer')).toEqual(INTERNAL);
  });

  it('uses the address stored with a choice, not the built-in one, once the read is done', async () => {
    // The address differs from the built-in one for the same server name, which shows that the
    // stored record is used as it stands.
    const stored = { env: { apiEndpoint: 'https://old.example.org/api' }, serverType: 'Main Server' };
    const { config } = setup(new FakePreferences({ StoredServer: stored }));
    expect(config.getApiEndpoint()).toBe(internal_env.apiEndpoint);
    await config.ready;
    expect(config.getApiEndpoint()).toBe('https://old.example.org/api');
    expect(config.getCurrentServer()).toBe('Main Server');
  });

  it.each([
    ['text that is not JSON', '{"env":'],
    ['a record without an address', JSON.stringify({ serverType: 'Main Server' })],
    ['an unknown server', JSON.stringify({ env: { apiEndpoint: 'https://x/api' }, serverType: 'Other' })],
    ['a bare value', JSON.stringify('Main Server')],
  ])('keeps the default and writes nothing when the stored choice is %s', async (_, text) => {
    const fake = new FakePreferences();
    // Put in as raw text because the first case is not valid JSON.
    fake.data.set('StoredServer', text);
    const { config } = setup(fake);
    await config.ready;
    expect(config.getApiEndpoint()).toBe(internal_env.apiEndpoint);
    // Only a read that gives null makes load() write the default; a refused record is left alone.
    expect(fake.data.get('StoredServer')).toBe(text);
  });

  it('is ready even when the store fails', async () => {
    const fake = new FakePreferences();
    fake.failing.add('StoredServer');
    const { config } = setup(fake);
    await expect(config.ready).resolves.toBeUndefined();
    expect(config.getCurrentServer()).toBe('Internal Server');
  });

  it('switches servers, writes the choice each time, and ignores any other name', async () => {
    const { fake, config } = setup();
    await config.ready;

    await config.setApiEndpoint('Main Server');
    expect(config.getApiEndpoint()).toBe(main_env.apiEndpoint);
    expect(fake.stored('StoredServer')).toEqual(MAIN);

    // With the record gone, choosing the current server again must write it back; an early return
    // for an unchanged choice would fail here.
    fake.data.delete('StoredServer');
    await config.setApiEndpoint('Main Server');
    expect(fake.stored('StoredServer')).toEqual(MAIN);

    for (const name of ['main server', 'Main Server ', '']) {
      await config.setApiEndpoint(name);
      expect(config.getCurrentServer()).toBe('Main Server');
      expect(fake.stored('StoredServer')).toEqual(MAIN);
    }

    await config.setApiEndpoint(ServerType.Internal);
    expect(config.getApiEndpoint()).toBe(internal_env.apiEndpoint);
    expect(fake.stored('StoredServer')).toEqual(INTERNAL);
  });

  it.each([
    ['nothing is stored', undefined],
    ['the internal server is stored', INTERNAL],
  ])('keeps a choice made before the read completes when %s', async (_, stored) => {
    const { fake, config } = setup(new FakePreferences(stored ? { StoredServer: stored } : {}));
    // Not awaited yet: the call sets the current server and the `chosen` flag before its first
    // await, so load() finds the flag when its read completes and does not overwrite the choice.
    const chosen = config.setApiEndpoint('Main Server');
    await config.ready;
    await chosen;
    expect(config.getCurrentServer()).toBe('Main Server');
    expect(fake.stored('StoredServer')).toEqual(MAIN);
  });
});

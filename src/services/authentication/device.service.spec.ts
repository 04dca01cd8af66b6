/*
 * Covers the two halves of DeviceService: the identity it reports for the phone, and the server's
 * record that it holds and stores. A fake platform and a fake preference store replace Capacitor,
 * while the real StoreService runs between them. The service starts loading when it is injected,
 * so stored data has to be in place before setup, and tests of the race act before they await
 * loaded.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { FakePreferences } from '../store/fake-preferences';
import { PREFERENCES } from '../store/store.service';
import { DEVICE_PLATFORM, DevicePlatform, DeviceService } from './device.service';
import { DeviceRecord } from './models';

const OLD: DeviceRecord = { uuid: 'old-uuid', enabled: true, ownerId: 3, ownerName: 'Old', extra: { kept: 1 } };
const NEW: DeviceRecord = { uuid: 'new-uuid', enabled: true, ownerId: 0, ownerName: 'New' };
/**
 * Only the uuid comes from the environment; the other three values repeat those in
 * fallbackIdentity and must change along with them.
 */
const FALLBACK = { uuid: environment.fallbackDeviceId, model: 'BROWSER', platform: 'macintel', version: '10.9' };
const PHONE_INFO = { model: 'iPhone13,4', operatingSystem: 'ios', osVersion: '17.4' } as const;

function setup(fake = new FakePreferences(), platform?: Partial<DevicePlatform>) {
  TestBed.configureTestingModule({
    providers: [
      { provide: PREFERENCES, useValue: fake },
      {
        provide: DEVICE_PLATFORM,
        useValue: {
          // The defaults describe a browser. A case's own methods are spread after them and win,
          // so a phone case has to set isNative itself.
          isNative: () => false,
          getId: () => Promise.resolve({ identifier: 'random-web-id' }),
          getInfo: () => Promise.resolve(PHONE_INFO),
          ...platform,
        },
      },
    ],
  });
  return { fake, devices: TestBed.inject(DeviceService) };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

describe('DeviceService identity', () => {
  it('keeps the fallback identifier at 28 characters', () => {
    expect(environment.fallbackDeviceId).toMatch(/^[A-Za-z0-9-]{28}$/);
  });

  // An absent uuid and an empty one part ways here: {} or a failed lookup gives the whole
  // fallback, with its model and version too, while '' is kept beside the phone's own details.
  it.each<[string, Partial<DevicePlatform>, object]>([
    ['a browser, despite the id Capacitor invents', {}, FALLBACK],
    [
      'a phone with a uuid',
      { isNative: () => true, getId: () => Promise.resolve({ identifier: 'ABC-123' }) },
      { uuid: 'ABC-123', model: 'iPhone13,4', platform: 'ios', version: '17.4' },
    ],
    [
      'a phone whose uuid is empty',
      { isNative: () => true, getId: () => Promise.resolve({ identifier: '' }) },
      { uuid: '', model: 'iPhone13,4', platform: 'ios', version: '17.4' },
    ],
    ['a phone that reports no uuid', { isNative: () => true, getId: () => Promise.resolve({}) }, FALLBACK],
    [
      'a phone whose uuid lookup fails',
      { isNative: () => true, getId: () => Promise.reject(new Error('unavailable')) },
      FALLBACK,
    ],
  ])('on %s', async (_, platform, expected) => {
    const { devices } = setup(undefined, platform);
    expect(await devices.getDeviceInfo()).toEqual(expected);
    // The identity is built anew at each call, so a second one must give the same result.
    expect(await devices.getDeviceInfo()).toEqual(expected);
  });
});

describe('DeviceService record', () => {
  it('loads the stored record whole into DEVICE_INFO', async () => {
    const { devices } = setup(new FakePreferences({ AuthDevice: OLD }));
    // Still null right after creation, because the load's result arrives in a later microtask even
    // from a fake store.
    expect(devices.DEVICE_INFO).toBeNull();
    await devices.loaded;
    expect(devices.DEVICE_INFO).toEqual(OLD);
  });

  it('lets a save made before the load completes prevail', async () => {
    const { fake, devices } = setup(new FakePreferences({ AuthDevice: OLD }));
    // Left pending on purpose: the save sets the changed flag before the load's handler runs, and
    // the handler then discards the old record it read.
    const saved = devices.saveDevice(NEW);
    expect(devices.DEVICE_INFO).toBe(NEW);
    await devices.loaded;
    await saved;
    expect(devices.DEVICE_INFO).toBe(NEW);
    expect(fake.stored('AuthDevice')).toEqual(NEW);
  });

  it('lets a removal made before the load completes prevail, and empties DEVICE_INFO at once', async () => {
    const { fake, devices } = setup(new FakePreferences({ AuthDevice: OLD }));
    devices.removeDevice();
    expect(devices.DEVICE_INFO).toBeNull();
    // Memory is emptied at once, but the store still has the record at this point, since the
    // removal is carried out asynchronously.
    expect(fake.stored('AuthDevice')).toEqual(OLD);
    await devices.loaded;
    expect(devices.DEVICE_INFO).toBeNull();
    expect(await devices.getDevice()).toBeNull();
  });

  // Broken JSON fails in the read itself. The bare string and the list parse, but isRecord refuses
  // them, the list in spite of its typeof being 'object', and getDevice then throws its own error.
  it.each([
    ['text that is not JSON', '{"uuid":'],
    ['a bare value', '"old-uuid"'],
    ['a list', '[1,2]'],
  ])('counts a stored record of %s as none when loading, and getDevice rejects', async (_, text) => {
    const fake = new FakePreferences();
    fake.data.set('AuthDevice', text);
    const { devices } = setup(fake);
    await expect(devices.loaded).resolves.toBeUndefined();
    expect(devices.DEVICE_INFO).toBeNull();
    await expect(devices.getDevice()).rejects.toThrow();
  });

  it('answers null from getDevice when nothing is stored, and the saved record once written', async () => {
    const { devices } = setup();
    expect(await devices.getDevice()).toBeNull();
    await devices.saveDevice(OLD);
    expect(await devices.getDevice()).toEqual(OLD);
  });

  it('does not let a failing removal escape', async () => {
    const fake = new FakePreferences({ AuthDevice: OLD });
    fake.failing.add('AuthDevice');
    const { devices } = setup(fake);
    devices.removeDevice();
    await devices.loaded;
    // removeDevice returns nothing to await, so the test polls until the logged error shows that
    // the rejection was caught.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('Device record could not be removed', expect.any(Error)),
    );
  });
});

import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device, DeviceInfo } from '@capacitor/device';
import { environment } from '../../environments/environment';
import { StoreService } from '../store/store.service';
import { DeviceIdentity, DeviceRecord, isRecord } from './models';

export interface DevicePlatform {
  isNative(): boolean;
  getId(): Promise<{ identifier?: string | null }>;
  getInfo(): Promise<Pick<DeviceInfo, 'model' | 'operatingSystem' | 'osVersion'>>;
}

/** Capacitor's device information; tests put a fake in its place. */
export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('device platform', {
  providedIn: 'root',
  factory: () => ({
    isNative: () => Capacitor.isNativePlatform(),
    getId: () => Device.getId(),
    getInfo: () => Device.getInfo(),
  }),
});

function fallbackIdentity(): DeviceIdentity {
  return { uuid: environment.fallbackDeviceId, model: 'BROWSER', platform: 'macintel', version: '10.9' };
}

/** The phone's identity and the device record that the server returned for it. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly store = inject(StoreService);
  private readonly platform = inject(DEVICE_PLATFORM);
  private changed = false;

  private readonly held = signal<DeviceRecord | null>(null);

  /** The record in force; the guard opens the app's screens only while it is set. A screen that shows it redraws as it changes. */
  get DEVICE_INFO(): DeviceRecord | null {
    return this.held();
  }

  set DEVICE_INFO(record: DeviceRecord | null) {
    this.held.set(record);
  }

  /** The stored record has been loaded into DEVICE_INFO, or found unreadable; never rejects. */
  readonly loaded: Promise<void> = this.store.get<unknown>('AuthDevice').then(
    (stored) => {
      // A save or removal made while the load was pending is newer than what it read.
      if (!this.changed && isRecord(stored)) this.DEVICE_INFO = stored;
    },
    (error: unknown) => console.log('Stored device record could not be read', error),
  );

  /** Built afresh at each call. A browser's own id is invented by Capacitor, so only a phone's uuid counts. */
  async getDeviceInfo(): Promise<DeviceIdentity> {
    if (!this.platform.isNative()) return fallbackIdentity();
    let uuid: string | null | undefined;
    try {
      uuid = (await this.platform.getId()).identifier;
    } catch (error) {
      console.log('Device uuid unavailable', error);
    }
    // Only an absent uuid is replaced; an empty one is the platform's answer.
    if (uuid === undefined || uuid === null) return fallbackIdentity();
    const info = await this.platform.getInfo();
    return { uuid, model: info.model, platform: info.operatingSystem, version: info.osVersion };
  }

  saveDevice(record: DeviceRecord): Promise<void> {
    this.DEVICE_INFO = record;
    this.changed = true;
    return this.store.set('AuthDevice', record);
  }

  /** Rejects when the store cannot be read or holds something other than a record. */
  async getDevice(): Promise<DeviceRecord | null> {
    const stored = await this.store.get<unknown>('AuthDevice');
    if (stored === null || isRecord(stored)) return stored;
    throw new Error('Stored device record is not an object');
  }

  /** Callers do not wait: DEVICE_INFO is empty at once. */
  removeDevice(): void {
    this.DEVICE_INFO = null;
    this.changed = true;
    this.store.remove('AuthDevice').catch((error: unknown) => console.log('Device record could not be removed', error));
  }
}

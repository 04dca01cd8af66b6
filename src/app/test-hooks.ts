import { NavigationState } from '../services/navigation/navigation-state';
import { DeviceService } from '../services/authentication/device.service';
import { EventBusService, EventTopic } from '../services/navigation/event-bus.service';
import { NavigationService } from '../services/navigation/navigation.service';

declare global {
  interface Window {
    __tidewellTestHooks?: boolean;
    tidewell?: {
      openForward(path: string, state?: NavigationState): Promise<void>;
      goBack(path: string): Promise<void>;
      oneBack(defaultPath: string): Promise<void>;
      stack(): { id: number; path: string; state: NavigationState; entered: number }[];
      removeDevice(): void;
      publish(topic: EventTopic, message?: string): void;
    };
  }
}

/**
 * Browser tests drive the navigation stack directly while the screens they need are still
 * placeholders. Only a page that set the flag before the app started gets the hooks, and they
 * can do nothing a participant's own taps could not: the guard still decides every change.
 */
export function installTestHooks(navigation: NavigationService, devices: DeviceService, events: EventBusService): void {
  if (window.__tidewellTestHooks !== true) return;
  window.tidewell = {
    openForward: (path, state) => navigation.openForward(path, state),
    goBack: (path) => navigation.goBack(path),
    oneBack: (defaultPath) => navigation.oneBack(defaultPath),
    stack: () => navigation.stack().map((entry) => ({ ...entry, state: { ...entry.state } })),
    // What the start-up does when the server no longer knows the device.
    removeDevice: () => devices.removeDevice(),
    // What a recording screen does once its record is saved.
    publish: (topic, message) => events.publish(topic, message),
  };
}

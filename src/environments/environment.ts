import { isDevMode } from '@angular/core';
import { serverOrigin } from './server-origin';

export const environment = {
  production: !isDevMode(),
  serverOrigin,
  // The identity of a desktop browser, which reports no device uuid of its own.
  fallbackDeviceId: 'tidewell-browser-0000-000001',
};

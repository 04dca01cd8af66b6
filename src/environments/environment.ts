import { isDevMode } from '@angular/core';

export const environment = {
  production: !isDevMode(),
  // Empty: the page's own origin, so the study server that serves the app is the one it talks to.
  // A phone build sets the deployed HTTPS origin here.
  serverOrigin: '',
  // The identity of a desktop browser, which reports no device uuid of its own.
  fallbackDeviceId: 'tidewell-browser-0000-000001',
};

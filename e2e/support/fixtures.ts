import { test as base, expect } from '@playwright/test';
import { ServerOptions, StudyServer, storage } from './study-server';

export { expect, storage };
export { StudyServer };

/** The development build's identity when the platform reports no device uuid. */
export const FALLBACK_UUID = 'tidewell-browser-0000-000001';

interface Fixtures {
  serverOptions: ServerOptions;
  server: StudyServer & { storage: typeof storage };
}

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const server = new StudyServer(serverOptions);
    await server.start();
    await use(Object.assign(server, { storage }));
    await server.dispose();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  page: async ({ page }, use) => {
    // Lets navigation tests drive the stack directly while screens are still being built.
    await page.addInitScript(() => {
      (window as { __tidewellTestHooks?: boolean }).__tidewellTestHooks = true;
    });
    await use(page);
  },
});

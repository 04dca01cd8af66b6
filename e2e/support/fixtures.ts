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
    // The app must run under the server's Content-Security-Policy: any violation fails the test.
    const violations: string[] = [];
    await page.exposeFunction('__tidewellCspViolation', (report: string) => violations.push(report));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`;
        (window as unknown as { __tidewellCspViolation: (r: string) => void }).__tidewellCspViolation(report);
      });
    });
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
    });
    // No journey may show two of the same overlay at once (a second chooser, sheet, alert or toast).
    const doubles: string[] = [];
    await page.exposeFunction('__tidewellDoubleOverlay', (overlay: string) => doubles.push(overlay));
    await page.addInitScript(() => {
      type Shown = HTMLElement & { header?: string; subHeader?: string; message?: string | { value?: string } };
      const shown = new Map<Shown, string>();
      // The same overlay: the same element, texts and, for a modal, the same component inside.
      const sameness = (overlay: Shown) =>
        [
          overlay.tagName.toLowerCase(),
          overlay.header,
          overlay.subHeader,
          // A toast's message is a safe-HTML wrapper around its text.
          typeof overlay.message === 'string' ? overlay.message : (overlay.message?.value ?? ''),
          overlay.querySelector('.ion-page')?.tagName.toLowerCase(),
        ]
          .filter(Boolean)
          .join(' ');
      document.addEventListener('willPresent', (event) => {
        const overlay = event.target as Shown;
        const key = sameness(overlay);
        if ([...shown.values()].includes(key)) {
          (window as unknown as { __tidewellDoubleOverlay: (o: string) => void }).__tidewellDoubleOverlay(key);
        }
        shown.set(overlay, key);
      });
      document.addEventListener('willDismiss', (event) => shown.delete(event.target as Shown));
    });
    await use(page);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
    expect(doubles, 'overlays shown twice at once').toEqual([]);
  },
});

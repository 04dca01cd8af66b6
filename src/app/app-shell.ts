import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppShell {
  isNative(): boolean;
  /** Resolves once the native shell hands back presses to the page. */
  keepBackButton(): Promise<unknown>;
}

/** The native shell around the web view; tests put a fake in its place. */
export const APP_SHELL = new InjectionToken<AppShell>('app shell', {
  providedIn: 'root',
  factory: () => ({
    isNative: () => Capacitor.isNativePlatform(),
    // With a listener of the App plugin, Android's shell no longer closes the app on a back press: it
    // fires the document's "backbutton" event instead, which Ionic dispatches to the handler of highest priority.
    keepBackButton: () => App.addListener('backButton', () => undefined),
  }),
});

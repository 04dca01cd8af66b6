import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface AppShell {
  isNative(): boolean;
  /** Resolves once the native shell hands back presses to the page. */
  keepBackButton(): Promise<unknown>;
  /** Rejects where there is no status bar to style (a browser). */
  styleStatusBar(): Promise<unknown>;
  /** Ends the launch splash, which stays until the app hides it. */
  hideSplash(): Promise<unknown>;
}

/** The native shell around the web view; tests put a fake in its place. */
export const APP_SHELL = new InjectionToken<AppShell>('app shell', {
  providedIn: 'root',
  factory: () => ({
    isNative: () => Capacitor.isNativePlatform(),
    // With a listener of the App plugin, Android's shell no longer closes the app on a back press: it
    // fires the document's "backbutton" event instead, which Ionic dispatches to the handler of highest priority.
    keepBackButton: () => App.addListener('backButton', () => undefined),
    styleStatusBar: () => StatusBar.setStyle({ style: Style.Default }),
    hideSplash: () => SplashScreen.hide(),
  }),
});

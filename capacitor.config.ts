// Native projects: with the Android or iOS SDK and the Capacitor CLI (`npx cap add android`, `npx cap add ios`).
// The CLI reads this file; the web build below is what it copies into the native shells.
const config = {
  appId: 'org.tidewell.app',
  appName: 'Tidewell',
  webDir: 'dist/tidewell/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

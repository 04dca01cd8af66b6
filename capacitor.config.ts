// Native projects: with the Android or iOS SDK and the Capacitor CLI (`npx cap add android`, `npx cap add ios`).
// The CLI reads this file and copies the phone build (`npm run build:phone`) into the native shells;
// the browser build lands elsewhere, so it can never reach a phone by mistake.
const config = {
  appId: 'org.tidewell.app',
  appName: 'Tidewell',
  webDir: 'dist/tidewell-phone/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

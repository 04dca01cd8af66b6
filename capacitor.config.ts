// The native projects android/ and ios/ are made by the Capacitor CLI from this file and committed; the CLI
// copies the phone build (`npm run build:phone`) into them (`npm run phone:sync`). The browser build lands
// elsewhere, so it can never reach a phone by mistake.
const config = {
  appId: 'org.tidewell.app',
  appName: 'Tidewell',
  webDir: 'dist/tidewell-phone/browser',
  plugins: {
    // The app hides the splash itself once it has started (its first screen has the splash's colours).
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

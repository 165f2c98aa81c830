import type { CapacitorConfig } from '@capacitor/cli';

// The phone app. `npm run test:phone` checks these settings and the native projects against what a
// release needs; `npx cap sync` copies them into android/ and ios/.
const config: CapacitorConfig = {
  appId: 'com.tellavo.nominas',
  appName: 'Tellavo ZezOzoru',
  webDir: 'www',
  // The bridge logs every plugin call with its arguments, and those carry the password and the
  // token: keep them out of the device log in debug builds as well as in release builds.
  loggingBehavior: 'none',
  // Web debugging is left unset on both platforms: Capacitor turns it on for debug builds only.
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The HTTP adapter calls the plugin itself; fetch and XHR stay the web view's own.
    CapacitorHttp: { enabled: false },
    SplashScreen: {
      launchAutoHide: true,
      backgroundColor: '#32485a',
      // Cover the screen with the splash image without stretching it.
      androidScaleType: 'CENTER_CROP',
    },
  },
};

export default config;

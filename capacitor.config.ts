import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tellavo.nominas',
  appName: 'Tellavo ZezOzoru',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: true },
  },
};

export default config;

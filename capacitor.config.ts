/*
 * Capacitor settings for the native shells: app identity, the web build to package, plugin
 * options.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.cuspira.dentist',
  appName: 'Cuspira',
  webDir: 'dist/cuspira/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;

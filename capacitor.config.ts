import type { CapacitorConfig } from '@capacitor/cli';

/** The phone apps: the web build in dist/ inside Capacitor's Android and iOS projects. */
const config: CapacitorConfig = {
  appId: 'com.tevanor.app',
  appName: 'Tevanor',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      // The shell hides the launch picture itself, half a second after the platform is ready.
      launchAutoHide: false,
      backgroundColor: '#c62828',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
  },
};

export default config;

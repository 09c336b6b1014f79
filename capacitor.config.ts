import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tevanor.app',
  appName: 'Tevanor',
  webDir: 'dist',
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovra',
  appName: 'Tovra',
  webDir: 'dist',
  android: {
    appendUserAgent: 'Tovra',
  },
};

export default config;

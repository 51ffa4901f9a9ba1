import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovra',
  appName: 'Tovra',
  webDir: 'dist',
  android: {
    // Portrait only; the manifest's screenOrientation mirrors this after `cap add android`.
    appendUserAgent: 'Tovra',
  },
  plugins: {
    ScreenOrientation: { orientation: 'portrait' },
  },
};

export default config;

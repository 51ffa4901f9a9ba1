import type { CapacitorConfig } from '@capacitor/cli';

// A development phone may load the app from the stand-in service on the developer's machine
// (`adb reverse tcp:8787 tcp:8787`, then `TOVRA_ANDROID_DEV_URL=http://localhost:8787 npx cap
// sync android`), so every endpoint is that same origin. Only that host may then be reached in
// clear text, in debug builds only (scripts/android_dev_host.mjs writes the debug network
// security config after each copy).
const devUrl = process.env.TOVRA_ANDROID_DEV_URL?.trim();

const config: CapacitorConfig = {
  appId: 'app.tovra',
  appName: 'Tovra',
  webDir: 'dist',
  android: {
    appendUserAgent: 'Tovra',
  },
  ...(devUrl ? { server: { url: devUrl, cleartext: devUrl.startsWith('http:') } } : {}),
};

export default config;

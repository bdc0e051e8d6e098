import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the browser build. The app calls the HTTP plugin itself, so the global patch
 * of fetch and XMLHttpRequest stays off: the page's own requests (the shipped catalogue) stay local.
 */
const config: CapacitorConfig = {
  appId: 'com.norva.capture',
  appName: 'NORVA',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;

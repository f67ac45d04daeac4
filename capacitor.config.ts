import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built client in dist/. Deployment settings
// still come from dist/config.json, as in the browser build.
const config: CapacitorConfig = {
  appId: 'ro.taxiselvan.driver',
  appName: 'Taxi Selvan',
  webDir: 'dist',
  android: {
    // Debug builds may load a page from the developer's machine over plain
    // http; release builds never mix content.
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: {
      // Offers arrive as data messages handled by the app's own receiver;
      // nothing else is shown by the plugin while the app is in front.
      presentationOptions: [],
    },
  },
};

export default config;

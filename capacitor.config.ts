import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built client in dist/. Deployment settings
// still come from dist/config.json, as in the browser build.
const config: CapacitorConfig = {
  appId: 'ro.taxiselvan.driver',
  appName: 'Taxi Selvan',
  webDir: 'dist',
  plugins: {
    PushNotifications: {
      // While the app is in front it has its WebSocket: the plugin shows nothing for a push then.
      presentationOptions: [],
    },
  },
};

export default config;

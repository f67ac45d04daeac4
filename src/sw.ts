/// <reference lib="webworker" />
// The service worker: offline precache, the map tiles kept on the device, the
// update hand-over, push messages that arrive while no page of the app is
// visible, and taps on their notifications.
import { precacheAndRoute } from 'workbox-precaching';
import { createBackgroundHandler } from './background_handler';
import { debugLog } from './debug_log';
import { createPackageInfo } from './platform/web/package_info';
import { handlePushNotificationClick, registerBackgroundPush } from './platform/web/push_sw';
import { createSecureStore } from './platform/web/secure_store';
import { webSettingsKeeper } from './platform/web/settings_keeper';
import { Reporter } from './server/slackError';
import { tileTemplates, workerSettings } from './sw_settings';
import { routeTiles } from './sw_tiles';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

const settings = workerSettings((url, init) => fetch(url, init), debugLog, webSettingsKeeper());
routeTiles(async () => tileTemplates(await settings.current()));
const store = createSecureStore();
const packageInfo = createPackageInfo();

// The push listener must be added during the first evaluation; the settings may still be on their way.
registerBackgroundPush(
  () => settings.current(),
  createBackgroundHandler({
    store,
    // A worker may not raise a window by itself; the notification shown for the message brings the driver back.
    bringToForeground: async () => {},
    reporter: {
      sendToSlack: async (error, tag) => {
        const config = await settings.current();
        // Without this deployment's settings there is no webhook of its own to report to.
        if (!config) return debugLog('service worker: report not sent, settings unknown:', tag, error);
        return new Reporter((url, init) => fetch(url, init), store, packageInfo, config, debugLog).sendToSlack(
          error,
          tag,
        );
      },
    },
    platformKind: async () => (await packageInfo()).platform,
    log: debugLog,
  }),
);

self.addEventListener('notificationclick', (event) => {
  if (handlePushNotificationClick(event)) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows[0]) await windows[0].focus();
      else await self.clients.openWindow('/');
    })(),
  );
});

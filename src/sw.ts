/// <reference lib="webworker" />
// The service worker: offline precache, the update hand-over, push messages that
// arrive while no page of the app is visible, and taps on their notifications.
import { precacheAndRoute } from 'workbox-precaching';
import { createBackgroundHandler } from './background_handler';
import { parseConfig } from './config';
import type { PackageInfo, PushMessage } from './platform/types';
import { createSecureStore } from './platform/web/secure_store';
import { Reporter } from './server/slackError';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

const log = (...args: unknown[]) => console.debug(...args);

async function packageInfo(): Promise<PackageInfo> {
  const ua = self.navigator.userAgent;
  return {
    appName: 'Taxi Selvan',
    version: '1.0.0',
    buildNumber: '1',
    platform: /iPhone|iPad|iPod|Macintosh/.test(ua) ? 'ios' : 'android',
  };
}

async function config() {
  try {
    const response = await fetch('/config.json', { cache: 'no-store' });
    return parseConfig(response.ok ? await response.json() : null);
  } catch (error) {
    log('config.json unreadable in the service worker:', error);
    return parseConfig(null);
  }
}

async function visibleClient(): Promise<WindowClient | undefined> {
  const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return clients.find((c) => c.visibilityState === 'visible');
}

/** A push message in the transport's JSON form {"data": {...}, "notification": {...}}. */
function pushMessageOf(event: PushEvent): PushMessage | null {
  try {
    const raw = event.data?.json() as Partial<PushMessage> & { fcmMessageId?: string };
    if (!raw || typeof raw !== 'object' || typeof raw.data !== 'object' || raw.data === null) return null;
    return { messageId: raw.messageId ?? raw.fcmMessageId, notification: raw.notification, data: raw.data };
  } catch (error) {
    log('push payload is not JSON:', error);
    return null;
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const message = pushMessageOf(event);
      if (!message) return;
      // A visible page handles (or, by design, ignores) its own messages.
      if (await visibleClient()) return;
      const store = createSecureStore();
      const settings = await config();
      const handle = createBackgroundHandler({
        store,
        // A worker may not raise a window by itself; the notification below brings the driver back.
        bringToForeground: async () => {},
        reporter: new Reporter((url, init) => fetch(url, init), store, packageInfo, settings, log),
        platformKind: async () => (await packageInfo()).platform,
        log,
      });
      await handle(message);
      if (message.notification?.title || message.notification?.body) {
        await self.registration.showNotification(message.notification.title ?? 'Taxi Selvan', {
          body: message.notification.body,
          icon: '/assets/icons/app_icon_192.png',
          data: message.data,
        });
      }
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Record<string, string>;
  event.waitUntil(
    (async () => {
      const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = clients[0];
      const opened = { type: 'NOTIFICATION_OPENED', message: { data } };
      if (client) {
        await client.focus();
        client.postMessage(opened);
        return;
      }
      // A freshly opened app does not act on the message that launched it.
      await self.clients.openWindow('/');
    })(),
  );
});

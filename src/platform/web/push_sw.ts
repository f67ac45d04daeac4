/// <reference lib="webworker" />
// Push in the service worker: messages from the push project that arrive
// while no page of the app is visible, and taps on the notifications shown
// for them (and for the page's dev transport).
//
// The worker listens for "push" itself instead of through Firebase's worker
// module: that module adds its listener only once it is set up with the push
// settings, which the worker reads from /config.json asynchronously. A worker
// woken by a push evaluates its script and dispatches the event at once, so a
// listener added after the settings arrive would miss the very message that
// woke it. The payload is Firebase's Web Push form, decoded here.

import type { AppConfig } from '../../config';
import { debugLog } from '../../debug_log';
import type { PushMessage } from '../types';
import {
  notificationContent,
  PUSH_OPENED_MESSAGE,
  type PushNotificationData,
  type PushOpenedNote,
  parsePushMessage,
} from './push_common';

/** The part of the worker's global scope used here. */
export interface PushWorkerScope {
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  clients: Pick<Clients, 'matchAll' | 'openWindow'>;
  registration: Pick<ServiceWorkerRegistration, 'showNotification' | 'scope'>;
}

/** Firebase's Web Push payload → the app's push message; null for anything else. */
export function fromFcmPayload(payload: unknown): PushMessage | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, unknown>;
  return parsePushMessage({ data: p.data, notification: p.notification, messageId: p.fcmMessageId });
}

function iconUrl(scope: PushWorkerScope): string {
  return new URL('assets/icons/app_icon_192.png', scope.registration.scope).href;
}

async function handlePush(
  event: PushEvent,
  settings: () => Promise<AppConfig | null>,
  handler: (message: PushMessage) => Promise<void>,
  scope: PushWorkerScope,
): Promise<void> {
  // Settings not yet read (null) do not drop the message: only a page of this
  // deployment, with its push project, can have subscribed this worker.
  const config = await settings();
  if (config && !config.push) return;
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch (error) {
    debugLog('push: payload is not JSON', error);
    return;
  }
  const message = fromFcmPayload(payload);
  if (!message) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A visible app has its WebSocket and ignores push messages.
  if (windows.some((w) => (w as WindowClient).visibilityState === 'visible')) return;
  try {
    await handler(message);
  } catch (error) {
    // The handler reports its own failures; the notification is still shown.
    debugLog('push: background handler failed', error);
  }
  const { title, body } = notificationContent(message);
  const data: PushNotificationData = message.data;
  await scope.registration.showNotification(title, { body, data, icon: iconUrl(scope) });
}

/**
 * Registers `handler` for push messages that arrive while the app is hidden or
 * closed. Call it during the worker's first evaluation; `config` may still be
 * on its way, and a function is asked again at each message (null: not read yet).
 */
export function registerBackgroundPush(
  config: AppConfig | Promise<AppConfig> | (() => Promise<AppConfig | null>),
  handler: (message: PushMessage) => Promise<void>,
  scope: PushWorkerScope = self as unknown as PushWorkerScope,
): void {
  const fixed = typeof config === 'function' ? null : Promise.resolve(config);
  const settings = typeof config === 'function' ? config : () => fixed as Promise<AppConfig>;
  scope.addEventListener('push', (event) => {
    event.waitUntil(handlePush(event, settings, handler, scope));
  });
}

/**
 * For the worker's notificationclick listener: when the tapped notification
 * belongs to a push message, focuses the app (or opens it) and hands the
 * message to the page's `onMessageOpenedApp` listeners. Returns false for
 * other notifications.
 */
export function handlePushNotificationClick(
  event: NotificationEvent,
  scope: Pick<PushWorkerScope, 'clients' | 'registration'> = self as unknown as PushWorkerScope,
): boolean {
  const message = parsePushMessage({ data: event.notification.data });
  if (!message) return false;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
      const target =
        windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
      if (!target) {
        await scope.clients.openWindow(scope.registration.scope);
        return;
      }
      const note: PushOpenedNote = { type: PUSH_OPENED_MESSAGE, message };
      try {
        await target.focus();
      } catch (error) {
        debugLog('push: cannot focus the app', error);
      }
      target.postMessage(note);
    })(),
  );
  return true;
}

// Push messages through Firebase Cloud Messaging with the push notifications
// plugin. Offers that arrive while the app is hidden or closed never reach
// this page: a data message cannot run it when the app is not running, so the
// app's own receiver (OfferMessagingService.kt) parks them in the secure store
// and raises the full-screen notification. A handler registered here is
// therefore never run, and messages that reach the page while it is in front
// are ignored, as the app has its WebSocket then.

import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, PermissionStatus, RegistrationError, Token } from '@capacitor/push-notifications';
import { debugLog } from '../../debug_log';
import type { Push, PushAuthorization, PushMessage, PushPermissionRequest } from '../types';
import { parsePushMessage } from '../web/push_common';
import { call, listen, NativeCallError } from './plugin_call';

/** How long the push service may take to hand out the device's token. */
export const TOKEN_TIMEOUT_MS = 30_000;

export interface PushPluginLike {
  register(): Promise<void>;
  /** Deletes the Firebase token on Android. */
  unregister(): Promise<void>;
  requestPermissions(): Promise<PermissionStatus>;
  addListener(eventName: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'registrationError',
    listener: (error: RegistrationError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/** The tapped notification as the app's push message: its data map, text values only. */
export function messageOfTap(action: ActionPerformed): PushMessage | null {
  const n = action.notification;
  return parsePushMessage({ messageId: n.id, data: n.data, notification: { title: n.title, body: n.body } });
}

export class NativePush implements Push {
  constructor(private readonly plugin: PushPluginLike) {}

  /** Firebase starts with the app from its google-services.json; nothing is loaded here. */
  async initialize(): Promise<void> {}

  /** The receiver in the Android project plays this handler's part; see above. */
  onBackgroundMessage(_handler: (message: PushMessage) => Promise<void>): void {}

  /** Android asks for notifications only (Android 13 and later); the Apple options have no meaning there. */
  async requestPermission(_request: PushPermissionRequest): Promise<PushAuthorization> {
    const { receive } = await call('push permission', () => this.plugin.requestPermissions());
    if (receive === 'granted') return 'authorized';
    if (receive === 'denied') return 'denied';
    return 'notDetermined';
  }

  /** The plugin does not hand out the message that launched the app, and the app would not act on it. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return listen<ActionPerformed>(
      (cb) => this.plugin.addListener('pushNotificationActionPerformed', cb),
      (action) => {
        const message = messageOfTap(action);
        if (message) listener(message);
        else debugLog('push: tapped notification without data');
      },
    );
  }

  async deleteToken(): Promise<void> {
    await call('push token delete', () => this.plugin.unregister());
  }

  /** Registers with the push service and waits for the token it answers with. */
  getToken(): Promise<string | null> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let handles: PluginListenerHandle[] = [];
      const removeAll = (list: PluginListenerHandle[]) => {
        for (const h of list) h.remove().catch((error: unknown) => debugLog('push: listener not removed', error));
      };
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        removeAll(handles);
        handles = [];
        outcome();
      };
      const timer = setTimeout(
        () => settle(() => reject(new NativeCallError('push token', 'TIMEOUT', 'no answer from the push service'))),
        TOKEN_TIMEOUT_MS,
      );
      // Both listeners are in place before the registration starts, so its answer cannot be missed.
      Promise.all([
        this.plugin.addListener('registration', (token) => settle(() => resolve(token.value))),
        this.plugin.addListener('registrationError', (error) =>
          settle(() => reject(new NativeCallError('push token', undefined, error.error))),
        ),
      ])
        .then((added) => {
          if (settled) {
            removeAll(added);
            return;
          }
          handles = added;
          return call('push token', () => this.plugin.register());
        })
        .catch((error: unknown) => settle(() => reject(error)));
    });
  }

  /** Presentation options exist on Apple platforms only. */
  async setForegroundNotificationPresentationOptions(_options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {}

  /**
   * Android lets a hidden app come forward only through a full-screen
   * notification, which the offer receiver raises; the page has nothing to do.
   */
  async bringToForeground(): Promise<void> {}
}

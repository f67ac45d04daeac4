// Push messages in the page. Three transports, chosen by the deployment
// settings:
// - a push project (`config.push`): Firebase Cloud Messaging. Firebase is
//   imported only when push starts, so none of it is in the first screen's
//   bundle. Messages for a hidden or closed app reach the service worker
//   (see push_sw.ts); those that come while the page is shown reach the page
//   and go to the same handler as the dev transport's.
// - the local dispatch server (`config.devPushUrl`): an event stream that the
//   page holds open. A message that arrives while the page is hidden plays the
//   part of a background push.
// While the page is shown, an offer goes to the app, which takes it at once;
// any other message (a chat message to a driver who is offline, and so has no
// WebSocket) is shown as a notification when the app asked for foreground
// alerts, as a phone's system does.
// - neither: push that does nothing.
// Notification taps come back from the service worker as a PushOpenedNote.

import type { AppConfig, PushSettings } from '../../config';
import { debugLog } from '../../debug_log';
import type { Push, PushAuthorization, PushMessage, PushPermissionRequest } from '../types';
import {
  isOfferMessage,
  isPushOpenedNote,
  notificationContent,
  type PushNotificationData,
  parsePushMessage,
} from './push_common';
import { defaultEnvironment, type EventSourceLike, type PushEnvironment } from './push_environment';

export type { NotificationApi, PushEnvironment, ServiceWorkerContainerLike } from './push_environment';

export const DEV_PUSH_TOKEN_KEY = 'devPushToken';

function authorizationOf(permission: NotificationPermission): PushAuthorization {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

abstract class BrowserPush implements Push {
  protected backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  /** Whether a message that arrives while the page is shown is shown as a notification. */
  private foregroundAlerts = false;

  constructor(protected readonly env: PushEnvironment) {
    const container = env.serviceWorker;
    if (container) {
      container.addEventListener('message', (event) => {
        if (isPushOpenedNote(event.data)) this.opened(event.data.message);
      });
      container.startMessages?.();
    }
  }

  abstract initialize(): Promise<void>;
  abstract getToken(): Promise<string | null>;
  abstract deleteToken(): Promise<void>;

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** The browser shows its own dialog; the requested options have no meaning there. */
  async requestPermission(_request: PushPermissionRequest): Promise<PushAuthorization> {
    const N = this.env.Notification;
    if (!N) return 'denied';
    return authorizationOf(await N.requestPermission());
  }

  /**
   * A page opened by a notification tap is a fresh start; the app does not act
   * on that message, so it is not carried into the page.
   */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** Only `alert` means something in a browser: badges and sounds are the system's. */
  async setForegroundNotificationPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    this.foregroundAlerts = options.alert;
  }

  /**
   * Best effort: a page cannot raise its own tab or window. Browsers honour
   * focus() only in a few cases (e.g. right after a notification tap); the
   * offer is parked in the store and picked up when the driver comes back.
   */
  async bringToForeground(): Promise<void> {
    try {
      this.env.focus();
    } catch (error) {
      debugLog('push: focus refused', error);
    }
  }

  protected opened(message: PushMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }

  /** After the handler: a hidden page always shows the notification, a shown one as the app asked. */
  protected async afterHandler(message: PushMessage, visible: boolean): Promise<void> {
    if (!visible || (this.foregroundAlerts && !isOfferMessage(message))) await this.notify(message);
  }

  protected async notify(message: PushMessage): Promise<void> {
    const N = this.env.Notification;
    if (N?.permission !== 'granted') return;
    const { title, body } = notificationContent(message);
    const data: PushNotificationData = message.data;
    const options: NotificationOptions = { body, data, icon: this.env.iconUrl };
    try {
      const registration = await this.env.serviceWorker?.getRegistration();
      if (registration) {
        // The worker's notificationclick handler posts the tap back to this page.
        await registration.showNotification(title, options);
        return;
      }
      const notification = new N(title, options);
      notification.onclick = () => {
        notification.close();
        this.env.focus();
        this.opened(message);
      };
    } catch (error) {
      debugLog('push: cannot show the notification', error);
    }
  }
}

/** The local dispatch server's event stream standing in for a push service. */
export class DevPush extends BrowserPush {
  private source: EventSourceLike | null = null;
  private token: string | null = null;

  constructor(
    private readonly devPushUrl: string,
    env: PushEnvironment,
  ) {
    super(env);
  }

  async initialize(): Promise<void> {
    this.openStream();
  }

  async getToken(): Promise<string | null> {
    this.openStream();
    return this.currentToken();
  }

  /** The stream ends and its token is forgotten: the server's pushes to it go nowhere. */
  async deleteToken(): Promise<void> {
    this.close();
    this.token = null;
    try {
      this.env.localStorage?.removeItem(DEV_PUSH_TOKEN_KEY);
    } catch (error) {
      debugLog('push: cannot forget the dev token', error);
    }
  }

  /** Closes the stream (the page is going away, or a test ends). */
  close(): void {
    this.source?.close();
    this.source = null;
  }

  private currentToken(): string {
    if (this.token) return this.token;
    const storage = this.env.localStorage;
    let token: string | null = null;
    try {
      token = storage?.getItem(DEV_PUSH_TOKEN_KEY) ?? null;
    } catch (error) {
      debugLog('push: cannot read the dev token', error);
    }
    if (!token?.startsWith('dev-')) {
      token = `dev-${this.env.randomUUID()}`;
      try {
        storage?.setItem(DEV_PUSH_TOKEN_KEY, token);
      } catch (error) {
        debugLog('push: cannot keep the dev token', error);
      }
    }
    this.token = token;
    return token;
  }

  private openStream(): void {
    if (this.source) return;
    const Source = this.env.EventSource;
    if (!Source) {
      debugLog('push: no EventSource in this browser; dev push is off');
      return;
    }
    const source = new Source(`${this.devPushUrl}?token=${encodeURIComponent(this.currentToken())}`);
    source.onmessage = (event) => void this.receive(event.data);
    // EventSource reconnects by itself; an error here is a dropped stream, not the end.
    source.onerror = () => debugLog('push: dev stream interrupted');
    this.source = source;
  }

  private async receive(raw: unknown): Promise<void> {
    // While the page is shown the message still goes to the handler, which
    // parks an offer for the app to take at once.
    const visible = this.env.document.visibilityState === 'visible';
    let decoded: unknown;
    try {
      decoded = JSON.parse(String(raw));
    } catch (error) {
      debugLog('push: undecodable dev push', error);
      return;
    }
    const message = parsePushMessage(decoded);
    if (!message) {
      debugLog('push: dev push without data', decoded);
      return;
    }
    try {
      await this.backgroundHandler?.(message);
    } catch (error) {
      // The handler reports its own failures; a throw must not stop the notification or the stream.
      debugLog('push: background handler failed', error);
    }
    await this.afterHandler(message, visible);
  }
}

/** What the page uses of Firebase's messaging module. */
export interface FirebaseMessaging<M = import('firebase/messaging').Messaging> {
  api: {
    getToken(
      messaging: M,
      options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration },
    ): Promise<string>;
    onMessage(messaging: M, listener: (payload: unknown) => void): unknown;
    deleteToken(messaging: M): Promise<boolean>;
  };
  messaging: M;
}

/** Imports Firebase and starts its messaging; null where the browser cannot receive its messages. */
export type FirebaseLoader = (settings: PushSettings) => Promise<FirebaseMessaging<unknown> | null>;

const loadFirebase: FirebaseLoader = async (settings) => {
  const [app, api] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
  if (!(await api.isSupported())) {
    debugLog('push: this browser cannot receive Firebase messages');
    return null;
  }
  const { vapidKey: _vapidKey, ...options } = settings;
  const firebaseApp = app.getApps()[0] ?? app.initializeApp(options);
  return { api, messaging: api.getMessaging(firebaseApp) } as FirebaseMessaging<unknown>;
};

/**
 * Firebase Cloud Messaging in the page: permission, token, and the messages
 * that arrive while the page is shown (Firebase's foreground delivery); the
 * others go to the service worker.
 */
export class FirebasePush extends BrowserPush {
  private loading: Promise<FirebaseMessaging<unknown> | null> | null = null;

  constructor(
    private readonly settings: PushSettings,
    env: PushEnvironment,
    private readonly loader: FirebaseLoader = loadFirebase,
  ) {
    super(env);
  }

  async initialize(): Promise<void> {
    await this.load();
  }

  async getToken(): Promise<string | null> {
    const fm = await this.load();
    if (!fm) return null;
    const registration = (await this.env.serviceWorker?.getRegistration()) as ServiceWorkerRegistration | undefined;
    if (!registration) return null;
    return fm.api.getToken(fm.messaging, {
      vapidKey: this.settings.vapidKey,
      serviceWorkerRegistration: registration,
    });
  }

  async deleteToken(): Promise<void> {
    const fm = await this.load();
    if (fm) await fm.api.deleteToken(fm.messaging);
  }

  private load(): Promise<FirebaseMessaging<unknown> | null> {
    if (!this.loading) {
      const loading = (async () => {
        const fm = await this.loader(this.settings);
        fm?.api.onMessage(fm.messaging, (payload) => void this.foreground(payload));
        return fm;
      })();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  /**
   * A message while the page is shown goes to the same handler as one for a
   * hidden app, which parks an offer and tells the running app to take it at
   * once (the app shows the offer itself); any other is shown as the app asked.
   */
  private async foreground(payload: unknown): Promise<void> {
    const message = parsePushMessage(payload);
    if (!message) {
      debugLog('push: foreground message without data');
      return;
    }
    try {
      await this.backgroundHandler?.(message);
    } catch (error) {
      // The handler reports its own failures; a throw must not end the listener.
      debugLog('push: handler failed on a foreground message', error);
    }
    await this.afterHandler(message, true);
  }
}

/** No push project and no local server: nothing arrives, and there is no token. */
export class NoPush extends BrowserPush {
  async initialize(): Promise<void> {}

  override async requestPermission(_request: PushPermissionRequest): Promise<PushAuthorization> {
    return 'denied';
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async deleteToken(): Promise<void> {}
}

export function createWebPush(config: AppConfig, env: PushEnvironment = defaultEnvironment()): Push {
  if (config.push) return new FirebasePush(config.push, env);
  if (config.devPushUrl) return new DevPush(config.devPushUrl, env);
  return new NoPush(env);
}

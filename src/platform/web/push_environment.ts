// What the page's push transports use of the browser, gathered in one object so
// that tests hand in fakes.

import { debugLog } from '../../debug_log';

export interface EventSourceLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export interface NotificationLike {
  onclick: ((event: unknown) => void) | null;
  close(): void;
}

export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): NotificationLike;
}

export interface RegistrationLike {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

/**
 * Messages a worker posts while the document is still loading wait in a queue if the listener was
 * added with addEventListener; startMessages lets them through early. It is optional, so a caller
 * has to allow for its absence.
 */
export interface ServiceWorkerContainerLike {
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  startMessages?(): void;
}

/**
 * An optional member is undefined where the browser lacks the feature, so it has to be checked
 * before use. The document member is an object and not a copied state, so visibilityState is read
 * afresh.
 */
export interface PushEnvironment {
  document: { readonly visibilityState: DocumentVisibilityState };
  localStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  EventSource?: new (url: string) => EventSourceLike;
  Notification?: NotificationApi;
  serviceWorker?: ServiceWorkerContainerLike;
  focus(): void;
  randomUUID(): string;
  iconUrl: string;
}

/**
 * The globals are tested with typeof because naming an undeclared one throws a ReferenceError.
 * document has no such test, so this has to run in a page, not in a worker.
 */
export function defaultEnvironment(): PushEnvironment {
  const nav = globalThis.navigator;
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch (error) {
    // Storage may be switched off for the site; the dev token then lasts for this page only.
    debugLog('push: localStorage unavailable', error);
  }
  return {
    document,
    localStorage: storage,
    EventSource:
      typeof EventSource === 'undefined' ? undefined : (EventSource as unknown as PushEnvironment['EventSource']),
    Notification: typeof Notification === 'undefined' ? undefined : (Notification as unknown as NotificationApi),
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    // Wrapped in arrows to keep window and crypto as receivers; called as bare members of this
    // object, the browser's methods would reject it as their receiver.
    focus: () => window.focus(),
    randomUUID: () => crypto.randomUUID(),
    iconUrl: `${import.meta.env.BASE_URL ?? '/'}assets/icons/app_icon_192.png`,
  };
}

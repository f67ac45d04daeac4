// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createBackgroundHandler } from '../../background_handler';
import { type AppConfig, defaultConfig } from '../../config';
import { MemorySecureStore } from '../testing';
import type { PushMessage } from '../types';
import {
  createWebPush,
  DEV_PUSH_TOKEN_KEY,
  type FirebaseLoader,
  FirebasePush,
  type NotificationApi,
  type PushEnvironment,
} from './push';
import { PUSH_OPENED_MESSAGE } from './push_common';

/**
 * Stands in for the browser's EventSource without any connection. DevPush creates its stream
 * itself and keeps it private, so the constructor stores the newest instance in the static `last`,
 * where a test can reach it. That field is shared by the tests below: a test has to initialize its
 * own push before reading it, or it gets the stream of an earlier one.
 */
class FakeEventSource {
  static last: FakeEventSource | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  close() {
    this.closed = true;
  }
  /**
   * Calls the listener synchronously, but DevPush handles the message in an async method whose
   * promise it discards. A test has to await flush() before it checks any effect.
   */
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
}

const OFFER = JSON.stringify({ event: 'order_available', payload: { order: { id: 7 } } });
const CHAT = JSON.stringify({
  event: 'message_received',
  payload: { message: { type: 'default', sender_id: 3, message: 'Unde ești?' } },
});
/**
 * The event text is already JSON and gets encoded a second time as the string value of
 * `data.message`. DevPush decodes only the outer layer, so handlers receive the inner text
 * unchanged and tests can compare it with OFFER or CHAT exactly.
 */
const frame = (eventText: string) => JSON.stringify({ data: { message: eventText } });
/**
 * createWebPush looks at `push` before `devPushUrl`, so these tests get the dev transport only as
 * long as defaultConfig sets no push project.
 */
const config: AppConfig = { ...defaultConfig, devPushUrl: 'http://127.0.0.1:8080/sim/push' };
/**
 * A timer callback runs after the pending microtasks. The fakes resolve without timers or I/O, so
 * one turn is enough for the handler, the notification and the copied onclick to be done.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the browser as one push object sees it. `page` and the permission stay changeable after
 * the push exists, because the code reads both again for each message. The localStorage is jsdom's
 * own and is shared by all environments, so a dev token outlives the test that created it.
 */
function environment(options: { permission?: NotificationPermission; withWorker?: boolean } = {}) {
  const page = { visibilityState: 'visible' as DocumentVisibilityState };
  const shown: Array<{ title: string; options?: NotificationOptions; onclick: (() => void) | null }> = [];
  let permission: NotificationPermission = options.permission ?? 'granted';
  const Notification = class {
    onclick: (() => void) | null = null;
    constructor(title: string, opts?: NotificationOptions) {
      const entry = { title, options: opts, onclick: null as (() => void) | null };
      shown.push(entry);
      // notify() assigns onclick only after the constructor has returned, so reading it here
      // directly would give null. The microtask runs after that assignment and copies the callback
      // to where the test can call it.
      queueMicrotask(() => {
        entry.onclick = this.onclick;
      });
    }
    close() {}
    /**
     * A getter over the closure variable, so setPermission() also affects a push that already
     * holds this class.
     */
    static get permission() {
      return permission;
    }
    static async requestPermission() {
      return permission;
    }
  } as unknown as NotificationApi;
  const workerMessages = new EventTarget();
  const registration = {
    showNotification: vi.fn(async (title: string, opts?: NotificationOptions) => {
      // Worker notifications land in the same list as page ones, so title checks work for both
      // paths. There is no onclick here: taps on these come back as worker messages.
      shown.push({ title, options: opts, onclick: null });
    }),
  };
  const focus = vi.fn();
  const env: PushEnvironment = {
    document: page,
    localStorage: window.localStorage,
    EventSource: FakeEventSource,
    Notification,
    serviceWorker: options.withWorker
      ? {
          getRegistration: async () => registration,
          addEventListener: (_type, listener) =>
            workerMessages.addEventListener('message', (e) => listener({ data: (e as MessageEvent).data })),
        }
      : undefined,
    focus,
    randomUUID: () => crypto.randomUUID(),
    iconUrl: '/assets/icons/app_icon_192.png',
  };
  return {
    env,
    page,
    shown,
    registration,
    focus,
    workerMessages,
    setPermission: (p: NotificationPermission) => {
      permission = p;
    },
  };
}

describe('dev push transport', () => {
  it('keeps one "dev-" token per browser profile and streams with it', async () => {
    // A token left in the shared storage would be reused, and the creation of a new one would go
    // untested.
    window.localStorage.clear();
    const first = createWebPush(config, environment().env);
    await first.initialize();
    const token = await first.getToken();
    expect(token).toMatch(/^dev-[0-9a-f-]{36}$/);
    expect(window.localStorage.getItem(DEV_PUSH_TOKEN_KEY)).toBe(token);
    // initialize() opened the stream before getToken() was called. The URL matches because the
    // first use creates the token and later calls return the same one.
    expect(FakeEventSource.last?.url).toBe(`http://127.0.0.1:8080/sim/push?token=${encodeURIComponent(token!)}`);

    // A second push object plays a reloaded page: its token field starts empty, so an equal token
    // can only have come from localStorage.
    const again = createWebPush(config, environment().env);
    expect(await again.getToken()).toBe(token);
  });

  it('hands every message to the handler (which parks an offer); shows a notification only while hidden', async () => {
    const t = environment();
    const push = createWebPush(config, t.env);
    const handled: PushMessage[] = [];
    push.onBackgroundMessage(async (m) => {
      handled.push(m);
    });
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));
    await push.initialize();
    const source = FakeEventSource.last!;

    source.deliver(frame(OFFER));
    await flush();
    expect(handled).toEqual([{ data: { message: OFFER } }]);
    expect(t.shown).toEqual([]);
    // Emptied in place, because the handler above keeps pushing to this same array.
    handled.length = 0;

    // Has to be set before the delivery: visibility is read once, at the start of handling a
    // message.
    t.page.visibilityState = 'hidden';
    source.deliver(frame(CHAT));
    await flush();
    expect(handled).toEqual([{ data: { message: CHAT } }]);
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0].title).toBe('Mesaj nou');
    expect(t.shown[0].options?.body).toBe('Unde ești?');

    // The tap on that notification reaches the opened-app listeners.
    t.shown[0].onclick?.();
    // If notify() had set no onclick, the optional call above would silently do nothing and this
    // check would fail.
    expect(opened).toEqual([{ data: { message: CHAT } }]);
    expect(t.focus).toHaveBeenCalled();

    // Without notification permission the handler still runs, but nothing is shown.
    t.setPermission('denied');
    source.deliver(frame(OFFER));
    await flush();
    // The chat message and this offer, counted since the array was emptied. The handler runs
    // before the permission is looked at, so a refusal stops only the notification.
    expect(handled).toHaveLength(2);
    expect(t.shown).toHaveLength(1);
  });

  // The alert setting matters only in the visible rows, where it lets the chat message through but
  // not the offer. In the hidden rows both kinds are shown, whatever the setting.
  it.each([
    // asked for foreground alerts, page, event, notification shown
    [true, 'visible', CHAT, ['Mesaj nou']],
    [true, 'visible', OFFER, []],
    [false, 'visible', CHAT, []],
    [true, 'hidden', OFFER, ['Taxi Selvan']],
    [false, 'hidden', CHAT, ['Mesaj nou']],
  ] as const)(
    'with foreground alerts %s, a %s page, %s: notifications %j',
    async (alerts, visibility, event, titles) => {
      const t = environment();
      const push = createWebPush(config, t.env);
      const handler = vi.fn(async () => {});
      push.onBackgroundMessage(handler);
      await push.setForegroundNotificationPresentationOptions({ alert: alerts, badge: true, sound: true });
      await push.initialize();
      t.page.visibilityState = visibility;
      FakeEventSource.last!.deliver(frame(event));
      await flush();
      expect(handler).toHaveBeenCalledTimes(1);
      expect(t.shown.map((n) => n.title)).toEqual(titles);
    },
  );

  // The first row fails in JSON.parse. The others decode, `null` included, and are dropped because
  // parsePushMessage finds no usable data in them.
  it.each([
    ['not JSON', 'order_available'],
    ['no data', JSON.stringify({ message: OFFER })],
    ['data not an object', JSON.stringify({ data: 'x' })],
    ['no text values', JSON.stringify({ data: { message: 5 } })],
    ['JSON null', 'null'],
  ])('drops a frame with %s without calling anything', async (_name, raw) => {
    const t = environment();
    // Hidden on purpose: a visible page without foreground alerts shows nothing even for a good
    // message, so the empty list below would prove nothing.
    t.page.visibilityState = 'hidden';
    const push = createWebPush(config, t.env);
    const handler = vi.fn(async () => {});
    push.onBackgroundMessage(handler);
    await push.initialize();
    FakeEventSource.last!.deliver(raw);
    await flush();
    expect(handler).not.toHaveBeenCalled();
    expect(t.shown).toEqual([]);

    // The stream still works afterwards.
    FakeEventSource.last!.deliver(frame(OFFER));
    await flush();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('shows notifications through the service worker and takes the taps it posts back', async () => {
    const t = environment({ withWorker: true });
    t.page.visibilityState = 'hidden';
    const push = createWebPush(config, t.env);
    // The handler fails on purpose: the notification expected below has to appear in spite of it.
    push.onBackgroundMessage(async () => {
      throw new Error('store failure');
    });
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));
    await push.initialize();

    FakeEventSource.last!.deliver(frame(OFFER));
    await flush();
    expect(t.registration.showNotification).toHaveBeenCalledTimes(1);
    const [title, options] = t.registration.showNotification.mock.calls[0];
    expect(title).toBe('Taxi Selvan');
    // Only the message's data travels with the notification, so the note posted back below wraps
    // it in `message: { data }` again.
    expect(options?.data).toEqual({ message: OFFER });

    // A note of another type has to be ignored; otherwise `opened` would hold more than the one
    // entry expected below.
    t.workerMessages.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
    t.workerMessages.dispatchEvent(
      new MessageEvent('message', { data: { type: PUSH_OPENED_MESSAGE, message: { data: { message: OFFER } } } }),
    );
    expect(opened).toEqual([{ data: { message: OFFER } }]);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('maps the browser answer %s to %s', async (answer, status) => {
    const push = createWebPush(config, environment({ permission: answer }).env);
    const request = {
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: true,
      provisional: false,
      sound: true,
    };
    expect(await push.requestPermission(request)).toBe(status);
  });
});

describe('Firebase in the page', () => {
  /** Firebase's messaging module as the page sees it: one foreground listener, fed by the test. */
  function fakeFirebase() {
    const listeners: Array<(payload: unknown) => void> = [];
    const loader: FirebaseLoader = vi.fn(async () => ({
      messaging: { app: 'default' },
      api: {
        getToken: vi.fn(async () => 'fcm-token-1'),
        deleteToken: vi.fn(async () => true),
        // Keeps each registration, so the length of `listeners` reveals a double subscription.
        onMessage: (_messaging: unknown, listener: (payload: unknown) => void) => {
          listeners.push(listener);
          return () => {};
        },
      },
    }));
    const deliver = (payload: unknown) => {
      for (const l of listeners) l(payload);
    };
    return { loader, listeners, deliver };
  }

  // Joins the app's real background handler to an in-memory store, so the test can check what is
  // parked and not merely that a handler was called.
  function appHandler() {
    const store = new MemorySecureStore();
    const onParked = vi.fn();
    const bringToForeground = vi.fn(async () => {});
    const handler = createBackgroundHandler({
      store,
      bringToForeground,
      reporter: { sendToSlack: vi.fn() },
      platformKind: async () => 'android',
      // A fixed clock: the parked time is then exactly the text '1700000000000'.
      now: () => 1_700_000_000_000,
      onParked,
    });
    return { store, onParked, handler };
  }

  it('parks an offer that arrives while the page is shown and tells the app, as the dev transport does; no notification', async () => {
    const t = environment({ withWorker: true });
    const fb = fakeFirebase();
    const push = new FirebasePush(
      { apiKey: 'k', projectId: 'p', appId: 'a', messagingSenderId: 's', vapidKey: 'v' } as never,
      t.env,
      fb.loader,
    );
    const app = appHandler();
    push.onBackgroundMessage(app.handler);
    await push.initialize();
    // The second call reuses the stored loading promise. Were a second listener registered, each
    // message would reach the handler twice.
    await push.initialize();
    expect(fb.listeners).toHaveLength(1);

    // The shape Firebase hands to a foreground listener.
    fb.deliver({ from: '1234', messageId: 'm-1', collapseKey: 'c', data: { message: OFFER } });
    await vi.waitFor(() => expect(app.onParked).toHaveBeenCalledTimes(1));
    expect(app.store.data.get('order')).toBe(OFFER);
    expect(app.store.data.get('order_parked_at')).toBe('1700000000000');
    expect(t.shown).toEqual([]);
  });

  it('shows a chat message that arrives while the page is shown once the app asked for foreground alerts; never an offer', async () => {
    const t = environment({ withWorker: true });
    const fb = fakeFirebase();
    const push = new FirebasePush({ vapidKey: 'v' } as never, t.env, fb.loader);
    push.onBackgroundMessage(async () => {});
    await push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    await push.initialize();
    // The offer goes first, so a wrongly shown notification for it would stand ahead of the chat
    // message in the list checked below.
    fb.deliver({ data: { message: OFFER } });
    fb.deliver({ data: { message: CHAT } });
    await vi.waitFor(() => expect(t.registration.showNotification).toHaveBeenCalledTimes(1));
    expect(t.shown.map((n) => [n.title, n.options?.body, n.options?.data])).toEqual([
      ['Mesaj nou', 'Unde ești?', { message: CHAT }],
    ]);
  });

  it('passes other events on without parking them, ignores payloads without data, and keeps listening after a failing handler', async () => {
    const t = environment();
    const fb = fakeFirebase();
    const push = new FirebasePush({ vapidKey: 'v' } as never, t.env, fb.loader);
    const handled: PushMessage[] = [];
    let failNext = true;
    push.onBackgroundMessage(async (m) => {
      handled.push(m);
      if (failNext) {
        failNext = false;
        throw new Error('store gone');
      }
    });
    await push.initialize();
    // These four are dropped before the handler, so `failNext` is still true when the chat message
    // arrives and makes that call throw.
    for (const payload of [null, 'text', { notification: { title: 'x' } }, { data: { message: 42 } }])
      fb.deliver(payload);
    fb.deliver({ data: { message: CHAT } });
    fb.deliver({ data: { message: OFFER }, notification: { title: 'Taxi', body: 'Comandă nouă' } });
    await vi.waitFor(() => expect(handled).toHaveLength(2));
    expect(handled[0]).toEqual({ data: { message: CHAT } });
    expect(handled[1].data.message).toBe(OFFER);
    expect(t.shown).toEqual([]);
  });

  it('a browser without Firebase support gets no listener and no token', async () => {
    const t = environment({ withWorker: true });
    // The null is what the real loader gives for an unsupported browser. With a worker present,
    // the missing token follows from that null and not from a missing registration.
    const push = new FirebasePush({ vapidKey: 'v' } as never, t.env, async () => null);
    await push.initialize();
    expect(await push.getToken()).toBeNull();
  });
});

describe('without a push transport', () => {
  it('does nothing and has no token', async () => {
    const t = environment();
    const push = createWebPush({ ...defaultConfig }, t.env);
    // Earlier tests left their stream here; without the reset the null check below would fail.
    FakeEventSource.last = null;
    await push.initialize();
    expect(await push.getToken()).toBeNull();
    expect(FakeEventSource.last).toBeNull();
  });
});

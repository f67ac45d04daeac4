/*
 * Exercises the push binding against a fake plugin, first alone and then inside the app's
 * messaging set-up. Fetching a token is a matter of order: listeners first, then registration,
 * then removal of both listeners whatever the outcome. Taps take another path, from the plugin's
 * event through the message parser to the subscriber, and in the app on to the secure store. The
 * fake can hold back listener handles or stay silent, which brings out the late and missing
 * answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initializeMessaging, onSelectNotification, pushPermissionRequest } from '../../app';
import type { PushMessage } from '../types';
import { NativeCallError } from './plugin_call';
import { NativePush, TOKEN_TIMEOUT_MS } from './push';
import { NativeSecureStore } from './secure_store';
import { FakeKeystore, FakePushPlugin, pluginError } from './testing/fake_plugins';

/**
 * Kept as text, not an object, because the tests compare it character by character after it has
 * passed through the binding and the store.
 */
const offerText = '{"event":"order_available","payload":{"order":{"id":17}}}';

// Runs after a failed test too, so fake timers cannot leak into the later cases, which wait on the
// real clock.
afterEach(() => vi.useRealTimers());

describe('native push: permission', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ] as const)('maps the notification permission %s to %s', async (receive, authorization) => {
    const plugin = new FakePushPlugin();
    plugin.receive = receive;
    expect(await new NativePush(plugin).requestPermission(pushPermissionRequest)).toBe(authorization);
  });

  // Unlike the permissions binding, which answers "denied" on a failed call, this one rejects and
  // keeps the plugin's code.
  it('lets a failed permission call fail the request, so that set-up logs it and goes on', async () => {
    const plugin = new FakePushPlugin();
    plugin.permissionError = pluginError('no activity', 'UNAVAILABLE');
    await expect(new NativePush(plugin).requestPermission(pushPermissionRequest)).rejects.toMatchObject({
      name: 'NativeCallError',
      code: 'UNAVAILABLE',
    });
  });
});

describe('native push: token', () => {
  it('listens for the answer before it registers, answers the token and leaves no listener behind', async () => {
    const plugin = new FakePushPlugin();
    expect(await new NativePush(plugin).getToken()).toBe('fcm-token-1');
    // The fake notes the listener counts at the moment of each register call. One of each kind
    // shows that neither answer could be missed, and the single entry that registration ran once.
    expect(plugin.registerCalls).toEqual([{ registration: 1, registrationError: 1 }]);
    expect(plugin.count('registration') + plugin.count('registrationError')).toBe(0);
  });

  it('still registers only once the listeners are in place when their handles come late', async () => {
    const plugin = new FakePushPlugin();
    plugin.holdAdds = true;
    const token = new NativePush(plugin).getToken();
    await Promise.resolve();
    // The adds are still pending, so the Promise.all in getToken has not resolved and register
    // must not have been called.
    expect(plugin.registerCalls).toEqual([]);
    plugin.releaseAdds();
    expect(await token).toBe('fcm-token-1');
  });

  // The two failures take different routes: the event arrives through the registrationError
  // listener, the refusal through the rejected register call. Both end in the same error type with
  // the same "push token" prefix.
  it.each([
    ['an error event', { error: 'SERVICE_NOT_AVAILABLE' }, /push token: SERVICE_NOT_AVAILABLE/],
    ['a refused call', { reject: pluginError('FirebaseApp is not initialized') }, /push token: FirebaseApp is not/],
  ] as const)('rejects on %s', async (_name, registration, message) => {
    const plugin = new FakePushPlugin();
    plugin.registration = registration;
    const error = await new NativePush(plugin).getToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeCallError);
    expect((error as Error).message).toMatch(message);
    expect(plugin.count('registration') + plugin.count('registrationError')).toBe(0);
  });

  it('gives up when the push service never answers', async () => {
    vi.useFakeTimers();
    const plugin = new FakePushPlugin();
    plugin.registration = 'silent';
    // The catch is attached before the clock moves. Otherwise the timeout would reject a promise
    // that nobody handles yet.
    const token = new NativePush(plugin).getToken().catch((e: unknown) => e);
    // At 29,999 ms the listener is still there. The next millisecond reaches the limit of 30,000,
    // rejects with TIMEOUT and removes both listeners.
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS - 1);
    expect(plugin.count('registration')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await token).toMatchObject({ code: 'TIMEOUT' });
    expect(plugin.count('registration') + plugin.count('registrationError')).toBe(0);
  });
});

describe('native push: taps and background messages', () => {
  it('hands a tapped notification over as the push message, keeping only text data', async () => {
    const plugin = new FakePushPlugin();
    const push = new NativePush(plugin);
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));
    // Lets pending promise steps finish before the first tap.
    await Promise.resolve();
    // A notification raised by the receiver, and one shown by the system from a notification message.
    plugin.tap({ id: '0:1766', data: { message: offerText } });
    // The numeric google.sent_time is dropped from the expected message, while the text value
    // "from" stays.
    plugin.tap({
      id: '0:1767',
      data: { message: '{"event":"message_received"}', 'google.sent_time': 1766, from: '12345' },
      title: 'Mesaj nou',
    });
    // Empty data gives no message, so the listener is not called and only two of the three taps
    // are expected.
    plugin.tap({ id: '0:1768', data: {} });
    expect(opened).toEqual([
      { messageId: '0:1766', data: { message: offerText }, notification: { title: undefined, body: undefined } },
      {
        messageId: '0:1767',
        data: { message: '{"event":"message_received"}', from: '12345' },
        notification: { title: 'Mesaj nou', body: undefined },
      },
    ]);
  });

  it('stops handing taps over once unsubscribed, even before the plugin confirmed the listener', async () => {
    const plugin = new FakePushPlugin();
    plugin.holdAdds = true;
    const opened: PushMessage[] = [];
    const unsubscribe = new NativePush(plugin).onMessageOpenedApp((m) => opened.push(m));
    // No handle has arrived yet, so unsubscribing can only set a flag. The flag swallows the tap
    // below, and the listener is removed once releaseAdds hands over the handle.
    unsubscribe();
    plugin.tap({ id: '1', data: { message: offerText } });
    plugin.releaseAdds();
    // Two turns of the promise queue give the late handle time to arrive and be dropped before the
    // count is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).toEqual([]);
    expect(plugin.count('pushNotificationActionPerformed')).toBe(0);
  });

  it('never runs a background handler: offers for a hidden app are the receiver’s', async () => {
    const plugin = new FakePushPlugin();
    const push = new NativePush(plugin);
    const handled: PushMessage[] = [];
    push.onBackgroundMessage(async (m) => void handled.push(m));
    // The binding adds no listener for this event and discards the handler it was given, so the
    // emit reaches nobody.
    plugin.emit('pushNotificationReceived', { id: '2', data: { message: offerText } });
    expect(handled).toEqual([]);
    expect(await push.getInitialMessage()).toBeNull();
  });
});

describe("native push in the app's messaging set-up", () => {
  it('hands the token to sign-in and parks a tapped offer in the secure store as its exact text', async () => {
    const plugin = new FakePushPlugin();
    const keystore = new FakeKeystore();
    const tokens: (string | null)[] = [];
    const pushed: unknown[] = [];
    await initializeMessaging({
      push: new NativePush(plugin),
      auth: { getFcmToken: (t) => void tokens.push(t) },
      // Uses the app's real selection handler with a store over the fake keystore, so the test
      // covers the whole way from tap to stored entry.
      onSelect: (text) =>
        onSelectNotification(text, {
          store: new NativeSecureStore(keystore.plugin),
          navigator: { push: (p) => void pushed.push(p) },
        }),
    });
    // The token may arrive after the set-up promise has resolved, so the test polls for it.
    await vi.waitFor(() => expect(tokens).toEqual(['fcm-token-1']), { timeout: 5000 });
    plugin.tap({ id: '0:9', data: { message: offerText } });
    await vi.waitFor(() => expect(keystore.entries.get('capacitor-storage_order')).toBe(offerText), { timeout: 5000 });
    // A tapped offer is only stored; the navigator gets no page to open.
    expect(pushed).toEqual([]);
  });

  it('fetches no token when notifications are refused, and still listens for taps', async () => {
    const plugin = new FakePushPlugin();
    plugin.receive = 'denied';
    const tokens: (string | null)[] = [];
    await initializeMessaging({
      push: new NativePush(plugin),
      auth: { getFcmToken: (t) => void tokens.push(t) },
      onSelect: () => {},
    });
    // A refusal skips registration altogether, yet the tap listener is still added, so
    // notifications that do get tapped are handled.
    expect(plugin.registerCalls).toEqual([]);
    expect(tokens).toEqual([]);
    expect(plugin.count('pushNotificationActionPerformed')).toBe(1);
  });
});

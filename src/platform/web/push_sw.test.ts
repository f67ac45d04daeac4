/*
 * Drives the service worker's push handling against a fake worker scope, with no browser or
 * Firebase involved. A test registers a handler, fires a push through the captured listener and
 * waits for the promise given to waitUntil, so its checks run once the whole chain has settled.
 * Results are read from the handler's calls and from spies on the scope and its windows.
 * Notification taps use a similar stub event with the same fake scope.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AppConfig, defaultConfig } from '../../config';
import type { PushMessage } from '../types';
import { PUSH_OPENED_MESSAGE } from './push_common';
import { handlePushNotificationClick, type PushWorkerScope, registerBackgroundPush } from './push_sw';

const OFFER = JSON.stringify({ event: 'order_available', payload: { order: { id: 7 } } });
const withPush: AppConfig = {
  ...defaultConfig,
  push: { apiKey: 'k', projectId: 'p', messagingSenderId: 's', appId: 'a', vapidKey: 'v' },
};

/**
 * The listener is captured when registerBackgroundPush calls addEventListener, so register before
 * calling push; without a listener, push resolves and nothing has happened. matchAll hands back
 * the given windows whatever options it gets.
 */
function worker(windows: Array<Record<string, unknown>> = []) {
  let listener: ((event: PushEvent) => void) | null = null;
  const scope = {
    addEventListener: (_type: 'push', l: (event: PushEvent) => void) => {
      listener = l;
    },
    clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) },
    registration: { scope: 'https://app.example/', showNotification: vi.fn(async () => {}) },
  };
  const push = async (payload: string) => {
    let work: Promise<unknown> = Promise.resolve();
    listener?.({
      data: {
        // Parses only when called, so a text that is not JSON throws inside handlePush's own try.
        json: () => JSON.parse(payload),
      },
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    } as unknown as PushEvent);
    await work;
  };
  return { scope, push, asScope: scope as unknown as PushWorkerScope };
}

const fcm = (data: Record<string, unknown>) => JSON.stringify({ from: '123', fcmMessageId: 'm1', data });

describe('registerBackgroundPush', () => {
  it('hands a push for a hidden app to the handler and shows its notification', async () => {
    const w = worker([{ visibilityState: 'hidden' }]);
    const handled: PushMessage[] = [];
    registerBackgroundPush(withPush, async (m) => void handled.push(m), w.asScope);
    await w.push(fcm({ message: OFFER }));
    expect(handled).toEqual([{ messageId: 'm1', data: { message: OFFER } }]);
    // The payload has no notification block, so the title falls back to the app name and the body
    // comes from the order_available event in data.message.
    expect(w.scope.registration.showNotification).toHaveBeenCalledWith('Taxi Selvan', {
      body: 'Comandă nouă',
      data: { message: OFFER },
      icon: 'https://app.example/assets/icons/app_icon_192.png',
    });
  });

  // Each row stops handlePush at a different check. The last three have no windows, so visibility
  // cannot be what stopped them.
  it.each([
    ['a visible window', withPush, [{ visibilityState: 'visible' }], fcm({ message: OFFER })],
    ['no push project', { ...defaultConfig }, [], fcm({ message: OFFER })],
    ['a payload that is not JSON', withPush, [], 'plain text'],
    ['a payload without data', withPush, [], JSON.stringify({ notification: { title: 'x' } })],
  ])('ignores a push with %s', async (_name, config, windows, payload) => {
    const w = worker(windows);
    const handler = vi.fn(async () => {});
    registerBackgroundPush(Promise.resolve(config), handler, w.asScope);
    await w.push(payload);
    expect(handler).not.toHaveBeenCalled();
    expect(w.scope.registration.showNotification).not.toHaveBeenCalled();
  });
});

describe('registerBackgroundPush with settings read later', () => {
  // A null passes the config check, so the message goes on; only settings that were read and lack
  // push stop it. The last column is the expected call count of both the handler and
  // showNotification.
  it.each([
    ['not read yet: the message is this deployment’s and is shown', null, 1],
    ['read, with a push project', withPush, 1],
    ['read, without a push project', { ...defaultConfig }, 0],
  ])('settings %s', async (_name, settings, shown) => {
    const w = worker([{ visibilityState: 'hidden' }]);
    const handler = vi.fn(async () => {});
    registerBackgroundPush(async () => settings, handler, w.asScope);
    await w.push(fcm({ message: OFFER }));
    expect(handler).toHaveBeenCalledTimes(shown);
    expect(w.scope.registration.showNotification).toHaveBeenCalledTimes(shown);
  });
});

describe('handlePushNotificationClick', () => {
  const click = (data: unknown) => {
    let work: Promise<unknown> = Promise.resolve();
    const event = {
      notification: { data, close: vi.fn() },
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    };
    // done is a function because waitUntil replaces work later; a plain property would keep the
    // initial, already resolved promise.
    return { event: event as unknown as NotificationEvent, done: () => work, close: event.notification.close };
  };

  it('focuses the app and posts the message to it, or opens the app when no window is left', async () => {
    // Neither focused nor visible, so the window is picked by the last fallback, windows[0].
    const app = { focused: false, visibilityState: 'hidden', focus: vi.fn(async () => app), postMessage: vi.fn() };
    const w = worker([app]);
    const tap = click({ message: OFFER });
    expect(handlePushNotificationClick(tap.event, w.asScope)).toBe(true);
    await tap.done();
    expect(tap.close).toHaveBeenCalled();
    expect(app.focus).toHaveBeenCalled();
    expect(app.postMessage).toHaveBeenCalledWith({ type: PUSH_OPENED_MESSAGE, message: { data: { message: OFFER } } });

    const closed = worker([]);
    const later = click({ message: OFFER });
    handlePushNotificationClick(later.event, closed.asScope);
    await later.done();
    expect(closed.scope.clients.openWindow).toHaveBeenCalledWith('https://app.example/');
  });

  it('leaves notifications of other kinds to the caller', () => {
    const tap = click(null);
    expect(handlePushNotificationClick(tap.event, worker().asScope)).toBe(false);
    expect(tap.close).not.toHaveBeenCalled();
  });
});
